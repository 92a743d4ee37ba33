/**
 * Benchmark of the web text recogniser on one MRZ picture: headless Chromium runs tesseract.js with
 * the options and the assets the web build uses (served from node_modules through the copy-script
 * table), recognising a 1280 × 720 picture of a CCCD back several times. Node only.
 *
 *   npx tsx scripts/bench/recognition_bench.ts [runs]
 */
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { webTesseractOptions } from '../../app/platform/text_recognizer/tesseract_web_assets';
import { median } from './median';
import { CHROMIUM_PATH, MrzPictureRenderer } from './mrz_picture_renderer';
import { _parseMrz } from '../../app/mrz_camera_scanner/mrz_parser';

interface AssetEntry {
  readonly from: string;
  readonly to: string;
}
// Plain CommonJS shared with the build; no type declarations to import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { WEB_ASSETS, sourcePath } = require('../copy-web-assets.js') as {
  WEB_ASSETS: readonly AssetEntry[];
  sourcePath: (entry: AssetEntry) => string;
};

const MRZ = [
  'IDVNM0950123453001095012345<<<',
  '9501015M3501017VNM<<<<<<<<<<<6',
  'NGUYEN<<VAN<AN<<<<<<<<<<<<<<<<',
];
const EXPECTED_NUMBER = '001095012345';
const TESSERACT_UMD = path.join(
  path.dirname(require.resolve('tesseract.js/package.json')),
  'dist',
  'tesseract.min.js',
);

export interface RecognitionBenchmark {
  /** Median time of one recognition, in milliseconds. */
  readonly medianMs: number;
  readonly runsMs: readonly number[];
  /** Worker start: worker script, wasm core and English data loaded once. */
  readonly startupMs: number;
  /** Every run's text gave the right CCCD number. */
  readonly recognised: boolean;
  readonly targetMs: number;
}

export const RECOGNITION_TARGET_MS = 2000;

/** The page, tesseract's browser build, the picture and the web assets at their public paths. */
function serve(picture: Buffer): Promise<Server> {
  const files = new Map<string, string>(WEB_ASSETS.map((e) => [`/${e.to}`, sourcePath(e)]));
  files.set('/tesseract.min.js', TESSERACT_UMD);
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/')
      return void response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>');
    if (url === '/mrz.png') return void response.writeHead(200, { 'content-type': 'image/png' }).end(picture);
    const file = files.get(url);
    if (file === undefined) return void response.writeHead(404).end();
    response.writeHead(200, {
      'content-type': url.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function benchRecognition(runs = 5): Promise<RecognitionBenchmark> {
  const renderer = await MrzPictureRenderer.launch();
  const picture = await renderer
    .render(MRZ, { rotateDeg: -1, size: { width: 1280, height: 720 } })
    .finally(() => renderer.close());
  const server = await serve(picture);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    // Everything must come from our own assets: any other request fails the run.
    const foreign: string[] = [];
    await page.route(
      (url) => url.origin !== origin && url.protocol !== 'blob:',
      (route) => {
        foreign.push(route.request().url());
        return route.abort();
      },
    );
    await page.goto(origin + '/');
    await page.addScriptTag({ url: '/tesseract.min.js' });
    const result = await page.evaluate(
      async ({ options, runs }) => {
        type Worker = {
          recognize(image: string): Promise<{ data: { text: string } }>;
          terminate(): Promise<unknown>;
        };
        const tesseract = (
          globalThis as unknown as { Tesseract: { createWorker(...a: unknown[]): Promise<Worker> } }
        ).Tesseract;
        const started = performance.now();
        const worker = await tesseract.createWorker('eng', 1, options);
        const startupMs = performance.now() - started;
        const runsMs: number[] = [];
        const texts: string[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          texts.push((await worker.recognize('/mrz.png')).data.text);
          runsMs.push(performance.now() - t0);
        }
        await worker.terminate();
        return { startupMs, runsMs, texts };
      },
      { options: webTesseractOptions(origin), runs },
    );
    if (foreign.length > 0) throw new Error(`The recogniser fetched outside assets: ${foreign.join(', ')}`);
    return {
      medianMs: Math.round(median(result.runsMs)),
      runsMs: result.runsMs.map(Math.round),
      startupMs: Math.round(result.startupMs),
      recognised: result.texts.every((text) => _parseMrz(text.trim())?.cccdNumber === EXPECTED_NUMBER),
      targetMs: RECOGNITION_TARGET_MS,
    };
  } finally {
    await browser.close();
    server.close();
  }
}

if (require.main === module) {
  benchRecognition(Number(process.argv[2] ?? 5)).then(
    (result) => console.log(JSON.stringify(result)),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
