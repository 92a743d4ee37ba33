/**
 * The card's side of Secure Messaging (ICAO Doc 9303-11, ISO/IEC 7816-4 data objects 85/87, 97, 99, 8E):
 * verifies and decrypts protected commands, protects responses.
 */
import { type Command, type Response, SW } from './apdu';
import { bytesEqual, concat, uint, byteAt } from './bytes';
import {
  aesCbc,
  aesCmac8,
  aesEcbEncrypt,
  type CipherKind,
  desEdeCbc,
  pad,
  retailMac,
  unpad,
} from './card_crypto';
import { readTlvList, tlv, TlvFormatError } from './tlv';

const ODD_READ_BINARY = 0xb1;

export type UnwrapResult = { readonly command: Command } | { readonly sw: number };

/**
 * Holds one session's keys and the counter shared by both directions. Each command and each
 * response advances the counter before its MAC is computed, so calls must follow the order in
 * which messages are exchanged or the two sides lose step.
 */
export class CardSecureMessaging {
  private readonly blockSize: number;

  constructor(
    readonly cipher: CipherKind,
    private readonly ksEnc: Uint8Array,
    private readonly ksMac: Uint8Array,
    /** Send sequence counter: 8 bytes for triple DES, 16 for AES. */
    private ssc: Uint8Array,
  ) {
    this.blockSize = cipher === 'AES' ? 16 : 8;
  }

  get sendSequenceCounter(): Uint8Array {
    return this.ssc.slice();
  }

  private incrementSsc(): void {
    const next = this.ssc.slice();
    // Increments from the last byte and carries while a byte wraps: 00 FF becomes 01 00, and all
    // FF becomes all zeros. Working on a copy leaves the constructor's array unchanged.
    for (let i = next.length - 1; i >= 0; i--) {
      next[i] = (byteAt(next, i) + 1) & 0xff;
      if (next[i] !== 0) break;
    }
    this.ssc = next;
  }

  /**
   * With AES the IV depends on the counter, so incrementSsc must run first. With triple DES it is
   * zero, and the counter enters only through the MAC.
   */
  private iv(): Uint8Array {
    return this.cipher === 'AES' ? aesEcbEncrypt(this.ksEnc, this.ssc) : new Uint8Array(8);
  }

  private encrypt(data: Uint8Array): Uint8Array {
    const padded = pad(data, this.blockSize);
    return this.cipher === 'AES'
      ? aesCbc('encrypt', this.ksEnc, this.iv(), padded)
      : desEdeCbc('encrypt', this.ksEnc, padded);
  }

  private decrypt(cryptogram: Uint8Array): Uint8Array | undefined {
    // Empty or partial-block input is refused here, before it reaches ciphers that run without
    // padding.
    if (cryptogram.length === 0 || cryptogram.length % this.blockSize !== 0) return undefined;
    const plain =
      this.cipher === 'AES'
        ? aesCbc('decrypt', this.ksEnc, this.iv(), cryptogram)
        : desEdeCbc('decrypt', this.ksEnc, cryptogram);
    return unpad(plain);
  }

  /** MAC over pad(SSC ‖ input); the counter must already be incremented. */
  private mac(input: Uint8Array): Uint8Array {
    const padded = pad(concat(this.ssc, input), this.blockSize);
    return this.cipher === 'AES' ? aesCmac8(this.ksMac, padded) : retailMac(this.ksMac, padded);
  }

  /** Checks and opens a protected command; on failure gives the status word (69 87 or 69 88) to answer in plain. */
  unwrapCommand(c: Command): UnwrapResult {
    let objects;
    try {
      objects = readTlvList(c.data);
    } catch (e) {
      if (e instanceof TlvFormatError) return { sw: SW.SM_OBJECTS_INCORRECT };
      throw e;
    }
    const macObject = objects.at(-1);
    if (macObject === undefined || macObject.tag !== 0x8e) return { sw: SW.SM_OBJECTS_MISSING };
    const rest = objects.slice(0, -1);
    // A data object counts only in first place, so the length check below also catches wrong
    // order, repeats and unknown tags: 97 followed by 87 has length 2 against an expected 1.
    const dataObject = rest[0] && (rest[0].tag === 0x85 || rest[0].tag === 0x87) ? rest[0] : undefined;
    const leObject = rest.find((o) => o.tag === 0x97);
    if (rest.length !== (dataObject ? 1 : 0) + (leObject ? 1 : 0)) return { sw: SW.SM_OBJECTS_INCORRECT };
    if (dataObject && dataObject.tag !== (c.ins === ODD_READ_BINARY ? 0x85 : 0x87))
      return { sw: SW.SM_OBJECTS_INCORRECT };

    this.incrementSsc();
    // The header is padded to a block on its own, then the objects follow as received. The cut
    // removes the closing 8E object, counting one byte each for its tag and length.
    const macInput = concat(
      pad(Uint8Array.of(c.cla, c.ins, c.p1, c.p2), this.blockSize),
      c.data.subarray(0, c.data.length - macObject.value.length - 2),
    );
    // Checked before decryption, so only a cryptogram with a matching MAC is ever opened.
    if (!bytesEqual(this.mac(macInput), macObject.value)) return { sw: SW.SM_OBJECTS_INCORRECT };

    let data = new Uint8Array(0);
    if (dataObject) {
      const isDo87 = dataObject.tag === 0x87;
      // In DO 87 a leading 01 names the padding method and is not part of the cryptogram; DO 85
      // has no such byte.
      if (isDo87 && dataObject.value[0] !== 0x01) return { sw: SW.SM_OBJECTS_INCORRECT };
      const plain = this.decrypt(dataObject.value.subarray(isDo87 ? 1 : 0));
      if (plain === undefined) return { sw: SW.SM_OBJECTS_INCORRECT };
      data = plain.slice();
    }
    let ne = 0;
    if (leObject) {
      const v = leObject.value;
      if (v.length > 2) return { sw: SW.SM_OBJECTS_INCORRECT };
      // Zero means the maximum for its width: 00 gives 256 and 00 00 gives 65536, while 01 00 is 1
      // · 256 + 0 = 256.
      ne = v.reduce((n, b) => n * 256 + b, 0) || (v.length === 1 ? 256 : v.length === 2 ? 65536 : 0);
    }
    // Clears the class bits that mark secure messaging, so 0C becomes 00 for the plain command.
    return { command: { cla: c.cla & ~0x0c, ins: c.ins, p1: c.p1, p2: c.p2, data, ne } };
  }

  /** Protects a response: DO 85/87 with the encrypted data, DO 99 with the status, DO 8E with the MAC. */
  wrapResponse(ins: number, r: Response): Response {
    // Encryption and MAC below both use this new value. An empty response gets no data object,
    // only status and MAC.
    this.incrementSsc();
    let dataObject: Uint8Array = new Uint8Array(0);
    if (r.data.length) {
      dataObject =
        ins === ODD_READ_BINARY
          ? tlv(0x85, this.encrypt(r.data))
          : tlv(0x87, Uint8Array.of(0x01), this.encrypt(r.data));
    }
    const statusObject = tlv(0x99, uint(r.sw, 2));
    const mac = this.mac(concat(dataObject, statusObject));
    return { data: concat(dataObject, statusObject, tlv(0x8e, mac)), sw: r.sw };
  }
}
