import { existsSync } from 'node:fs';
import { ZXING_READER_WASM } from './web_barcode_scanner';
import { elementAt } from '../../../chip_protocol/extension/checked_index';

interface AssetEntry {
  readonly from: string;
  readonly to: string;
}
// The script is plain CommonJS run by node; it has no type declarations to import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const script = require('../../../scripts/copy-web-assets.js') as {
  WEB_ASSETS: readonly AssetEntry[];
  sourcePath: (entry: AssetEntry) => string;
};

test('the reader wasm the browser loads is copied from the installed zxing-wasm', () => {
  const entries = script.WEB_ASSETS.filter((entry) => `/${entry.to}` === ZXING_READER_WASM.url);
  expect(entries.map((entry) => entry.from)).toEqual(['zxing-wasm/dist/reader/zxing_reader.wasm']);
  expect(existsSync(script.sourcePath(elementAt(entries, 0)))).toBe(true);
});
