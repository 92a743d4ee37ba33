/** Hex text helpers. */

export const Uint8ListEncodeApis = {
  /** Lower-case hex, two digits per byte, no separators. */
  hex(bytes: Uint8Array): string {
    let text = '';
    for (const b of bytes) text += b.toString(16).padStart(2, '0');
    return text;
  },
};

export const IntApis = {
  /** Upper-case hex, left-padded with "0" to an even number of digits. */
  hex(n: number | bigint): string {
    const digits = n.toString(16).toUpperCase();
    return digits.length % 2 === 0 ? digits : `0${digits}`;
  },
};

export const StringDecodeApis = {
  /** Hex text in either case to bytes. */
  parseHex(text: string): Uint8Array {
    if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
      throw new SyntaxError(`Invalid hex text of length ${text.length}`);
    }
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.substr(i * 2, 2), 16);
    return bytes;
  },
};

/** Shorthands for code and tests. */
export const hex = (bytes: Uint8Array): string => Uint8ListEncodeApis.hex(bytes);
export const fromHex = (text: string): Uint8Array => StringDecodeApis.parseHex(text.replace(/\s+/g, ''));
