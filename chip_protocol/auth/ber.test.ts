/*
 * Feeds hand-built encodings to the BER reader and to the name functions that rest on it. Inputs
 * are hex strings turned into bytes; each is located with `readRoot` or wrapped into a Name, and
 * the decoded value or the error class is compared. Refusals must surface as
 * `AuthenticationDataError`, since `X509` and `isSignedBy` catch that class.
 */
import { childrenOf, octets, oid, readRoot, time } from './ber';
import { AuthenticationDataError } from './errors';
import { nameText, parseName, sameName } from './names';

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));
const ascii = (text: string) => Buffer.from(text, 'latin1').toString('hex');

describe('BER reader', () => {
  it('reads indefinite lengths and joins a segmented OCTET STRING', () => {
    // SEQUENCE (indefinite) { OCTET STRING (constructed, indefinite) { 04 02 0102, 04 01 03 } }
    const input = bytes('3080 2480 04020102 040103 0000 0000');
    // The root ends at byte 15, so its span includes its own end-of-contents octets, not just the
    // children.
    const root = readRoot(input);
    expect(root.end).toBe(input.length);
    const [segmented] = childrenOf(input, root);
    expect(Array.from(octets(input, segmented, 'content'))).toEqual([1, 2, 3]);
  });

  // Each input breaks one rule; the 50 nested sequences are properly closed, so only `maxDepth`
  // (40) refuses them.
  it.each([
    ['a length past the end', '3005 0201'],
    ['an indefinite length without end-of-contents', '3080 020100'],
    ['an indefinite primitive', '0480 00 0000'],
    ['a five-byte length', '3085 0000000001 00'],
    ['bytes after the element', '3000 00'],
    ['nesting beyond the limit', '3080'.repeat(50) + '0000'.repeat(50)],
  ])('refuses %s with its own error', (_, hex) => {
    expect(() => readRoot(bytes(hex))).toThrow(AuthenticationDataError);
  });

  // 8837 is one arc: 8 * 128 + 55 = 1079. From 80 up the first arc is 2, leaving 1079 - 80 = 999.
  it.each([
    ['06 03 2a8648', '1.2.840'],
    ['06 06 678108010101', '2.23.136.1.1.1'],
    ['06 02 8837', '2.999'],
  ])('reads the object identifier %s as %s', (hex, text) => {
    const input = bytes(hex);
    expect(oid(input, readRoot(input), 'oid')).toBe(text);
  });

  // UTCTime years pivot at 50, missing seconds read as 0 and fractions are dropped. An offset is
  // subtracted: midnight at +0700 is 17:00 UTC the day before.
  it.each([
    [`17 0d ${ascii('491231235959Z')}`, '2049-12-31T23:59:59.000Z'],
    [`17 0d ${ascii('500101000000Z')}`, '1950-01-01T00:00:00.000Z'],
    [`17 0b ${ascii('1203010800Z')}`, '2012-03-01T08:00:00.000Z'],
    [`18 12 ${ascii('20380119031408.25Z')}`, '2038-01-19T03:14:08.000Z'],
    [`17 0f ${ascii('9902280000+0700')}`, '1999-02-27T17:00:00.000Z'],
    [`18 13 ${ascii('20120301080000-0130')}`, '2012-03-01T09:30:00.000Z'],
  ])('reads the time %s', (hex, iso) => {
    const input = bytes(hex.replace(/ /g, ''));
    expect(time(input, readRoot(input), 'time').toISOString()).toBe(iso);
  });

  // `Date.UTC` would roll 30 February over to March, so the reader has to compare the fields
  // afterwards.
  it.each([ascii('991332000000Z'), ascii('990230000000Z'), ascii('9902280000+2500'), ascii('990228000000')])(
    'refuses the invalid time %s',
    (hex) => {
      const content = bytes(hex);
      const input = Uint8Array.from([0x17, content.length, ...content]);
      expect(() => time(input, readRoot(input), 'time')).toThrow(AuthenticationDataError);
    },
  );
});

describe('names', () => {
  // `type` is the whole encoded OID, tag and length included. Lengths here are one octet, so
  // bodies must stay below 128 bytes.
  const atv = (type: string, tag: number, value: Uint8Array) => {
    const body = Uint8Array.from([...bytes(type), tag, value.length, ...value]);
    return Uint8Array.from([0x30, body.length, ...body]);
  };
  const set = (...atvs: Uint8Array[]) => {
    const body = atvs.flatMap((a) => Array.from(a));
    return Uint8Array.from([0x31, body.length, ...body]);
  };
  const name = (...rdns: Uint8Array[]) => {
    const body = rdns.flatMap((r) => Array.from(r));
    return Uint8Array.from([0x30, body.length, ...body]);
  };
  const C = '0603550406';
  const O = '060355040a';
  const CN = '0603550403';

  it('reads every string kind, a multi-valued RDN and other values as hex', () => {
    const parsed = parseName(
      name(
        set(atv(C, 0x13, Buffer.from('VN'))),
        set(atv(O, 0x1e, bytes('0042 1ed9 0020 0043')), atv(CN, 0x1c, bytes('0001f600'))),
        set(atv(CN, 0x0c, Buffer.from('Bộ Công an', 'utf8'))),
        set(atv(CN, 0x02, bytes('05'))),
      ),
    );
    // A value that is not a string prints as # and its full encoding, tag and length included.
    expect(nameText(parsed)).toBe('C=VN, O=Bộ C, CN=😀, CN=Bộ Công an, CN=#020105');
  });

  it('compares names as names: RDN order, case and spacing aside, attributes and values not', () => {
    const a = name(set(atv(C, 0x13, Buffer.from('VN'))), set(atv(O, 0x0c, Buffer.from('Fixture  Issuer'))));
    const b = name(set(atv(O, 0x13, Buffer.from(' fixture issuer'))), set(atv(C, 0x13, Buffer.from('vn'))));
    // Differs from `a` in the attribute type: CN instead of O.
    const c = name(set(atv(C, 0x13, Buffer.from('VN'))), set(atv(CN, 0x0c, Buffer.from('Fixture Issuer'))));
    expect(sameName(parseName(a), parseName(b))).toBe(true);
    expect(sameName(parseName(a), parseName(c))).toBe(false);
    expect(sameName(parseName(a), parseName(name(set(atv(C, 0x13, Buffer.from('VN'))))))).toBe(false);
  });
});
