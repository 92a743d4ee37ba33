/*
 * Pins the exact list of document numbers, order included, that a reading tries for a given number
 * and second number. One table leaves the entry argument to its default and the other passes
 * 'typed'.
 */
import { authenticationCandidates } from './authentication_candidates';

// Only exactly 12 digits yield a 9-digit form: thirteen digits, a trailing letter or a leading
// space leave the number as the sole candidate, and an empty number is still listed.
describe('authenticationCandidates, camera order', () => {
  test.each<[string, string | undefined, string[]]>([
    ['001090012345', undefined, ['001090012345', '090012345']],
    ['001090012345', '001090012345', ['001090012345', '090012345']],
    ['001090012345', '   ', ['001090012345', '090012345']],
    ['001090012345', ' 090012345 ', ['001090012345', '090012345']],
    ['079185004321', '025678941', ['079185004321', '025678941', '185004321']],
    ['090012345', undefined, ['090012345']],
    ['090012345', '185004321', ['090012345', '185004321']],
    ['0010900123456', undefined, ['0010900123456']],
    ['00109001234A', undefined, ['00109001234A']],
    [' 01090012345', undefined, [' 01090012345']],
    ['', undefined, ['']],
  ])('%p with second number %p', (number, second, expected) => {
    expect(authenticationCandidates(number, second)).toEqual(expected);
  });
});

describe('authenticationCandidates, typed order', () => {
  test.each<[string, string | undefined, string[]]>([
    ['001090012345', undefined, ['090012345', '001090012345']],
    ['001090012345', '090012345', ['090012345', '001090012345']],
    ['079185004321', '025678941', ['185004321', '079185004321', '025678941']],
    ['090012345', undefined, ['090012345']],
    ['090012345', '185004321', ['090012345', '185004321']],
  ])('%p with second number %p', (number, second, expected) => {
    // For 079185004321 the short form 185004321 moves from last place to first.
    expect(authenticationCandidates(number, second, 'typed')).toEqual(expected);
  });
});
