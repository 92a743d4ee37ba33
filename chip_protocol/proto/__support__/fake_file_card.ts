/*
 * Simulates a card without secure messaging, so that file reading can be tested against length
 * limits and end-of-file answers. Every command is parsed and recorded, offered to intercept, and
 * then dispatched on its instruction byte; both read forms end in _read, which applies the limits
 * and picks the status word. A read by short file identifier sets the current file, and later
 * reads by plain offset use it, so such a read has to come first. SELECT is acknowledged but
 * changes nothing.
 */
import { TLV } from '../../lds/tlv';
import type { ComProvider } from '../iso7816/icc';
import { parseCommand, type ParsedCommand } from './scripted_com';

const sw = (sw1: number, sw2: number): Uint8Array => Uint8Array.of(sw1, sw2);

function withStatus(data: Uint8Array, sw1: number, sw2: number): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out.set(data);
  out[data.length] = sw1;
  out[data.length + 1] = sw2;
  return out;
}

export interface ReadRecord {
  readonly offset: number;
  readonly ne: number;
  readonly odd: boolean;
}

/**
 * Plain (no secure messaging) test card holding elementary files by short file identifier.
 * Reads asking more than `maxLe` bytes get 67 00; more than `exactLength` get 6C xx.
 * `intercept` may answer any command before the card does.
 */
export class FakeFileCard implements ComProvider {
  readonly reads: ReadRecord[] = [];
  readonly commands: ParsedCommand[] = [];
  /**
   * This is the largest length parseCommand can return, so by default no read is refused for its
   * size.
   */
  maxLe = 65_536;
  exactLength: number | undefined;
  intercept: ((command: ParsedCommand) => Uint8Array | undefined) | undefined;
  private _current: Uint8Array | undefined;

  constructor(readonly files: Map<number, Uint8Array>) {}

  async transceive(raw: Uint8Array): Promise<Uint8Array> {
    const command = parseCommand(raw);
    this.commands.push(command);
    const intercepted = this.intercept?.(command);
    if (intercepted !== undefined) return intercepted;
    switch (command.ins) {
      case 0xa4:
        return sw(0x90, 0x00);
      case 0xb0:
        return this._readShort(command);
      case 0xb1:
        return this._readOdd(command);
      default:
        return sw(0x6d, 0x00);
    }
  }

  /**
   * With the top bit of P1 set, the low five bits name the file and P2 is the offset: P1 9E, P2 04
   * reads file 1E from 4. Otherwise P1 and P2 form the offset, so 01 10 means 272. An unknown
   * identifier clears the current file and leaves no entry in reads.
   */
  private _readShort(command: ParsedCommand): Uint8Array {
    let offset: number;
    if ((command.p1 & 0x80) !== 0) {
      this._current = this.files.get(command.p1 & 0x1f);
      if (this._current === undefined) return sw(0x6a, 0x82);
      offset = command.p2;
    } else {
      offset = (command.p1 << 8) | command.p2;
    }
    this.reads.push({ offset, ne: command.ne, odd: false });
    return this._read(offset, command.ne, (chunk) => chunk);
  }

  private _readOdd(command: ParsedCommand): Uint8Array {
    const offsetDo = TLV.decode(command.data);
    // The offset is big-endian, so 01 00 00 gives 65536. Multiplying instead of shifting keeps
    // large offsets from turning negative.
    const offset = offsetDo.value.reduce((n, b) => n * 256 + b, 0);
    this.reads.push({ offset, ne: command.ne, odd: true });
    // Room for the DO 53 header is part of the asked length.
    const room = command.ne - TLV.encodeLength(command.ne).length - 1;
    // For ne = 100 the tag and one length byte leave room for 98 bytes of file data.
    return this._read(offset, command.ne, (chunk) => TLV.encode(0x53, chunk), room);
  }

  /**
   * The length limits are tested before the file and the offset, so an oversized read is refused
   * even when no file is current. The callers record the read first, so refused reads are listed
   * too.
   */
  private _read(offset: number, ne: number, wrap: (chunk: Uint8Array) => Uint8Array, room = ne): Uint8Array {
    if (ne > this.maxLe) return sw(0x67, 0x00);
    if (this.exactLength !== undefined && ne > this.exactLength) return sw(0x6c, this.exactLength);
    const file = this._current;
    if (file === undefined) return sw(0x69, 0x86);
    if (offset >= file.length) return sw(0x6b, 0x00);
    const chunk = file.subarray(offset, Math.min(file.length, offset + room));
    // Asking past the end returns what is left with 62 82: in a 100-byte file, offset 90 with room
    // 20 gives 10 bytes. Room 10 ends exactly at the end and gives 90 00.
    return offset + room > file.length
      ? withStatus(wrap(chunk), 0x62, 0x82)
      : withStatus(wrap(chunk), 0x90, 0x00);
  }
}

/** A file with the given outer tag whose value is `valueLength` counting bytes. */
export function makeFile(tag: number, valueLength: number): Uint8Array {
  const value = new Uint8Array(valueLength);
  // As 7 is odd, the pattern repeats only after 256 bytes, so a chunk placed at a wrong offset
  // shows up unless it is off by a multiple of 256.
  for (let i = 0; i < valueLength; i++) value[i] = (i * 7) & 0xff;
  return TLV.encode(tag, value);
}
