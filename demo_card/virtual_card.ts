/**
 * A virtual CCCD chip: an ICAO Doc 9303 eMRTD answering ISO/IEC 7816-4 APDUs.
 * Master file with EF.CardAccess; the eMRTD application with EF.COM, DG1, DG2 and DG13,
 * readable only through Secure Messaging after BAC (or PACE).
 *
 * Longer than our other modules on purpose: it is the card's one command dispatcher (file selection,
 * the READ BINARY forms and the session state they act on), kept together so that each command's answer
 * can be read in one place. The protocols themselves live in the `card_*.ts` modules, the file contents
 * in `lds_files.ts` and `dg13.ts`. Nonces and keys come from the system's random source unless the
 * options give another.
 */
import { type Command, encodeResponse, parseCommand, type Response, status, SW } from './apdu';
import { bytesEqual, concat, byteAt } from './bytes';
import { CardBac } from './card_bac';
import { buildDg14, CardChipAuthentication, type VirtualCardChipAuthOptions } from './card_chip_auth';
import {
  buildCardAccess,
  DEFAULT_PACE_PARAMETER_ID,
  DEFAULT_PACE_PROTOCOL,
  PACE_PROTOCOLS,
  type PaceProtocol,
} from './card_access';
import { CardPace } from './card_pace';
import { buildCardSecurity, makeCamKeys, type CardCamKeys } from './card_cam';
import type { CardSecureMessaging } from './card_secure_messaging';
import {
  activeAuthenticationInfo,
  buildDg15,
  internalAuthenticate,
  signDocument,
  type VirtualCardSecurity,
} from './card_authentication';
import { buildDg13 } from './dg13';
import { buildDg1, buildDg2, buildEfCom } from './lds_files';
import { PACE_DOMAINS } from './pace_domains';
import { chipAccessDataOf, DEMO_PERSON, type AccessData, type CardHolder } from './persons';
import { type RandomBytes, systemRandom } from './random';
import { encodeLength, readTlv, tlv, TlvFormatError } from './tlv';

export const EMRTD_AID = Uint8Array.of(0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01);

export type CardFileName =
  'CardAccess' | 'CardSecurity' | 'ATRInfo' | 'COM' | 'DG1' | 'DG2' | 'DG13' | 'DG14' | 'DG15' | 'SOD';

type Directory = 'MF' | 'eMRTD';

export interface CardFile {
  readonly name: CardFileName;
  readonly fid: number;
  readonly sfi: number;
  readonly directory: Directory;
  readonly content: Uint8Array;
}

const FILE_LAYOUT: readonly Omit<CardFile, 'content'>[] = [
  { name: 'CardAccess', fid: 0x011c, sfi: 0x1c, directory: 'MF' },
  { name: 'CardSecurity', fid: 0x011d, sfi: 0x1d, directory: 'MF' },
  { name: 'ATRInfo', fid: 0x2f01, sfi: 0x01, directory: 'MF' },
  { name: 'COM', fid: 0x011e, sfi: 0x1e, directory: 'eMRTD' },
  { name: 'DG1', fid: 0x0101, sfi: 0x01, directory: 'eMRTD' },
  { name: 'DG2', fid: 0x0102, sfi: 0x02, directory: 'eMRTD' },
  { name: 'DG13', fid: 0x010d, sfi: 0x0d, directory: 'eMRTD' },
  { name: 'DG14', fid: 0x010e, sfi: 0x0e, directory: 'eMRTD' },
  { name: 'DG15', fid: 0x010f, sfi: 0x0f, directory: 'eMRTD' },
  { name: 'SOD', fid: 0x011d, sfi: 0x1d, directory: 'eMRTD' },
];

