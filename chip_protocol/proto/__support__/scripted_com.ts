/*
 * Supplies a transport that replays a fixed exchange and a parser that simulated cards use to take
 * commands apart. ScriptedCom uses up one script entry per command and throws on a mismatch or
 * when the script has run out. A test should also check that remaining is 0 at the end, since
 * entries that were never requested raise no error.
 */
import { fromHex, hex } from '../../extension/hex';
import type { ComProvider } from '../iso7816/icc';

/**
 * Test transport replaying a fixed exchange: each command must match, in order, and gets its response.
 * A command ending in "*" matches every command that starts with the hex before it.
 */
export class ScriptedCom implements ComProvider {
  readonly sent: string[] = [];
  private readonly _script: [string, string][];

  constructor(script: [command: string, response: string][]) {
    // Only the command is normalized, because it is compared as text with the output of hex(); the
    // response goes to fromHex as written.
    this._script = script.map(([c, r]) => [c.replace(/\s+/g, '').toLowerCase(), r]);
  }

  async transceive(data: Uint8Array): Promise<Uint8Array> {
    const command = hex(data);
    this.sent.push(command);
    const next = this._script.shift();
    if (next === undefined) throw new Error(`Unexpected command ${command}`);
    const [expected, response] = next;
    const matches = expected.endsWith('*') ? command.startsWith(expected.slice(0, -1)) : command === expected;
    if (!matches) throw new Error(`Expected command ${expected}, got ${command}`);
    return fromHex(response);
  }

  get remaining(): number {
    return this._script.length;
  }
}

export interface ParsedCommand {
  readonly cla: number;
  readonly ins: number;
  readonly p1: number;
  readonly p2: number;
  readonly data: Uint8Array;
  /**
   * 0 means that the command carries no Le; an encoded zero is turned into 256 or 65536.
   */
  readonly ne: number;
}

/** Decodes a short or extended command APDU (test cards only). */
export function parseCommand(raw: Uint8Array): ParsedCommand {
  const [cla, ins, p1, p2] = raw as unknown as [number, number, number, number];
  const body = raw.subarray(4);
  let data: Uint8Array = new Uint8Array(0);
  let ne = 0;
  if (body.length === 1) {
    ne = body[0] === 0 ? 256 : body[0]!;
  } else if (body.length === 3 && body[0] === 0) {
    // Three bytes starting with 00 are an extended Le alone: 00 01 00 asks for 256 bytes, 00 00 00
    // for 65536.
    ne = (body[1]! << 8) | body[2]! || 65_536;
  } else if (body.length > 0 && body[0] === 0) {
    // Extended Lc: 00 01 00 announces 256 data bytes, and two further bytes, if present, are Le.
    const nc = (body[1]! << 8) | body[2]!;
    data = body.subarray(3, 3 + nc);
    const le = body.subarray(3 + nc);
    if (le.length === 2) ne = (le[0]! << 8) | le[1]! || 65_536;
  } else if (body.length > 0) {
    // Short Lc: 02 AA BB 00 holds two data bytes and an Le of 256.
    const nc = body[0]!;
    data = body.subarray(1, 1 + nc);
    const le = body.subarray(1 + nc);
    if (le.length === 1) ne = le[0] === 0 ? 256 : le[0]!;
  }
  return { cla, ins, p1, p2, data, ne };
}
