/**
 * What the benchmark bundle needs from an engine that a bare VM (the Hermes command-line VM) may
 * lack: output, a clock, `at` on arrays and strings, TextEncoder (UTF-8), atob and crypto.getRandomValues.
 * Installed only where missing; the random bytes here are for benchmarks, not for keys.
 */

type Global = typeof globalThis & {
  print?: (text: string) => void;
  performance?: { now(): number };
};

const g = globalThis as Global;

/** One line of output. */
export function benchOutput(line: string): void {
  if (typeof g.print === 'function') g.print(line);
  else console.log(line);
}

/** Milliseconds, as fine as the engine offers (Hermes' command-line VM: whole milliseconds). */
export function benchClock(): number {
  return typeof g.performance?.now === 'function' ? g.performance.now() : Date.now();
}

interface Indexed {
  readonly length: number;
  readonly [index: number]: unknown;
}

function at(this: Indexed, index: number): unknown {
  const i = Math.trunc(index) || 0;
  return this[i < 0 ? this.length + i : i];
}

function stringAt(this: string, index: number): string | undefined {
  const i = Math.trunc(index) || 0;
  return this.charAt(i < 0 ? this.length + i : i) || undefined;
}

const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
for (const [prototype, method] of [
  [Array.prototype, at],
  [typedArrayPrototype, at],
  [String.prototype, stringAt],
] as const) {
  if (!('at' in prototype))
    Object.defineProperty(prototype, 'at', { value: method, writable: true, configurable: true });
}

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out: number[] = [];
    for (const ch of text) {
      const c = ch.codePointAt(0) ?? 0;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
  }
}

if (typeof g.TextEncoder === 'undefined') g.TextEncoder = Utf8Encoder as unknown as typeof TextEncoder;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

if (typeof g.atob === 'undefined') {
  g.atob = (text: string): string => {
    const clean = text.replace(/[\s=]/g, '');
    let bits = 0;
    let value = 0;
    let out = '';
    for (const ch of clean) {
      const digit = BASE64.indexOf(ch);
      if (digit < 0) throw new Error('atob: not Base64');
      value = (value << 6) | digit;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out += String.fromCharCode((value >> bits) & 0xff);
      }
    }
    return out;
  };
}

if (typeof g.crypto?.getRandomValues !== 'function') {
  // xorshift32: enough for noble's scalar blinding in a benchmark, nothing else.
  let state = (Date.now() | 1) >>> 0;
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (array === null) return array;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      bytes[i] = state & 0xff;
    }
    return array;
  };
  g.crypto = { getRandomValues } as unknown as Crypto;
}
