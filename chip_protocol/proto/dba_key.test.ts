/*
 * Checks DBAKey against two worked examples from a JSON fixture: one for BAC, where the key seed,
 * Kenc and Kmac are compared, and one for PACE, where the password digest and K-pi are. Both key
 * factories turn the fixture's date strings into local dates, which the constructor formats back
 * to six digits. Further cases fix the padding of the document number, the copying of the seed,
 * the K-pi lengths, the refusal of an unknown algorithm, and the text and warning of toString.
 */
import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { KEY_LENGTH } from '../crypto/aes';
import { CipherAlgorithm } from '../crypto/cipher_algorithm';
import { DeriveKey } from '../crypto/kdf';
import { fromHex, hex } from '../extension/hex';
import type { LogSink } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { MRZ } from '../lds/mrz';
import { ArgumentError } from '../types/errors';
import { DBAKey } from './dba_key';

/** "YYMMDD" as a local date; only the last two year digits matter to the key. */
const date = (yymmdd: string) =>
  new Date(2000 + Number(yymmdd.slice(0, 2)), Number(yymmdd.slice(2, 4)) - 1, Number(yymmdd.slice(4, 6)));

const { bac, paceEcdhGm: pace } = vectors;
const bacKey = (log?: LogSink) =>
  new DBAKey(bac.documentNumber, date(bac.dateOfBirth), date(bac.dateOfExpiry), log);
const paceKey = () => new DBAKey(pace.documentNumber, date(pace.dateOfBirth), date(pace.dateOfExpiry));

describe('DBAKey of the BAC worked example', () => {
  test.each([
    ['documentNumber', bac.documentNumber, bac.checkDigits.documentNumber],
    ['dateOfBirth', bac.dateOfBirth, bac.checkDigits.dateOfBirth],
    ['dateOfExpiry', bac.dateOfExpiry, bac.checkDigits.dateOfExpiry],
  ])('check digit of %s', (_field, text, digit) => {
    // Checked apart from DBAKey, so that a wrong digit can be told from a wrong concatenation in
    // the next test.
    expect(MRZ.calculateCheckDigit(text)).toBe(digit);
  });

  test('MRZ information, key seed, Kenc and Kmac', () => {
    const key = bacKey();
    expect(key.mrzInformation).toBe(bac.mrzInformation);
    expect(hex(key.keySeed)).toBe(bac.keySeed.toLowerCase());
    expect(hex(key.encKey)).toBe(bac.kEnc.toLowerCase());
    expect(hex(key.macKey)).toBe(bac.kMac.toLowerCase());
  });

  test('the cached seed cannot be altered through a returned copy', () => {
    const key = bacKey();
    // Were the cached array itself returned, this would overwrite it, and later reads of encKey
    // and macKey would derive from the overwritten bytes.
    key.keySeed.fill(0);
    expect(hex(key.keySeed)).toBe(bac.keySeed.toLowerCase());
  });

  // Fillers count as 0 under the repeating weights 7, 3, 1, with A = 10 and B = 11: AB12 gives 70
  // + 33 + 1 + 14 = 118, hence the check digit 8. The 12-digit number sums to 177, hence 7.
  test.each([
    ['a short number is padded with fillers', 'AB12', 'AB12<<<<<8' + '9001011' + '3001019'],
    ['a 12-digit number is used whole', '079123456789', '0791234567897' + '9001011' + '3001019'],
  ])('%s', (_name, number, info) => {
    expect(new DBAKey(number, date('900101'), date('300101')).mrzInformation).toBe(info);
  });
});

describe('DBAKey for PACE', () => {
  test('password digest and K-pi of the PACE worked example', () => {
    const key = paceKey();
    expect(key.mrzInformation).toBe(pace.mrzInformation);
    // The key seed is the digest's first 16 bytes; K-pi is derived from all 20 of them.
    expect(hex(key.keySeed)).toBe(pace.passwordDigest.toLowerCase().slice(0, 32));
    expect(key.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128)).toEqual(
      DeriveKey.aes128(fromHex(pace.passwordDigest), true),
    );
    expect(hex(key.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128))).toBe(pace.kPi.toLowerCase());
  });

  // The seed is a prefix of the digest and either input yields a key of the same size, so only
  // comparing the bytes reveals a mix-up.
  test('K-pi comes from the 20-byte digest, not from the 16-byte key seed', () => {
    const key = paceKey();
    expect(key.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128)).not.toEqual(DeriveKey.aes128(key.keySeed, true));
  });

  test.each([
    [CipherAlgorithm.DESede, KEY_LENGTH.s128, 16],
    [CipherAlgorithm.AES, KEY_LENGTH.s192, 24],
    [CipherAlgorithm.AES, KEY_LENGTH.s256, 32],
  ])('K-pi for %s %s has %i bytes', (alg, len, n) => {
    // For DESede, Kpi returns before it looks at the key length; for AES the length picks the
    // derivation.
    expect(paceKey().Kpi(alg, len).length).toBe(n);
  });

  test('an unsupported algorithm is an argument error', () => {
    // The cast gets a name outside the enum past the type checker, so the call reaches the throw
    // at the end of Kpi.
    expect(() => paceKey().Kpi('RC2' as CipherAlgorithm, KEY_LENGTH.s128)).toThrow(
      new ArgumentError(undefined, undefined, 'CanKeys; Unsupported cipher algorithm'),
    );
  });
});

test('the text form holds the access data and nothing derived from it, and warns', () => {
  const log = new RecordingLogSink();
  const key = bacKey(log);
  const text = key.toString();
  expect(text).toBe(
    'DBAKeys{mrtdNumber: L898902C<, dateOfBirth: 690806, dateOfExpiry: 940623}. Is paceMode: false',
  );
  // Eight hex digits are the first four seed bytes; lower-casing the text catches them in either
  // case.
  expect(text.toLowerCase()).not.toContain(hex(key.keySeed).slice(0, 8));
  expect(log.records.map((r) => [r.loggerName, r.message])).toEqual([
    [
      'AccessKey.DBAKeys',
      'DBAKeys.toString() called. This is very sensitive data. Do not use in production!',
    ],
  ]);
});