const DATA_GROUP_TAGS: Partial<Record<CardFileName, number>> = {
  DG1: 0x61,
  DG2: 0x75,
  DG13: 0x6d,
  DG14: 0x6e,
  DG15: 0x6f,
};
const DATA_GROUP_NUMBERS: Partial<Record<CardFileName, number>> = {
  DG1: 1,
  DG2: 2,
  DG13: 13,
  DG14: 14,
  DG15: 15,
};

export interface VirtualCardPaceOptions {
  /** Standard protocol name, e.g. "id-PACE-ECDH-GM-AES-CBC-CMAC-128". */
  readonly protocol?: string;
  /** Standardized domain parameter id: 0–2 (DH) or 8–18 (ECDH). */
  readonly parameterId?: number;
  /** EF.CardAccess also holds a ChipAuthenticationInfo, which sorts before the PACEInfo. */
  readonly chipAuthenticationInfo?: boolean;
  /**
   * Further PACEInfos the card announces and runs. With more than one PACEInfo the card refuses
   * an MSE:Set AT without the domain parameter reference (84).
   */
  readonly alsoOffered?: readonly { readonly protocol: string; readonly parameterId: number }[];
  /**
   * With a Chip Authentication Mapping protocol: a clone that copied EF.CardSecurity but not the
   * chip's key, so it proves another key.
   */
  readonly camClone?: boolean;
}

/** Extended-length APDUs (ISO/IEC 7816-4): the card takes them and says so. */
export interface VirtualCardExtendedLength {
  /** Most bytes of response data one answer may have; 65 536 by default. */
  readonly maxResponseLength?: number;
  /** Where the card announces it: EF.ATR/INFO (default), the historical bytes, or both. */
  readonly announce?: 'atrInfo' | 'historicalBytes' | 'both';
}

export interface VirtualCardOptions {
  /** The card holder; the demonstration person by default. */
  readonly person?: CardHolder;
  /** Replaces parts of the access data the keys are made from (by default the person's MRZ document number and dates). */
  readonly accessData?: Partial<AccessData>;
  /** Source of the card's nonces (RND.IC, K.ICC, PACE nonce and keys, RSA padding). */
  readonly random?: RandomBytes;
  /** Source of the Chip Authentication key pairs, made when the card is. */
  readonly keyRandom?: RandomBytes;
  readonly pace?: VirtualCardPaceOptions;
  /** Replaces the built contents of some files; `null` leaves the file out (and out of EF.COM and EF.SOD). */
  readonly files?: Partial<Record<CardFileName, Uint8Array | null>>;
  /** The data group is changed (one byte of its value) after EF.SOD was signed: a forged card. */
  readonly tamperedDataGroup?: 'DG1' | 'DG2' | 'DG13';
  /** EF.SOD, DG15 and Active Authentication; without it the card has none of them. */
  readonly security?: VirtualCardSecurity;
  /** Further SecurityInfos of DG14 (the ActiveAuthenticationInfo of an EC key is added by itself). */
  readonly dg14SecurityInfos?: readonly Uint8Array[];
  /** Chip Authentication key, protocol and behaviour; the card has EF.DG14 only with this set (or `files.DG14`). */
  readonly chipAuthentication?: VirtualCardChipAuthOptions;
  /** Without it the card takes short APDUs only and answers an extended-length one 67 00. */
  readonly extendedLength?: VirtualCardExtendedLength;
  /**
   * EF.ATR/INFO in the master file: its card capabilities and, with extended length, the extended length
   * information. Present by default where extended length is announced in it.
   */
  readonly atrInfo?: boolean;
}

/** Short response data at its longest (Le 00). */
const SHORT_RESPONSE = 256;
const EXTENDED_RESPONSE = 65_536;

/** Card capabilities, third software function byte: b7 extended Lc/Le, b6 extended length information in EF.ATR/INFO. */
function cardCapabilities(extended: boolean, infoInAtrInfo: boolean): Uint8Array {
  return Uint8Array.of(0x00, 0x00, (extended ? 0x40 : 0) | (infoInAtrInfo ? 0x20 : 0));
}

