/**
 * EF.CardAccess comes from the chip: whatever its bytes, parsing either gives a PACEInfo or raises one
 * of the library's own errors. Seeded; `EF_CARD_ACCESS_FUZZ_RUNS` sets the depth (small by default).
 */
import { fromHex } from '../extension/hex';
import { seededRandom } from '../../testing/virtual_card/seeded_random';
import { ChipProtocolError } from '../types/errors';
import { EfCardAccess } from './efcard_access';

const RUNS = Number(process.env.EF_CARD_ACCESS_FUZZ_RUNS ?? 3000);

// Well-formed files to mutate: Generic, Integrated and Chip Authentication Mapping, several SecurityInfos.
const SEEDS = [
  '3112301006 0a04007f00070202040202 020102 02010c',
  '3112301006 0a04007f00070202040402 020102 02010d',
  '3112301006 0a04007f00070202040602 020102 02010d',
  '3124301006 0a04007f00070202040202 020102 02010c 301006 0a04007f00070202040102 020102 020100',
  '3121300f06 0a04007f00070202030202 020101 301006 0a04007f00070202040302 020102 020102',
  '31143012060a04007f0007020204020202010202820100',
].map((text) => fromHex(text.replace(/\s+/g, '')));

type Mutation = (bytes: Uint8Array, next: (below: number) => number) => Uint8Array;

const MUTATIONS: Mutation[] = [
  // flip one to four bytes
  (b, next) => {
    const out = b.slice();
    for (let i = 0, n = 1 + next(4); i < n; i++) out[next(out.length)] = next(256);
    return out;
  },
  // cut short
  (b, next) => b.slice(0, next(b.length)),
  // insert bytes
  (b, next) => {
    const at = next(b.length + 1);
    const extra = Uint8Array.from({ length: 1 + next(8) }, () => next(256));
    return Uint8Array.from([...b.subarray(0, at), ...extra, ...b.subarray(at)]);
  },
  // long-form or indefinite lengths
  (b, next) => {
    const out = b.slice();
    out[1 + 2 * next(Math.max(1, (out.length - 1) >> 1))] = [0x80, 0x81, 0x84, 0xff][next(4)]!;
    return out;
  },
  // noise
  (_, next) => Uint8Array.from({ length: next(64) }, () => next(256)),
];

function integers(seed: number): (below: number) => number {
  const random = seededRandom(seed);
  return (below) => {
    const [a, b, c] = random(3);
    return ((a! << 16) | (b! << 8) | c!) % below;
  };
}

test('malformed EF.CardAccess raises only the library’s own errors', () => {
  const next = integers(0xca);
  const escaped: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const bytes = MUTATIONS[next(MUTATIONS.length)]!(SEEDS[next(SEEDS.length)]!, next);
    try {
      new EfCardAccess(bytes);
    } catch (e) {
      if (!(e instanceof ChipProtocolError))
        escaped.push(`${String(e)} for ${Buffer.from(bytes).toString('hex')}`);
    }
  }
  expect(escaped.slice(0, 5)).toEqual([]);
});
