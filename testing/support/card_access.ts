/** The reader's access data for a test holder's YYMMDD access texts. */
import {
  type AccessData,
  type AccessDataEntry,
  checkAccessData,
} from '../../app/cccd_chip_reader/access_data';
import type { AccessData as HolderAccess } from '../../demo_card/persons';

export function cardAccess(
  holder: HolderAccess,
  entry: AccessDataEntry = 'typed',
  secondNumber?: string,
  now: Date = new Date(),
): AccessData {
  const check = checkAccessData(
    { number: holder.documentNumber, birth: holder.dateOfBirth, expiry: holder.dateOfExpiry, secondNumber },
    entry,
    now,
  );
  if (!check.ok) throw new Error(`bad test access data: ${check.errors.map((e) => e.field).join(', ')}`);
  return check.access;
}
