/** An elementary file: its complete encoded bytes (tag, length and value). */
export class ElementaryFile {
  constructor(protected readonly _encoded: Uint8Array) {}

  toBytes(): Uint8Array {
    return this._encoded.slice();
  }
}
