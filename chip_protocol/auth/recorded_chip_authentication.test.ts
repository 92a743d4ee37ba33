/*
 * Checks that a recorded DG14 yields notChecked in each listed case, with a protocol named only
 * when the file offers one.
 */
import { TestCard } from '../../testing/virtual_card';
import { recordedChipAuthentication } from './recorded_chip_authentication';

describe('recordedChipAuthentication', () => {
  const withCa = new TestCard({
    chipAuthentication: { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 },
  }).fileContent('DG14');
  // The malformed bytes announce three content bytes after tag 6E but hold one; the parse error
  // must come back as a reason, not an exception.
  it.each<[string, Uint8Array | undefined, string | undefined, RegExp]>([
    ['a DG14 offering it', withCa, 'id-CA-ECDH-3DES-CBC-CBC', /cannot be repeated/],
    ['no DG14', undefined, undefined, /No DG14/],
    ['a malformed DG14', Uint8Array.of(0x6e, 0x03, 0x31), undefined, /Malformed DG14/],
  ])('is notChecked for %s, naming the protocol offered', (_, dg14, protocol, reason) => {
    const result = recordedChipAuthentication(dg14);
    expect([result.status, result.protocol]).toEqual(['notChecked', protocol]);
    expect(result.reason).toMatch(reason);
  });
});
