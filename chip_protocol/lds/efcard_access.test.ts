/*
 * Pins which PACEInfo EfCardAccess picks from a file, what it derives from it, and the exact
 * message for each file it refuses. Small builders assemble the DER, the constructor parses it at
 * once, and the tests then read the resulting paceInfo or the thrown error. The later groups test
 * what that parse rests on: the identifier registry, the PACE protocol parameters derived from its
 * rows, and the table of domain parameters.
 */
import * as asn1js from 'asn1js';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { fromHex } from '../extension/hex';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { ICAO_DOMAIN_PARAMETERS, DomainParameter, DomainParameterType } from '../params/domain_parameter';
import { MAPPING_TYPE, TOKEN_AGREEMENT_ALGO } from '../params/pace_enums';
import { dhExample, ecdhExample } from '../proto/__support__/pace_test_fixtures';
import { EfParseError } from '../types/errors';
import {
  ASN1ObjectIdentifierObjectException,
  ASN1ObjectIdentifierType,
  OIE,
  OIEexception,
  OIEPaceProtocol,
  customOIDS,
} from './asn1ObjectIdentifiers';
import { EfCardAccess } from './efcard_access';

// Small DER builders for the fixtures.
const oid = (text: string) => new asn1js.ObjectIdentifier({ value: text });
/**
 * An Integer built without a value, as some refused files below have, encodes with empty content;
 * this helper always gives one.
 */
const int = (n: number) => new asn1js.Integer({ value: n });
const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
/**
 * Wraps the infos in the outer SET, in the order given, which lets a test put an unwanted
 * SecurityInfo ahead of the wanted one. toBER returns an ArrayBuffer, while EfCardAccess takes a
 * Uint8Array.
 */
const der = (...infos: asn1js.AsnType[]) => new Uint8Array(new asn1js.Set({ value: infos }).toBER());
const paceInfo = (protocol: string, version: number, parameterId: number) =>
  seq(oid(protocol), int(version), int(parameterId));

/**
 * The arcs after 0.4.0.127.0.7.2.2.4 carry the choice: the first 2 means ECDH with generic
 * mapping, the second AES with a 128-bit key.
 */
const ECDH_GM_AES_128 = '0.4.0.127.0.7.2.2.4.2.2';
/**
 * Lies outside the id-PACE arc, so it never counts as a PACEInfo. It does have three elements, so
 * when it is tried for want of a PACEInfo it passes the length check and is refused for its
 * protocol.
 */
const chipAuthenticationInfo = seq(oid('0.4.0.127.0.7.2.2.3.2.4'), int(1), int(1));
const chipAuthenticationPublicKeyInfo = seq(
  oid('0.4.0.127.0.7.2.2.1.2'),
  seq(
    seq(oid('1.2.840.10045.2.1'), oid('1.3.36.3.3.2.8.1.1.7')),
    new asn1js.BitString({ valueHex: new Uint8Array(65).fill(4) }),
  ),
  int(1),
);

/**
 * Flattens a parsed file into one row in the column order of the tables below. The non-null
 * assertion holds because the constructor either sets paceInfo or throws.
 */
function parse(bytes: Uint8Array) {
  const info = new EfCardAccess(bytes).paceInfo!;
  const p = info._protocol;
  return [
    p.tokenAgreementAlgorithm,
    p.mappingType,
    p.cipherAlgoritm,
    p.keyLength,
    info._parameterId,
    info.isPaceDomainParameterSupported,
  ];
}

const { DH, ECDH } = TOKEN_AGREEMENT_ALGO;
const { GM, IM, CAM } = MAPPING_TYPE;
const { AES, DESede } = CipherAlgorithm;
const { s128, s192, s256 } = KEY_LENGTH;

