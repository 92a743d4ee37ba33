/*
 * Checks the card's PACE code at two levels. The first tests feed the worked examples through the
 * password key, mapping, key agreement and token functions in protocol order, so a wrong value
 * shows up at the step that produced it. The later tests drive a whole card, by raw APDUs or
 * through a test terminal, and look at status words, the session flag and file contents. Some
 * curves are also compared with OpenSSL, which gives a reference outside this code. Where exact
 * bytes matter, a given nonce or a seed fixes the random values.
 */
import { createECDH } from 'node:crypto';
import { fromHex, hex } from '../chip_protocol/extension/hex';
import vectors from '../chip_protocol/__fixtures__/icao-9303-11-worked-examples.json';
import { bigintToBytes, bytesToBigint, byteAt } from './bytes';
import { buildCardAccess, PACE_PROTOCOLS } from './card_access';
import { authenticationToken, encryptNonce, passwordKey, sessionKeys, tokenInput } from './card_pace';
import { PACE_DOMAINS, type EcDomain } from './pace_domains';
import { paceGroup, type PaceGroup } from './pace_groups';
import { chipAccessDataOf } from './persons';
import { command, TestTerminal } from '../testing/virtual_card/test_terminal';
import { VirtualCard } from './virtual_card';
import { NGUYEN_VAN_AN, seededRandom, TestCard, type TestCardOptions } from '../testing/virtual_card';

const upper = (bytes: Uint8Array): string => hex(bytes).toUpperCase();
const EXAMPLE_ACCESS = { documentNumber: 'T22000129', dateOfBirth: '640812', dateOfExpiry: '101031' };
/**
 * The first OID byte 04 encodes the two arcs 0.4, so joining the bytes and putting "0." in front
 * gives the dotted form: 04 00 7F 00 07 becomes 0.4.0.127.0.7. This holds only while every later
 * arc is below 128 and so takes one byte.
 */
const protocolById = (oid: string) =>
  Object.values(PACE_PROTOCOLS).find((p) => `0.${p.oid.join('.')}` === oid)!;

describe.each([
  [
    'G.1, ECDH on brainpoolP256r1',
    vectors.paceEcdhGm,
    (xy: { x: string; y: string }) => fromHex(`04${xy.x}${xy.y}`),
  ],
  ['G.2, DH on the 1024-bit group', vectors.paceDhGm, (value: string) => fromHex(value)],
] as const)('worked example %s', (_name, example, publicKey: (v: never) => Uint8Array) => {
  const protocol = protocolById(example.protocol);
  // The element type is erased so that one test body serves both curve points and bigints. The
  // compiler can then no longer stop an element of one group from being passed to another.
  const g = paceGroup(PACE_DOMAINS.get(example.parameterId)!) as PaceGroup<unknown>;
  const key = (v: unknown): Uint8Array => publicKey(v as never);

  test('EF.CardAccess, Kπ and the encrypted nonce', () => {
    expect(upper(buildCardAccess([{ protocol, parameterId: example.parameterId }]))).toBe(
      example.efCardAccessHex,
    );
    const kPi = passwordKey(EXAMPLE_ACCESS, protocol);
    expect(upper(kPi)).toBe(example.kPi);
    expect(upper(encryptNonce(kPi, protocol.cipher, fromHex(example.nonce)))).toBe(example.encryptedNonce);
  });

  test('mapping, key agreement, session keys and both tokens', () => {
    // The test plays the terminal: it uses the terminal's private keys and only the public keys of
    // the chip.
    const terminalMapping = bytesToBigint(fromHex(example.terminalMappingPrivateKey));
    expect(upper(g.encode(g.multiply(g.generator, terminalMapping)))).toBe(
      upper(key(example.terminalMappingPublicKey)),
    );
    const chipMapping = g.decode(key(example.chipMappingPublicKey))!;
    // The inner multiply gives the shared element of the mapping, which is then combined with the
    // nonce. A different nonce gives a different generator, and with it different keys and tokens.
    const generator = g.mapGenerator(fromHex(example.nonce), g.multiply(chipMapping, terminalMapping))!;
    expect(upper(g.encode(generator))).toBe(upper(key(example.mappedGenerator)));

    const terminalEphemeral = bytesToBigint(fromHex(example.terminalEphemeralPrivateKey));
    const terminalKey = g.encode(g.multiply(generator, terminalEphemeral));
    expect(upper(terminalKey)).toBe(upper(key(example.terminalEphemeralPublicKey)));
    const chipKey = key(example.chipEphemeralPublicKey);
    const secret = g.sharedSecret(g.multiply(g.decode(chipKey), terminalEphemeral))!;
    expect(upper(secret)).toBe(example.sharedSecret);

    const { ksEnc, ksMac } = sessionKeys(protocol, secret);
    expect([upper(ksEnc), upper(ksMac)]).toEqual([example.ksEnc, example.ksMac]);
    // The tokens are crossed: each side computes its MAC over the other side's ephemeral public
    // key. The terminal's token therefore takes chipKey, and the chip's token below takes
    // terminalKey.
    expect(upper(authenticationToken(protocol, ksMac, tokenInput(protocol, g.publicKeyTag, chipKey)))).toBe(
      example.terminalToken,
    );
    expect(
      upper(authenticationToken(protocol, ksMac, tokenInput(protocol, g.publicKeyTag, terminalKey))),
    ).toBe(example.chipToken);
  });

  test('the card accepts the example MSE:Set AT and answers step 1 with the example encrypted nonce', () => {
    const card = new TestCard({
      accessData: EXAMPLE_ACCESS,
      pace: { protocol: protocol.name, parameterId: example.parameterId },
      // The requested length is ignored; the card gets the example nonce whatever it asks for.
      random: () => fromHex(example.nonce),
    });
    // Lc 0F is 15 bytes: 2 + 10 for DO 80 with the protocol OID and 3 for DO 83, whose value 01
    // names the MRZ as password.
    const setAt = `0022C1A40F800A${upper(protocol.oid)}830101`;
    expect(upper(card.transceive(fromHex(setAt)))).toBe('9000');
    // An empty 7C asks for the encrypted nonce. The answer's length 12 is 18 bytes: tag 80, length
    // 10 and the 16 encrypted bytes.
    expect(upper(card.transceive(fromHex('10860000027C0000')))).toBe(
      `7C1280${'10'}${example.encryptedNonce}9000`,
    );
  });
});

