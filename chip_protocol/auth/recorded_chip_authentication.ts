/** Chip Authentication as judged from a record of a reading (the receiver's side): it cannot be repeated. */
import { EfDG14 } from '../lds/efdg14';
import { ChipProtocolError } from '../types/errors';
import { ChipAuthenticationStatus, type ChipAuthenticationResult } from './authenticity';

/**
 * `notChecked`, saying which protocol DG14 offers (by the same rule as a reading) or that it offers
 * none; a key proof needs the chip itself.
 */
export function recordedChipAuthentication(dg14: Uint8Array | undefined): ChipAuthenticationResult {
  const notChecked = (reason: string, protocol?: string): ChipAuthenticationResult => ({
    status: ChipAuthenticationStatus.notChecked,
    reason,
    ...(protocol === undefined ? {} : { protocol }),
  });
  if (dg14 === undefined) return notChecked('No DG14 in the record');
  let offered: string | undefined;
  try {
    offered = EfDG14.fromBytes(dg14).chipAuthenticationProtocols[0]?.protocol.name;
  } catch (e) {
    if (!(e instanceof ChipProtocolError)) throw e;
    return notChecked(`Malformed DG14: ${e.message}`);
  }
  return offered === undefined
    ? notChecked('DG14 offers no Chip Authentication')
    : notChecked('Chip Authentication cannot be repeated from a record', offered);
}
