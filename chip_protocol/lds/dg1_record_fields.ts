/**
 * The record fields a CCCD reading takes from DG1's MRZ. The reading fills its record with them and
 * the receiver derives them again from the DG1 an upload's chip evidence carries.
 */
import { formatDDMMYYYY } from '../extension/datetime';
import type { MRZ } from './mrz';

export interface Dg1RecordFields {
  /** The MRZ document number without fillers. */
  readonly chipDocumentNumber: string;
  /** Surname, one space, given names, each with its fillers as spaces. */
  readonly mrzName: string;
  /** "Nam", "Nữ", or the MRZ's sex field as it stands (empty for "<"). */
  readonly sex: string;
  readonly nationality: string;
  /** DD/MM/YYYY. */
  readonly dateOfBirth: string;
  /** DD/MM/YYYY. */
  readonly dateOfExpiry: string;
}

/**
 * `lastNameAlone` decides a name without given names: true gives the surname alone, false reads the
 * MRZ's unset `firstName` and so throws its error (a reading ends there).
 */
export function dg1RecordFields(mrz: MRZ, options: { readonly lastNameAlone: boolean }): Dg1RecordFields {
  const firstName = options.lastNameAlone && !mrz.hasFirstName ? '' : mrz.firstName;
  return {
    chipDocumentNumber: mrz.documentNumber.replaceAll('<', '').trim(),
    mrzName: [mrz.lastName, firstName]
      .map((part) => part.replaceAll('<', ' ').trim())
      .join(' ')
      .trim(),
    sex: mrz.gender === 'M' ? 'Nam' : mrz.gender === 'F' ? 'Nữ' : mrz.gender,
    nationality: mrz.nationality.replaceAll('<', '').trim(),
    dateOfBirth: formatDDMMYYYY(mrz.dateOfBirth),
    dateOfExpiry: formatDDMMYYYY(mrz.dateOfExpiry),
  };
}
