/**
 * Whether this code runs under Hermes, the phone's engine: it interprets without a JIT, so bigint
 * division is slow (Barrett's multiplications win over `%`) and a one-off table costs more than it
 * saves. Under V8 (Node, browsers) the opposite holds.
 */
export const INTERPRETED_ENGINE =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
