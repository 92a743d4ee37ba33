/** The first-run helpers: when npm ci is due, and which jest arguments leave out suites. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- plain Node scripts
const { staleReason } = require('./ensure_dependencies.js') as {
  /**
   * The scripts are plain JavaScript, so this cast is the only type check on the calls below and
   * has to be kept in step with them by hand.
   */
  staleReason: (root: string) => string | undefined;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { jestArguments } = require('./run_tests.js') as {
  jestArguments: (
    skipped: readonly { project?: string; pattern?: string }[],
    projects: readonly string[],
    extra: readonly string[],
  ) => string[];
};

/**
 * Just the fields these cases need from a lockfile entry.
 */
type Packages = Record<string, { version: string; optional?: boolean }>;

describe('staleReason', () => {
  let root: string;
  // staleReason takes the root as an argument, so each case can build a small project of its own
  // and leave the real node_modules alone.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'first-run-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A lockfile and, unless `installed` is undefined, node_modules as npm leaves it; ages in seconds. */
  function project(lock: Packages, installed: Packages | undefined, lockAge: number, installedAge: number) {
    const lockFile = join(root, 'package-lock.json');
    // The entry with the empty name is the project itself; npm's record in node_modules has none,
    // and staleReason must skip it instead of reporting it as not installed.
    writeFileSync(lockFile, JSON.stringify({ packages: { '': {}, ...lock } }));
    // utimesSync takes seconds, while Date.now gives milliseconds.
    const now = Date.now() / 1000;
    utimesSync(lockFile, now - lockAge, now - lockAge);
    // Leaves before node_modules is made, which is the state of a fresh checkout.
    if (installed === undefined) return;
    mkdirSync(join(root, 'node_modules'));
    const hidden = join(root, 'node_modules', '.package-lock.json');
    writeFileSync(hidden, JSON.stringify({ packages: installed }));
    // Setting both times explicitly decides which file is newer, whatever the order or speed of
    // the writes above.
    utimesSync(hidden, now - installedAge, now - installedAge);
  }

  const a1 = { 'node_modules/a': { version: '1.0.0' } };
  // The two numbers are the ages of the lockfile and of npm's record. With 10 and 0 the record is
  // newer and staleReason returns before comparing packages; with 0 and 10 the lockfile is newer,
  // so versions are compared and only a real difference gives a reason. For a missing package,
  // `optional` decides between no reason and "is not installed".
  it.each([
    ['no node_modules', a1, undefined, 10, 0, 'node_modules is missing'],
    ['installed after the lockfile', a1, a1, 10, 0, undefined],
    ['lockfile rewritten with the same versions', a1, a1, 0, 10, undefined],
    [
      'lockfile with another version',
      { 'node_modules/a': { version: '2.0.0' } },
      a1,
      0,
      10,
      'a is 1.0.0, the lockfile wants 2.0.0',
    ],
    [
      'lockfile with a new package',
      { ...a1, 'node_modules/b': { version: '1.0.0' } },
      a1,
      0,
      10,
      'b is not installed',
    ],
    [
      'optional package left out for this platform',
      { ...a1, 'node_modules/c': { version: '1.0.0', optional: true } },
      a1,
      0,
      10,
      undefined,
    ],
  ] as const)('%s', (_name, lock, installed, lockAge, installedAge, reason) => {
    project(lock, installed, lockAge, installedAge);
    expect(staleReason(root)).toBe(reason);
  });

  it('a node_modules without npm’s record of it counts as not installed by npm', () => {
    project(a1, a1, 10, 0);
    // The directory stays and only the record goes, so the check for a missing node_modules passes
    // and the next one answers. The ages play no part, as the times are compared after that.
    rmSync(join(root, 'node_modules', '.package-lock.json'));
    expect(staleReason(root)).toBe('node_modules was not installed by npm');
  });
});

describe('jestArguments', () => {
  // Stands in for the display names that run_tests.js reads from the jest configuration.
  const projects = ['node', 'screens', 'e2e'];
  // Projects are left out by naming the ones to keep: skipping e2e out of three selects node and
  // screens. With nothing skipped no option is added at all, so jest runs every project.
  it.each([
    ['nothing skipped', [], ['--ci'], ['--ci']],
    ['a project', [{ project: 'e2e' }], [], ['--selectProjects', 'node', 'screens']],
    [
      'a project and a file, with the caller’s arguments last',
      [{ project: 'e2e' }, { pattern: 'mrz\\.test\\.ts' }],
      ['app/x'],
      ['--selectProjects', 'node', 'screens', '--testPathIgnorePatterns', 'mrz\\.test\\.ts', 'app/x'],
    ],
  ])('%s', (_name, skipped, extra, expected) => {
    expect(jestArguments(skipped, projects, extra)).toEqual(expected);
  });
});
