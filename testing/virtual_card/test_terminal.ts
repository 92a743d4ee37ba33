/** A minimal terminal for the card's own tests: BAC, Secure Messaging and file reads, written from the standards. */
import { type Command, encodeCommand, type Response } from '../../demo_card/apdu';
import { bytesEqual, concat, uint, xor, byteAt } from '../../demo_card/bytes';
import {
  aesCbc,
  aesCmac8,
  aesEcbEncrypt,
  type CipherKind,
  deriveKey,
  desEdeCbc,
  KDF_ENC,
  KDF_MAC,
  pad,
  retailMac,
  unpad,
} from '../../demo_card/card_crypto';
import { bacKeySeed } from '../../demo_card/card_bac';
import { PACE_PROTOCOLS } from '../../demo_card/card_access';
import { authenticationToken, passwordKey, sessionKeys, tokenInput } from '../../demo_card/card_pace';
import { PACE_DOMAINS } from '../../demo_card/pace_domains';
import { paceGroup, type PaceGroup } from '../../demo_card/pace_groups';
import type { AccessData } from '../../demo_card/persons';
import type { RandomBytes } from '../../demo_card/random';
import { seededRandom } from './seeded_random';
import { readTlv, readTlvList, tlv } from '../../demo_card/tlv';

/**
 * Takes one encoded command and returns the answer with the status word as its last two bytes.
 */
export type Transport = (apdu: Uint8Array) => Uint8Array;

/**
 * Thrown when a protected answer or the card's part of BAC or PACE fails a check. Refusals by
 * status word are returned instead, so tests can compare them.
 */
export class TerminalSmError extends Error {}

/**
 * An `ne` of 0 means that no answer data is expected, and protect then leaves out the Le object.
 */
export const command = (
  cla: number,
  ins: number,
  p1: number,
  p2: number,
  data: Uint8Array = new Uint8Array(0),
  ne = 0,
): Command => ({
  cla,
  ins,
  p1,
  p2,
  data,
  ne,
});

function splitResponse(bytes: Uint8Array): Response {
  return {
    data: bytes.slice(0, -2),
    sw: (byteAt(bytes, bytes.length - 2) << 8) | byteAt(bytes, bytes.length - 1),
  };
}

/**
 * One side of a Secure Messaging session. The send sequence counter (SSC) rises once in protect
 * and once in unprotect for a protected answer, so both must run in turn and in step with the
 * card; a skipped or repeated call makes the next MAC fail.
 */
export class TerminalSession {
  constructor(
    readonly cipher: CipherKind,
    readonly ksEnc: Uint8Array,
    readonly ksMac: Uint8Array,
    public ssc: Uint8Array,
  ) {}

  private get block(): number {
    return this.cipher === 'AES' ? 16 : 8;
  }

  /**
   * Adds one to a big-endian number with carry, 00 FF becoming 01 00. It works on a copy, so an
   * array passed to the constructor is not changed.
   */
  private increment(): void {
    const n = this.ssc.slice();
    for (let i = n.length - 1; i >= 0; i--) {
      n[i] = (byteAt(n, i) + 1) & 0xff;
      if (n[i] !== 0) break;
    }
    this.ssc = n;
  }

  private crypt(type: 'encrypt' | 'decrypt', data: Uint8Array): Uint8Array {
    if (this.cipher === 'DESede') return desEdeCbc(type, this.ksEnc, data);
    // The AES IV is the encrypted SSC, so the counter must be raised before any encryption or
    // decryption of the message.
    return aesCbc(type, this.ksEnc, aesEcbEncrypt(this.ksEnc, this.ssc), data);
  }

  private mac(data: Uint8Array): Uint8Array {
    const n = pad(concat(this.ssc, data), this.block);
    return this.cipher === 'AES' ? aesCmac8(this.ksMac, n) : retailMac(this.ksMac, n);
  }

