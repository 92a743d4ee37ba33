/**
 * EF.CardAccess comes from the chip: whatever its bytes, parsing either gives a PACEInfo or raises one
 * of the library's own errors. Seeded and small by default; the deep run:
 * `AUTH_FUZZ_INPUTS=100000 npx jest chip_protocol/lds/efcard_access_fuzz.test.ts`.
 */
import { FUZZ_INPUTS, hostileInputs } from '../auth/__support__/parser_fuzz';
import { fromHex } from '../extension/hex';
import { ChipProtocolError } from '../types/errors';
import { EfCardAccess } from './efcard_access';

// Well-formed files to start from: Generic, Integrated and Chip Authentication Mapping, several SecurityInfos.
const GENUINE = [
  '3112301006 0a04007f00070202040202 020102 02010c',
  '3112301006 0a04007f00070202040402 020102 02010d',
  '3112301006 0a04007f00070202040602 020102 02010d',
  '3124301006 0a04007f00070202040202 020102 02010c 301006 0a04007f00070202040102 020102 020100',
  '3121300f06 0a04007f00070202030202 020101 301006 0a04007f00070202040302 020102 020102',
  '31143012060a04007f0007020204020202010202820100',
].map((text) => fromHex(text.replace(/\s+/g, '')));

test('malformed EF.CardAccess raises only the library’s own errors', () => {
  const escaped: string[] = [];
  for (const bytes of hostileInputs(0xca, GENUINE, FUZZ_INPUTS * 5)) {
    try {
      new EfCardAccess(bytes);
    } catch (e) {
      if (!(e instanceof ChipProtocolError) && escaped.length < 5)
        escaped.push(`${String(e)} on ${Buffer.from(bytes).toString('hex')}`);
    }
  }
  expect(escaped).toEqual([]);
});
