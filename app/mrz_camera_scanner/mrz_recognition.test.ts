/** Real recognition: a rendered CCCD MRZ through tesseract.js (offline, local data) into _parseMrz. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeTesseractOptions } from '../../tools/platform/text_recognizer/tesseract_node_options';
import { createTesseractTextRecognizer } from '../platform/text_recognizer/tesseract_text_recognizer';
import type { TextRecognizer } from '../platform/types';
import { MrzPictureRenderer, type MrzPictureOptions } from '../../scripts/bench/mrz_picture_renderer';
import { _parseMrz } from './mrz_parser';
import { elementAt } from '../../chip_protocol/extension/checked_index';

/** ICAO 9303 check digit: weights 7, 3, 1; A–Z count 10–35, "<" 0. */
function checkDigit(field: string): string {
  // Subtracting 55 turns the character code of "A" (65) into 10 and that of "Z" into 35.
  const value = (c: string) => (c === '<' ? 0 : /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 55);
  // The weights repeat every three characters. For "950101" the sum is 9×7 + 5×3 + 0×1 + 1×7 + 0×3
  // + 1×1 = 86, so the check digit is 6.
  const sum = [...field].reduce((acc, c, i) => acc + value(c) * elementAt([7, 3, 1], i % 3), 0);
  return String(sum % 10);
}

interface Holder {
  cccd: string;
  dob: string;
  sex: 'M' | 'F';
  expiry: string;
  name: string;
}

/** The three TD1 lines of a CCCD: the document number is the last 9 digits of the CCCD number. */
function td1(h: Holder): string[] {
  // Dropping the first three digits of a 12-digit number leaves nine: 001095012345 gives
  // 095012345.
  const documentNumber = h.cccd.substring(3);
  const optional = (h.cccd + '<<<').padEnd(15, '<');
  const line1 = `IDVNM${documentNumber}${checkDigit(documentNumber)}${optional}`;
  const line2Head = `${h.dob}${checkDigit(h.dob)}${h.sex}${h.expiry}${checkDigit(h.expiry)}VNM`.padEnd(
    29,
    '<',
  );
  const composite = checkDigit(
    line1.substring(5) + line2Head.substring(0, 7) + line2Head.substring(8, 15) + line2Head.substring(18, 29),
  );
  return [line1, line2Head + composite, h.name.padEnd(30, '<')];
}

const AN: Holder = {
  cccd: '001095012345',
  dob: '950101',
  sex: 'M',
  expiry: '350101',
  name: 'NGUYEN<<VAN<AN',
};
const BINH: Holder = {
  cccd: '079188004321',
  dob: '880808',
  sex: 'F',
  expiry: '280808',
  name: 'TRAN<<THI<BINH',
};

let renderer: MrzPictureRenderer;
let recognizer: TextRecognizer;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'mrz-ocr-'));
  renderer = await MrzPictureRenderer.launch();
  recognizer = createTesseractTextRecognizer(nodeTesseractOptions());
}, 30_000);

afterAll(async () => {
  // The optional calls let clean-up go on when start-up failed before the recogniser or the
  // renderer was assigned.
  await recognizer?.close();
  await renderer?.close();
  rmSync(workDir, { recursive: true, force: true });
});

test.each<[string, Holder, MrzPictureOptions, string | undefined]>([
  ['a clean picture', AN, {}, 'NGUYEN  VAN AN'],
  [
    'rotated, blurred, with the printed line above the MRZ',
    BINH,
    {
      rotateDeg: -1.5,
      blurPx: 0.6,
      textAbove: 'DIRECTOR GENERAL OF THE POLICE DEPARTMENT FOR ADMINISTRATIVE MANAGEMENT OF SOCIAL ORDER',
    },
    'TRAN  THI BINH',
  ],
])(
  '%s gives the number, the dates and the name',
  async (_name, holder, options, fullName) => {
    const file = path.join(workDir, `${holder.cccd}.png`);
    writeFileSync(file, await renderer.render(td1(holder), options));

    const record = _parseMrz((await recognizer.processImage(file)).trim());

    expect(record).toMatchObject({
      cccdNumber: holder.cccd,
      oldIdNumber: holder.cccd.substring(3),
      dateOfBirth: holder.dob,
      dateOfExpiry: holder.expiry,
      fullName,
    });
  },
  20_000,
);
