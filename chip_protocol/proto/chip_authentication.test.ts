/*
 * Exercises Chip Authentication end to end against a virtual card, then tests its choice of
 * protocol and its key derivation on their own. The end-to-end tests open a BAC or PACE session
 * through openSession, whose optional filter sits between terminal and card to count, alter or
 * replace exchanges. They then judge the returned status and whether files still read afterwards.
 * The log sink is shared at module level and renewed before each test, so sessions have to be
 * opened inside a test. The later groups call _choices and _prepare directly, the derivation group
 * comparing keys and public values with results computed by node:crypto.
 */
import * as asn1js from 'asn1js';
import { createECDH, createHash, createDiffieHellman } from 'node:crypto';
import { DEMO_PERSON, VirtualCard, chipAccessDataOf, type VirtualCardChipAuthOptions } from '../../demo_card';
import { buildDg14 } from '../../demo_card';
import { systemRandom, type RandomSource } from '../crypto/random';
import { StringYYMMDDateApi } from '../extension/datetime';
import { Level, ROOT_LOGGER, type LogRecord } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { Utils } from '../extension/utils';
import { Curves } from '../crypto/curves';
import { EfDG14 } from '../lds/efdg14';
import { CHIP_AUTHENTICATION_PROTOCOLS, type SecurityInfo } from '../lds/security_infos';
import { Passport } from '../passport';
import { ComProviderError, EfParseError, PassportError } from '../types/errors';
import { ChipAuthentication, ChipAuthenticationError, type ChipAuthOptions } from './chip_authentication';
import { DBAKey } from './dba_key';
import type { ComProvider } from './iso7816/icc';
import { RFC5114_2048_MODP_224 } from './dh_pace';
import { TestCard, type TestCardOptions } from '../../testing/virtual_card';

const access = chipAccessDataOf(DEMO_PERSON);
const demoKey = () =>
  new DBAKey(
    access.documentNumber,
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfBirth),
    StringYYMMDDateApi.parseDateYYMMDD(access.dateOfExpiry, { futureDate: true }),
  );

type Access = 'BAC' | 'PACE';

/** A session opened with BAC or PACE on a virtual card, optionally through a filter on the exchanges. */
async function openSession(
  how: Access,
  options: TestCardOptions,
  filter?: (command: Uint8Array, send: (bytes: Uint8Array) => Uint8Array) => Uint8Array,
  random?: RandomSource,
): Promise<{ card: VirtualCard; passport: Passport }> {
  const card = new TestCard(options);
  const com: ComProvider = {
    // The filter gets the raw command and a send function, so it can change the answer or reply
    // without the card seeing the command. Because transceive is async, an error thrown in the
    // filter reaches the passport as a rejected promise.
    transceive: async (bytes) => (filter ? filter(bytes, (b) => card.transceive(b)) : card.transceive(bytes)),
  };
  // The delay is replaced by one that resolves at once. log is the module variable that beforeEach
  // assigns, so it has a value only while a test runs.
  const passport = new Passport(com, { paceDelay: async () => undefined, random, log });
  if (how === 'BAC') await passport.startSession(demoKey());
  else await passport.startSessionPACE(demoKey(), await passport.readEfCardAccess());
  return { card, passport };
}

/** MSE commands with P1 41 (Chip Authentication), seen in the plain header of the protected APDU. */
const isChipAuthMse = (command: Uint8Array) => command[1] === 0x22 && command[2] === 0x41;

let log: RecordingLogSink;
let logs: LogRecord[];
// logs points at the records array of the new sink, so both variables have to be replaced
// together; otherwise assertions would look at the previous test's messages.
beforeEach(() => {
  log = new RecordingLogSink();
  logs = log.records;
});

/**
 * Each row holds a name, the card's setup and, if needed, the terminal's options. Without options
 * a triple-DES protocol takes the MSE:Set KAT path; only the second row moves triple DES to
 * MSE:Set AT with GENERAL AUTHENTICATE, which the AES rows use in any case.
 */
