/** Where the card's nonces and keys come from. */

export type RandomBytes = (length: number) => Uint8Array;

/** The system's cryptographic random source. */
export const systemRandom: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));