interface PaceOffer {
  readonly protocol: PaceProtocol;
  readonly parameterId: number;
}

/** The card's PACEInfos: the main protocol, then those also offered. */
function offeredPaceInfos(options: VirtualCardPaceOptions): PaceOffer[] {
  const offers = [
    {
      protocol: options.protocol ?? DEFAULT_PACE_PROTOCOL,
      parameterId: options.parameterId ?? DEFAULT_PACE_PARAMETER_ID,
    },
    ...(options.alsoOffered ?? []),
  ];
  return offers.map(({ protocol, parameterId }) => {
    const known = PACE_PROTOCOLS[protocol];
    if (known === undefined) throw new RangeError(`unknown PACE protocol ${protocol}`);
    return { protocol: known, parameterId };
  });
}

export class VirtualCard {
  readonly person: CardHolder;
  readonly accessData: AccessData;
  readonly security: VirtualCardSecurity;
  protected readonly files: readonly CardFile[];
  private readonly random: RandomBytes;
  private readonly bac: CardBac;
  /** One per PACEInfo announced; undefined where the parameter id does not fit the protocol's agreement. */
  private readonly paces: readonly (CardPace | undefined)[];
  /** The PACE run chosen by the last accepted MSE:Set AT. */
  private pace: CardPace | undefined;
  private readonly chipAuth: CardChipAuthentication | undefined;
  /** The Chip Authentication Mapping key, when the card offers the mapping. */
  private readonly camKeys: CardCamKeys | undefined;

  /** Most bytes of response data one answer may have: 256 without extended length. */
  readonly maxResponseLength: number;
  /** The ATS historical bytes, when the card announces its capabilities there. */
  readonly historicalBytes: Uint8Array | undefined;

  private directory: Directory = 'MF';
  private currentFile: CardFile | undefined;
  private challenge: Uint8Array | undefined;
  private session: CardSecureMessaging | undefined;
  private apdus = 0;

  constructor(options: VirtualCardOptions = {}) {
    this.person = options.person ?? DEMO_PERSON;
    this.accessData = { ...chipAccessDataOf(this.person), ...options.accessData };
    this.security = options.security ?? {};
    this.random = options.random ?? systemRandom;
    this.bac = new CardBac(this.accessData);
    this.chipAuth =
      options.chipAuthentication &&
      new CardChipAuthentication(options.chipAuthentication, options.keyRandom ?? this.random);
    const extended = options.extendedLength;
    this.maxResponseLength =
      extended === undefined ? SHORT_RESPONSE : (extended.maxResponseLength ?? EXTENDED_RESPONSE);
    const announce = extended?.announce ?? 'atrInfo';
    this.historicalBytes =
      extended !== undefined && announce !== 'atrInfo'
        ? concat(Uint8Array.of(0x80, 0x73), cardCapabilities(true, this.hasAtrInfo(options)))
        : undefined;
    this.camKeys = makeCamKeys(
      offeredPaceInfos(options.pace ?? {}),
      options.keyRandom ?? this.random,
      options.pace?.camClone === true,
    );
    this.files = this.buildFiles(options);
    this.paces = offeredPaceInfos(options.pace ?? {}).map((offer) => this.makePace(offer));
  }

  private makePace(offer: PaceOffer): CardPace | undefined {
    const domain = PACE_DOMAINS.get(offer.parameterId);
    if (domain === undefined || domain.kind !== offer.protocol.agreement) return undefined;
    const cam = offer.protocol.mapping === 'CAM' ? this.camKeys?.proving : undefined;
    return new CardPace(offer.protocol, offer.parameterId, domain, this.accessData, this.random, cam);
  }

  private hasAtrInfo(options: VirtualCardOptions): boolean {
    const announce = options.extendedLength?.announce ?? 'atrInfo';
    return options.atrInfo ?? (options.extendedLength !== undefined && announce !== 'historicalBytes');
  }