const configurations: [string, VirtualCardChipAuthOptions, ChipAuthOptions?][] = [
  ['ECDH 3DES (MSE:Set KAT) on P-256', { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 }],
  [
    'ECDH 3DES (MSE:Set AT + GA) on P-256',
    { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 },
    { threeDesCommand: 'generalAuthenticate' },
  ],
  [
    'ECDH AES-128 on explicit brainpoolP256r1, key id 1',
    { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 13, explicitParameters: true, keyId: 1 },
  ],
  ['ECDH AES-256 on brainpoolP384r1', { protocol: 'id-CA-ECDH-AES-CBC-CMAC-256', parameterId: 16 }],
  [
    'ECDH 3DES implied by a key without ChipAuthenticationInfo',
    { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12, omitChipAuthenticationInfo: true },
  ],
  ['DH 3DES (MSE:Set KAT) in the 2048/224 group', { protocol: 'id-CA-DH-3DES-CBC-CBC', parameterId: 1 }],
  ['DH AES-192 in the 2048/256 group', { protocol: 'id-CA-DH-AES-CBC-CMAC-192', parameterId: 2, keyId: 3 }],
];
/**
 * Seven configurations times two ways of opening the session give 14 runs, with the access method
 * first to fit the test title.
 */
const runs = configurations.flatMap(([name, card, terminal]) =>
  (['BAC', 'PACE'] as const).map((how) => [how, name, card, terminal] as const),
);