describe('EfCardAccess: protocol and parameter id combinations', () => {
  // The last column says whether the parameter id can be used with the protocol's key agreement;
  // false is a result here, not an error. Ids 0 to 2 go with DH and ids from 8 up with ECDH, so id
  // 12 is true for an ECDH protocol and false for a DH one. Ids 5 and 19 have no row in
  // ICAO_DOMAIN_PARAMETERS. The 3DES row expects s128, since key length is given for that cipher
  // too.
  test.each([
    [ECDH_GM_AES_128, 12, [ECDH, GM, AES, s128, 12, true]],
    [ECDH_GM_AES_128, 13, [ECDH, GM, AES, s128, 13, true]], // usable although its flag is false
    [ECDH_GM_AES_128, 2, [ECDH, GM, AES, s128, 2, false]], // a DH group with an ECDH protocol
    [ECDH_GM_AES_128, 5, [ECDH, GM, AES, s128, 5, false]],
    [ECDH_GM_AES_128, 19, [ECDH, GM, AES, s128, 19, false]],
    ['0.4.0.127.0.7.2.2.4.1.3', 1, [DH, GM, AES, s192, 1, true]],
    ['0.4.0.127.0.7.2.2.4.1.3', 12, [DH, GM, AES, s192, 12, false]],
    ['0.4.0.127.0.7.2.2.4.3.1', 0, [DH, IM, DESede, s128, 0, true]],
    ['0.4.0.127.0.7.2.2.4.4.4', 18, [ECDH, IM, AES, s256, 18, true]],
    ['0.4.0.127.0.7.2.2.4.4.2', 10, [ECDH, IM, AES, s128, 10, false]], // no point encoding on secp224r1
    ['0.4.0.127.0.7.2.2.4.6.2', 13, [ECDH, CAM, AES, s128, 13, true]],
    ['0.4.0.127.0.7.2.2.4.6.4', 0, [ECDH, CAM, AES, s256, 0, false]],
  ])('%s with parameter id %i', (protocol, id, expected) => {
    expect(parse(der(paceInfo(protocol, 2, id)))).toEqual(expected);
  });

  test.each([
    ['G.1 (ECDH)', ecdhExample.efCardAccessHex, [ECDH, GM, AES, s128, 13, true]],
    ['G.2 (DH)', dhExample.efCardAccessHex, [DH, GM, AES, s128, 0, true]],
  ])('the worked example %s', (_, hexText, expected) => {
    expect(parse(fromHex(hexText))).toEqual(expected);
  });

  // An unusable parameter id doesn't stop the constructor, so the log is where the reason shows;
  // id 5 has no domain parameters at all.
  test('the reason a parameter id is unusable is logged', () => {
    const log = new RecordingLogSink();
    new EfCardAccess(der(paceInfo(ECDH_GM_AES_128, 2, 5)), log);
    expect(log.messages).toContain('Token agreement algorithm not supported. Exception: ECDHPaceError');
  });

  test('a PACEInfo of a protocol we run is chosen over one of a PACE protocol we do not know', () => {
    // The unknown protocol stands first and has the two arcs below id-PACE that make it a
    // PACEInfo. It is not among customOIDS, so the search for a runnable protocol passes it;
    // taking the first PACEInfo instead would refuse the file.
    const bytes = der(paceInfo('0.4.0.127.0.7.2.2.4.5.2', 2, 13), paceInfo(ECDH_GM_AES_128, 2, 12));
    expect(parse(bytes)).toEqual([ECDH, GM, AES, s128, 12, true]);
  });

  test('other SecurityInfos before the PACEInfo are passed over', () => {
    // Neither of the first two has a protocol under id-PACE, so the third element is the sole
    // candidate. Judging the file by its first element would refuse it.
    const bytes = der(
      chipAuthenticationInfo,
      chipAuthenticationPublicKeyInfo,
      paceInfo(ECDH_GM_AES_128, 2, 12),
    );
    expect(parse(bytes)).toEqual([ECDH, GM, AES, s128, 12, true]);
  });
});