  /**
   * The order is fixed: raise the SSC, encrypt the data, then compute the MAC over the header, the
   * cryptogram and Le. The MAC therefore covers what is really sent, including the changed class
   * byte.
   */
  protect(c: Command): Uint8Array {
    this.increment();
    const cla = c.cla | 0x0c;
    let dataObject: Uint8Array = new Uint8Array(0);
    if (c.data.length) {
      const cryptogram = this.crypt('encrypt', pad(c.data, this.block));
      // The odd instruction B1 carries its data in DO 85, which has no padding indicator; DO 87
      // starts with 01 to announce the padding.
      dataObject = c.ins === 0xb1 ? tlv(0x85, cryptogram) : tlv(0x87, Uint8Array.of(1), cryptogram);
    }
    // Le takes one byte up to 256, which is written as 00, and two bytes above that: 112 gives 70,
    // 300 gives 01 2C, and 65536 gives 00 00.
    const le =
      c.ne === 0
        ? new Uint8Array(0)
        : tlv(
            0x97,
            c.ne === 256
              ? Uint8Array.of(0)
              : c.ne === 65536
                ? uint(0, 2)
                : c.ne > 256
                  ? uint(c.ne, 2)
                  : Uint8Array.of(c.ne),
          );
    const m = concat(pad(Uint8Array.of(cla, c.ins, c.p1, c.p2), this.block), dataObject, le);
    const body = concat(dataObject, le, tlv(0x8e, this.mac(m)));
    // 223 is the most data whose protected answer fits 256 bytes with AES: padded to 224 it makes
    // a DO 87 of 228 bytes, plus 4 for DO 99 and 10 for DO 8E, 242 in all. With 224 bytes the
    // padding reaches 240 and the total 258, so an extended Le is needed.
    return encodeCommand({ cla, ins: c.ins, p1: c.p1, p2: c.p2, data: body, ne: c.ne > 223 ? 65536 : 256 });
  }

  /** Plain answers are accepted only for refusals; success and warnings must come protected. */
  unprotect(r: Response): Response {
    if (r.data.length === 0) {
      const sw1 = r.sw >> 8;
      if (r.sw === 0x9000 || (sw1 >= 0x61 && sw1 <= 0x63))
        throw new TerminalSmError(`unprotected answer ${r.sw.toString(16)}`);
      return r;
    }
    // The answer is protected under the counter value after the command's, so this must come
    // before the MAC check and the decryption.
    this.increment();
    const objects = readTlvList(r.data);
    const macObject = objects.find((o) => o.tag === 0x8e);
    if (!macObject) throw new TerminalSmError('missing DO 8E');
    // The MAC covers everything before DO 8E, which must come last. The 2 stands for its tag and
    // length bytes: a 14-byte answer with an 8-byte MAC leaves the first 4 bytes, DO 99.
    const macEnd = r.data.length - macObject.value.length - 2;
    if (!bytesEqual(this.mac(r.data.subarray(0, macEnd)), macObject.value))
      throw new TerminalSmError('wrong response MAC');
    const status = objects.find((o) => o.tag === 0x99);
    if (!status) throw new TerminalSmError('missing DO 99');
    const dataObject = objects.find((o) => o.tag === 0x85 || o.tag === 0x87);
    let data = new Uint8Array(0);
    if (dataObject) {
      const plain = unpad(this.crypt('decrypt', dataObject.value.subarray(dataObject.tag === 0x87 ? 1 : 0)));
      if (!plain) throw new TerminalSmError('bad padding');
      data = plain.slice();
    }
    // The status comes from the authenticated DO 99 and not from the unprotected status word after
    // the data.
    return { data, sw: (byteAt(status.value, 0) << 8) | byteAt(status.value, 1) };
  }
}

export class TestTerminal {
  session: TerminalSession | undefined;

  constructor(private readonly transport: Transport) {}

  send(c: Command): Response {
    const session = this.session;
    if (!session) return splitResponse(this.transport(encodeCommand(c)));
    return session.unprotect(splitResponse(this.transport(session.protect(c))));
  }

