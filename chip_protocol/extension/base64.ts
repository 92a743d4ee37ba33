/**
 * Base64 (RFC 4648), standard ("+/") or URL-safe ("-_") alphabet, with padding. A leaf module: every
 * layer may import it. Decoding throws RangeError on anything that is not Base64.
 */
const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = STANDARD.slice(0, 62) + '-_';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < STANDARD.length; i++) VALUES[STANDARD.charCodeAt(i)] = i;

/** Standard alphabet, padded, no white space. */
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type Base64Alphabet = 'standard' | 'urlSafe';

export function encodeBase64(bytes: Uint8Array, alphabet: Base64Alphabet = 'standard'): string {
  const table = alphabet === 'standard' ? STANDARD : URL_SAFE;
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const remaining = bytes.length - i;
    // Bytes past the end count as zero bits.
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += table.charAt((triple >> 18) & 63) + table.charAt((triple >> 12) & 63);
    text += remaining > 1 ? table.charAt((triple >> 6) & 63) : '=';
    text += remaining > 2 ? table.charAt(triple & 63) : '=';
  }
  return text;
}

/**
 * Standard-alphabet decoding. `lenient` (PEM, settings) ignores white space and missing padding;
 * `strict` (wire formats) accepts only padded text without white space.
 */
export function decodeBase64(text: string, mode: 'lenient' | 'strict' = 'lenient'): Uint8Array {
  if (mode === 'strict' && !STRICT.test(text)) throw new RangeError('Not padded Base64');
  const clean = mode === 'strict' ? text.replace(/=+$/, '') : text.replace(/\s+/g, '').replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? (VALUES[code] ?? -1) : -1;
    if (value < 0) throw new RangeError(`Not Base64 at position ${i}`);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}
