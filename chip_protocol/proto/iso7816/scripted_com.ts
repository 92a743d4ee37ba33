/*
 * Feeds ICC prepared answers and checks the commands it sends, failing the call on a mismatch or
 * once the script has run out.
 */
import { fromHex, hex } from '../../extension/hex';
import type { ComProvider } from './icc';

/** Test transport replaying a fixed exchange: each command must match, in order, and gets its response. */
export class ScriptedCom implements ComProvider {
  readonly sent: string[] = [];
  private readonly _script: Array<[string, string]>;

  constructor(script: Array<[command: string, response: string]>) {
    // Spacing and case are evened out to match what hex returns; mapping also leaves the caller's
    // array untouched by later shifts.
    this._script = script.map(([c, r]) => [c.replace(/\s+/g, '').toLowerCase(), r]);
  }

  async transceive(data: Uint8Array): Promise<Uint8Array> {
    const command = hex(data);
    // Recorded before the check, so sent also shows a refused command.
    this.sent.push(command);
    const next = this._script.shift();
    if (next === undefined) throw new Error(`Unexpected command ${command}`);
    if (next[0] !== command) throw new Error(`Expected command ${next[0]}, got ${command}`);
    return fromHex(next[1]);
  }

  get remaining(): number {
    return this._script.length;
  }
}
