#!/usr/bin/env node
/**
 * `prestart` / `pretest`: installs the npm dependencies with `npm ci` when node_modules is missing or
 * was installed from another lockfile. Plain Node (no dependency of its own): it runs before any is there.
 */
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if (e.code === 'ENOENT') return undefined;
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/**
 * Why node_modules does not match the lockfile, or undefined when it does. npm writes
 * node_modules/.package-lock.json on every install; a lockfile newer than it counts as changed only when
 * a package's version differs (a checkout that rewrites the same lockfile does not reinstall).
 */
function staleReason(root = ROOT) {
  const lockFile = path.join(root, 'package-lock.json');
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  const lock = readJson(lockFile);
  if (lock === undefined) return undefined; // nothing to install from: npm ci would refuse too
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const installed = readJson(installedFile);
  if (installed === undefined) return 'node_modules was not installed by npm';
  if (fs.statSync(lockFile).mtimeMs <= fs.statSync(installedFile).mtimeMs) return undefined;
  for (const [name, entry] of Object.entries(lock.packages ?? {})) {
    if (name === '') continue;
    const have = installed.packages?.[name];
    if (have === undefined) {
      if (entry.optional || entry.devOptional) continue; // skipped for this platform
      return `${name.replace(/^node_modules\//, '')} is not installed`;
    }
    if (have.version !== entry.version) {
      return `${name.replace(/^node_modules\//, '')} is ${have.version}, the lockfile wants ${entry.version}`;
    }
  }
  return undefined;
}

function npmCi(reason) {
  console.log(`npm dependencies out of date (${reason}): running npm ci`);
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' })
    : spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
        cwd: ROOT,
        stdio: 'inherit',
        shell: process.platform === 'win32',
      });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** After the PC/SC headers arrived: the optional binding that npm ci could not build before. */
function reinstallAfterSystemPackages() {
  try {
    require.resolve('@pokusew/pcsclite', { paths: [ROOT] });
    return 0;
  } catch (e) {
    if (e.code !== 'MODULE_NOT_FOUND') throw e;
    return npmCi('@pokusew/pcsclite could not be built before');
  }
}

function main() {
  const reason = staleReason();
  return reason === undefined ? 0 : npmCi(reason);
}

module.exports = { staleReason, reinstallAfterSystemPackages };

if (require.main === module) process.exitCode = main();
