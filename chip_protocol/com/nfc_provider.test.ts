/*
 * Runs NfcProvider against an in-memory NFC service and checks what it asks of that service, when
 * it counts as connected and which errors reach the caller. FakeNfcService answers from fields
 * that a test sets and records its poll, transceive and finish calls, so a test arranges an
 * answer, drives the provider and then reads the recorded calls. The fake, the log sink and its
 * record list are rebuilt before each test, so one test's changes do not reach the next.
 */
import { Level, type LogRecord } from '../extension/logging';
import { RecordingLogSink } from '../extension/__support__/recording_log_sink';
import { NfcProviderError } from '../types/errors';
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcAvailability,
  type NfcFinishOptions,
  type NfcPollOptions,
  type NfcService,
  type NfcTag,
} from './nfc_service';
import { NfcProvider, NfcStatus, nfcStatusText } from './nfc_provider';

/**
 * Leaves out the optional maxTransceiveLength, which lets the same fake stand for a service that
 * does not tell its limit.
 */
class FakeNfcService implements NfcService {
  availabilityAnswer: NfcAvailability = 'available';
  tag: NfcTag = { type: ISO7816_TAG_TYPE };
  pollError: Error | undefined;
  finishError: Error | undefined;
  readonly polls: NfcPollOptions[] = [];
  readonly sent: { command: Uint8Array; timeoutMs: number }[] = [];
  readonly finishes: NfcFinishOptions[] = [];

  async availability(): Promise<NfcAvailability> {
    return this.availabilityAnswer;
  }
  async poll(options: NfcPollOptions): Promise<NfcTag> {
    this.polls.push(options);
    if (this.pollError) throw this.pollError;
    return this.tag;
  }
  async transceive(command: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    this.sent.push({ command, timeoutMs });
    // Echoing the command before the status bytes 90 00 lets a test see in one answer that the
    // bytes arrived intact and that the status word is not stripped.
    return Uint8Array.of(...command, 0x90, 0x00);
  }
  async finish(options: NfcFinishOptions): Promise<void> {
    // Recorded before the throw, so a failing finish still counts as a call.
    this.finishes.push(options);
    if (this.finishError) throw this.finishError;
  }
}

let service: FakeNfcService;
let log: RecordingLogSink;
let records: LogRecord[];

beforeEach(() => {
  service = new FakeNfcService();
  log = new RecordingLogSink();
  records = log.records;
});

describe('connect', () => {
  test('polls once with the fixed parameters and keeps an ISO 7816 tag', async () => {
    const provider = new NfcProvider(service);
    await provider.connect();
    expect(provider.isConnected()).toBe(true);
    expect(service.polls).toEqual([
      {
        timeoutMs: 30_000,
        technologyMask: 3,
        probeWebUsb: false,
        readerModeFlags: undefined,
        iosAlertMessage: 'Hold your iPhone near the biometric Passport',
        iosMultipleTagsMessage: 'More than one tags are detected, please leave only one tag and try again.',
      },
    ]);
  });

  // A second connect returns early while a tag is held; a repeated poll would make the user
  // present the card again.
  test('sends nothing when already connected', async () => {
    const provider = new NfcProvider(service);
    await provider.connect();
    await provider.connect();
    expect(service.polls).toHaveLength(1);
    expect(service.finishes).toHaveLength(0);
  });

  test('a non ISO 7816 tag is logged, finished once and leaves the provider unconnected', async () => {
    service.tag = { type: 'mifare_classic' };
    const provider = new NfcProvider(service, { log });
    // An unsuitable tag does not reject, so callers have to ask isConnected afterwards. The
    // provider stores the tag before looking at its type, because disconnect returns early without
    // one and the session would then never be finished.
    await expect(provider.connect()).resolves.toBeUndefined();
    expect(provider.isConnected()).toBe(false);
    expect(service.finishes).toEqual([{ closeWebUsb: false }]);
    expect(records).toContainEqual(
      expect.objectContaining({
        loggerName: 'nfc.provider',
        level: Level.INFO,
        message: 'Ignoring non ISO-7816 tag: mifare_classic',
      }),
    );
  });

  test('a poll time-out raises NfcProviderError carrying the platform error text', async () => {
    service.pollError = new NfcPlatformException('timeout', 'Polling tag timeout');
    const provider = new NfcProvider(service);
    // Turning the rejection into a value lets the class and the text be checked on the same error
    // object.
    const error = await provider.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NfcProviderError);
    expect(String(error)).toBe('NfcProviderError: NfcPlatformException(timeout, Polling tag timeout)');
    expect(provider.isConnected()).toBe(false);
  });

  // Only NfcPlatformException is converted to NfcProviderError; toBe demands the very same
  // TypeError object, not a wrapped copy.
  test('programming errors of the service pass unchanged', async () => {
    const bug = new TypeError('undefined is not a function');
    service.pollError = bug;
    await expect(new NfcProvider(service).connect()).rejects.toBe(bug);
  });
});

test('transceive passes the bytes unchanged with the 10 s time-out and returns the answer', async () => {
  const provider = new NfcProvider(service);
  await provider.connect();
  const command = Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08);
  await expect(provider.transceive(command)).resolves.toEqual(
    Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08, 0x90, 0x00),
  );
  // The limit is the provider's own timeout field, separate from the 30 s that a poll may take.
  expect(service.sent).toEqual([{ command, timeoutMs: 10_000 }]);
});