describe('Chip Authentication on the virtual card', () => {
  test.each(runs)(
    'over %s: %s, then every data group reads under the new keys',
    async (how, _name, chipAuthentication, terminal) => {
      const { card, passport } = await openSession(how, { chipAuthentication });
      const dg14 = await passport.readEfDG14();
      // The session object is kept so that its replacement can be shown by identity: _exchange
      // assigns a new MrtdSM to icc.sm rather than changing the old one.
      const before = passport._api.icc.sm;

      const result = await passport.runChipAuthentication(dg14, terminal);

      expect(result).toEqual({
        status: 'valid',
        reason: expect.any(String),
        protocol: chipAuthentication.protocol,
      });
      expect(card.chipAuthenticationCount).toBe(1);
      expect(passport._api.icc.sm).not.toBe(before);
      // These reads go through the new session, so matching contents show that both sides hold the
      // same keys and that their counters stay in step over many commands.
      expect((await passport.readEfDG1()).toBytes()).toEqual(card.fileContent('DG1'));
      expect((await passport.readEfDG2()).toBytes()).toEqual(card.fileContent('DG2'));
      expect((await passport.readEfDG13()).toBytes()).toEqual(card.fileContent('DG13'));
    },
  );

  // A card with the wrong key can fail in two ways: it rejects a command it cannot verify, which
  // _failure words as "refused", or its answer fails the terminal's own check, worded as "did not
  // verify". The patterns accept either for wrongKey, while a refused MSE command can only give
  // the first.
  test.each([
    ['refuses the MSE command', 'refuse', 'id-CA-ECDH-AES-CBC-CMAC-128', /refused/],
    ['agrees with another key (3DES)', 'wrongKey', 'id-CA-ECDH-3DES-CBC-CBC', /refused|did not verify/],
    ['agrees with another key (AES)', 'wrongKey', 'id-CA-ECDH-AES-CBC-CMAC-128', /refused|did not verify/],
  ] as const)(
    'a clone that %s is invalid, and reading goes on in a fresh session',
    async (_name, clone, protocol, reason) => {
      const { card, passport } = await openSession('BAC', {
        chipAuthentication: { protocol, parameterId: 12, clone },
      });

      const result = await passport.runChipAuthentication(await passport.readEfDG14());

      expect(result.status).toBe('invalid');
      expect(result.reason).toMatch(reason);
      expect(result.protocol).toBe(protocol);
      // This read works only because run restarted the session without Chip Authentication after
      // the failure; under the mismatched keys it would fail.
      expect((await passport.readEfDG1()).toBytes()).toEqual(card.fileContent('DG1'));
    },
  );

  test('a response under the new keys whose MAC does not verify is invalid', async () => {
    // Set once the MSE command has passed and cleared by the first READ BINARY (INS B0) after it.
    // GENERAL AUTHENTICATE, sent in between for AES, leaves it set, so the damage lands on the
    // check read under the new keys.
    let afterMse = false;
    const { passport } = await openSession(
      'PACE',
      { chipAuthentication: { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 } },
      (command, send) => {
        const response = send(command);
        if (afterMse && !isChipAuthMse(command) && command[1] === 0xb0) {
          afterMse = false;
          // The last two bytes are the status word, so length - 3 is the byte just before them.
          // Flipping one bit there keeps the response well formed and makes only its MAC wrong.
          response[response.length - 3]! ^= 0x01; // last byte of DO 8E
        }
        // Evaluated after the tampering step so that the MSE answer itself passes unchanged. P2 is
        // A4 for Set AT and A6 for Set KAT.
        if (isChipAuthMse(command)) afterMse = command[3] === 0xa4 || command[3] === 0xa6;
        return response;
      },
    );
    const result = await passport.runChipAuthentication(await passport.readEfDG14());
    expect(result).toMatchObject({ status: 'invalid', reason: expect.stringMatching(/did not verify/) });
  });

  // The two cases fail on either side of the key switch: in the first icc.sm still holds the old
  // session, in the second the new one is already installed. P1 8E is 80 | 0E, a READ BINARY that
  // selects DG14 by its short file identifier.
  test.each([
    ['the MSE command (old keys)', (command: Uint8Array) => isChipAuthMse(command)],
    [
      'the check read, under the new keys',
      (command: Uint8Array) => command[1] === 0xb0 && command[2] === 0x8e,
    ],
  ])(
    'an answer to %s stripped to a bare 9000 is invalid, and reading goes on in a fresh session',
    async (_name, matches) => {
      let armed = false;
      const { card, passport } = await openSession(
        'BAC',
        { chipAuthentication: { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 } },
        (command, send) => {
          const response = send(command);
          // Class byte 0C limits the match to protected commands. Disarming on the first hit
          // leaves the commands of the restarted session alone.
          if (!armed || command[0] !== 0x0c || !matches(command)) return response;
          armed = false;
          return response.slice(-2);
        },
      );
      const dg14 = await passport.readEfDG14();
      // Armed only after DG14 has been read, so that the ordinary read of that file cannot use up
      // the one altered answer meant for Chip Authentication.
      armed = true;

      const result = await passport.runChipAuthentication(dg14);

      expect(result).toMatchObject({
        status: 'invalid',
        reason: expect.stringMatching(/did not verify: Missing DO'99' and DO'8E' .* sw=9000/),
      });
      // Shows that the filter really fired; otherwise the invalid result could have come from
      // somewhere else.
      expect(armed).toBe(false);
      expect((await passport.readEfDG1()).toBytes()).toEqual(card.fileContent('DG1'));
    },
  );

  test('a read error after Chip Authentication re-establishes the session with Chip Authentication again', async () => {
    const { card, passport } = await openSession('PACE', {
      chipAuthentication: { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 },
      faults: { readLimit: { maxLength: 96, answer: 'wrongLength' }, dropSessionOnError: true },
    });
    passport._api._maxRead = 64;
    expect((await passport.runChipAuthentication(await passport.readEfDG14())).status).toBe('valid');
    // 112 is above the card's limit of 96, so a full-size read of DG2 draws the wrong-length
    // answer and the card drops the session. The earlier value of 64 stays below the limit,
    // letting Chip Authentication finish first.
    passport._api._maxRead = 112;

    expect((await passport.readEfDG2()).toBytes()).toEqual(card.fileContent('DG2'));
    // The first count comes from run, the second from the session step that run registered on
    // success. That step sends the commands without the check read, so the resumed read of DG2 is
    // itself the proof of the new keys.
    expect(card.chipAuthenticationCount).toBe(2);
    expect(logs.map((r) => r.message)).toContain('Re-initializing SM session due to read binary error');
  });

  test('re-establishment fails with ChipAuthenticationError when the chip then refuses, never falling back', async () => {
    // The counter rises only for Chip Authentication MSE commands, because && skips the increment
    // for others. The first one reaches the card; from the second on, 6A80 is returned without
    // asking it.
    let mseCount = 0;
    const { passport } = await openSession(
      'BAC',
      {
        chipAuthentication: { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 },
        faults: { readLimit: { maxLength: 96, answer: 'wrongLength' } },
      },
      (command, send) =>
        isChipAuthMse(command) && ++mseCount > 1 ? Uint8Array.of(0x6a, 0x80) : send(command),
    );
    passport._api._maxRead = 64;
    expect((await passport.runChipAuthentication(await passport.readEfDG14())).status).toBe('valid');
    passport._api._maxRead = 112;

    // The repeated exchange fails with the refusal, and the registered session step wraps it in
    // ChipAuthenticationError. Reading therefore stops instead of continuing under keys that lack
    // the chip's proof.
    await expect(passport.readEfDG2()).rejects.toThrow(ChipAuthenticationError);
  });

  test('a card taken away during Chip Authentication is a transport failure, not a verdict', async () => {
    const { passport } = await openSession(
      'BAC',
      { chipAuthentication: { protocol: 'id-CA-DH-3DES-CBC-CBC', parameterId: 0 } },
      (command, send) => {
        // Thrown before send, so the card does not see the command. run rethrows a
        // ComProviderError ahead of its failure handling, so neither a result nor a session
        // restart follows.
        if (isChipAuthMse(command)) throw new ComProviderError('Tag was lost');
        return send(command);
      },
    );
    await expect(passport.runChipAuthentication(await passport.readEfDG14())).rejects.toThrow(
      ComProviderError,
    );
  });

  test('without EF.DG14 the card has no Chip Authentication: notSupported', async () => {
    const { passport } = await openSession('BAC', {});
    await expect(passport.readEfDG14()).rejects.toThrow(new PassportError('File not found'));
    expect(await passport.runChipAuthentication(undefined)).toEqual({
      status: 'notSupported',
      reason: 'The chip has no EF.DG14',
      protocol: undefined,
    });
  });

  const der = (element: asn1js.AsnType) => new Uint8Array(element.toBER());
  const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
  const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
  const int = (value: number) => new asn1js.Integer({ value });
  // The first file has no Chip Authentication entry and nothing malformed, hence notSupported. The
  // second has an integer where the key belongs and counts as malformed. In the third, 6E 03 wraps
  // 31 05 30: the SET announces five content bytes but one follows, so decoding fails. Unreadable
  // data gives notChecked because it says nothing about what the chip supports.
  test.each([
    [
      'Active Authentication only',
      'notSupported',
      buildDg14([der(seq(oid('2.23.136.1.1.5'), int(1), oid('0.4.0.127.0.7.1.1.4.1.3')))]),
    ],
    [
      'a public key entry without its key',
      'notChecked',
      buildDg14([der(seq(oid('0.4.0.127.0.7.2.2.1.2'), int(0)))]),
    ],
    ['a broken SET', 'notChecked', Uint8Array.of(0x6e, 0x03, 0x31, 0x05, 0x30)],
  ] as const)('a DG14 with %s is %s and nothing is sent', async (_name, status, dg14) => {
    let sent = 0;
    const { passport } = await openSession('BAC', { files: { DG14: dg14 } }, (command, send) => {
      sent++;
      return send(command);
    });
    // Opening the session has already sent commands, so the count is compared with this snapshot
    // and not with zero.
    const before = sent;
    expect((await passport.runChipAuthentication(dg14)).status).toBe(status);
    expect(sent).toBe(before);
  });

  test('reading a DG14 that is not DER is an EfParseError', async () => {
    const { passport } = await openSession('BAC', {
      files: { DG14: Uint8Array.of(0x6e, 0x03, 0x31, 0x05, 0x30) },
    });
    await expect(passport.readEfDG14()).rejects.toThrow(EfParseError);
  });

  test('without an open session Chip Authentication is notChecked', async () => {
    const card = new TestCard({
      chipAuthentication: { protocol: 'id-CA-ECDH-3DES-CBC-CBC', parameterId: 12 },
    });
    const passport = new Passport({ transceive: async (bytes) => card.transceive(bytes) });
    const result = await passport.runChipAuthentication(card.fileContent('DG14'));
    // The protocol is reported even though nothing ran, because run picks its choice from DG14
    // before it looks for an open session.
    expect(result).toMatchObject({ status: 'notChecked', protocol: 'id-CA-ECDH-3DES-CBC-CBC' });
  });

  test("the ephemeral key comes from the session's random source, and even at the finest level with sensitive data on no log record carries it or a session key", async () => {
    const drawn: Uint8Array[] = [];
    const recording: RandomSource = {
      randomBytes: (n) => {
        const bytes = systemRandom.randomBytes(n);
        // A copy is needed because drawBelow overwrites the buffer it receives with zeros; keeping
        // the same array would record only zeros and make the search below meaningless.
        drawn.push(bytes.slice());
        return bytes;
      },
    };
    const { passport } = await openSession(
      'BAC',
      { chipAuthentication: { protocol: 'id-CA-ECDH-AES-CBC-CMAC-128', parameterId: 12 } },
      undefined,
      recording,
    );
    const dg14 = await passport.readEfDG14();
    // Drops what the BAC handshake drew, so the non-empty check further down can only be met by
    // the ephemeral key of Chip Authentication.
    drawn.length = 0;
    log.level = Level.FINEST;
    log.sensitiveData = [ROOT_LOGGER];
    const result = await passport.runChipAuthentication(dg14);
    expect(result.status).toBe('valid');
    expect(drawn).not.toHaveLength(0);
    const { cipher } = passport._api.icc.sm as unknown as SessionKeys;
    // Each message is reduced to its hex digits, so a key printed with separators is still found:
    // "A1:B2 c3" becomes "a1b2c3". The bar keeps digits of neighbouring messages from joining into
    // one run.
    const text = logs.map((r) => r.message.toLowerCase().replace(/[^0-9a-f]/g, '')).join('|');
    expect(logs.length).toBeGreaterThan(0);
    // The group order of P-256 fills all 256 bits, so drawBelow masks nothing and the recorded
    // bytes equal the private scalar itself.
    for (const secret of [...drawn, cipher.ksEnc, cipher.ksMac]) {
      expect(text).not.toContain(Buffer.from(secret).toString('hex'));
    }
  });
});