describe('curve constants', () => {
  test.each([
    [8, 'prime192v1'],
    [9, 'brainpoolP192r1'],
    [10, 'secp224r1'],
    [11, 'brainpoolP224r1'],
    [14, 'brainpoolP320r1'],
  ])('id %i gives the public keys of OpenSSL %s', (id, opensslName) => {
    const domain = PACE_DOMAINS.get(id) as EcDomain;
    // The product is below 2^121, so it is a valid private key even for the 192-bit curves. It is
    // padded to the coordinate length of the curve under test.
    const privateKey = bigintToBytes(0x1234567890abcdefn * 0xfedcba987654321n, domain.coordinateBytes);
    const node = createECDH(opensslName);
    node.setPrivateKey(privateKey);
    const g = paceGroup(domain) as PaceGroup<unknown>;
    expect(hex(g.encode(g.multiply(g.generator, bytesToBigint(privateKey))))).toBe(node.getPublicKey('hex'));
  });
});

/** A card that refuses BAC, so the terminal must open it with PACE. */
function paceCard(options: TestCardOptions['pace']): { card: VirtualCard; terminal: TestTerminal } {
  const card = new TestCard({ pace: options, faults: { refuseBac: true } });
  return { card, terminal: new TestTerminal((apdu) => card.transceive(apdu)) };
}

/**
 * MSE:Set AT and the first GENERAL AUTHENTICATE. After these two the card has sent its nonce and
 * waits for the mapping key in DO 81.
 */
const STEP_1 = ['0022C1A40F800A04007F00070202040202830101', '10860000027C0000'];

