/** Test support for readings: access data of a test holder, a test environment, the record of a read. */
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import type { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';
import type { ReadingEnvironment } from '../../app/cccd_chip_reader/reading_environment';
import type { ReadingOutcome } from '../../app/cccd_chip_reader/reading_outcome';
import {
  type AccessData,
  type AccessDataEntry,
  checkAccessData,
} from '../../app/cccd_chip_reader/access_data';
import type { AccessData as HolderAccess } from '../../demo_card/persons';

/** The reader's access data for a test holder's YYMMDD access texts. */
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

/** A reading's environment for tests: the real clock, a silent console and PACE's own pause unless given. */
export function testReadingEnvironment(
  nfc: NfcService,
  overrides: Partial<ReadingEnvironment> = {},
): ReadingEnvironment {
  return { nfc, now: () => new Date(), debugConsole: { write: () => undefined }, ...overrides };
}

/** The record of a reading that must have ended as `read`. */
export function recordOf(outcome: ReadingOutcome): CCCDFullData {
  if (outcome.kind !== 'read') throw new Error(`expected a read, the reading ended as ${outcome.kind}`);
  return outcome.record;
}
