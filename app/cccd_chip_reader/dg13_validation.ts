/** The plausibility rules for DG13 texts live in the library, beside the DG13 decoders. */
export {
  isSameOrPrefixOfOwner,
  isValidAddress,
  isValidEthnicity,
  isValidIdentification,
  isValidPersonName,
  isValidReligion,
} from '../../chip_protocol/lds/dg13_validation';
