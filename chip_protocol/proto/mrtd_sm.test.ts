/*
 * Exercises MrtdSM end to end by comparing its protected commands, unprotected responses and error
 * texts with worked-example fixtures and with messages sealed inside the tests. The send sequence
 * counter held by each session ties everything together: protect advances it before building the
 * MAC, and unprotect advances it before checking one, so calls must alternate in command and
 * response order. Triple-DES cases cover the encoding, plain refusals and malformed answers. AES
 * cases rebuild the IV, cryptogram and MAC directly with the cipher library, so the expected
 * values do not come from the class under test.
 */
import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';

import vectors from '../__fixtures__/icao-9303-11-worked-examples.json';
import { concatBytes } from '../crypto/bytes';
import { ISO9797 } from '../crypto/iso9797';
import { fromHex, hex } from '../extension/hex';
import { SMError } from '../types/errors';
import { AES_SMCipher } from './aes_sm_cipher';
import { DES_SMCipher } from './des_sm_cipher';
import { ResponseAPDU } from './iso7816/response_apdu';
import { MrtdSM } from './mrtd_sm';
import { commandFromHex } from './__support__/sm_test_helpers';
import { AES_SSC, SSC } from './ssc';
import { byteAt, elementAt } from '../extension/checked_index';

const sm3des = vectors.secureMessaging3des;
/**
 * Builds a new session per call because protect and unprotect advance the counter in place; a
 * shared session would make the result of one test depend on those before it.
 */
const desSession = () =>
  new MrtdSM(
    new DES_SMCipher(fromHex(sm3des.ksEnc), fromHex(sm3des.ksMac)),
    new SSC(fromHex(sm3des.initialSsc), 64),
  );
/**
 * The status text has the form sw=9000, so slice(3) leaves the four hex digits. An answer without
 * data yields just the status, which matches the fixture layout of data followed by status word.
 */
const plainResponse = (r: ResponseAPDU) =>
  hex(r.data ?? new Uint8Array(0)) + r.status.toString().slice(3).toLowerCase();
/**
 * BigInt is used because a 64-bit counter exceeds the exact range of a number, and the padding
 * keeps leading zeros so the text still compares with 8 bytes of hex.
 */
const sscPlus = (k: number) => (BigInt(`0x${sm3des.initialSsc}`) + BigInt(k)).toString(16).padStart(16, '0');