describe('EfCardAccess: refused files', () => {
  // The rows follow the order of the checks: bytes, DER, outer SET, elements, then the PACEInfo's
  // own length, protocol, version and parameter id. That order decides the message when several
  // things are wrong: the ChipAuthenticationInfo has version 1 yet is refused for its protocol,
  // and with two elements it is refused for its length first. A runnable protocol is chosen by its
  // identifier alone, so a version 1 PACEInfo after another SecurityInfo is refused and not
  // skipped.
  test.each([
    ['no bytes', new Uint8Array(0), 'Invalid structure of EF.CardAccess. No data to parse.'],
    [
      'bytes that are not DER',
      fromHex('3105300302'),
      'Invalid structure of EF.CardAccess. Data is not valid DER.',
    ],
    [
      'a SEQUENCE outside',
      new Uint8Array(paceInfo(ECDH_GM_AES_128, 2, 12).toBER()),
      'Invalid structure of EF.CardAccess. Outermost element is not ASN1Set.',
    ],
    [
      // asn1js throws its own RangeError on a UniversalString of 10 bytes (not whole UCS-4 characters)
      'an element asn1js cannot convert',
      fromHex('3121300f3c0a04007f000702150302020201013010060a04007f3307020204030202010202018f'),
      'Invalid structure of EF.CardAccess. Data is not valid DER.',
    ],
    ['an empty SET', der(), 'Invalid structure of EF.CardAccess. Set has no elements.'],
    [
      'a first element that is no SEQUENCE',
      der(int(2)),
      'Invalid structure of EF.CardAccess. First element in set is not ASN1Sequence.',
    ],
    [
      'a PACEInfo without parameterId',
      der(seq(oid(ECDH_GM_AES_128), int(2))),
      'Invalid structure of PaceInfo. Less than 3 elements in set.',
    ],
    [
      'version 1',
      der(paceInfo(ECDH_GM_AES_128, 1, 12)),
      'Invalid version in PaceInfo. Version is not equal to 2.',
    ],
    [
      'an empty version',
      der(seq(oid(ECDH_GM_AES_128), new asn1js.Integer(), int(12))),
      'Invalid version in PaceInfo. Version is null.',
    ],
    [
      'an empty parameterId',
      der(seq(oid(ECDH_GM_AES_128), int(2), new asn1js.Integer())),
      'Invalid parameterId in PaceInfo. ParameterId is null.',
    ],
    [
      'a protocol that is no OID',
      der(seq(int(1), int(2), int(12))),
      'Invalid structure of PaceInfo. Protocol is not an OBJECT IDENTIFIER.',
    ],
    [
      'a version that is no INTEGER',
      der(seq(oid(ECDH_GM_AES_128), oid('1.2'), int(12))),
      'Invalid structure of PaceInfo. Version is not an INTEGER.',
    ],
    [
      'Chip Authentication Mapping with 3DES, which the mapping does not define',
      der(paceInfo('0.4.0.127.0.7.2.2.4.6.1', 2, 12)),
      'Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.4.6.1',
    ],
    [
      'only a PACE protocol of a mapping we do not know',
      der(chipAuthenticationInfo, paceInfo('0.4.0.127.0.7.2.2.4.5.2', 2, 13)),
      'Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.4.5.2',
    ],
    [
      'only a ChipAuthenticationInfo of two elements',
      der(seq(oid('0.4.0.127.0.7.2.2.3.2.4'), int(1))),
      'Invalid structure of PaceInfo. Less than 3 elements in set.',
    ],
    [
      'only other SecurityInfos',
      der(chipAuthenticationInfo, chipAuthenticationPublicKeyInfo),
      'Invalid protocol in PaceInfo. Protocol is not valid: 0.4.0.127.0.7.2.2.3.2.4',
    ],
    [
      'a malformed PACEInfo after another SecurityInfo',
      der(chipAuthenticationInfo, paceInfo(ECDH_GM_AES_128, 1, 12)),
      'Invalid version in PaceInfo. Version is not equal to 2.',
    ],
  ])('%s', (_, bytes, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    expect(() => new EfCardAccess(bytes)).toThrow(new EfParseError(message));
  });

  test('an identifier from the general part of the registry raises OIEexception', () => {
    // Catching the error by hand allows checks on both its class and its text. If nothing is
    // thrown the function returns undefined, and the instance check fails.
    const error = (() => {
      try {
        // This identifier is in the registry but is no PACE protocol, so the failure comes from
        // OIEPaceProtocol and not as the "Protocol is not valid" message that unregistered
        // identifiers get.
        new EfCardAccess(der(paceInfo('1.2.840.113549.1.7.1', 2, 12)));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(OIEexception);
    expect(String(error)).toBe(
      'OIEexception: OIEPaceProtocol; Unknown identifierString: 1.2.840.113549.1.7.1',
    );
  });
});

describe('the registry and OIEPaceProtocol', () => {
  const registry = ASN1ObjectIdentifierType._instance;

  test('is one shared instance whose PACE rows follow the general ones, none of them PACE', () => {
    expect(ASN1ObjectIdentifierType._instance).toBe(registry);
    // Cutting as many rows off the end as customOIDS has leaves the general part; the next check
    // proves that the cut falls in the right place.
    const general = registry.rows.slice(0, registry.rows.length - customOIDS.length);
    expect(registry.rows.slice(-customOIDS.length)).toEqual(customOIDS);
    // Four ciphers for each of DH and ECDH with generic and integrated mapping make 16; Chip
    // Authentication Mapping adds three, as it has no 3DES variant.
    expect(customOIDS).toHaveLength(19);
    expect(general.length).toBeGreaterThan(100);
    expect(general.some((r) => r.identifierString.startsWith('0.4.0.127.0.7.2.2.4'))).toBe(false);
    // Lookup goes by the dotted text and equality by the arcs, so a row whose two forms differed
    // would be found as one identifier and compared as another.
    for (const r of registry.rows) expect(r.identifier.join('.')).toBe(r.identifierString);
  });

  test('looks identifiers up by their dotted text', () => {
    expect(registry.hasOIDWithIdentifierString('2.5.4.3')).toBe(true);
    // The match is exact: an identifier one arc below a known one is not found.
    expect(registry.hasOIDWithIdentifierString('2.5.4.3.0')).toBe(false);
    expect(registry.getOIDByIdentifierString('1.3.36.3.3.2.8.1.1.7').readableName).toBe('brainpoolP256r1');
    expect(() => registry.getOIDByIdentifierString('1.2.3')).toThrow(
      new ASN1ObjectIdentifierObjectException(
        'Object identifier with identifier string 1.2.3 does not exist.',
      ),
    );
  });

  // One row for each of the 19 PACE identifiers. The second to last arc gives agreement and
  // mapping: 1 DH generic, 2 ECDH generic, 3 DH integrated, 4 ECDH integrated, 6 ECDH with Chip
  // Authentication Mapping. The last gives the cipher: 1 for 3DES, 2 to 4 for AES with 128, 192
  // and 256 bits.
  test.each([
    ['0.4.0.127.0.7.2.2.4.1.1', DH, GM, DESede, s128],
    ['0.4.0.127.0.7.2.2.4.1.2', DH, GM, AES, s128],
    ['0.4.0.127.0.7.2.2.4.1.3', DH, GM, AES, s192],
    ['0.4.0.127.0.7.2.2.4.1.4', DH, GM, AES, s256],
    ['0.4.0.127.0.7.2.2.4.3.1', DH, IM, DESede, s128],
    ['0.4.0.127.0.7.2.2.4.3.2', DH, IM, AES, s128],
    ['0.4.0.127.0.7.2.2.4.3.3', DH, IM, AES, s192],
    ['0.4.0.127.0.7.2.2.4.3.4', DH, IM, AES, s256],
    ['0.4.0.127.0.7.2.2.4.2.1', ECDH, GM, DESede, s128],
    ['0.4.0.127.0.7.2.2.4.2.2', ECDH, GM, AES, s128],
    ['0.4.0.127.0.7.2.2.4.2.3', ECDH, GM, AES, s192],
    ['0.4.0.127.0.7.2.2.4.2.4', ECDH, GM, AES, s256],
    ['0.4.0.127.0.7.2.2.4.4.1', ECDH, IM, DESede, s128],
    ['0.4.0.127.0.7.2.2.4.4.2', ECDH, IM, AES, s128],
    ['0.4.0.127.0.7.2.2.4.4.3', ECDH, IM, AES, s192],
    ['0.4.0.127.0.7.2.2.4.4.4', ECDH, IM, AES, s256],
    ['0.4.0.127.0.7.2.2.4.6.2', ECDH, CAM, AES, s128],
    ['0.4.0.127.0.7.2.2.4.6.3', ECDH, CAM, AES, s192],
    ['0.4.0.127.0.7.2.2.4.6.4', ECDH, CAM, AES, s256],
  ])('%s: %s %s %s %s', (text, algorithm, mapping, cipher, keyLength) => {
    const p = OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString(text));
    expect([p.tokenAgreementAlgorithm, p.mappingType, p.cipherAlgoritm, p.keyLength]).toEqual([
      algorithm,
      mapping,
      cipher,
      keyLength,
    ]);
  });

  test('the readable name decides the parameters, whatever its case', () => {
    // The arcs 1.2 belong to no PACE protocol, so s256 can only come from the end of the name; its
    // mixed case shows that letter case is ignored.
    const p = OIEPaceProtocol.fromMap({
      identifier: [1, 2],
      identifierString: '1.2',
      readableName: 'ID-pace-ecdh-gm-aes-cbc-cmac-256',
    });
    expect(p.keyLength).toBe(s256);
  });

  test('text form', () => {
    const p = OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString(ECDH_GM_AES_128));
    expect(p.toString()).toBe(
      'OIEPaceProtocol: 0.4.0.127.0.7.2.2.4.2.2, id-PACE-ECDH-GM-AES-CBC-CMAC-128, [0, 4, 0, 127, 0, 7, 2, 2, 4, 2, 2], ' +
        'CipherAlgorithm: CipherAlgorithm.AES, KEY_LENGTH: KEY_LENGTH.s128, TOKEN_AGREEMENT_ALGO: TOKEN_AGREEMENT_ALGO.ECDH, MAPPING_TYPE: MAPPING_TYPE.GM',
    );
    // The protocol's own text is nested in the PaceInfo's, so a change to the former shows in
    // both.
    const info = new EfCardAccess(der(paceInfo(ECDH_GM_AES_128, 2, 12))).paceInfo!;
    expect(info.toString()).toBe(
      `PaceInfo(protocol: ${p.toString()}, version: 2, parameterId: 12, isPaceDomainParameterSupported: true)`,
    );
  });

  test('equality compares the arcs only, and only with a PACE protocol', () => {
    const entry = registry.getOIDByIdentifierString(ECDH_GM_AES_128);
    const a = OIEPaceProtocol.fromMap(entry);
    expect(a.equals(OIEPaceProtocol.fromMap(entry))).toBe(true);
    // Equality is not symmetric: a plain OIE equals a PACE protocol with the same arcs, but the
    // PACE protocol refuses the plain OIE. Which side equals is called on therefore matters.
    expect(new OIE(entry).equals(a)).toBe(true);
    expect(a.equals(new OIE(entry))).toBe(false);
    expect(
      a.equals(OIEPaceProtocol.fromMap(registry.getOIDByIdentifierString('0.4.0.127.0.7.2.2.4.2.3'))),
    ).toBe(false);
  });
});

describe('DomainParameter', () => {
  test('equal by id whatever the name; text form', () => {
    const row = ICAO_DOMAIN_PARAMETERS.get(12)!;
    // Name, size, type and support flag all differ from row 12 here; the shared id alone makes the
    // two equal.
    expect(row.equals(new DomainParameter(12, 'other', 1, DomainParameterType.GFP, false))).toBe(true);
    expect(row.equals(ICAO_DOMAIN_PARAMETERS.get(13))).toBe(false);
    expect(row.toString()).toBe(
      'DomainParameter(id: 12, name: NIST P-256 (secp256r1), size: 256, type: DomainParameterType.ECP, isSupported: true)',
    );
    // A Map yields its keys in insertion order, so this pins the order of the table as well as its
    // ids. The gap from 3 to 7 is why parameter id 5 is reported as unsupported above.
    expect([...ICAO_DOMAIN_PARAMETERS.keys()]).toEqual([0, 1, 2, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
  });
});
