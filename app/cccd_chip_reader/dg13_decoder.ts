/** The DG13 decoders live in the library, where the receiver can repeat them on chip evidence. */
export { extractPureTlvStrings, parseDg13Asn1Fields } from '../../chip_protocol/lds/dg13_decoder';
