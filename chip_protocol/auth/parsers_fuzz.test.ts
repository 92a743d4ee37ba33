/**
 * Hostile bytes for each parser of outside bytes: only the library's own errors come out (Passive
 * Authentication returns a result and throws nothing). Seeded and small by default; the deep run:
 * `AUTH_FUZZ_INPUTS=100000 npx jest chip_protocol/auth/parsers_fuzz.test.ts`. Times per input are
 * measured by `npm run bench -- parsers`, not here.
 */
import { ChipProtocolError } from '../types/errors';
import { FUZZ_INPUTS, fuzzedParsers, hostileInputs } from './__support__/parser_fuzz';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('parsers of outside bytes raise only the library’s errors', () => {
  it.each(fuzzedParsers().map((parser, i) => [parser.name, parser, i] as const))(
    '%s',
    (name, parser, seed) => {
      const foreign: string[] = [];
      for (const bytes of hostileInputs(1000 + seed, parser.genuine, FUZZ_INPUTS)) {
        try {
          parser.parse(bytes);
        } catch (e) {
          const allowed = e instanceof ChipProtocolError && name !== 'EF.SOD through Passive Authentication';
          if (!allowed && foreign.length < 5) foreign.push(`${String(e)} on ${hex(bytes).slice(0, 200)}`);
        }
      }
      expect(foreign).toEqual([]);
    },
  );
});