describe('MrtdSM with the triple-DES worked example', () => {
  test('the three steps are reproduced byte for byte with the counter advancing by two per pair', () => {
    const sm = desSession();
    sm3des.steps.forEach((step, i) => {
      // One session runs through all the steps, so their order matters. Step i is protected at the
      // initial counter plus 2i + 1 and answered at plus 2i + 2; for the second step (i = 1) that
      // is 3 and 4.
      const protectedCommand = sm.protect(commandFromHex(step.plainCommand));
      expect(hex(protectedCommand.toBytes())).toBe(step.protectedCommand.toLowerCase());
      expect(hex(sm.ssc.toBytes())).toBe(sscPlus(2 * i + 1));

      const response = sm.unprotect(ResponseAPDU.fromBytes(fromHex(step.protectedResponse)));
      expect(plainResponse(response)).toBe(step.plainResponse.toLowerCase());
      expect(hex(sm.ssc.toBytes())).toBe(sscPlus(2 * i + 2));
    });
  });

  // Spaces in the patterns merely separate the data objects. Lc counts them: 0d is 13, a 3-byte DO
  // 97 plus a 10-byte DO 8E; 17 is 23, with a further 10 bytes of DO 85 because the 4 data bytes
  // are padded to one block. Ne 256 is encoded as 00 in DO 97.
  test.each([
    ['READ BINARY with Ne 256', '00B0000000', /^0cb000000d970100 8e08[0-9a-f]{16} 00$/],
    ['odd READ BINARY', '00B1000004540280007200', /^0cb10000178508[0-9a-f]{16}970172 8e08[0-9a-f]{16} 00$/],
    ['a command without data or Le', '00A40000', /^0ca400000a 8e08[0-9a-f]{16} 00$/],
  ])('protects %s', (_name, command, shape) => {
    const encoded = hex(desSession().protect(commandFromHex(command)).toBytes());
    expect(encoded).toMatch(new RegExp(shape.source.replace(/ /g, '')));
  });

  // 6987 and 6988 return at the first check in unprotect; the others return because they carry no
  // data and do not report completion. Both exits come before the counter is incremented.
  test.each([
    ['6987 (SM objects missing)', '6987'],
    ['6988 (SM objects incorrect)', '6988'],
    ['6A82 (file not found)', '6A82'],
    ['6982 (security status not satisfied)', '6982'],
    ['6D00 (instruction not supported)', '6D00'],
    ['6700 (wrong length)', '6700'],
    ['6C20 (exact length)', '6C20'],
  ])('a plain refusal %s passes unchanged without advancing the counter', (_name, raw) => {
    const sm = desSession();
    const response = ResponseAPDU.fromBytes(fromHex(raw));
    // toBe compares identity: the very same response object comes back, not a rebuilt copy.
    expect(sm.unprotect(response)).toBe(response);
    expect(hex(sm.ssc.toBytes())).toBe(sm3des.initialSsc.toLowerCase());
  });

  // The bare rows stop at the check for absent data. In the last two, DO 99 fills the 4 data
  // bytes, so the lookup for DO 8E at offset 4 finds nothing.
  test.each([
    ['a bare 9000', '9000', "Missing DO'99' and DO'8E' in response APDU: unprotected sw=9000"],
    ['a bare 6282 warning', '6282', "Missing DO'99' and DO'8E' in response APDU: unprotected sw=6282"],
    ['a bare 63C2 warning', '63C2', "Missing DO'99' and DO'8E' in response APDU: unprotected sw=63C2"],
    ['a bare 6110', '6110', "Missing DO'99' and DO'8E' in response APDU: unprotected sw=6110"],
    ['9000 with DO 99 but no DO 8E', '990290009000', "Missing DO'8E' in response APDU or invalid offset"],
    ['6282 with DO 99 but no DO 8E', '990262826282', "Missing DO'8E' in response APDU or invalid offset"],
  ])('an answer reporting completion without a MAC is refused: %s', (_name, raw, message) => {
    const sm = desSession();
    // Catching the error by hand allows its class, its exact text and the counter to be checked
    // after a single call. If nothing is thrown the result is undefined and the instance check
    // fails.
    const refusal = (() => {
      try {
        sm.unprotect(ResponseAPDU.fromBytes(fromHex(raw)));
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(SMError);
    expect(String(refusal)).toBe(`SMError: ${message}`);
    // Counted like any protected answer, so a card whose answer was stripped stays in step.
    expect(hex(sm.ssc.toBytes())).toBe(sscPlus(1));
  });
});

describe('MrtdSM rejects bad responses', () => {
  // Step 2 of the worked example: DO 87, DO 99, DO 8E, answered after the first pair (counter + 3 on unprotect).
  const step2 = fromHex(elementAt(sm3des.steps, 1).protectedResponse);
  // Three increments stand for one complete pair and the second command. unprotect adds the
  // fourth, the value under which the second response was sealed.
  const atStep2 = () => {
    const sm = desSession();
    sm.ssc.increment();
    sm.ssc.increment();
    sm.ssc.increment();
    return sm;
  };
  /** Response body followed by a DO 8E that is correct for the counter value the session will use. */
  const sealed = (body: string) => {
    // Must equal the counter after unprotect's own increment in an atStep2 session; otherwise each
    // sealed body would stop at the MAC check and never reach the later checks.
    const ssc = fromHex(sscPlus(4));
    const mac = new DES_SMCipher(fromHex(sm3des.ksEnc), fromHex(sm3des.ksMac)).mac(
      ISO9797.pad(concatBytes(ssc, fromHex(body)), 8),
    );
    return ResponseAPDU.fromBytes(concatBytes(fromHex(body), fromHex('8E08'), mac, fromHex('9000')));
  };
  // Encrypts without adding padding, so a test can choose the exact decrypted block, including one
  // with invalid padding.
  const cryptogramOf = (plain: string) =>
    hex(new DES_SMCipher(fromHex(sm3des.ksEnc), fromHex(sm3des.ksMac)).encrypt(fromHex(plain)));

  test.each([
    [
      'a MAC altered in one bit',
      () => {
        // Works on a copy, since step2 is shared between rows.
        const tampered = step2.slice();
        // The last two bytes are the status word, so the third from the end is the final MAC byte.
        tampered[tampered.length - 3] = byteAt(tampered, tampered.length - 3) ^ 0x01;
        return ResponseAPDU.fromBytes(tampered);
      },
      'Invalid MAC of response APDU',
    ],
    [
      'a data object altered in one bit',
      () => {
        const tampered = step2.slice();
        // Index 5 lies inside the DO 87 cryptogram, past tag, length and indicator. The structure
        // still parses, and the MAC comparison rejects it before decryption.
        tampered[5] = byteAt(tampered, 5) ^ 0x80;
        return ResponseAPDU.fromBytes(tampered);
      },
      'Invalid MAC of response APDU',
    ],
    [
      'no DO 99',
      () => ResponseAPDU.fromBytes(fromHex('8E0800000000000000009000')),
      "Missing DO'99' in response APDU or invalid offset",
    ],
    [
      'no DO 8E',
      () => ResponseAPDU.fromBytes(fromHex('9902900090009000')),
      "Missing DO'8E' in response APDU or invalid offset",
    ],
    [
      'a DO 99 longer than the data',
      () => ResponseAPDU.fromBytes(fromHex('990590009000')),
      "Malformed DO'99'",
    ],
    [
      'a DO 99 without a status word',
      () => sealed('990190'),
      "Invalid DO'99' in response APDU: status word is missing",
    ],
    [
      'a DO 87 holding only the indicator',
      () => sealed('870101990290 00'),
      'holds the padding-content indicator but no cryptogram',
    ],
    ['a DO 87 of a partial block', () => sealed('870401AABBCC99029000'), 'is not a multiple of 8'],
    [
      'a plaintext of zero bytes only',
      () => sealed(`870901${cryptogramOf('0000000000000000')}99029000`),
      'data holds only zero bytes',
    ],
  ])('%s', (_name, response, message) => {
    const sm = atStep2();
    let error: unknown;
    try {
      // The response is built here, inside the test, because each row supplies a function.
      sm.unprotect(response());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SMError);
    expect(String(error)).toContain(message);
    expect(String(error)).toMatch(/^SMError: /);
  });

  test('a DO 87 whose indicator is not 01 keeps the padding', () => {
    const sm = atStep2();
    // Length 09 covers the indicator 02 and one 8-byte block. With indicator 01 the same block
    // would be unpadded to 4142.
    const response = sm.unprotect(sealed(`870902${cryptogramOf('4142800000000000')}99029000`));
    expect(hex(response.data!)).toBe('4142800000000000');
  });

  test('a data object of another tag cannot be decrypted', () => {
    const sm = desSession();
    // The value must not be empty, because an empty one is returned before the tag is examined.
    // The message prints the tag in decimal, so 0x86 appears as 134.
    const tv = { tag: { value: 0x86, encodedLen: 1 }, value: fromHex('01'), encodedLen: 3 };
    expect(() => sm._decryptDataObject(tv, 8)).toThrow("Can't decrypt invalid data DO with tag=134 value=01");
  });

  test('an unknown cipher algorithm is refused', () => {
    const cipher = new DES_SMCipher(fromHex(sm3des.ksEnc), fromHex(sm3des.ksMac));
    // Overrides the property on this one instance to reach the default branch of blockLen, which
    // protect reads before touching the counter or the command.
    Object.defineProperty(cipher, 'algorithm', { value: 'RC2' });
    expect(() =>
      new MrtdSM(cipher, new SSC(new Uint8Array(8), 64)).protect(commandFromHex('00B0000004')),
    ).toThrow('Unsupported cipher algorithm: CipherAlgorithm.RC2');
  });
});

describe('MrtdSM with an AES session', () => {
  const ksEnc = fromHex(vectors.paceEcdhGm.ksEnc);
  const ksMac = fromHex(vectors.paceEcdhGm.ksMac);
  const aesSession = () => new MrtdSM(new AES_SMCipher(ksEnc, ksMac), new AES_SSC());
  // Big-endian 16-byte counter with just the lowest byte set, so n must stay within 0 to 255.
  const counter = (n: number) => {
    const b = new Uint8Array(16);
    b[15] = n;
    return b;
  };
  // The input is exactly one block; disabling padding keeps the output at the 16 bytes an IV
  // needs.
  const ivFor = (n: number) => ecb(ksEnc, { disablePadding: true }).encrypt(counter(n));

  test('a protected SELECT carries a DO 87 encrypted under IV = E(KSenc, SSC) and an 8-byte CMAC', () => {
    const encoded = aesSession().protect(commandFromHex('00A4020C02011E')).toBytes();
    // Lc 1d is 29: 19 bytes of DO 87 plus 10 of DO 8E, with no DO 97 as the command has no Le.
    // Length 11 is 17, the indicator plus one AES block.
    expect(hex(encoded.subarray(0, 8))).toBe('0ca4020c1d871101');
    const cryptogram = encoded.subarray(8, 24);
    expect(hex(cbc(ksEnc, ivFor(1), { disablePadding: true }).decrypt(cryptogram))).toBe(
      '011e8000000000000000000000000000',
    );
    // The header is padded to a block of its own before DO 87 is appended. Counter, header block
    // and data object make 16 + 16 + 19 = 51 bytes, which the outer padding extends to 64.
    const n = ISO9797.pad(
      concatBytes(counter(1), ISO9797.pad(fromHex('0CA4020C'), 16), encoded.subarray(5, 24)),
      16,
    );
    expect(hex(encoded.subarray(24, 34))).toBe(`8e08${hex(cmac(n, ksMac).subarray(0, 8))}`);
    expect(encoded[34]).toBe(0x00);
  });

  test('a response sealed by the card side is verified and decrypted', () => {
    const sm = aesSession();
    // The result is discarded; the call moves the counter to 1 so that the response is checked at
    // 2, the value used for its IV and MAC below.
    sm.protect(commandFromHex('00B0000004'));
    const plain = fromHex('60145F01');
    const cryptogram = cbc(ksEnc, ivFor(2), { disablePadding: true }).encrypt(ISO9797.pad(plain, 16));
    const body = concatBytes(fromHex('871101'), cryptogram, fromHex('99029000'));
    const mac = cmac(ISO9797.pad(concatBytes(counter(2), body), 16), ksMac).subarray(0, 8);
    const response = sm.unprotect(
      ResponseAPDU.fromBytes(concatBytes(body, fromHex('8E08'), mac, fromHex('9000'))),
    );
    expect(plainResponse(response)).toBe('60145f019000');
  });

  test('the cipher refuses keys that are not AES keys', () => {
    // 20 bytes is none of the AES key sizes, while the MAC key is valid, so the encryption key
    // alone causes the refusal.
    expect(() => new AES_SMCipher(new Uint8Array(20), ksMac)).toThrow(
      'Invalid key size. Must be 16, 24, or 32 bytes.',
    );
  });
});
