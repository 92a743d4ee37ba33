/**
 * Which standardized domain parameters each key agreement family can run: shared by the PACEInfo
 * parser (is the announced id usable?) and the PACE selectors (which engine to build).
 */
import { DHPaceError, ECDHPaceError } from '../types/errors';
import { ICAO_DOMAIN_PARAMETERS, DomainParameterType, type DomainParameter } from './domain_parameter';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from './pace_enums';
import { mappingText } from './pace_mappings';

/** The ids this library has groups and curves for, per family. */
export const SUPPORTED_DOMAIN_PARAMETER_IDS: Readonly<Record<TOKEN_AGREEMENT_ALGO, ReadonlySet<number>>> = {
  [TOKEN_AGREEMENT_ALGO.DH]: new Set([0, 1, 2]),
  [TOKEN_AGREEMENT_ALGO.ECDH]: new Set([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]),
};

/**
 * Curves without the Integrated Mapping: its point encoding needs p ≡ 3 (mod 4), which secp224r1
 * (id 10) does not satisfy.
 */
export const NO_INTEGRATED_MAPPING_IDS: ReadonlySet<number> = new Set([10]);

const FAMILY = {
  [TOKEN_AGREEMENT_ALGO.DH]: {
    type: DomainParameterType.GFP,
    error: DHPaceError,
  },
  [TOKEN_AGREEMENT_ALGO.ECDH]: {
    type: DomainParameterType.ECP,
    error: ECDHPaceError,
  },
} as const;

/**
 * The domain parameter of `id` when the family can run it with the mapping; else the family's error
 * (`DHPaceError`, `ECDHPaceError`).
 */
export function selectDomainParameter(
  algorithm: TOKEN_AGREEMENT_ALGO,
  id: number,
  mapping: MAPPING_TYPE = MAPPING_TYPE.GM,
): DomainParameter {
  const family = FAMILY[algorithm];
  const row = ICAO_DOMAIN_PARAMETERS.get(id);
  if (row === undefined) {
    throw new family.error(`Domain parameter with id ${id} does not exist.`);
  }
  if (row._type !== family.type || !SUPPORTED_DOMAIN_PARAMETER_IDS[algorithm].has(id))
    throw new family.error(`Domain parameter with id ${id} is not supported.`);
  if (mapping === MAPPING_TYPE.IM && NO_INTEGRATED_MAPPING_IDS.has(id))
    throw new family.error(
      `Domain parameter with id ${id} is not supported with the ${mappingText(mapping)}.`,
    );
  return row;
}
