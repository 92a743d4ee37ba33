/*
 * Checks the asset-copying script against the URLs the browser recogniser loads from. The table
 * cases map each URL to the script's entries and look for their source files; the last test runs
 * the copy into a temporary directory and inspects the result.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TESSERACT_WEB_PATHS } from './tesseract_web_assets';

interface AssetEntry {
  readonly from: string;
  readonly to: string;
}
// The script is plain CommonJS run by node; it has no type declarations to import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const script = require('../../../scripts/copy-web-assets.js') as {
  WEB_ASSETS: readonly AssetEntry[];
  sourcePath: (entry: AssetEntry) => string;
  copyWebAssets: (options: { publicDir: string }) => string[];
};

/** Entries served at a file URL or inside a directory URL. */
const served = (url: string) =>
  script.WEB_ASSETS.filter((e) => `/${e.to}` === url || `/${path.dirname(e.to)}` === url);

describe('web assets of the text recogniser', () => {
  test.each([
    ['worker script', TESSERACT_WEB_PATHS.worker, ['worker.min.js']],
    [
      'wasm cores',
      TESSERACT_WEB_PATHS.core,
      [
        'tesseract-core-lstm.wasm.js',
        'tesseract-core-relaxedsimd-lstm.wasm.js',
        'tesseract-core-simd-lstm.wasm.js',
      ],
    ],
    ['English data', TESSERACT_WEB_PATHS.lang, ['eng.traineddata.gz']],
  ])(
    '%s: the files the browser worker loads (LSTM engine) come from installed packages',
    (_name, url, files) => {
      const entries = served(url);
      // Sorting makes the table's order irrelevant, so the expected names are listed
      // alphabetically. A missing or extra file fails here, and so does a URL that matches
      // nothing, which the loop below would let through.
      expect(entries.map((e) => path.basename(e.to)).sort()).toEqual(files);
      for (const entry of entries) expect(existsSync(script.sourcePath(entry))).toBe(true);
    },
  );

  test('the script writes the table into the public directory', () => {
    const publicDir = mkdtempSync(path.join(tmpdir(), 'public-'));
    try {
      const written = script.copyWebAssets({ publicDir });
      // Nothing is sorted here: the script has to return one path per table entry, in table order,
      // each at its `to` location under publicDir.
      expect(written.map((file) => path.relative(publicDir, file))).toEqual(
        script.WEB_ASSETS.map((e) => e.to),
      );
      for (const file of written) expect(statSync(file).size).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no temporary
      // directory behind.
      rmSync(publicDir, { recursive: true, force: true });
    }
  });
});
