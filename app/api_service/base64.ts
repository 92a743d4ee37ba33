/*
 * Turns bytes into padded Base64 text, three bytes into four characters at a time, in either
 * alphabet.
 */
import { byteAt } from '../../chip_protocol/extension/checked_index';
/** Base64 with padding, standard ("+/") or URL-safe ("-_") alphabet. */
const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = STANDARD.slice(0, 62) + '-_';

export function encodeBase64(bytes: Uint8Array, alphabet: 'standard' | 'urlSafe' = 'standard'): string {
  const table = alphabet === 'standard' ? STANDARD : URL_SAFE;
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const remaining = bytes.length - i;
    // Bytes past the end count as zero bits.
    const triple = (byteAt(bytes, i) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += table.charAt((triple >> 18) & 63) + table.charAt((triple >> 12) & 63);
    // The single byte 0xfb gives the triple 0xfb0000, so the indexes are 62 and 48 and the text is
    // "+w==", or "-w==" when URL-safe.
    text += remaining > 1 ? table.charAt((triple >> 6) & 63) : '=';
    text += remaining > 2 ? table.charAt(triple & 63) : '=';
  }
  return text;
}
