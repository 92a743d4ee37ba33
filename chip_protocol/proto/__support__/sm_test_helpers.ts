/*
 * Builds command APDUs and predictable random bytes from hex text, so that tests can replay
 * published exchanges exactly.
 */
import { fromHex } from '../../extension/hex';
import { CommandAPDU } from '../iso7816/command_apdu';
import { byteAt } from '../../extension/checked_index';

/** A short command APDU (cases 1 to 4) from its hex encoding. */
export function commandFromHex(text: string): CommandAPDU {
  const b = fromHex(text);
  const [cla, ins, p1, p2] = b;
  if (cla === undefined || ins === undefined || p1 === undefined || p2 === undefined)
    throw new RangeError(`not a command APDU: ${text}`);
  if (b.length === 4) return new CommandAPDU(cla, ins, p1, p2);
  // A single byte after the header is Le, where 00 stands for 256.
  if (b.length === 5)
    return new CommandAPDU(cla, ins, p1, p2, undefined, byteAt(b, 4) === 0 ? 256 : byteAt(b, 4));
  const lc = byteAt(b, 4);
  const data = b.slice(5, 5 + lc);
  // Reading past the end gives undefined, which means no Le and becomes 0, whereas a present 00
  // becomes 256.
  const le = b[5 + lc];
  return new CommandAPDU(cla, ins, p1, p2, data, le === undefined ? 0 : le === 0 ? 256 : le);
}

/** A source that hands out the given bytes in order. */
export function fixedRandom(...chunks: string[]) {
  const queue = chunks.map((c) => fromHex(c));
  return {
    randomBytes(n: number): Uint8Array {
      const next = queue.shift();
      // The length must match too, so code that draws its random values in another order fails
      // here when their sizes differ.
      if (next === undefined || next.length !== n)
        throw new Error(`Unexpected request for ${n} random byte(s)`);
      return next;
    },
  };
}
