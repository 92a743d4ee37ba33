import type { TesseractOptions } from './tesseract_text_recognizer';

/**
 * The web build serves tesseract's worker, wasm cores and English data itself
 * (scripts/copy-web-assets.js copies them into public/): nothing is fetched from a CDN.
 * Paths are absolute because the worker starts from a blob URL.
 */
export const TESSERACT_WEB_PATHS = {
  worker: '/tesseract/worker.min.js',
  core: '/tesseract/core',
  lang: '/tesseract/lang',
} as const;

export function webTesseractOptions(origin: string): TesseractOptions {
  return {
    workerPath: origin + TESSERACT_WEB_PATHS.worker,
    corePath: origin + TESSERACT_WEB_PATHS.core,
    langPath: origin + TESSERACT_WEB_PATHS.lang,
    gzip: true,
    // The browser's HTTP cache keeps the data; no second copy in IndexedDB.
    cacheMethod: 'none',
  };
}
