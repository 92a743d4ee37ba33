/** Latin-script text recogniser over tesseract.js (English data, LSTM engine), one worker per recogniser. */
import { createWorker, OEM, type Worker, type WorkerOptions } from 'tesseract.js';
import type { PicturePath, TextRecognizer } from '../types';
import { TextRecognizerError } from './text_recognizer_error';

/** Where the worker script, the wasm core and the language data come from. */
export type TesseractOptions = Pick<WorkerOptions, 'langPath' | 'gzip' | 'cacheMethod'> &
  Partial<Pick<WorkerOptions, 'workerPath' | 'corePath'>>;

function toRecognizerError(e: unknown): TextRecognizerError {
  return new TextRecognizerError(e instanceof Error ? e.message : String(e), { cause: e });
}

export function createTesseractTextRecognizer(options: TesseractOptions): TextRecognizer {
  let worker: Promise<Worker> | undefined;
  let closed = false;

  const startWorker = (): Promise<Worker> => {
    const starting = createWorker('eng', OEM.LSTM_ONLY, options);
    // A worker that failed to start is dropped, so that the next picture tries again.
    starting.catch(() => {
      if (worker === starting) worker = undefined;
    });
    return starting;
  };

  return {
    async processImage(path: PicturePath): Promise<string> {
      if (closed) throw new TextRecognizerError('The text recognizer is closed');
      worker ??= startWorker();
      try {
        const result = await (await worker).recognize(path);
        return result.data.text;
      } catch (e) {
        throw toRecognizerError(e);
      }
    },
    async close(): Promise<void> {
      closed = true;
      const running = worker;
      worker = undefined;
      if (running === undefined) return;
      try {
        await (await running).terminate();
      } catch (e) {
        throw toRecognizerError(e);
      }
    },
  };
}
