/*
 * Runs `judgeVerdict` over a table of status triples, each with the verdict it must give. A failed
 * check decides first, then passive authentication short of `valid`; a chip-key proof counts last.
 */
import {
  ActiveAuthenticationStatus as A,
  AuthenticityVerdict as V,
  ChipAuthenticationStatus as C,
  judgeVerdict,
  PassiveAuthenticationStatus as P,
} from './authenticity';

describe('judgeVerdict', () => {
  // The last row pins that order: the failed active check gives `notGenuine`, though the unknown
  // issuer alone would give `unverified`.
  it.each([
    [P.valid, A.valid, C.notChecked, V.genuine],
    [P.valid, A.notSupported, C.valid, V.genuine],
    [P.valid, A.notSupported, C.notSupported, V.dataAuthentic],
    [P.valid, A.notChecked, C.notChecked, V.dataAuthentic],
    [P.valid, A.invalid, C.valid, V.notGenuine],
    [P.valid, A.valid, C.invalid, V.notGenuine],
    [P.invalid, A.valid, C.valid, V.notGenuine],
    // A chip-key proof without signed data proves nothing about the data.
    [P.unknownIssuer, A.valid, C.valid, V.unverified],
    [P.notChecked, A.valid, C.notChecked, V.unverified],
    [P.unknownIssuer, A.notSupported, C.notSupported, V.unverified],
    [P.unknownIssuer, A.invalid, C.notChecked, V.notGenuine],
  ])('passive %s, active %s, chip %s → %s', (passive, active, chip, verdict) => {
    expect(judgeVerdict(passive, active, chip)).toBe(verdict);
  });
});
