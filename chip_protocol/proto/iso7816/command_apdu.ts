/*
 * Holds the fields of a command APDU and encodes them as bytes. The constructor assigns through
 * the setters, so values are checked in the same way at creation and on later changes. toBytes
 * relies on those limits: it picks the short or extended form from the data length and the
 * expected response length, sizes the buffer and fills it from front to back.
 */
import { hex, IntApis } from '../../extension/hex';
import { ArgumentError } from '../../types/errors';

const INVALID_VALUE = 'Command APDU invalid parameter value';
/**
 * One more than two bytes can hold; the value 65 536 itself is encoded as zero. Lc has no such
 * special case, so its limit is 65 535.
 */
const MAX_NE = 65_536;
const MAX_NC = 65_535;

function checkByte(value: number, name: string): number {
  // Without this check a Uint8Array would silently wrap or truncate: 256 would be sent as 00 and
  // 1.5 as 01.
  if (!Number.isInteger(value) || value < 0 || value > 0xff)
    throw new ArgumentError(value, name, INVALID_VALUE);
  return value;
}

/** ISO/IEC 7816-4 command APDU (cases 1 to 4, short or extended length). Fields are mutable. */
export class CommandAPDU {
  private _cla = 0;
  private _ins = 0;
  private _p1 = 0;
  private _p2 = 0;
  private _data: Uint8Array | undefined;
  private _ne = 0;

  constructor(cla: number, ins: number, p1: number, p2: number, data?: Uint8Array, ne = 0) {
    this.cla = cla;
    this.ins = ins;
    this.p1 = p1;
    this.p2 = p2;
    this.data = data;
    this.ne = ne;
  }

  get cla(): number {
    return this._cla;
  }
  set cla(value: number) {
    this._cla = checkByte(value, 'cla');
  }

  get ins(): number {
    return this._ins;
  }
  set ins(value: number) {
    this._ins = checkByte(value, 'ins');
  }

  get p1(): number {
    return this._p1;
  }
  set p1(value: number) {
    this._p1 = checkByte(value, 'p1');
  }

  get p2(): number {
    return this._p2;
  }
  set p2(value: number) {
    this._p2 = checkByte(value, 'p2');
  }

  get data(): Uint8Array | undefined {
    return this._data;
  }
  set data(value: Uint8Array | undefined) {
    if (value !== undefined && value.length > MAX_NC) throw new ArgumentError(value, 'data', INVALID_VALUE);
    // The array is kept by reference, so changing its contents later also changes what toBytes
    // produces.
    this._data = value;
  }

  /** Number of response bytes expected; 0 means no Le field. */
  get ne(): number {
    return this._ne;
  }
  set ne(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > MAX_NE)
      throw new ArgumentError(value, 'ne', INVALID_VALUE);
    this._ne = value;
  }

  get rawHeader(): Uint8Array {
    return Uint8Array.of(this._cla, this._ins, this._p1, this._p2);
  }

  toBytes(): Uint8Array {
    const nc = this._data?.length ?? 0;
    const ne = this._ne;
    // One large length switches both fields, as the two forms cannot be mixed: 300 data bytes with
    // Ne 8 give a three-byte Lc and a two-byte Le.
    const extended = nc >= 256 || ne > 256;
    const lcSize = nc === 0 ? 0 : extended ? 3 : 1;
    // An extended Le takes three bytes without data, because its leading zero then marks the
    // extended form. After an extended Lc that mark is already there, and two bytes are enough.
    const leSize = ne === 0 ? 0 : !extended ? 1 : nc === 0 ? 3 : 2;

    const out = new Uint8Array(4 + lcSize + nc + leSize);
    out[0] = this._cla;
    out[1] = this._ins;
    out[2] = this._p1;
    out[3] = this._p2;
    let i = 4;
    if (lcSize === 1) {
      out[i++] = nc;
    } else if (lcSize === 3) {
      out[i++] = 0;
      // High byte first: 300 is written as 01 2c.
      out[i++] = nc >> 8;
      out[i++] = nc & 0xff;
    }
    if (nc > 0) {
      out.set(this._data!, i);
      i += nc;
    }
    if (leSize === 1) {
      out[i] = ne & 0xff; // 256 is sent as 00
    } else if (leSize > 1) {
      if (leSize === 3) out[i++] = 0;
      const le = ne & 0xffff; // 65 536 is sent as 00 00
      out[i++] = le >> 8;
      out[i] = le & 0xff;
    }
    return out;
  }

  toString(): string {
    const data = this._data === undefined ? 'null' : hex(this._data);
    return (
      `C-APDU(CLA:${IntApis.hex(this._cla)} INS:${IntApis.hex(this._ins)} P1:${IntApis.hex(this._p1)} ` +
      `P2:${IntApis.hex(this._p2)} Le:${this._ne} Lc:${this._data?.length ?? 0} Data:${data})`
    );
  }
}
