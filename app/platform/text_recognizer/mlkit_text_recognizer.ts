/** On-device ML Kit text recognition, Latin script. */
import TextRecognition, {
  TextRecognitionScript,
  type TextRecognitionResult,
} from '@react-native-ml-kit/text-recognition';
import type { PicturePath, TextRecognizer } from '../types';
import { TextRecognizerError } from './text_recognizer_error';

/** Every recognised line on its own line, blocks in reading order. */
export function linesOf(result: TextRecognitionResult): string {
  const lines = result.blocks.flatMap((block) => block.lines.map((line) => line.text));
  return lines.length > 0 ? lines.join('\n') : result.text;
}

export function createMlKitTextRecognizer(): TextRecognizer {
  return {
    async processImage(path: PicturePath): Promise<string> {
      try {
        return linesOf(await TextRecognition.recognize(path, TextRecognitionScript.LATIN));
      } catch (e) {
        throw new TextRecognizerError(e instanceof Error ? e.message : String(e), { cause: e });
      }
    },
    // The native recogniser holds nothing between pictures.
    close: async () => undefined,
  };
}
