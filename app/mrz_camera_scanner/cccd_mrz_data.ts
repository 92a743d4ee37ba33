/** Chip access data, typed or recognised in the MRZ. */
export class CCCDMrzData {
  constructor(
    /** Document number to authenticate with: normally the 12-digit CCCD number. */
    readonly cccdNumber: string,
    /** "YYMMDD" */
    readonly dateOfBirth: string,
    /** "YYMMDD" */
    readonly dateOfExpiry: string,
    /** A 9-digit second candidate number. */
    readonly oldIdNumber?: string,
    readonly fullName?: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** DD/MM/YYYY, the century chosen against the current year. */
  get formattedDob(): string {
    const d = this.dateOfBirth;
    if (d.length !== 6) return d.replaceAll('-', '/');
    const yy = Number.parseInt(d.substring(0, 2), 10);
    const yyValue = Number.isNaN(yy) || !/^\d+$/.test(d.substring(0, 2)) ? 0 : yy;
    const currentYY = this.now().getFullYear() % 100;
    const year = yyValue > currentYY ? 1900 + yyValue : 2000 + yyValue;
    return `${d.substring(4, 6)}/${d.substring(2, 4)}/${year}`;
  }

  /** DD/MM/20YY */
  get formattedExpiry(): string {
    const d = this.dateOfExpiry;
    if (d.length !== 6) return d.replaceAll('-', '/');
    return `${d.substring(4, 6)}/${d.substring(2, 4)}/20${d.substring(0, 2)}`;
  }
}
