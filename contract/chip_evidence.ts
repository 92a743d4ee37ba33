/**
 * The optional last key of the chip payload, sent only with API_UPLOAD_CHIP_EVIDENCE=1: the files
 * the reading checked and the Active Authentication exchange, so that the receiver can judge the
 * chip itself. Its value is a JSON object text whose values are Base64 (standard alphabet):
 *   {"sod": …, "data_groups": {"1": …, "2": …, …}, "aa_challenge": …, "aa_signature": …}
 * ("sod", "aa_challenge" and "aa_signature" absent when the reading had none).
 */
import { decodeBase64, encodeBase64 } from '../chip_protocol/extension/base64';

export const CHIP_EVIDENCE_KEY = 'chip_evidence';

export interface ChipEvidenceFiles {
  readonly sod?: Uint8Array;
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly aaChallenge?: Uint8Array;
  readonly aaSignature?: Uint8Array;
}

function fromBase64(text: string): Uint8Array {
  try {
    return decodeBase64(text, 'strict');
  } catch (e) {
    if (e instanceof RangeError) throw new ChipEvidenceFormatError('a value is not Base64');
    throw e;
  }
}

export class ChipEvidenceFormatError extends Error {
  constructor(message: string) {
    super(`Malformed chip evidence: ${message}`);
    this.name = 'ChipEvidenceFormatError';
  }
}

export function encodeChipEvidence(files: ChipEvidenceFiles): string {
  const dataGroups: Record<string, string> = {};
  for (const [number, bytes] of [...files.dataGroups].sort(([a], [b]) => a - b))
    dataGroups[String(number)] = encodeBase64(bytes);
  return JSON.stringify({
    ...(files.sod === undefined ? {} : { sod: encodeBase64(files.sod) }),
    data_groups: dataGroups,
    ...(files.aaChallenge === undefined ? {} : { aa_challenge: encodeBase64(files.aaChallenge) }),
    ...(files.aaSignature === undefined ? {} : { aa_signature: encodeBase64(files.aaSignature) }),
  });
}

const DATA_GROUP_NUMBER = /^(?:[1-9]|1[0-6])$/;

/** Throws ChipEvidenceFormatError for anything but the documented form. */
export function decodeChipEvidence(text: string): ChipEvidenceFiles {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) throw new ChipEvidenceFormatError('not JSON');
    throw e;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ChipEvidenceFormatError('not an object');
  const {
    sod,
    data_groups: groups,
    aa_challenge: challenge,
    aa_signature: signature,
    ...rest
  } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0)
    throw new ChipEvidenceFormatError(`unexpected key "${Object.keys(rest)[0]}"`);
  const optional = (v: unknown, name: string): Uint8Array | undefined => {
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new ChipEvidenceFormatError(`"${name}" is not a string`);
    return fromBase64(v);
  };
  if (typeof groups !== 'object' || groups === null || Array.isArray(groups)) {
    throw new ChipEvidenceFormatError('"data_groups" is not an object');
  }
  const dataGroups = new Map<number, Uint8Array>();
  for (const [key, v] of Object.entries(groups)) {
    if (!DATA_GROUP_NUMBER.test(key) || typeof v !== 'string')
      throw new ChipEvidenceFormatError(`data group "${key}"`);
    dataGroups.set(Number(key), fromBase64(v));
  }
  return {
    sod: optional(sod, 'sod'),
    dataGroups,
    aaChallenge: optional(challenge, 'aa_challenge'),
    aaSignature: optional(signature, 'aa_signature'),
  };
}
