/*
 * Checks how splitConcatenatedDer cuts a run of DER sequences into one array per element, header
 * included, and which AuthenticationDataError message it gives for malformed or truncated input.
 * The spaces in the hex only mark boundaries for the reader, since bytes strips them.
 */
import { AuthenticationDataError } from './errors';
import { splitConcatenatedDer } from './trust_store';

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));
const hexOf = (parts: Uint8Array[]) => parts.map((p) => Buffer.from(p).toString('hex'));

describe('concatenated certificate bundle', () => {
  // In 308102bbcc the 81 announces one length byte, 02, so the element spans five bytes.
  it.each([
    ['short and long forms', '3001aa 308102bbcc 30820001dd', ['3001aa', '308102bbcc', '30820001dd']],
    ['a long form with leading zeros', '30870000000000000101', ['30870000000000000101']],
    ['an empty sequence', '3000 3080', ['3000', '3080']],
    ['nothing', '', []],
  ])('splits %s', (_, hex, parts) => {
    expect(hexOf(splitConcatenatedDer(bytes(hex)))).toEqual(parts);
  });

  it.each([
    ['another tag', '3000 0400', 'Certificate bundle is malformed'],
    ['a length past the end', '3003aabb', 'Certificate bundle is truncated'],
    ['a lone tag', '3000 30', 'Certificate bundle is truncated'],
    ['long-form length bytes cut short', '308200', 'Certificate bundle is truncated'],
  ])('refuses %s', (_, hex, message) => {
    expect(() => splitConcatenatedDer(bytes(hex))).toThrow(new AuthenticationDataError(message));
  });
});
