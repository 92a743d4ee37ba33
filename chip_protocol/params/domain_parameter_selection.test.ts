/*
 * Puts ids 0 to 19, gaps included, through selectDomainParameter and through each family's
 * selector, and requires both to accept or both to refuse, so a change to one side alone fails
 * here.
 */
import { DomainParameterSelectorDH } from '../proto/dh_pace';
import { DomainParameterSelectorECDH } from '../proto/ecdh_pace';
import { selectDomainParameter } from './domain_parameter_selection';
import { TOKEN_AGREEMENT_ALGO } from './pace_enums';
import { ChipProtocolError } from '../types/errors';

const accepts = (run: () => unknown): boolean => {
  try {
    run();
    return true;
  } catch (e) {
    // Only the library's own errors count as a refusal; a TypeError, for example, fails the test.
    if (e instanceof ChipProtocolError) return false;
    throw e;
  }
};

// The parser's answer "usable" must be the selectors' own: an id it accepts is one they can build.
describe.each([
  [TOKEN_AGREEMENT_ALGO.DH, (id: number) => DomainParameterSelectorDH.getDomainParameter(id)],
  [TOKEN_AGREEMENT_ALGO.ECDH, (id: number) => DomainParameterSelectorECDH.getDomainParameter(id)],
])('%s', (algorithm, build) => {
  test.each(Array.from({ length: 20 }, (_, id) => id))('id %i', (id) => {
    expect(accepts(() => selectDomainParameter(algorithm, id))).toBe(accepts(() => build(id)));
  });
});
