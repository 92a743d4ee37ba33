#!/usr/bin/env node
/**
 * The Debian packages the tests need, how to tell each is there, and which test suites go without it.
 * `node system_packages.js names` prints the package names (for .ci/run's apt-get line).
 */
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

function onPath(names, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...extraDirs].filter(Boolean);
  return dirs.some((dir) => names.some((name) => isExecutable(path.join(dir, name))));
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch (e) {
    if (e.code === 'ENOENT' || e.code === 'EACCES' || e.code === 'ENOTDIR') return false;
    throw e;
  }
}

/** Suites by what they need; `project` is a jest project name, `pattern` a test path pattern. */
const SUITES = {
  browser: { label: 'browser end-to-end tests (e2e/)', project: 'e2e' },
  mrzPictures: {
    label: 'MRZ recognition on rendered pictures',
    pattern: 'app/mrz_camera_scanner/mrz_recognition\\.test\\.ts',
  },
  pcscStack: { label: 'PC/SC stack tests (they skip themselves)', selfSkipping: true },
  postgres: { label: 'PostgreSQL storage tests (they skip themselves)', selfSkipping: true },
};

const PACKAGES = [
  {
    name: 'chromium',
    present: () =>
      process.env.CHROMIUM_PATH
        ? isExecutable(process.env.CHROMIUM_PATH)
        : onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']),
    suites: [SUITES.browser, SUITES.mrzPictures],
  },
  {
    // The MRZ pictures are drawn in DejaVu Sans Mono.
    name: 'fonts-dejavu-core',
    present: () => fs.existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf'),
    suites: [SUITES.browser, SUITES.mrzPictures],
  },
  {
    name: 'pcscd',
    present: () => onPath(['pcscd'], ['/usr/sbin', '/usr/local/sbin']),
    suites: [SUITES.pcscStack],
  },
  {
    name: 'vsmartcard-vpcd',
    present: () => fs.existsSync('/etc/reader.conf.d/vpcd'),
    suites: [SUITES.pcscStack],
  },
  {
    // Headers for building the optional @pokusew/pcsclite binding during npm ci.
    name: 'libpcsclite-dev',
    present: () => fs.existsSync('/usr/include/PCSC/winscard.h'),
    suites: [SUITES.pcscStack],
  },
  {
    // The receiver's storage tests start throw-away clusters with its initdb and pg_ctl.
    name: 'postgresql',
    present: () => {
      const root = '/usr/lib/postgresql';
      return (
        fs.existsSync(root) &&
        fs.readdirSync(root).some((v) => isExecutable(path.join(root, v, 'bin', 'initdb')))
      );
    },
    suites: [SUITES.postgres],
  },
];

const missingPackages = () => PACKAGES.filter((p) => !p.present());

const aptLine = (names) => `apt-get install -y --no-install-recommends ${names.join(' ')}`;

/** Root on a machine with apt-get: the packages can be installed here, as CI does. */
function canInstall() {
  return process.platform === 'linux' && process.getuid?.() === 0 && onPath(['apt-get']);
}

/** apt-get update + install, quietly; throws with apt's exit status on failure. */
function install(names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...names],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${result.status})`);
  }
}

/** The suites that cannot run for want of the given packages, each named once. */
function suitesWithout(missing) {
  return [...new Set(missing.flatMap((p) => p.suites))];
}

module.exports = { ROOT, PACKAGES, missingPackages, aptLine, canInstall, install, suitesWithout };

if (require.main === module) {
  if (process.argv[2] === 'names') console.log(PACKAGES.map((p) => p.name).join(' '));
  else console.log(`The tests need: ${aptLine(PACKAGES.map((p) => p.name))}`);
}