describe('PACE on the card', () => {
  const access = chipAccessDataOf(NGUYEN_VAN_AN);
  // AES-128 runs with each listed parameter id. The other three ciphers run once on a curve (13)
  // and once on a DH group (0), which makes 3 + 11 + 6 = 20 cases.
  const cases: [string, number][] = [
    ...[0, 1, 2].map((id): [string, number] => ['id-PACE-DH-GM-AES-CBC-CMAC-128', id]),
    ...[8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18].map((id): [string, number] => [
      'id-PACE-ECDH-GM-AES-CBC-CMAC-128',
      id,
    ]),
    ...['3DES-CBC-CBC', 'AES-CBC-CMAC-192', 'AES-CBC-CMAC-256'].flatMap((c): [string, number][] => [
      [`id-PACE-ECDH-GM-${c}`, 13],
      [`id-PACE-DH-GM-${c}`, 0],
    ]),
  ];

  test.each(cases)('%s with parameter id %i opens a session that reads DG1', (protocol, parameterId) => {
    const { card, terminal } = paceCard({ protocol, parameterId });
    expect(terminal.bac(access).sw).toBe(0x6985);
    expect(terminal.pace(access, protocol, parameterId).sw).toBe(0x9000);
    expect(card.hasSession).toBe(true);
    // PACE runs before the eMRTD application is selected, and DG1 cannot be found from the MF, so
    // this SELECT must come before the read.
    expect(terminal.selectApplication().sw).toBe(0x9000);
    expect(hex(terminal.readFile(0x01))).toBe(hex(card.fileContent('DG1')!));
  });

  test('EF.CardAccess announces the chosen protocol and parameter id, with a ChipAuthenticationInfo first when asked', () => {
    const card = new TestCard({
      pace: { protocol: 'id-PACE-DH-GM-3DES-CBC-CBC', parameterId: 2, chipAuthenticationInfo: true },
    });
    // The SET holds 0x25 = 37 bytes: 17 for the first entry and 20 for the second. The PACE entry
    // ends in the integers 2 (version) and 2 (parameter id).
    expect(hex(card.fileContent('CardAccess')!)).toBe(
      '3125' + '300f060a04007f00070202030202020101' + '3012060a04007f0007020204010102010202' + '0102',
    );
  });

  test('wrong access data fails at the token check with 63 00 and opens no session', () => {
    const { card, terminal } = paceCard({});
    // A wrong expiry date gives another password key, so the terminal decrypts another nonce
    // without noticing. Both sides finish the mapping and key agreement with different generators,
    // and only the token comparison shows the mismatch.
    expect(
      terminal.pace({ ...access, dateOfExpiry: '300316' }, 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', 12).sw,
    ).toBe(0x6300);
    expect(card.hasSession).toBe(false);
  });

  test.each([
    ['GENERAL AUTHENTICATE before MSE:Set AT', '6985', [], '10860000027C0000'],
    ['another protocol in MSE:Set AT', '6A80', [], '0022C1A40F800A04007F00070202040204830101'],
    ['the CAN as password', '6A88', [], '0022C1A40F800A04007F00070202040202830102'],
    ['a mapping key off the curve', '6A80', STEP_1, `1086000045 7C43 8141 04${'01'.repeat(64)} 00`],
    ['step 3 data in step 2', '6A80', STEP_1, '1086000004 7C02 8300 00'],
  ])('%s → %s', (_name, sw, before, apdu) => {
    const card = new TestCard();
    // The preparing commands must succeed; otherwise a refusal there could pass for the refusal
    // under test.
    for (const c of before) expect(upper(card.transceive(fromHex(c))).slice(-4)).toBe('9000');
    expect(upper(card.transceive(fromHex(apdu))).slice(-4)).toBe(sw);
  });

  test('a terminal token that differs in one bit is refused and the run must start again', () => {
    const { card, terminal } = paceCard({});
    const send = terminal.send.bind(terminal);
    let flipped = false;
    terminal.send = (c) => {
      // Earlier GENERAL AUTHENTICATE commands are chained with CLA 10, so CLA 00 picks out the
      // last one, which carries the token. The flag limits the change to one command, so that the
      // second run below goes through untouched.
      if (c.ins === 0x86 && c.cla === 0x00 && !flipped) {
        flipped = true;
        const data = c.data.slice();
        data[data.length - 1] = byteAt(data, data.length - 1) ^ 0x01;
        return send({ ...c, data });
      }
      return send(c);
    };
    expect(terminal.pace(access, 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', 12).sw).toBe(0x6300);
    expect(card.hasSession).toBe(false);
    // After the failed check the card has dropped the run: a token command alone gets 6985, and
    // only a new run from MSE:Set AT succeeds.
    expect(terminal.send(command(0x00, 0x86, 0, 0, fromHex('7C028500'), 256)).sw).toBe(0x6985);
    expect(terminal.pace(access, 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', 12).sw).toBe(0x9000);
  });

  test('a parameter id of the other family is announced but MSE:Set AT is refused', () => {
    // Id 2 is a DH group while the protocol needs a curve. The card still builds EF.CardAccess
    // from this pair; the conflict shows only when MSE:Set AT selects it.
    const card = new TestCard({ pace: { protocol: 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', parameterId: 2 } });
    expect(hex(card.fileContent('CardAccess')!).endsWith('020102')).toBe(true);
    expect(upper(card.transceive(fromHex('0022C1A40F800A04007F00070202040202830101')))).toBe('6A80');
  });

  test('the same seeds give the same PACE exchange', () => {
    const run = (): string[] => {
      const card = new TestCard({ seed: 5 });
      const exchanged: string[] = [];
      const terminal = new TestTerminal((apdu) => {
        const r = card.transceive(apdu);
        exchanged.push(hex(r));
        return r;
      });
      // Card and terminal are both created inside run because a seeded source moves on with each
      // draw. Sharing either one between the runs would make the second exchange differ.
      terminal.pace(access, 'id-PACE-ECDH-GM-AES-CBC-CMAC-128', 12, seededRandom(1));
      return exchanged;
    };
    expect(run()).toEqual(run());
  });
});
