#!/usr/bin/env node
/**
 * Copies the browser runtime assets the web build serves itself from node_modules into public/.
 * One entry per file: `from` is relative to node_modules, `to` relative to public/.
 * Run before `expo start --web` / `expo export -p web`; public/ is a build product.
 */
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

const WEB_ASSETS = [
  // Text recogniser: worker script, the LSTM wasm cores (tesseract picks one by SIMD support), English data.
  { from: 'tesseract.js/dist/worker.min.js', to: 'tesseract/worker.min.js' },
  { from: 'tesseract.js-core/tesseract-core-lstm.wasm.js', to: 'tesseract/core/tesseract-core-lstm.wasm.js' },
  {
    from: 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
    to: 'tesseract/core/tesseract-core-simd-lstm.wasm.js',
  },
  {
    from: 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
    to: 'tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js',
  },
  {
    from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
    to: 'tesseract/lang/eng.traineddata.gz',
  },
  // Barcode scanner: the ZXing reader's wasm, of the installed zxing-wasm version.
  { from: 'zxing-wasm/dist/reader/zxing_reader.wasm', to: 'zxing/zxing_reader.wasm' },
];

function sourcePath(entry, root = ROOT) {
  return path.join(root, 'node_modules', entry.from);
}

/** Copies every entry; a missing source stops with its name. Returns the written files. */
function copyWebAssets({ root = ROOT, publicDir = path.join(ROOT, 'public') } = {}) {
  return WEB_ASSETS.map((entry) => {
    const from = sourcePath(entry, root);
    if (!fs.existsSync(from)) throw new Error(`copy-web-assets: missing ${entry.from} (run npm install)`);
    const to = path.join(publicDir, entry.to);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    return to;
  });
}

module.exports = { WEB_ASSETS, sourcePath, copyWebAssets };

if (require.main === module) {
  const written = copyWebAssets();
  console.log(`copy-web-assets: ${written.length} files into public/`);
}
