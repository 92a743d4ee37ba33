/** Characters that never belong in a stored text field, and a terminal-safe form of any text. */

// C0 controls (NUL included), DEL and C1 controls.
const CONTROL = new RegExp('[\\u0000-\\u001f\\u007f-\\u009f]');
// In Unicode mode a surrogate pair is one code point, so only unpaired halves match.
const LONE_SURROGATE = /\p{Surrogate}/u;
const UNPRINTABLE = new RegExp('[\\u0000-\\u001f\\u007f-\\u009f]|\\p{Surrogate}', 'gu');

export const hasControlCharacter = (text: string): boolean => CONTROL.test(text);

export const hasLoneSurrogate = (text: string): boolean => LONE_SURROGATE.test(text);

/** Whether any key or string value anywhere in a parsed JSON value holds an unpaired surrogate. */
export function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return hasLoneSurrogate(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  return Object.entries(value).some(([key, item]) => hasLoneSurrogate(key) || holdsLoneSurrogate(item));
}

/** `text` with every control character and unpaired surrogate written as a \uXXXX escape. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
