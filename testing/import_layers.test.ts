/**
 * The direction of imports between the layers, read from the sources themselves. Production code is
 * every source file that is neither a test nor in a test-support area (`testing/`, `e2e/`,
 * `__support__/`, `__fixtures__/`, the benchmarks in `scripts/bench`).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..');
const SKIPPED_DIRS = new Set([
  'node_modules',
  '.git',
  '.local',
  'dist',
  'web-build',
  'android',
  'ios',
  'coverage',
  'e2e-artifacts',
  'public',
]);
const SOURCE = /\.(ts|tsx|js|cjs|mjs)$/;
const RESOLVED_SUFFIXES = ['', '.ts', '.tsx', '.js', '.d.ts', '/index.ts', '/index.tsx', '/index.js'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return SKIPPED_DIRS.has(name) ? [] : sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [relative(ROOT, path).split(sep).join('/')] : [];
  });
}

const isTest = (file: string) => /\.test\.(ts|tsx)$/.test(file);
const isSupport = (file: string) => {
  const parts = file.split('/');
  return (
    parts[0] === 'testing' ||
    parts[0] === 'e2e' ||
    // Benchmarks measure against test cards and PKIs; nothing shipped imports them.
    file === 'scripts/bench.ts' ||
    (parts[0] === 'scripts' && parts[1] === 'bench') ||
    parts.includes('__support__') ||
    parts.includes('__fixtures__')
  );
};
const isProduction = (file: string) => !isTest(file) && !isSupport(file);
const inside = (dir: string) => (path: string) => path === dir || path.startsWith(`${dir}/`);

/** An import: a repository path (relative specifiers, resolved) or a package name. */
interface Import {
  readonly file?: string;
  readonly packageName?: string;
}

function importsOf(file: string): Import[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }): Import => {
    if (!fileName.startsWith('.')) return { packageName: fileName };
    const base = posix.normalize(posix.join(dirname(file), fileName));
    const found = RESOLVED_SUFFIXES.map((suffix) => base + suffix).find((path) => {
      const full = join(ROOT, path);
      return existsSync(full) && statSync(full).isFile();
    });
    return { file: found ?? base };
  });
}

const REACT_NATIVE_OR_EXPO = /^(react-native|react|@react-native|@react-navigation|expo|@expo)(\/|-|$)/;

interface Rule {
  readonly name: string;
  /** The importing production files the rule applies to. */
  readonly from: (file: string) => boolean;
  readonly forbids: (target: Import) => boolean;
}

const repoFile = (test: (path: string) => boolean) => (target: Import) =>
  target.file !== undefined && test(target.file);
const notInside =
  (...dirs: string[]) =>
  (path: string) =>
    !dirs.some((dir) => inside(dir)(path));

/** Hex and Base64 text forms: no imports of their own, so every layer may use them. */
const LEAF_MODULES = [
  'chip_protocol/extension/hex.ts',
  'chip_protocol/extension/base64.ts',
  'chip_protocol/extension/utf8.ts',
];

const RULES: readonly Rule[] = [
  {
    name: 'production code imports no test, test double or fixture',
    from: () => true,
    forbids: repoFile((path) => !isProduction(path)),
  },
  {
    name: 'server/ shares only the wire contract with the app',
    from: inside('server'),
    forbids: repoFile(inside('app')),
  },
  {
    name: 'contract/ stands alone but for the leaf byte-text helpers',
    from: inside('contract'),
    forbids: repoFile((path) => notInside('contract')(path) && !LEAF_MODULES.includes(path)),
  },
  {
    name: 'chip_protocol/ imports only itself',
    from: inside('chip_protocol'),
    forbids: repoFile(notInside('chip_protocol')),
  },
  {
    name: 'chip_protocol/lds does not import chip_protocol/proto',
    from: inside('chip_protocol/lds'),
    forbids: repoFile(inside('chip_protocol/proto')),
  },
  {
    name: 'chip_protocol/crypto imports neither chip_protocol/proto nor chip_protocol/lds',
    from: inside('chip_protocol/crypto'),
    forbids: repoFile((path) => inside('chip_protocol/proto')(path) || inside('chip_protocol/lds')(path)),
  },
  {
    // Every folder of the library reads TLV through it, the crypto layer included.
    name: 'chip_protocol/encoding imports nothing of the repository',
    from: inside('chip_protocol/encoding'),
    forbids: repoFile(notInside('chip_protocol/encoding')),
  },
  {
    // Written apart from the reader, so that a fault in the reader does not cancel out in the card.
    name: 'the demonstration card uses only the NFC service interface and the hex helpers of the rest',
    from: inside('demo_card'),
    forbids: repoFile(
      (path) =>
        !inside('demo_card')(path) &&
        !['chip_protocol/com/nfc_service.ts', 'chip_protocol/extension/hex.ts'].includes(path),
    ),
  },
  {
    // Node-only services (PC/SC, HTTPS, trust-store files) live beside the tools that use them.
    name: 'app/ imports nothing from tools/',
    from: inside('app'),
    forbids: repoFile(inside('tools')),
  },
  {
    // Widgets the scanners share with the verification screen live in app/ui/.
    name: 'the scanners and the camera capture loop do not import app/main/',
    from: (file) =>
      ['app/cccd_qr_scanner', 'app/mrz_camera_scanner', 'app/camera_capture'].some((dir) =>
        inside(dir)(file),
      ),
    forbids: repoFile(inside('app/main')),
  },
  {
    // The library, the reader and the upload client also run in Node (desktop reader, tools).
    name: 'the Node-capable layers import nothing from React Native or Expo',
    from: (file) =>
      ['chip_protocol', 'contract', 'demo_card', 'app/cccd_chip_reader', 'app/api_service'].some((dir) =>
        inside(dir)(file),
      ),
    forbids: (target) => target.packageName !== undefined && REACT_NATIVE_OR_EXPO.test(target.packageName),
  },
];

const productionFiles = sourceFiles(ROOT).filter(isProduction);
const importsByFile = new Map(productionFiles.map((file) => [file, importsOf(file)]));

describe('import layers', () => {
  test('the production files are found', () => {
    expect(productionFiles).toEqual(expect.arrayContaining(['chip_protocol/passport.ts', 'server/app.ts']));
  });

  test.each(RULES.map((rule) => [rule.name, rule] as const))('%s', (_, rule) => {
    const offences = productionFiles
      .filter(rule.from)
      .flatMap((file) =>
        (importsByFile.get(file) ?? [])
          .filter(rule.forbids)
          .map((t) => `${file} → ${t.file ?? t.packageName}`),
      );
    expect(offences).toEqual([]);
  });

  // The library, the reader and the upload client also run in Node (desktop reader, tools).
  test.each(
    productionFiles.filter((file) =>
      ['chip_protocol/', 'app/cccd_chip_reader/', 'app/api_service/'].some((dir) => file.startsWith(dir)),
    ),
  )('%s loads in Node', (file) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(() => require(join(ROOT, file))).not.toThrow();
  });
});
