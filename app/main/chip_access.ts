/** The access data as the result view shows it, beside the record's own values. */
import { type AccessData, yymmdd } from '../cccd_chip_reader/access_data';

export interface ChipAccess {
  readonly cccdNumber: string;
  readonly oldIdNumber: string | undefined;
  /** YYMMDD */
  readonly dateOfBirth: string;
  /** YYMMDD */
  readonly dateOfExpiry: string;
  readonly holderName: string;
}

export function chipAccessView(access: AccessData | undefined, holderName: string): ChipAccess {
  return {
    cccdNumber: access?.documentNumber ?? '',
    oldIdNumber: access?.secondNumber,
    dateOfBirth: access === undefined ? '' : yymmdd(access.dateOfBirth),
    dateOfExpiry: access === undefined ? '' : yymmdd(access.dateOfExpiry),
    holderName,
  };
}