  /** BAC with the given access data and terminal randoms; installs the 3DES session. */
  bac(
    access: AccessData,
    rndIfd = new Uint8Array(8).fill(0x11),
    kIfd = new Uint8Array(16).fill(0x22),
  ): Response {
    // Dropping any old session first makes the two commands below go out in plain.
    this.session = undefined;
    const seed = bacKeySeed(access);
    const kEnc = deriveKey(seed, KDF_ENC, 'DESede');
    const kMac = deriveKey(seed, KDF_MAC, 'DESede');
    const challenge = this.send(command(0x00, 0x84, 0, 0, undefined, 8));
    // 8 + 8 + 16 bytes give a 32-byte cryptogram. With the 8-byte MAC that makes 40, also the
    // length expected back.
    const eIfd = desEdeCbc('encrypt', kEnc, concat(rndIfd, challenge.data, kIfd));
    const answer = this.send(command(0x00, 0x82, 0, 0, concat(eIfd, retailMac(kMac, pad(eIfd, 8))), 40));
    if (answer.sw !== 0x9000) return answer;
    const eIcc = answer.data.subarray(0, 32);
    if (!bytesEqual(retailMac(kMac, pad(eIcc, 8)), answer.data.subarray(32)))
      throw new TerminalSmError('wrong M.ICC');
    const r = desEdeCbc('decrypt', kEnc, eIcc);
    // The decrypted answer holds the card's random in bytes 0 to 7, the terminal's in 8 to 15 and
    // the card's key half from 16. Finding our own random there proves that the answer belongs to
    // this run.
    if (!bytesEqual(r.subarray(8, 16), rndIfd)) throw new TerminalSmError('wrong RND.IFD in R');
    const sessionSeed = xor(kIfd, r.subarray(16, 32));
    // The counter starts from the last four bytes of each random, the card's first.
    const ssc = concat(challenge.data.subarray(4), rndIfd.subarray(4));
    this.session = new TerminalSession(
      'DESede',
      deriveKey(sessionSeed, KDF_ENC, 'DESede'),
      deriveKey(sessionSeed, KDF_MAC, 'DESede'),
      ssc,
    );
    return answer;
  }

  /** PACE with the Generic Mapping; installs the session when the card's token is right. */
  pace(
    access: AccessData,
    protocolName: string,
    parameterId: number,
    random: RandomBytes = seededRandom(99),
  ): Response {
    this.session = undefined;
    const protocol = PACE_PROTOCOLS[protocolName];
    if (protocol === undefined) throw new RangeError(`unknown PACE protocol ${protocolName}`);
    const g = paceGroup(PACE_DOMAINS.get(parameterId)!) as PaceGroup<unknown>;
    // Class 10 marks a command with more to follow in the chain; the last step uses 00. The
    // content travels inside a 7C template.
    const ga = (cla: number, inner: Uint8Array): Response =>
      this.send(command(cla, 0x86, 0, 0, tlv(0x7c, inner), 256));
    const innerValue = (r: Response, tag: number): Uint8Array => {
      const inner = readTlv(readTlv(r.data).value);
      if (inner.tag !== tag) throw new TerminalSmError(`expected tag ${tag.toString(16)}`);
      return inner.value;
    };
    // Tag 80 names the protocol and tag 83 the password, where 1 stands for the MRZ.
    const setAt = this.send(
      command(0x00, 0x22, 0xc1, 0xa4, concat(tlv(0x80, protocol.oid), tlv(0x83, Uint8Array.of(1)))),
    );
    if (setAt.sw !== 0x9000) return setAt;
    const step1 = ga(0x10, new Uint8Array(0));
    if (step1.sw !== 0x9000) return step1;
    const kPi = passwordKey(access, protocol);
    // The card's nonce arrives encrypted under the password key. A wrong password gives a
    // different nonce here without an error, and shows up later when the tokens disagree.
    const z = innerValue(step1, 0x80);
    const nonce =
      protocol.cipher === 'AES'
        ? aesCbc('decrypt', kPi, new Uint8Array(16), z)
        : desEdeCbc('decrypt', kPi, z);

    const mappingKey = g.randomPrivateKey(random);
    const step2 = ga(0x10, tlv(0x81, g.encode(g.multiply(g.generator, mappingKey))));
    if (step2.sw !== 0x9000) return step2;
    const chipMapping = g.decode(innerValue(step2, 0x82));
    if (chipMapping === undefined) throw new TerminalSmError('invalid chip mapping key');
    // Both sides derive the same new generator from the nonce and the shared result of the mapping
    // keys. The second key pair below must use it and not the standard generator.
    const generator = g.mapGenerator(nonce, g.multiply(chipMapping, mappingKey))!;

    const key = g.randomPrivateKey(random);
    const terminalKey = g.encode(g.multiply(generator, key));
    const step3 = ga(0x10, tlv(0x83, terminalKey));
    if (step3.sw !== 0x9000) return step3;
    const chipKey = innerValue(step3, 0x84);
    const chipPoint = g.decode(chipKey);
    if (chipPoint === undefined) throw new TerminalSmError('invalid chip key');
    const { ksEnc, ksMac } = sessionKeys(protocol, g.sharedSecret(g.multiply(chipPoint, key))!);

    // The tokens cross over: the terminal's is computed over the chip's public key, and the
    // chip's, checked below, over the terminal's.
    const step4 = ga(
      0x00,
      tlv(0x85, authenticationToken(protocol, ksMac, tokenInput(protocol, g.publicKeyTag, chipKey))),
    );
    if (step4.sw !== 0x9000) return step4;
    const expected = authenticationToken(protocol, ksMac, tokenInput(protocol, g.publicKeyTag, terminalKey));
    if (!bytesEqual(innerValue(step4, 0x86), expected)) throw new TerminalSmError('wrong chip token');
    // Installed last, so the whole PACE exchange stays plain. The counter starts at zero, and
    // protect raises it to 1 for the first command.
    this.session = new TerminalSession(
      protocol.cipher,
      ksEnc,
      ksMac,
      new Uint8Array(protocol.cipher === 'AES' ? 16 : 8),
    );
    return step4;
  }