describe('choosing what to run from EF.DG14', () => {
  /** The parsed entries of a virtual card's DG14 with this protocol, curve and key id. */
  const entries = (protocol: string, parameterId: number, keyId?: number) =>
    new EfDG14(new TestCard({ chipAuthentication: { protocol, parameterId, keyId } }).fileContent('DG14')!)
      .securityInfos;
  const ecAes128 = entries('id-CA-ECDH-AES-CBC-CMAC-128', 12, 1);
  const dh3Des = entries('id-CA-DH-3DES-CBC-CBC', 0, 2);
  // Changes only the protocol entries and copies them, leaving the key entries and the shared
  // lists as they were.
  const withVersion = (infos: readonly SecurityInfo[], version: number) =>
    infos.map((info) => (info.kind === 'chipAuthentication' ? { ...info, version } : info));
  const withInfoKeyId = (infos: readonly SecurityInfo[], keyId: bigint) =>
    infos.map((info) => (info.kind === 'chipAuthentication' ? { ...info, keyId } : info));

  // In the first row the DH entries come first in the input, yet AES-128 leads the result: its
  // strength is 2, while triple DES falls back to 1. The last row pairs an ECDH protocol with a DH
  // key, both with id 1, to show that the family is compared before the id.
  test.each([
    [
      'the strongest cipher first, each with the key of its id',
      [...dh3Des, ...ecAes128],
      ['id-CA-ECDH-AES-CBC-CMAC-128:1', 'id-CA-DH-3DES-CBC-CBC:2'],
      [],
    ],
    [
      'version 2 is left out',
      [...withVersion(ecAes128, 2), ...dh3Des],
      ['id-CA-DH-3DES-CBC-CBC:2'],
      [/version 2 is not supported/],
    ],
    [
      'an info whose key id names no key is left out',
      withInfoKeyId(ecAes128, 9n),
      [],
      [/no matching public key/],
    ],
    [
      'a key of the other family with the same id does not match',
      [
        ecAes128.find((i) => i.kind === 'chipAuthentication')!,
        entries('id-CA-DH-3DES-CBC-CBC', 0, 1).find((i) => i.kind === 'chipAuthenticationPublicKey')!,
      ],
      [],
      [/no matching public key/],
    ],
  ] as const)('%s', (_name, infos, expected, rejected) => {
    const { choices, rejected: reasons } = ChipAuthentication._choices(infos);
    expect(choices.map((c) => `${c.protocol.name}:${c.keyId}`)).toEqual(expected);
    // The length is compared first, since the loop over the patterns would not notice extra
    // reasons.
    expect(reasons).toHaveLength(rejected.length);
    rejected.forEach((pattern, i) => expect(reasons[i]).toMatch(pattern));
  });
});