  /** Card capabilities (47) and, with extended length, the extended length information (7F66). */
  private buildAtrInfo(options: VirtualCardOptions): Uint8Array {
    const extended = options.extendedLength;
    const capabilities = tlv(0x47, cardCapabilities(extended !== undefined, extended !== undefined));
    if (extended === undefined) return capabilities;
    const integer = (n: number): Uint8Array => tlv(0x02, Uint8Array.of(n >> 8, n & 0xff));
    const response = Math.min(extended.maxResponseLength ?? EXTENDED_RESPONSE, 0xffff);
    return concat(capabilities, tlv(0x7f66, integer(0xffff), integer(response)));
  }

  /** The files the card holds, made once when the card is. */
  protected buildFiles(options: VirtualCardOptions): CardFile[] {
    const pace = options.pace ?? {};
    const aa = this.security.activeAuthentication;
    const dg14Infos = [
      ...(this.chipAuth?.securityInfos() ?? []),
      ...(options.dg14SecurityInfos ?? []),
      ...(aa?.kind === 'ec' ? [activeAuthenticationInfo(aa.signatureAlgorithm)] : []),
    ];
    const built: Partial<Record<CardFileName, () => Uint8Array>> = {
      CardAccess: () => buildCardAccess(offeredPaceInfos(pace), pace.chipAuthenticationInfo),
      ...(this.camKeys !== undefined && this.security.issuer !== undefined
        ? {
            CardSecurity: () =>
              buildCardSecurity(offeredPaceInfos(pace), this.camKeys!, this.security.issuer!),
          }
        : {}),
      ...(this.hasAtrInfo(options) ? { ATRInfo: () => this.buildAtrInfo(options) } : {}),
      DG1: () => buildDg1(this.person),
      DG2: () => buildDg2(this.person),
      DG13: () => buildDg13(this.person),
      ...(dg14Infos.length > 0 ? { DG14: () => buildDg14(dg14Infos) } : {}),
      ...(aa !== undefined ? { DG15: () => buildDg15(aa) } : {}),
    };
    const present = FILE_LAYOUT.filter(
      (f) =>
        options.files?.[f.name] !== null &&
        (built[f.name] !== undefined ||
          options.files?.[f.name] !== undefined ||
          f.name === 'COM' ||
          (f.name === 'SOD' && this.security.issuer !== undefined)),
    );
    const contents = new Map<CardFileName, Uint8Array>();
    for (const f of present) {
      const make = built[f.name];
      const content = options.files?.[f.name] ?? make?.();
      if (content !== undefined) contents.set(f.name, content);
    }
    contents.set(
      'COM',
      options.files?.COM ??
        buildEfCom(present.flatMap((f) => (DATA_GROUP_TAGS[f.name] ? [DATA_GROUP_TAGS[f.name]!] : []))),
    );
    const issuer = this.security.issuer;
    if (issuer !== undefined && present.some((f) => f.name === 'SOD') && options.files?.SOD === undefined) {
      const dataGroups = new Map<number, Uint8Array>();
      for (const [name, content] of contents) {
        const number = DATA_GROUP_NUMBERS[name];
        if (number !== undefined) dataGroups.set(number, content);
      }
      contents.set('SOD', signDocument(issuer, dataGroups));
    }
    const tampered = options.tamperedDataGroup;
    const target = tampered === undefined ? undefined : contents.get(tampered);
    if (tampered !== undefined && target !== undefined) {
      const changed = target.slice();
      changed[changed.length - 1]! ^= 0x01;
      contents.set(tampered, changed);
    }
    return present.map((f) => ({ ...f, content: contents.get(f.name)! }));
  }

  /** Number of APDUs received since construction. */
  get apduCount(): number {
    return this.apdus;
  }

  /** True while a Secure Messaging session is open. */
  get hasSession(): boolean {
    return this.session !== undefined;
  }

