/** The one source of randomness for PACE key generation; tests replace it to replay known keys. */

export interface SecureRandomSource {
  /** `length` uniformly random bytes. */
  nextBytes(length: number): Uint8Array;
}

/** No cryptographically secure random source on this platform. */
export class SecureRandomUnavailable extends Error {
  constructor() {
    super('No cryptographically secure random source');
    this.name = 'SecureRandomUnavailable';
  }
}

const platformSource: SecureRandomSource = {
  nextBytes(length: number): Uint8Array {
    const webCrypto = globalThis.crypto;
    if (webCrypto === undefined || typeof webCrypto.getRandomValues !== 'function')
      throw new SecureRandomUnavailable();
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65 536 bytes per call.
    for (let offset = 0; offset < length; offset += 65_536) {
      webCrypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return out;
  },
};

let current: SecureRandomSource = platformSource;

export const PaceRandom = {
  get source(): SecureRandomSource {
    return current;
  },

  nextBytes(length: number): Uint8Array {
    return current.nextBytes(length);
  },

  /** Installs another source; returns the function that puts the previous one back. */
  use(source: SecureRandomSource): () => void {
    const previous = current;
    current = source;
    return () => {
      current = previous;
    };
  },
};