type SessionKeys = { cipher: { ksEnc: Uint8Array; ksMac: Uint8Array } };

/** Replays fixed bytes as the random source. */
function fixedRandom(bytes: Uint8Array): RandomSource {
  // Returns a copy, because drawBelow zeroes what it is given and the tests use the same bytes
  // again to compute the expected values. The bytes must form a value in range: each draw repeats
  // them, so a rejected value would be redrawn without end.
  return { randomBytes: (n) => bytes.slice(0, n) };
}

describe('Chip Authentication key derivation against node:crypto', () => {
  const sha = (name: string, ...parts: Uint8Array[]) => {
    const hash = createHash(name);
    for (const part of parts) hash.update(part);
    return new Uint8Array(hash.digest());
  };
  const counter = (n: number) => Uint8Array.of(0, 0, 0, n);
  // Counts the ones in the upper seven bits and sets the lowest bit so that the total is odd: 30
  // has two ones and becomes 31, while 11 has one in its upper bits and becomes 10.
  const withOddParity = (key: Uint8Array) =>
    key.map((byte) => {
      let ones = 0;
      for (let v = byte >> 1; v; v >>= 1) ones += v & 1;
      return (byte & 0xfe) | (ones % 2 === 0 ? 1 : 0);
    });

  // The columns give the digest, the number of leading digest bytes kept, and whether DES parity
  // is applied. Both 16-byte keys are cut from a 20-byte SHA-1 digest; AES-256 uses the whole
  // SHA-256 digest.
  test.each([
    ['id-CA-ECDH-3DES-CBC-CBC', 'sha1', 16, true],
    ['id-CA-ECDH-AES-CBC-CMAC-128', 'sha1', 16, false],
    ['id-CA-ECDH-AES-CBC-CMAC-256', 'sha256', 32, false],
  ] as const)('%s on P-256', (protocolName, hash, length, parity) => {
    const chip = createECDH('prime256v1');
    chip.generateKeys();
    const key = {
      agreement: 'ECDH' as const,
      curve: Curves.secp256r1,
      point: Curves.secp256r1.Point.fromBytes(new Uint8Array(chip.getPublicKey())),
    };
    // Thirty-two bytes of 11 lie between 1 and the P-256 group order, so the first draw is
    // accepted and the scalar is known to both sides.
    const scalar = new Uint8Array(32).fill(0x11);
    const prepared = ChipAuthentication._prepare(
      {
        protocol: [...CHIP_AUTHENTICATION_PROTOCOLS.values()].find((p) => p.name === protocolName)!,
        key,
        keyId: undefined,
      },
      fixedRandom(scalar),
    );

    // node:crypto plays the chip: it combines its own private key with the terminal's public
    // value, so the expected keys rest on a secret that the tested code did not supply.
    const secret = new Uint8Array(chip.computeSecret(prepared.publicKey));
    const terminal = createECDH('prime256v1');
    terminal.setPrivateKey(scalar);
    expect(prepared.publicKey).toEqual(new Uint8Array(terminal.getPublicKey()));
    // Each key is the truncated digest of the secret followed by a four-byte big-endian counter, 1
    // for encryption and 2 for the MAC.
    const expectEnc = sha(hash, secret, counter(1)).slice(0, length);
    const expectMac = sha(hash, secret, counter(2)).slice(0, length);
    const { cipher } = prepared.session as unknown as SessionKeys;
    expect(cipher.ksEnc).toEqual(parity ? withOddParity(expectEnc) : expectEnc);
    expect(cipher.ksMac).toEqual(parity ? withOddParity(expectMac) : expectMac);
    expect(prepared.session.ssc.value).toBe(0n);
  });

  test('id-CA-DH-3DES-CBC-CBC in the 2048/224 group: the secret has the length of p', () => {
    const { p, g } = RFC5114_2048_MODP_224;
    const q = 0x801c0d34c58d93fe997177101f80535a4738cebcbf389a99b36371ebn;
    const chip = createDiffieHellman(Utils.bigIntToUint8List(p), Utils.bigIntToUint8List(g));
    chip.generateKeys();
    const y = Utils.uint8ListToBigInt(new Uint8Array(chip.getPublicKey()));
    // The order q has 224 bits, so drawBelow asks for 28 bytes: one zero and 27 times 5A. The
    // leading zero keeps the value below q, whose first byte is 80.
    const exponent = Uint8Array.from([0x00, ...new Uint8Array(27).fill(0x5a)]);
    const prepared = ChipAuthentication._prepare(
      {
        protocol: CHIP_AUTHENTICATION_PROTOCOLS.get('0.4.0.127.0.7.2.2.3.1.1')!,
        key: { agreement: 'DH', p, g, q, y },
        keyId: undefined,
      },
      fixedRandom(exponent),
    );
    expect(prepared.publicKey).toHaveLength(256);
    const raw = new Uint8Array(chip.computeSecret(prepared.publicKey));
    const secret = new Uint8Array(256);
    // Right-aligns the secret in 256 bytes, as fixedLength does in the tested code: a 255-byte
    // result would start at offset 1. The digest covers the leading zeros too, so dropping one
    // would give different keys.
    secret.set(raw, 256 - raw.length);
    const { cipher } = prepared.session as unknown as SessionKeys;
    expect(cipher.ksEnc).toEqual(withOddParity(sha('sha1', secret, counter(1)).slice(0, 16)));
    expect(cipher.ksMac).toEqual(withOddParity(sha('sha1', secret, counter(2)).slice(0, 16)));
  });
});