  /** The complete content of a file as the card holds it, or undefined when it holds no such file. */
  fileContent(name: CardFileName): Uint8Array | undefined {
    return this.files.find((f) => f.name === name)?.content.slice();
  }

  /** Power-up: the master file is selected, no session, no challenge. */
  reset(): void {
    this.directory = 'MF';
    this.currentFile = undefined;
    this.challenge = undefined;
    this.session = undefined;
    this.pace = undefined;
    for (const pace of this.paces) pace?.reset();
    this.chipAuth?.reset();
  }

  /** Ends the Secure Messaging session; the selected application and file stay. */
  protected endSession(): void {
    this.session = undefined;
  }

  /** Chip Authentications the card completed (each one switched the session keys). */
  get chipAuthenticationCount(): number {
    return this.chipAuth?.completed ?? 0;
  }

  /** One command APDU in, one response APDU (data ‖ SW1 SW2) out. */
  transceive(bytes: Uint8Array): Uint8Array {
    this.apdus++;
    const command = parseCommand(bytes);
    if (command === undefined) return encodeResponse(status(SW.WRONG_LENGTH));
    if ((command.cla & 0x0c) !== 0x0c) {
      // A plain command ends any Secure Messaging session.
      this.session = undefined;
      const answer = this.process(command, false);
      if (this.tooLong(command, answer.data.length)) return encodeResponse(status(SW.WRONG_LENGTH));
      return encodeResponse(answer);
    }
    const session = this.session;
    if (session === undefined) return encodeResponse(status(SW.SM_OBJECTS_INCORRECT));
    const opened = session.unwrapCommand(command);
    if ('sw' in opened) {
      this.session = undefined;
      return encodeResponse(status(opened.sw));
    }
    const wrapped = session.wrapResponse(command.ins, this.process(opened.command, true));
    // A read answer longer than the command's Le or the card's own limit cannot be sent; the session ends.
    if (this.tooLong(command, wrapped.data.length)) {
      this.session = undefined;
      return encodeResponse(status(SW.WRONG_LENGTH));
    }
    return encodeResponse(wrapped);
  }

  /**
   * Read answers are held to the command's Le and the card's response limit (the long answers of DH
   * PACE are left alone, as chips that offer it send them).
   */
  private tooLong(command: Command, answerLength: number): boolean {
    if (command.ins !== 0xb0 && command.ins !== 0xb1) return false;
    return answerLength > Math.min(command.ne || SHORT_RESPONSE, this.maxResponseLength);
  }

  /** Answers one command, opened from Secure Messaging when `secured`. */
  protected process(c: Command, secured: boolean): Response {
    if ((c.cla & 0xe3) !== 0) return status(SW.CLA_NOT_SUPPORTED);
    switch (c.ins) {
      case 0xa4:
        return this.select(c);
      case 0xb0:
        return this.readBinary(c, secured);
      case 0xb1:
        return this.readBinaryOdd(c, secured);
      case 0x84:
        return this.getChallenge(c);
      case 0x82:
        return this.externalAuthenticate(c, secured);
      case 0x22:
        return this.manageSecurityEnvironment(c, secured);
      case 0x86:
        return this.generalAuthenticate(c, secured);
      case 0x88:
        return internalAuthenticate(c, secured, this.security, this.random);
      default:
        return status(SW.INS_NOT_SUPPORTED);
    }
  }

  private fileById(fid: number): CardFile | undefined {
    return this.files.find((f) => f.fid === fid && f.directory === this.directory);
  }

  protected fileBySfi(sfi: number): CardFile | undefined {
    return this.files.find((f) => f.sfi === sfi && f.directory === this.directory);
  }

