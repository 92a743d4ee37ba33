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

export class DuplicateKeyError extends Error {
  constructor(readonly key: string) {
    super(`JSON object holds the key "${key}" twice`);
    this.name = 'DuplicateKeyError';
  }
}

/**
 * The first key that appears twice in one object of `text` (keys compared after unescaping), or
 * undefined. A text that is no valid JSON gives undefined too: the parser judges that afterwards.
 */
export function duplicateKeyOf(text: string): string | undefined {
  // One entry per open object (its keys so far) or array (null).
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      const keys = open[open.length - 1];
      if (expectKey && keys !== undefined && keys !== null) {
        let key: string;
        try {
          key = JSON.parse(text.slice(start, i + 1)) as string;
        } catch (e) {
          if (e instanceof SyntaxError) return undefined;
          throw e;
        }
        if (keys.has(key)) return key;
        keys.add(key);
      }
      expectKey = false;
    } else if (c === 0x7b /* { */) {
      open.push(new Set());
      expectKey = true;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
      expectKey = false;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      expectKey = false;
    } else if (c === 0x2c /* , */) {
      expectKey = open[open.length - 1] instanceof Set;
    }
  }
  return undefined;
}
