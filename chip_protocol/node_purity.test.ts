/*
 * Walks three source folders and requires that no TypeScript file outside the tests imports a
 * module whose name starts with react-native or expo. It then loads the entry module of each
 * folder, which shows that the whole import chain behind it runs in plain Node.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, so they may import what they like.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// The library, the reader and the upload client also run in Node (desktop reader, tools).
describe.each(['chip_protocol', 'app/cccd_chip_reader', 'app/api_service'])('%s', (dir) => {
  test('imports nothing from React Native or Expo', () => {
    const offenders = sourceFiles(join(ROOT, dir)).filter((file) =>
      /from '(react-native|expo)[^']*'|require\('(react-native|expo)/.test(readFileSync(file, 'utf8')),
    );
    // Comparing paths with an empty list makes a failure print the offending files.
    expect(offenders.map((file) => relative(ROOT, file))).toEqual([]);
  });

  test('its entry module loads in Node', () => {
    const entry = dir === 'chip_protocol' ? 'index' : dir.endsWith('reader') ? 'cccd_chip_reader' : 'api_service';
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module: Record<string, unknown> = require(join(ROOT, dir, entry));
    expect(Object.keys(module).length).toBeGreaterThan(0);
  });
});