  private select(c: Command): Response {
    if (c.p2 !== 0x00 && c.p2 !== 0x04 && c.p2 !== 0x0c) return status(SW.INCORRECT_P1_P2);
    const fid = c.data.length === 2 ? (byteAt(c.data, 0) << 8) | byteAt(c.data, 1) : undefined;
    switch (c.p1) {
      case 0x04:
        if (!bytesEqual(c.data, EMRTD_AID)) return status(SW.FILE_NOT_FOUND);
        this.directory = 'eMRTD';
        this.currentFile = undefined;
        return this.controlInformation(c, undefined);
      case 0x00:
        if (c.data.length === 0 || fid === 0x3f00) {
          this.directory = 'MF';
          this.currentFile = undefined;
          return this.controlInformation(c, undefined);
        }
        break;
      case 0x02:
        break;
      default:
        return status(SW.INCORRECT_P1_P2);
    }
    if (fid === undefined) return status(SW.LC_INCONSISTENT_WITH_P1_P2);
    const file = this.fileById(fid);
    if (file === undefined) return status(SW.FILE_NOT_FOUND);
    this.currentFile = file;
    return this.controlInformation(c, file);
  }

  /** FCP (P2 04) or FCI (P2 00) when the terminal asked for response data. */
  private controlInformation(c: Command, file: CardFile | undefined): Response {
    if (c.p2 === 0x0c || c.ne === 0) return status(SW.OK);
    const inner =
      file === undefined
        ? tlv(0x84, this.directory === 'eMRTD' ? EMRTD_AID : Uint8Array.of(0x3f, 0x00))
        : concat(
            tlv(0x80, Uint8Array.of(file.content.length >> 8, file.content.length & 0xff)),
            tlv(0x82, Uint8Array.of(0x01)),
            tlv(0x83, Uint8Array.of(file.fid >> 8, file.fid & 0xff)),
          );
    const fci = tlv(c.p2 === 0x04 ? 0x62 : 0x6f, inner);
    return status(SW.OK, fci.subarray(0, c.ne));
  }

  private readableFile(file: CardFile | undefined, secured: boolean): CardFile | Response {
    if (file === undefined) return status(SW.FILE_NOT_FOUND);
    if (file.directory === 'eMRTD' && !secured) return status(SW.SECURITY_STATUS_NOT_SATISFIED);
    return file;
  }

  private readBinary(c: Command, secured: boolean): Response {
    let file: CardFile | undefined;
    let offset: number;
    if (c.p1 & 0x80) {
      if (c.p1 & 0x60) return status(SW.INCORRECT_P1_P2);
      file = this.fileBySfi(c.p1 & 0x1f);
      offset = c.p2;
    } else {
      if (this.currentFile === undefined) return status(SW.NO_CURRENT_EF);
      file = this.currentFile;
      offset = (c.p1 << 8) | c.p2;
    }
    const readable = this.readableFile(file, secured);
    if ('sw' in readable) return readable;
    this.currentFile = readable;
    if (c.ne === 0) return status(SW.WRONG_LENGTH);
    return this.readFrom(readable, offset, c.ne);
  }

  private readFrom(file: CardFile, offset: number, length: number): Response {
    if (offset >= file.content.length) return status(SW.WRONG_OFFSET);
    const data = file.content.slice(offset, offset + length);
    return status(data.length < length ? SW.END_OF_FILE : SW.OK, data);
  }

  /** READ BINARY with odd INS: offset in DO 54, data returned in DO 53. */
  private readBinaryOdd(c: Command, secured: boolean): Response {
    const p1p2 = (c.p1 << 8) | c.p2;
    let file: CardFile | undefined;
    if (p1p2 === 0) {
      if (this.currentFile === undefined) return status(SW.NO_CURRENT_EF);
      file = this.currentFile;
    } else if (p1p2 < 0x20) {
      file = this.fileBySfi(p1p2);
    } else {
      file = this.fileById(p1p2);
    }
    let offsetObject;
    try {
      offsetObject = readTlv(c.data);
    } catch (e) {
      if (e instanceof TlvFormatError) return status(SW.WRONG_DATA);
      throw e;
    }
    if (offsetObject.tag !== 0x54 || offsetObject.value.length === 0 || offsetObject.value.length > 3)
      return status(SW.WRONG_DATA);
    const offset = offsetObject.value.reduce((n, b) => n * 256 + b, 0);
    const readable = this.readableFile(file, secured);
    if ('sw' in readable) return readable;
    this.currentFile = readable;
    if (c.ne === 0) return status(SW.WRONG_LENGTH);
    let room = c.ne - 2;
    while (room > 0 && 1 + encodeLength(room).length + room > c.ne) room--;
    if (room <= 0) return status(SW.WRONG_LENGTH);
    const inner = this.readFrom(readable, offset, room);
    return inner.data.length ? status(inner.sw, tlv(0x53, inner.data)) : inner;
  }

