/*
 * Checks the path from a picture to a classified result: QR codes are drawn into PNG files,
 * decoded by WebBarcodeScanner with the zxing WebAssembly reader, and handed to firstQrText and
 * UniversalQrResult. The tests share one temporary folder and one scanner. Further cases cover two
 * codes, a blank code, no code, a closed scanner and an unreadable file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import {
  drawQrPicture,
  zxingReaderWasmFromNodeModules,
  type PlacedQr,
} from '../../scripts/bench/qr_picture_renderer';
import { BarcodeScannerError } from '../platform/barcode_scanner/barcode_scanner_error';
import { WebBarcodeScanner } from '../platform/barcode_scanner/web_barcode_scanner';
import { firstQrText } from './qr_detection';
import { UniversalQrResult, UniversalQrType } from './universal_qr_result';

// Pictures go through real PNG files, read back by path as the platform reader would.
const dir = mkdtempSync(join(tmpdir(), 'qr-decoding-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each picture its own name, since all of them go into the same folder.
 */
let fileCount = 0;
function pictureFile(codes: PlacedQr[], width = 800, height = 600): string {
  const picture = drawQrPicture(width, height, codes);
  const png = new PNG({ width, height });
  png.data = Buffer.from(picture.data);
  const path = join(dir, `picture-${fileCount++}.png`);
  // No filtering and the lowest compression level save time; PNG is lossless, so the pixels stay
  // the same.
  writeFileSync(path, PNG.sync.write(png, { filterType: 0, deflateLevel: 1 }));
  return path;
}

const readPng = async (path: string) => PNG.sync.read(readFileSync(path));
const scanner = new WebBarcodeScanner(readPng, { binary: zxingReaderWasmFromNodeModules() });
const at = (text: string, left = 120, top = 100, scale = 6): PlacedQr => ({ text, left, top, scale });

// The licence rows run through the semicolon, line, pipe and label layouts in turn. The link row
// holds a twelve-digit number and the licence words joined by hyphens, and must still come out as
// a link.
test.each([
  [
    '079203001234|123456789|Nguyễn Văn Ánh|15032001|Nữ|12 Lê Lợi, Phường Bến Nghé, Quận 1, TP.HCM|20042021',
    UniversalQrType.cccd,
  ],
  ['790123456789;NGUYỄN VĂN AN;15031990;B2;20052015;20052025;Hà Nội', UniversalQrType.gplx],
  ['790123456789\nNGUYỄN VĂN AN\n15/03/1990\nB1, B2\n20/05/2015\nHà Nội', UniversalQrType.gplx],
  ['NGUYỄN VĂN ĐỨC|790123456789|15/03/1990|B2|Sở GTVT Hà Nội|20/05/2015', UniversalQrType.gplx],
  ['GIẤY PHÉP LÁI XE\nHọ tên: Trần Thị Bích\nNgày sinh: 01-02-1995\nHạng: A1', UniversalQrType.gplx],
  ['https://csgt.vn/tra-cuu-giay-phep-lai-xe?so=790123456789', UniversalQrType.url],
  ['Chúc mừng năm mới! Đường Nguyễn Huệ, Thành phố Hồ Chí Minh — ưu đãi 20%', UniversalQrType.text],
])('decodes and classifies %j', async (text, type) => {
  const texts = await scanner.processImage(pictureFile([at(text)]));
  expect(texts).toEqual([text]);
  const result = UniversalQrResult.parse(firstQrText(texts) ?? '');
  expect(result.type).toBe(type);
  expect(result.rawText).toBe(text);
});

test('a picture with two codes yields one text, the first reported', async () => {
  const texts = await scanner.processImage(
    pictureFile([at('079203001234', 40), at('https://a.example/x', 440)]),
  );
  // Sorted because the test does not fix the order in which the reader reports the two codes.
  expect([...texts].sort()).toEqual(['079203001234', 'https://a.example/x']);
  expect(firstQrText(texts)).toBe(texts[0]);
});

test('a blank code is skipped for the next one', async () => {
  const texts = await scanner.processImage(pictureFile([at('   ', 40), at('079203001234', 440)]));
  // The reader does report the blank code, so it is firstQrText that skips it.
  expect(texts).toContain('   ');
  expect(firstQrText(texts)).toBe('079203001234');
  expect(firstQrText(['  \n', undefined])).toBeUndefined();
});

test('a picture without a code yields nothing', async () => {
  expect(await scanner.processImage(pictureFile([]))).toEqual([]);
});

test('a closed scanner refuses to scan', async () => {
  // A scanner of its own, because closing the shared one would affect the other tests.
  const closing = new WebBarcodeScanner(readPng, { binary: zxingReaderWasmFromNodeModules() });
  await closing.close();
  await expect(closing.processImage(pictureFile([at('x')]))).rejects.toThrow(BarcodeScannerError);
});

test('an unreadable picture is a barcode scanner error', async () => {
  const path = join(dir, 'not-a-picture.png');
  // The file exists but is no PNG, so the failure comes from decoding and not from a missing path.
  writeFileSync(path, 'plain text');
  await expect(scanner.processImage(path)).rejects.toThrow(BarcodeScannerError);
});