test('transceive wraps a lost tag', async () => {
  // Replaces the method on this one instance only; the class keeps its echoing version.
  service.transceive = async () => {
    throw new NfcPlatformException('500', 'Tag was lost.');
  };
  const provider = new NfcProvider(service);
  await provider.connect();
  await expect(provider.transceive(Uint8Array.of(0))).rejects.toBeInstanceOf(NfcProviderError);
});

describe('disconnect', () => {
  test('is a no-op when not connected', async () => {
    await new NfcProvider(service).disconnect();
    expect(service.finishes).toHaveLength(0);
  });

  test('logs at FINE, finishes and can connect again', async () => {
    // The provider writes 'Disconnecting' at FINE, so the sink is set to that level before the
    // record is expected.
    log.level = Level.FINE;
    const provider = new NfcProvider(service, { log });
    await provider.connect();
    await provider.disconnect();
    expect(provider.isConnected()).toBe(false);
    expect(service.finishes).toEqual([{ closeWebUsb: false }]);
    expect(records.map((r) => [r.loggerName, r.level, r.message])).toContainEqual([
      'nfc.provider',
      Level.FINE,
      'Disconnecting',
    ]);
    await provider.connect();
    // The second poll shows that the tag was really dropped, since connect would otherwise have
    // returned without polling.
    expect(service.polls).toHaveLength(2);
  });

  // The provider forgets the tag before it awaits finish, so a rejected finish cannot leave it
  // claiming a connection.
  test('a failing finish still leaves the provider unconnected and raises NfcProviderError', async () => {
    const provider = new NfcProvider(service);
    await provider.connect();
    service.finishError = new NfcPlatformException('503', 'NFC is off');
    await expect(provider.disconnect()).rejects.toBeInstanceOf(NfcProviderError);
    expect(provider.isConnected()).toBe(false);
  });
});

describe('nfcStatus', () => {
  // The service's 'available' becomes enabled, while the other two answers keep their names.
  test.each<[NfcAvailability, NfcStatus, string]>([
    ['notSupported', NfcStatus.notSupported, 'NfcStatus.notSupported'],
    ['disabled', NfcStatus.disabled, 'NfcStatus.disabled'],
    ['available', NfcStatus.enabled, 'NfcStatus.enabled'],
  ])('%s → %s', async (answer, status, text) => {
    service.availabilityAnswer = answer;
    const result = await new NfcProvider(service).nfcStatus();
    expect(result).toBe(status);
    expect(nfcStatusText(result)).toBe(text);
  });

  // Unlike connect and transceive, nfcStatus does not wrap platform errors, so the caller gets the
  // original exception object.
  test('a failing query propagates', async () => {
    const failure = new NfcPlatformException('x', 'query failed');
    service.availability = async () => {
      throw failure;
    };
    await expect(new NfcProvider(service).nfcStatus()).rejects.toBe(failure);
  });
});

describe('reconnect after a lost card', () => {
  // The finish error stays set throughout, yet reconnect succeeds: it swallows a platform error
  // from the old tag, and connecting to an ISO 7816 tag calls no finish. Comparing the two polls
  // shows that no shorter time-out or other prompt is used the second time.
  test('gives up the lost tag (even when finishing it fails) and polls again with the same options', async () => {
    const provider = new NfcProvider(service);
    await provider.connect();
    service.finishError = new NfcPlatformException('tagLost', 'Tag was lost');
    await provider.reconnect();
    expect(provider.isConnected()).toBe(true);
    expect(service.finishes).toHaveLength(1);
    expect(service.polls).toHaveLength(2);
    expect(service.polls[1]).toEqual(service.polls[0]);
  });

  // The two rows fail by different routes. A poll time-out is wrapped inside connect, while a tag
  // of another kind makes connect resolve unconnected, and reconnect then raises the error itself.
  test.each<[string, (s: FakeNfcService) => void]>([
    ['no card comes back in time', (s) => (s.pollError = new NfcPlatformException('timeout', 'No tag'))],
    ['a tag of another kind comes back', (s) => (s.tag = { type: 'MifareClassic' })],
  ])('raises NfcProviderError when %s', async (_name, arrange) => {
    const provider = new NfcProvider(service);
    await provider.connect();
    // Runs after the first connect, which needs the default ISO 7816 tag to succeed.
    arrange(service);
    await expect(provider.reconnect()).rejects.toThrow(NfcProviderError);
    expect(provider.isConnected()).toBe(false);
  });

  test('the transceive limit and historical bytes come from the service and the tag', async () => {
    const provider = new NfcProvider(service);
    // Works without a connection and gives undefined because the fake has no such method.
    expect(await provider.maxTransceiveLength()).toBeUndefined();
    service.tag = { type: ISO7816_TAG_TYPE, historicalBytes: Uint8Array.of(0x80, 0x73, 0, 0, 0x40) };
    await provider.connect();
    expect(provider.historicalBytes()).toEqual(Uint8Array.of(0x80, 0x73, 0, 0, 0x40));
    // Adds the optional method to a separate fake, so the provider finds it and passes its answer
    // on.
    const limited = new NfcProvider(
      Object.assign(new FakeNfcService(), { maxTransceiveLength: async () => 65_279 }),
    );
    expect(await limited.maxTransceiveLength()).toBe(65_279);
  });
});
