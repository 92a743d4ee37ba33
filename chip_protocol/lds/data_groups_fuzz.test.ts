/**
 * EF.DG1 (with its MRZ), EF.DG2, EF.DG13 and EF.ATR/INFO come from the chip: whatever their bytes,
 * parsing gives the group or raises one of the library's own errors (EF.ATR/INFO raises nothing). Seeded and small by default; the deep run:
 * `AUTH_FUZZ_INPUTS=100000 npx jest chip_protocol/lds/data_groups_fuzz.test.ts`. Times per input are
 * measured by `npm run bench -- parsers`.
 */
import { FUZZ_INPUTS, hostileInputs } from '../auth/__support__/parser_fuzz';
import { ChipProtocolError } from '../types/errors';
import { DATA_GROUP_FUZZ_SEED, dataGroupParsers } from './__support__/data_group_fuzz';

describe('data-group parsers raise only the library’s errors', () => {
  it.each(dataGroupParsers().map((parser, i) => [parser.name, parser, i] as const))(
    '%s',
    (_name, parser, seed) => {
      const escaped: string[] = [];
      for (const bytes of hostileInputs(DATA_GROUP_FUZZ_SEED + seed, parser.genuine, FUZZ_INPUTS)) {
        try {
          parser.parse(bytes);
        } catch (e) {
          const allowed = e instanceof ChipProtocolError && parser.name !== 'EF.ATR/INFO';
          if (!allowed && escaped.length < 5)
            escaped.push(`${String(e)} on ${Buffer.from(bytes).toString('hex').slice(0, 200)}`);
        }
      }
      expect(escaped).toEqual([]);
    },
  );
});
