/*
 * Drives a virtual card through a test terminal and checks how it turns down Chip Authentication
 * commands. Each table row opens a fresh card with a BAC session, sends its commands in order and
 * compares the last status word. It then checks that no Chip Authentication was counted and that
 * the session still answers a read. A separate test sends the command without any session.
 */
import { p256 } from '@noble/curves/nist.js';
import { concat } from './bytes';
import { command, TestTerminal } from '../testing/virtual_card/test_terminal';
import { tlv } from './tlv';
import { VirtualCard } from './virtual_card';
import { TestCard, type TestCardOptions } from '../testing/virtual_card';

/**
 * The last two bytes select ECDH and the cipher variant. The "another protocol" row changes the
 * final 02 to 04, which names the AES-256 variant.
 */
const AES_128 = Uint8Array.of(0x04, 0x00, 0x7f, 0x00, 0x07, 0x02, 0x02, 0x03, 0x02, 0x02);
const terminalKey = p256.getPublicKey(p256.utils.randomSecretKey(), false);
/**
 * Has the 65-byte length and 04 prefix of an uncompressed P-256 point, so only its coordinates are
 * wrong.
 */
const offCurve = Uint8Array.from([0x04, ...new Uint8Array(64).fill(0x01)]);

const mseKat = (data: Uint8Array) => command(0x00, 0x22, 0x41, 0xa6, data);
const mseAt = (data: Uint8Array) => command(0x00, 0x22, 0x41, 0xa4, data);
const generalAuthenticate = (data: Uint8Array) => command(0x00, 0x86, 0x00, 0x00, data, 256);

/**
 * The expectations here make a failed setup show up as such, instead of as a wrong refusal later.
 */
function opened(chipAuthentication: TestCardOptions['chipAuthentication']): {
  card: VirtualCard;
  terminal: TestTerminal;
} {
  const card = new TestCard({ chipAuthentication });
  const terminal = new TestTerminal((apdu) => card.transceive(apdu));
  expect(terminal.selectApplication().sw).toBe(0x9000);
  expect(terminal.bac(card.accessData).sw).toBe(0x9000);
  return { card, terminal };
}

/**
 * The keyId of 1 is what makes a reference to key 2 fail with 6A88; the triple DES options set
 * none.
 */
const ecAes = { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12, keyId: 1 } as const;
const ec3Des = { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 } as const;

describe('virtual card Chip Authentication refusals', () => {
  test.each([
    ['MSE:Set KAT for an AES protocol', ecAes, [mseKat(tlv(0x91, terminalKey))], 0x6a80],
    ['MSE:Set KAT with a point off the curve', ec3Des, [mseKat(tlv(0x91, offCurve))], 0x6a80],
    ['MSE:Set KAT without the key', ec3Des, [mseKat(new Uint8Array(0))], 0x6a80],
    [
      'MSE:Set AT with another key id',
      ecAes,
      [mseAt(concat(tlv(0x80, AES_128), tlv(0x84, Uint8Array.of(2))))],
      0x6a88,
    ],
    [
      'MSE:Set AT with another protocol',
      ecAes,
      [
        mseAt(
          tlv(
            0x80,
            AES_128.map((b, i) => (i === 9 ? 4 : b)),
          ),
        ),
      ],
      0x6a80,
    ],
    [
      'GENERAL AUTHENTICATE with a bare key',
      ecAes,
      [mseAt(tlv(0x80, AES_128)), generalAuthenticate(tlv(0x80, terminalKey))],
      0x6a80,
    ],
    [
      'GENERAL AUTHENTICATE without MSE:Set AT',
      ecAes,
      [generalAuthenticate(tlv(0x7c, tlv(0x80, terminalKey)))],
      0x6985,
    ],
  ] as const)('%s is refused under the old session, which stays open', (_name, options, commands, sw) => {
    const { card, terminal } = opened(options);
    const answers = commands.map((c) => terminal.send(c).sw);
    // Only the last answer is compared, so an earlier MSE:Set AT in a row isn't checked by itself.
    expect(answers.at(-1)).toBe(sw);
    expect(card.chipAuthenticationCount).toBe(0);
    // READ BINARY with P1 81 addresses short file identifier 1 from offset 0. It succeeds only if
    // both sides still share the old keys and counter.
    expect(terminal.send(command(0x00, 0xb0, 0x81, 0x00, undefined, 4)).sw).toBe(0x9000);
  });

  test('Chip Authentication commands in plain are refused', () => {
    // Neither the application is selected nor BAC run here, so the command goes out unprotected.
    const card = new TestCard({ chipAuthentication: ec3Des });
    const terminal = new TestTerminal((apdu) => card.transceive(apdu));
    expect(terminal.send(mseKat(tlv(0x91, terminalKey))).sw).toBe(0x6985);
  });
});