  private getChallenge(c: Command): Response {
    if (c.p1 !== 0 || c.p2 !== 0) return status(SW.INCORRECT_P1_P2);
    if (c.ne !== 8) return status(SW.WRONG_LENGTH);
    this.challenge = this.random(8);
    return status(SW.OK, this.challenge.slice());
  }

  private externalAuthenticate(c: Command, secured: boolean): Response {
    if (c.p1 !== 0 || c.p2 !== 0) return status(SW.INCORRECT_P1_P2);
    const rndIc = this.challenge;
    this.challenge = undefined;
    if (secured || rndIc === undefined) return status(SW.CONDITIONS_NOT_SATISFIED);
    if (c.ne !== 40 && c.ne !== 256) return status(SW.WRONG_LENGTH);
    const result = this.bac.externalAuthenticate(c.data, rndIc, this.random(16));
    if ('sw' in result) return status(result.sw);
    this.session = result.session;
    return status(SW.OK, result.response);
  }

  /** MSE:Set AT for PACE (P1 C1, P2 A4). */
  private manageSecurityEnvironment(c: Command, secured: boolean): Response {
    if (c.p1 === 0x41 && (c.p2 === 0xa6 || c.p2 === 0xa4) && this.chipAuth !== undefined) {
      if (!secured) return status(SW.CONDITIONS_NOT_SATISFIED);
      return this.chipAuthAnswer(this.chipAuth.manageSecurityEnvironment(c.p2, c.data));
    }
    if (c.p1 !== 0xc1 || c.p2 !== 0xa4) return status(SW.INCORRECT_P1_P2);
    if (secured) return status(SW.CONDITIONS_NOT_SATISFIED);
    this.pace = undefined;
    const referenceRequired = this.paces.length > 1;
    let refusal: number = SW.WRONG_DATA;
    for (const pace of this.paces) {
      const sw = pace?.setAuthenticationTemplate(c.data, referenceRequired) ?? SW.WRONG_DATA;
      if (sw === SW.OK) {
        this.pace = pace;
        return status(SW.OK);
      }
      // A refusal other than "not this protocol" tells more.
      if (sw !== SW.WRONG_DATA) refusal = sw;
    }
    return status(refusal);
  }

  private generalAuthenticate(c: Command, secured: boolean): Response {
    if (c.p1 !== 0 || c.p2 !== 0) return status(SW.INCORRECT_P1_P2);
    if (secured && this.chipAuth?.expectsGeneralAuthenticate) {
      return this.chipAuthAnswer(this.chipAuth.generalAuthenticate(c.data));
    }
    if (secured || this.pace === undefined) return status(SW.CONDITIONS_NOT_SATISFIED);
    const answer = this.pace.generalAuthenticate(c.data);
    if (answer.session) this.session = answer.session;
    return status(answer.sw, answer.data);
  }

  /** The answer goes out under the current session; a completed Chip Authentication then switches the keys. */
  private chipAuthAnswer(answer: { sw: number; data?: Uint8Array; session?: CardSecureMessaging }): Response {
    if (answer.session) this.session = answer.session;
    return status(answer.sw, answer.data);
  }
}
