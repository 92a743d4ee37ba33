/** The access data a chip reading starts with; dates as YYMMDD. */
export interface ChipAccess {
  readonly cccdNumber: string;
  readonly oldIdNumber: string | undefined;
  readonly dateOfBirth: string;
  readonly dateOfExpiry: string;
  readonly holderName: string;
}