  /**
   * Selects the eMRTD application by its identifier; P2 0C asks for no file information in return.
   */
  selectApplication(): Response {
    return this.send(
      command(0x00, 0xa4, 0x04, 0x0c, Uint8Array.of(0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01)),
    );
  }

  /** Reads a whole file: header by SFI, then the rest in chunks of `chunk` bytes. */
  readFile(sfi: number, chunk = 112): Uint8Array {
    // Bit 8 of P1 marks a short file identifier, so DG13 with 0D gives 8D. The read also makes the
    // file current, which the offset reads below rely on.
    const first = this.send(command(0x00, 0xb0, 0x80 | sfi, 0, undefined, 8));
    if (first.sw !== 0x9000) throw new Error(`read by SFI answered ${first.sw.toString(16)}`);
    const total = readTlvHeaderLength(first.data);
    let content = first.data;
    while (content.length < total) {
      const n = Math.min(chunk, total - content.length);
      // The offset is split over P1 and P2: 300 gives 01 2C. It must stay below 32768, as a set
      // top bit in P1 would mean a short identifier.
      const r = this.send(command(0x00, 0xb0, content.length >> 8, content.length & 0xff, undefined, n));
      if (r.sw !== 0x9000) throw new Error(`read answered ${r.sw.toString(16)}`);
      content = concat(content, r.data);
    }
    return content;
  }
}

/** Total size of the element whose tag and length start `header`. */
function readTlvHeaderLength(header: Uint8Array): number {
  let i = 1;
  // A tag whose low five bits are all set goes on in further bytes, for as long as their top bit
  // is set.
  if ((byteAt(header, 0) & 0x1f) === 0x1f) while (byteAt(header, i++) & 0x80);
  const first = byteAt(header, i++);
  let length = first;
  // Above 80 the byte tells how many length bytes follow: for 75 82 12 34 the length is 4660 and
  // the total 4664, with the 4 header bytes.
  if (first > 0x80) {
    length = 0;
    for (let k = 0; k < first - 0x80; k++) length = length * 256 + byteAt(header, i++);
  }
  return i + length;
}
