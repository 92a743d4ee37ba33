/** Benchmarks of QR parsing and of the web scanner's decoding (Node only: draws pictures with qrcode). */
import { performance } from 'node:perf_hooks';
import { elementAt } from '../../chip_protocol/extension/checked_index';
import { median } from './median';
import { drawQrPicture, zxingReaderWasmFromNodeModules } from './qr_picture_renderer';
import { decodeQrTexts, prepareZxingReader } from '../../app/platform/barcode_scanner/zxing_qr_decoder';
import { UniversalQrResult } from '../../app/cccd_qr_scanner/universal_qr_result';

const SAMPLE_TEXTS = [
  '079203001234|123456789|Nguyễn Văn An|15032001|Nam|12 Lê Lợi, Phường Bến Nghé, Quận 1, TP.HCM|20042021',
  '079203001234',
  '790123456789;NGUYỄN VĂN AN;15031990;B1, B2;20052015;20052025;Hà Nội;https://gplx.example/v?id=1',
  '790123456789\nNGUYỄN VĂN AN\n15/03/1990\nB2\n20/05/2015\n20/05/2025\nHà Nội',
  'NGUYỄN VĂN ĐỨC|790123456789|15/03/1990|B2|Sở GTVT Hà Nội|20/05/2015|20/05/2025',
  'GIẤY PHÉP LÁI XE\nHọ tên: Trần Thị Bích\nNgày sinh: 01-02-1995\nNơi cấp: Đà Nẵng\nHạng: A1',
  'https://csgt.vn/tra-cuu?so=790123456789',
  'Chúc mừng năm mới! Ưu đãi 20% cho khách thuê xe tại Velora.',
];

/** Mean time of one `UniversalQrResult.parse` over a mix of every kind of content, in microseconds. */
export function meanParseMicros(rounds = 5000): number {
  for (const text of SAMPLE_TEXTS) UniversalQrResult.parse(text);
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    for (const text of SAMPLE_TEXTS) UniversalQrResult.parse(text);
  }
  return ((performance.now() - started) * 1000) / (rounds * SAMPLE_TEXTS.length);
}

/** Median time to decode a 1920 × 1080 picture holding one CCCD code, in milliseconds. */
export async function webDecodeMedianMs(runs = 15): Promise<number> {
  prepareZxingReader({ binary: zxingReaderWasmFromNodeModules() });
  const sample = elementAt(SAMPLE_TEXTS, 0);
  const picture = drawQrPicture(1920, 1080, [{ text: sample, left: 760, top: 340, scale: 9 }]);
  // A grey, uneven background instead of flat white, as a camera gives.
  let seed = 12345;
  for (let i = 0; i < picture.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const shade = picture.data[i] === 0 ? 20 + (seed % 40) : 170 + (seed % 60);
    picture.data.fill(shade, i, i + 3);
  }
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const started = performance.now();
    const texts = await decodeQrTexts(picture);
    if (texts[0] !== sample) throw new Error('The benchmark picture did not decode');
    if (i > 0) times.push(performance.now() - started); // the first run loads the module
  }
  return median(times);
}
