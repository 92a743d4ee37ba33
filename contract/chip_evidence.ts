/**
 * The optional last key of the chip payload, sent only with API_UPLOAD_CHIP_EVIDENCE=1: the files
 * the reading checked and the Active Authentication exchange, so that the receiver can judge the
 * chip itself. Its value is a JSON object text whose values are Base64 (standard alphabet):
 *   {"sod": …, "data_groups": {"1": …, "2": …, …}, "aa_challenge": …, "aa_signature": …}
 * ("sod", "aa_challenge" and "aa_signature" absent when the reading had none).
 */
export const CHIP_EVIDENCE_KEY = 'chip_evidence';

export interface ChipEvidenceFiles {
  readonly sod?: Uint8Array;
  readonly dataGroups: ReadonlyMap<number, Uint8Array>;
  readonly aaChallenge?: Uint8Array;
  readonly aaSignature?: Uint8Array;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw new ChipEvidenceFormatError('a value is not Base64');
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const c of clean) {
    buffer = (buffer << 6) | ALPHABET.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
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
    dataGroups[String(number)] = toBase64(bytes);
  return JSON.stringify({
    ...(files.sod === undefined ? {} : { sod: toBase64(files.sod) }),
    data_groups: dataGroups,
    ...(files.aaChallenge === undefined ? {} : { aa_challenge: toBase64(files.aaChallenge) }),
    ...(files.aaSignature === undefined ? {} : { aa_signature: toBase64(files.aaSignature) }),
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
