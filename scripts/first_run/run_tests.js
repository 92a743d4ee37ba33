#!/usr/bin/env node
/**
 * `npm test`: names the system packages the tests need; as root on Debian installs the missing ones,
 * otherwise prints the apt-get line and runs every suite except those that need them, then says which
 * were skipped. Extra arguments go to jest.
 */
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const {
  ROOT,
  PACKAGES,
  aptLine,
  canInstall,
  install,
  missingPackages,
  suitesWithout,
} = require('./system_packages');
const { reinstallAfterSystemPackages } = require('./ensure_dependencies');

/** jest's arguments without the skipped suites: whole projects deselected, single files ignored. */
function jestArguments(skipped, projects, extra) {
  const args = [];
  const skippedProjects = new Set(skipped.filter((s) => s.project).map((s) => s.project));
  if (skippedProjects.size > 0)
    args.push('--selectProjects', ...projects.filter((p) => !skippedProjects.has(p)));
  for (const suite of skipped.filter((s) => s.pattern)) args.push('--testPathIgnorePatterns', suite.pattern);
  return [...args, ...extra];
}

function main() {
  console.log(`System packages for the tests: ${PACKAGES.map((p) => p.name).join(', ')}`);
  let missing = missingPackages();
  if (missing.length > 0 && canInstall()) {
    console.log(`Installing: ${missing.map((p) => p.name).join(' ')}`);
    install(missing.map((p) => p.name));
    missing = missingPackages();
    const status = reinstallAfterSystemPackages();
    if (status !== 0) return status;
  }
  const skipped = suitesWithout(missing);
  if (missing.length > 0) {
    console.log(`Missing: ${missing.map((p) => p.name).join(' ')}. Install them with:`);
    console.log(`  sudo ${aptLine(missing.map((p) => p.name))}`);
  }

  const projects = require(path.join(ROOT, 'jest.config.js')).projects.map((p) => p.displayName);
  const args = [
    require.resolve('jest/bin/jest', { paths: [ROOT] }),
    ...jestArguments(skipped, projects, process.argv.slice(2)),
  ];
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw result.error;

  if (skipped.length > 0) {
    console.log(
      `\nSkipped for want of ${missing.map((p) => p.name).join(', ')}: ${skipped.map((s) => s.label).join('; ')}.`,
    );
    console.log(`Install with: sudo ${aptLine(missing.map((p) => p.name))}`);
  }
  return result.status ?? 1;
}

module.exports = { jestArguments };

if (require.main === module) process.exitCode = main();
