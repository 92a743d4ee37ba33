/**
 * `CCCDChipReader.readChip`, the positional call with its two text callbacks, kept beside the
 * reading API (`readCccdChip` in chip_reading.ts) and built on it.
 */
import { accessDateOf } from './access_data';
import { CCCDFullData } from './cccd_full_data';
import { runReading } from './chip_reading';
import { extractPureTlvStrings, parseDg13Asn1Fields } from './dg13_decoder';
import {
  isSameOrPrefixOfOwner,
  isValidAddress,
  isValidEthnicity,
  isValidIdentification,
  isValidPersonName,
  isValidReligion,
} from './dg13_validation';
import { formatDate, parseDateYYMMDD } from './reading_dates';
import type { ReadChipOptions } from './reading_environment';
import { outcomeMessage, readingLogLine, readingMessage } from './reading_messages';
import type { ReadingOutcome } from './reading_outcome';

export type { ReadChipOptions, ReadingEnvironment, ReadProgressCallback } from './reading_environment';

/** The record of a reading that ended without one: the clerk's message, the numbers it started with, its log. */
export function failureRecordOf(outcome: Exclude<ReadingOutcome, { kind: 'read' }>): CCCDFullData {
  return failureRecord(
    outcomeMessage(outcome),
    outcome.access.documentNumber,
    outcome.access.secondNumber,
    outcome.log as string[],
  );
}

function failureRecord(message: string, number: string, secondNumber: string | undefined, log: string[]) {
  return new CCCDFullData({
    success: false,
    errorMessage: message,
    cccdNumber: number,
    mrzName: '',
    dateOfBirth: '',
    dateOfExpiry: '',
    sex: '',
    nationality: '',
    documentNumber: secondNumber,
    chipScanned: true,
    tlvStrings: [],
    readingLog: log,
  });
}

export class CCCDChipReader {
  /** `now` decides the century of a two-digit year (the local clock unless given). */
  static _parseDateYYMMDD(text: string, isExpiry: boolean, now: Date = new Date()): Date {
    return parseDateYYMMDD(text, isExpiry, now);
  }

  static _formatDate = formatDate;
  static _parseDg13Asn1Fields = parseDg13Asn1Fields;
  static _extractPureTlvStrings = extractPureTlvStrings;
  static _isValidPersonName = isValidPersonName;
  static _isValidIdentification = isValidIdentification;
  static _isValidAddress = isValidAddress;
  static _isValidReligion = isValidReligion;
  static _isValidEthnicity = isValidEthnicity;
  static _isSameOrPrefixOfOwner = isSameOrPrefixOfOwner;

  /**
   * Never rejects for card, transport or data failures: they end as a record with `success` false.
   * Only a failing NFC availability query reaches the caller as an error. The number and dates are
   * taken as given (the dates' non-digits ignored, month and day clamped, a day past the month's
   * end carried over); `options` carries the environment and the optional extras.
   */
  static async readChip(
    number: string,
    birth: string,
    expiry: string,
    secondNumber: string | undefined,
    onLogLine: (line: string) => void,
    onProgress: (message: string) => void,
    options: ReadChipOptions,
  ): Promise<CCCDFullData> {
    const today = options.environment.now();
    const outcome = await runReading(
      {
        ...options,
        access: {
          documentNumber: number,
          ...(secondNumber !== undefined ? { secondNumber } : {}),
          dateOfBirth: accessDateOf(parseDateYYMMDD(birth, false, today)),
          dateOfExpiry: accessDateOf(parseDateYYMMDD(expiry, true, today)),
          entry: 'camera',
        },
        onEvent: (event) => {
          onLogLine(readingLogLine(event));
          onProgress(readingMessage(event));
        },
      },
      { number, secondNumber, birth, expiry },
    );
    if (outcome.kind === 'read') return outcome.record;
    if (outcome.kind === 'nfcUnavailable' && outcome.status === 'unknown') throw outcome.error;
    return failureRecord(outcomeMessage(outcome), number, secondNumber, outcome.log as string[]);
  }
}
