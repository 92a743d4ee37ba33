/*
 * Feeds 12000 generated texts to the QR classifier and checks that neither parsing nor building
 * the payload throws, that the type agrees with the data carried, and that the CPU time stays
 * bounded. Each text is a sample, or nothing, changed by a few random edits, or else one short
 * piece repeated thousands of times. Every choice draws from one seeded stream, so adding or
 * reordering a draw or a list entry changes the inputs that follow.
 */
import { UniversalQrResult, UniversalQrType } from './universal_qr_result';
import { elementAt } from '../../chip_protocol/extension/checked_index';

/** mulberry32: small seeded generator, so a failing input can be reproduced. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state to 32 bits, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so multiplying by a list's
    // length and rounding down stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEEDS = [
  '079203001234|123456789|Nguyễn Văn An|15032001|Nam|12 Lê Lợi, Quận 1|20042021',
  '079203001234',
  '790123456789;NGUYEN VAN AN;15031990;B2;20052015;20052025;Hà Nội;https://gplx.example/1',
  '790123456789\nNGUYEN VAN AN\n15/03/1990\nB2\n20/05/2015\n20/05/2025\nHà Nội',
  'NGUYỄN VĂN ĐỨC|790123456789|15/03/1990|B1, B2|Sở GTVT Hà Nội|20/05/2015|20/05/2025',
  'GIẤY PHÉP LÁI XE\nHọ tên: Nguyễn Văn An\nNgày sinh: 15-03-1990\nHạng: B1, B2\nNơi cấp: Hà Nội',
  'https://example.com/path?q=1',
];
const PIECES = [
  '|',
  ';',
  '\n',
  '\r',
  ' ',
  '\t',
  ':',
  '/',
  '-',
  '+',
  ',',
  'http://',
  'HTTPS://',
  'Hạng',
  'GPLX',
  'Họ tên',
  'Ngày sinh',
  'Nơi cấp',
  'B2',
  'C1E',
  '19900101',
  '079203001234',
  '\u0000',
  '\u001f',
  '\u007f',
  '\ud800',
  '\udfff',
  '\udbff\udc00',
  '😀',
  'ẞ',
  'İ',
  'ǅ',
  '\u200b',
  '\ufeff',
  'Ỹ',
  'À',
  '٣',
];

function randomText(next: () => number): string {
  const pick = <T>(items: readonly T[]) => elementAt(items, Math.floor(next() * items.length));
  const roll = next();
  // About 2% of the texts are one piece repeated 1000 to 4999 times, the shape on which a
  // backtracking pattern or repeated rescanning costs the most time.
  if (roll < 0.02) return pick(['|', ';', '\n', 'Hang ', ': ']).repeat(1000 + Math.floor(next() * 4000));
  // Rolls from 0.02 to 0.5 mutate a sample; the other half start empty and consist of edits alone.
  let text = roll < 0.5 ? pick(SEEDS) : '';
  const edits = 1 + Math.floor(next() * 12);
  for (let i = 0; i < edits; i++) {
    // The added 1 lets an edit land after the last character too.
    const at = Math.floor(next() * (text.length + 1));
    const kind = next();
    if (kind < 0.4) {
      text = text.slice(0, at) + pick(PIECES) + text.slice(at);
    } else if (kind < 0.6) {
      // Any UTF-16 code unit can come up, including half of a surrogate pair.
      text = text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x10000)) + text.slice(at);
    } else if (kind < 0.8) {
      text = text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 8));
    } else {
      // The tail is written one to three times. Tripling the whole text in 12 edits would multiply
      // it by 531441, hence the cap on the returned length.
      text = text.slice(0, at) + text.slice(at).repeat(1 + Math.floor(next() * 3));
    }
  }
  return text.slice(0, 20000);
}

test('random and mutated texts always classify, keeping the invariants', () => {
  const next = seededRandom(20250615);
  const started = process.cpuUsage();
  for (let i = 0; i < 12000; i++) {
    const text = randomText(next);
    let result: UniversalQrResult;
    try {
      result = UniversalQrResult.parse(text);
      JSON.stringify(result.toUploadPayload());
    } catch (error) {
      // The index and the escaped start of the text identify the failing input, with its control
      // characters visible.
      throw new Error(`input #${i} ${JSON.stringify(text.slice(0, 200))} threw ${String(error)}`);
    }
    expect(result.rawText).toBe(text.trim());
    expect(result.cccdData !== undefined).toBe(result.type === UniversalQrType.cccd);
    expect(result.gplxData !== undefined).toBe(result.type === UniversalQrType.gplx);
    if (result.cccdData) expect(result.cccdData.cccdNumber).not.toBe('');
  }
  // Generous bound on the CPU time spent (not the wall clock, which a loaded machine stretches):
  // a quadratic blow-up would take far longer.
  const { user, system } = process.cpuUsage(started);
  // cpuUsage counts microseconds, so the limit is 20 seconds for the whole loop, generating and
  // checking included.
  expect((user + system) / 1000).toBeLessThan(20000);
});
