// Typings for the parts of des.js used by the card's own cipher code.
declare module 'des.js' {
  type Bytes = ArrayLike<number>;

  export interface BlockCipher {
    /** Transforms whole blocks; with padding off, `final` flushes the last buffered block. */
    update(data: Bytes): number[];
    final(data?: Bytes): number[];
  }

  export interface BlockCipherOptions {
    type: 'encrypt' | 'decrypt';
    key: Bytes;
    padding?: boolean;
  }

  export const DES: { create(options: BlockCipherOptions): BlockCipher };
  export const EDE: { create(options: BlockCipherOptions): BlockCipher };
}
