/** Nesting limit for JSON texts from clients, checked in one pass before the text is parsed. */

/** Deepest nesting of objects and arrays any accepted JSON text may have. */
export const MAX_JSON_NESTING = 64;

/**
 * Whether `text` opens more than `limit` objects or arrays inside one another. Brackets inside
 * strings do not count; the text need not be valid JSON (the parser judges that afterwards).
 */
export function nestedDeeperThan(text: string, limit: number = MAX_JSON_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > limit) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    }
  }
  return false;
}

export class JsonNestingError extends Error {
  constructor(readonly limit: number = MAX_JSON_NESTING) {
    super(`JSON nested deeper than ${limit} levels`);
    this.name = 'JsonNestingError';
  }
}

/** `JSON.parse` of a text that is first checked against the nesting limit. */
export function parseJsonWithinNesting(text: string, limit: number = MAX_JSON_NESTING): unknown {
  if (nestedDeeperThan(text, limit)) throw new JsonNestingError(limit);
  return JSON.parse(text);
}
