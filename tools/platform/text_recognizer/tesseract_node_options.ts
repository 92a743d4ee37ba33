/** Node (tests, benchmarks): tesseract.js loads its core from node_modules; the English data is read from disk. */
import path from 'node:path';
import type { TesseractOptions } from '../../../app/platform/text_recognizer/tesseract_text_recognizer';

export const ENG_TRAINEDDATA_DIR = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

export function nodeTesseractOptions(): TesseractOptions {
  return { langPath: ENG_TRAINEDDATA_DIR, gzip: true, cacheMethod: 'none' };
}
