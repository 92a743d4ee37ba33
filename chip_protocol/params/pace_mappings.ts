/**
 * The PACE mappings this library runs. Shared by the PACEInfo parser (refuse a mapping we cannot run)
 * and the PACE exchange (which strategy runs it), so that the two cannot disagree.
 */
import { MAPPING_TYPE } from './pace_enums';

/** Readable names, for refusals and logs. */
export const MAPPING_NAMES: Readonly<Record<MAPPING_TYPE, string>> = {
  [MAPPING_TYPE.GM]: 'Generic Mapping',
  [MAPPING_TYPE.IM]: 'Integrated Mapping',
  [MAPPING_TYPE.CAM]: 'Chip Authentication Mapping',
};

/** The mappings with a strategy in the PACE exchange. */
export const IMPLEMENTED_MAPPINGS = [MAPPING_TYPE.GM, MAPPING_TYPE.IM, MAPPING_TYPE.CAM] as const;
export type ImplementedMapping = (typeof IMPLEMENTED_MAPPINGS)[number];

export function isImplementedMapping(mapping: MAPPING_TYPE): mapping is ImplementedMapping {
  return (IMPLEMENTED_MAPPINGS as readonly MAPPING_TYPE[]).includes(mapping);
}

/** "Integrated Mapping (IM)". */
export function mappingText(mapping: MAPPING_TYPE): string {
  return `${MAPPING_NAMES[mapping]} (${mapping})`;
}
