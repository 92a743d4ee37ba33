/**
 * Messages between the browser and the local reader bridge: one JSON object per WebSocket text
 * message. The client numbers its requests; each answer carries the number it answers.
 */
import type { NfcAvailability } from '../../../chip_protocol/com/nfc_service';

export type BridgeRequest =
  | { readonly id: number; readonly op: 'hello'; readonly token: string }
  | { readonly id: number; readonly op: 'availability' }
  | { readonly id: number; readonly op: 'poll'; readonly timeoutMs: number }
  /** `command` is hex. */
  | { readonly id: number; readonly op: 'transceive'; readonly command: string; readonly timeoutMs: number }
  | { readonly id: number; readonly op: 'finish' };

export type BridgeOperation = BridgeRequest['op'];

export interface BridgeError {
  readonly code: string;
  readonly message: string;
}

/** `result`: hello and finish nothing, availability an `NfcAvailability`, poll `{ type, id }`, transceive hex. */
export type BridgeResponse =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: BridgeError };

/** Query parameter that may carry the token on the upgrade request instead of the hello message. */
export const BRIDGE_TOKEN_PARAM = 'token';
/** Close codes of the bridge. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BUSY = 4409;
export const CLOSE_BAD_REQUEST = 4400;

/** Longest message: a hex command of an extended-length APDU and the envelope. */
export const BRIDGE_MAX_MESSAGE = 160_000;

export const AVAILABILITIES: readonly NfcAvailability[] = ['notSupported', 'disabled', 'available'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isTimeout = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) > 0 && (v as number) <= 600_000;
export const isHex = (v: unknown): v is string => typeof v === 'string' && /^(?:[0-9a-fA-F]{2})*$/.test(v);

function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text.length > BRIDGE_MAX_MESSAGE) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

/** The request in `text`, or undefined when it is not a well-formed one. */
export function parseBridgeRequest(text: unknown): BridgeRequest | undefined {
  const m = parseObject(text);
  if (m === undefined || !isId(m.id)) return undefined;
  const id = m.id;
  switch (m.op) {
    case 'hello':
      return typeof m.token === 'string' ? { id, op: 'hello', token: m.token } : undefined;
    case 'availability':
    case 'finish':
      return { id, op: m.op };
    case 'poll':
      return isTimeout(m.timeoutMs) ? { id, op: 'poll', timeoutMs: m.timeoutMs } : undefined;
    case 'transceive':
      return isHex(m.command) && m.command.length > 0 && isTimeout(m.timeoutMs)
        ? { id, op: 'transceive', command: m.command, timeoutMs: m.timeoutMs }
        : undefined;
    default:
      return undefined;
  }
}

/** The answer in `text`, or undefined when it is not a well-formed one. */
export function parseBridgeResponse(text: unknown): BridgeResponse | undefined {
  const m = parseObject(text);
  if (m === undefined || !isId(m.id)) return undefined;
  if (m.ok === true) return { id: m.id, ok: true, result: m.result };
  const error = m.error;
  if (
    m.ok !== false ||
    !isObject(error) ||
    typeof error.code !== 'string' ||
    typeof error.message !== 'string'
  ) {
    return undefined;
  }
  return { id: m.id, ok: false, error: { code: error.code, message: error.message } };
}
