/** The standardized PACE domain parameters. */
import { enumText } from '../extension/enum_text';

/**
 * GFP marks the MODP groups and ECP the elliptic curves of the table below; selectDomainParameter
 * refuses an id whose type does not match the key agreement family.
 */
export enum DomainParameterType {
  GFP = 'GFP',
  ECP = 'ECP',
}

/**
 * One row of the table. The size counts bits and need not be a multiple of eight: id 18 has 521,
 * so a field element takes 66 bytes, not 65.
 */
export class DomainParameter {
  constructor(
    readonly _id: number,
    readonly _name: string,
    readonly _size: number,
    readonly _type: DomainParameterType,
    /** Informational only; usability is decided by the selectors. */
    readonly _isSupported: boolean,
  ) {}

  /**
   * Compares the id alone, because it is the key of the table; two instances with the same id are
   * equal even if their other fields differ.
   */
  equals(other: unknown): boolean {
    return other instanceof DomainParameter && other._id === this._id;
  }

  toString(): string {
    return (
      `DomainParameter(id: ${this._id}, name: ${this._name}, size: ${this._size}, ` +
      `type: ${enumText('DomainParameterType', this._type)}, isSupported: ${this._isSupported})`
    );
  }
}

const { GFP, ECP } = DomainParameterType;
/**
 * Ids must stay unique: the map below is built from these rows, and a repeated id would silently
 * replace the earlier row.
 */
const ROWS: readonly DomainParameter[] = [
  new DomainParameter(0, '1024-bit MODP Group with 160-bit Prime Order Subgroup', 1024, GFP, false),
  new DomainParameter(1, '2048-bit MODP Group with 224-bit Prime Order Subgroup', 2048, GFP, false),
  new DomainParameter(2, '2048-bit MODP Group with 256-bit Prime Order Subgroup', 2048, GFP, false),
  new DomainParameter(8, 'NIST P-192 (secp192r1)', 192, ECP, false),
  new DomainParameter(9, 'BrainpoolP192r1', 192, ECP, false),
  new DomainParameter(10, 'NIST P-224 (secp224r1)', 224, ECP, false),
  new DomainParameter(11, 'BrainpoolP224r1', 224, ECP, false),
  new DomainParameter(12, 'NIST P-256 (secp256r1)', 256, ECP, true),
  new DomainParameter(13, 'BrainpoolP256r1', 256, ECP, false),
  new DomainParameter(14, 'BrainpoolP320r1', 320, ECP, false),
  new DomainParameter(15, 'NIST P-384 (secp384r1)', 384, ECP, false),
  new DomainParameter(16, 'BrainpoolP384r1', 384, ECP, false),
  new DomainParameter(17, 'BrainpoolP512r1', 512, ECP, false),
  new DomainParameter(18, 'NIST P-521 (secp521r1)', 521, ECP, false),
];

/** Standardized domain parameters by id (the reserved ids 3 to 7 are absent). */
export const ICAO_DOMAIN_PARAMETERS: ReadonlyMap<number, DomainParameter> = new Map(
  ROWS.map((row) => [row._id, row]),
);
