/*
 * Exercises the PC/SC NFC service without hardware, by handing it a fake binding and a fake
 * service probe through its options. `serviceWith` wires `FakeReader` objects into a context that
 * announces them and then reports their state, and from there the real polling, session and error
 * code runs. The fakes answer on a later turn of the event loop, as callbacks of a native binding
 * would. ATR parsing and reader selection are also tested directly, as plain functions.
 */
import { EventEmitter } from 'node:events';
import {
  ISO7816_TAG_TYPE,
  NfcPlatformException,
  type NfcPollOptions,
} from '../../../chip_protocol/com/nfc_service';
import { candidateReaders, historicalBytesOfAtr, STORAGE_CARD_TAG_TYPE, tagTypeOfAtr } from './card_atr';
import {
  PcscBindingUnavailableError,
  pcscServiceReachable,
  SCARD_LEAVE_CARD,
  SCARD_STATE_MUTE,
  SCARD_STATE_PRESENT,
  type PcscCallback,
  type PcscContextFactory,
} from './pcsc_binding';
import { PcscNfcService } from './pcsc_nfc_service';
import { QUIET_MS } from './reader_watch';

/**
 * Shares no bit with the present (0x20) or mute (0x200) flag, so the service sees no card.
 */
const EMPTY = 0x10;
const PRESENT = SCARD_STATE_PRESENT;
/** Pseudo-ATR of an ISO 14443-4 card, and of a MIFARE Classic 1K (storage card, PC/SC RID). */
const ISO_DEP_ATR = Buffer.from('3b8880014e46432d4343434431', 'hex');
/**
 * T0 is 8F: one TD byte follows and 15 historical bytes are promised. TD1 (80) announces TD2 (01),
 * which announces nothing, so the historical bytes start at offset 4 with the storage card prefix
 * 80 4F 0C A0 and end before the final check byte.
 */
const MIFARE_ATR = Buffer.from('3b8f8001804f0ca000000306030001000000006a', 'hex');

/**
 * Stands in for one reader and records what the service did to it: whether it is connected or
 * closed, the bytes sent and the disposition used on disconnect. Tests steer it through `answer`
 * and `present`.
 */
class FakeReader extends EventEmitter {
  connected = false;
  closed = false;
  disposition: number | undefined;
  /** Answer of the next transmit. */
  answer: { error?: Error; data?: Buffer } = { data: Buffer.from([0x90, 0x00]) };
  sent: Buffer[] = [];

  constructor(
    readonly name: string,
    private state: number,
    private readonly atr?: Buffer,
  ) {
    super();
  }

  report(): void {
    // The delay lets listeners attached while the reader is being announced be in place before its
    // first status. The state is read when the event fires, so a change made in between is what
    // gets reported.
    setImmediate(() => this.emit('status', { state: this.state, atr: this.atr }));
  }

  present(state: number): void {
    this.state = state;
    this.report();
  }

  connect(_options: unknown, callback: PcscCallback<number>): void {
    this.connected = true;
    // Reports protocol 2, T=1, one of the two the service offers; the service keeps it for its
    // transmits.
    setImmediate(() => callback(undefined, 2));
  }

  transmit(data: Buffer, _max: number, _protocol: number, callback: PcscCallback<Buffer>): void {
    this.sent.push(data);
    // The answer is taken at the time of the call, so changing `answer` afterwards affects only
    // later exchanges.
    const { error, data: response } = this.answer;
    setImmediate(() => callback(error, response ?? Buffer.alloc(0)));
  }

  disconnect(disposition: number, callback: (error?: Error) => void): void {
    this.connected = false;
    this.disposition = disposition;
    setImmediate(() => callback());
  }

  close(): void {
    this.closed = true;
  }
}

/** A PC/SC binding with the given readers, announced as the real one does: together, then a status each. */
function fakeBinding(readers: FakeReader[]): PcscContextFactory {
  return () => {
    const context = new EventEmitter() as EventEmitter & { close(): void };
    context.close = () => undefined;
    // Announcing must wait until the factory has returned, or the events would fire before anyone
    // could listen on the context.
    setImmediate(() => {
      // All readers are announced in one turn. The service's listing relies on this: it resolves
      // one `setImmediate` after the first announcement, with the names known by then.
      for (const reader of readers) {
        context.emit('reader', reader);
        reader.report();
      }
    });
    return context;
  };
}

/**
 * The service reads only `timeoutMs` from these; the other fields are there to satisfy the type.
 */
const POLL: NfcPollOptions = {
  timeoutMs: 200,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: '',
  iosMultipleTagsMessage: '',
};

/**
 * The 50 ms listing wait replaces the default of 1000 ms and is spent in full only when no reader
 * is announced.
 */
function serviceWith(readers: FakeReader[], options: { readerName?: string; reachable?: boolean } = {}) {
  return new PcscNfcService({
    readerName: options.readerName,
    readerListingMs: 50,
    loadBinding: async () => fakeBinding(readers),
    serviceReachable: async () => options.reachable ?? true,
  });
}

describe('tagTypeOfAtr', () => {
  // The contact ATR shows the fallback. T0 (9F) announces TA1 and TD1, TD1 (81) announces TD2, and
  // TD2 (31) two more bytes, so the historical bytes would start at offset 7. T0 promises 15 but
  // only 2 bytes remain, so there are none to compare and the type is ISO 7816. In `3bff` the
  // announced interface bytes already run past the end.
  test.each([
    ['an ISO 14443-4 pseudo-ATR', ISO_DEP_ATR, ISO7816_TAG_TYPE],
    ['a MIFARE Classic pseudo-ATR', MIFARE_ATR, STORAGE_CARD_TAG_TYPE],
    ['a contact card ATR with TA1 and TD1', Buffer.from('3b9f958131fe9f006a', 'hex'), ISO7816_TAG_TYPE],
    ['a truncated ATR', Buffer.from('3bff', 'hex'), ISO7816_TAG_TYPE],
    ['no ATR', undefined, ISO7816_TAG_TYPE],
  ])('%s', (_, atr, type) => {
    expect(tagTypeOfAtr(atr === undefined ? undefined : new Uint8Array(atr))).toBe(type);
  });
});

describe('historicalBytesOfAtr', () => {
  test.each([
    // 3B 8C 80 01, then 12 historical bytes, then TCK.
    ['a contactless pseudo-ATR', '3b8c800180730000400000000000000000c9', '807300004000000000000000'],
    ['a contact card ATR with TA1 and TD1', '3b9f958131fe9f006a', undefined],
    ['a truncated ATR', '3bff', undefined],
  ])('%s', (_, atr, expected) => {
    const historical = historicalBytesOfAtr(Uint8Array.from(Buffer.from(atr, 'hex')));
    expect(historical === undefined ? undefined : Buffer.from(historical).toString('hex')).toBe(expected);
  });
});

describe('candidateReaders', () => {
  const names = [
    'Alcor Micro AU9560 00 00',
    'ACS ACR1252 1S CL Reader [ACR1252 Dual Reader PICC] 01 00',
    'ACS ACR1252 1S CL Reader [ACR1252 Dual Reader SAM] 01 01',
  ];
  // Both ACR1252 names match the contactless pattern through "CL"; only the SAM check separates
  // them. An explicit name skips both patterns, which is how the SAM slot can still be chosen, and
  // it has no fallback to other readers when nothing matches.
  test.each([
    ['the contactless interface by default, not the SAM slot', names, undefined, [names[1]]],
    [
      'every reader when none looks contactless',
      ['Virtual PCD 00 00', 'Virtual PCD 00 01'],
      undefined,
      ['Virtual PCD 00 00', 'Virtual PCD 00 01'],
    ],
    ['the readers whose name contains the wanted text, in any case', names, 'dual reader sam', [names[2]]],
    ['nothing when no name matches', names, 'Omnikey', []],
  ])('%s', (_, list, wanted, expected) => {
    expect(candidateReaders(list, wanted)).toEqual(expected);
  });
});

describe('PcscNfcService', () => {
  test.each([
    [
      'disabled without a running PC/SC service',
      [new FakeReader('ACR122U PICC', EMPTY)],
      false,
      undefined,
      'disabled',
    ],
    ['notSupported without readers', [], true, undefined, 'notSupported'],
    [
      'notSupported when no reader has the chosen name',
      [new FakeReader('ACR122U PICC', EMPTY)],
      true,
      'Omnikey',
      'notSupported',
    ],
    ['available with a reader', [new FakeReader('ACR122U PICC', EMPTY)], true, undefined, 'available'],
  ])('availability: %s', async (_, readers, reachable, readerName, expected) => {
    expect(await serviceWith(readers, { reachable, readerName }).availability()).toBe(expected);
  });

  test('a missing binding is named in the error', async () => {
    // No service probe is needed here, because the binding is loaded first and its rejection ends
    // the call.
    const service = new PcscNfcService({
      loadBinding: () => Promise.reject(new PcscBindingUnavailableError(new Error('Cannot find module'))),
    });
    await expect(service.availability()).rejects.toThrow(
      /@pokusew\/pcsclite could not be loaded \(Cannot find module\)/,
    );
  });

  test('the service probe answers false for a socket nobody listens on', async () => {
    // On Windows and macOS the probe answers true without trying the socket.
    if (process.platform !== 'linux') return;
    expect(await pcscServiceReachable('/nonexistent/pcscd.comm')).toBe(false);
  });

  // The contact reader reports its card first, so this fails if `poll` takes any present card
  // without checking the reader's name.
  test('poll waits for a card on the contactless reader, ignoring a card in the contact one', async () => {
    const contact = new FakeReader(
      'Alcor Micro AU9560 00 00',
      PRESENT,
      Buffer.from('3b9f958131fe9f006a', 'hex'),
    );
    const contactless = new FakeReader('ACS ACR122U PICC Interface 00 00', EMPTY);
    const service = serviceWith([contact, contactless]);
    const tag = service.poll(POLL);
    // The poll is already waiting when the card arrives, well inside its 200 ms. This reader has
    // no ATR, so the tag falls back to ISO 7816 and carries no `historicalBytes` key, as the exact
    // comparison requires.
    setTimeout(() => contactless.present(PRESENT), 20);
    expect(await tag).toEqual({ type: ISO7816_TAG_TYPE, id: 'ACS ACR122U PICC Interface 00 00' });
    expect(contact.connected).toBe(false);
    expect(contactless.connected).toBe(true);
  });

  // A mute card has both flags set, 0x20 | 0x200 = 0x220, and does not count as present. It is
  // given a valid ATR so that the state alone explains the time-out.
  test.each([
    ['a storage card', PRESENT, MIFARE_ATR, { type: STORAGE_CARD_TAG_TYPE }],
    ['a mute card', PRESENT | SCARD_STATE_MUTE, ISO_DEP_ATR, 'timeout'],
  ])('poll with %s', async (_, state, atr, expected) => {
    const poll = serviceWith([new FakeReader('ACR122U PICC', state, atr)]).poll(POLL);
    if (expected === 'timeout') await expect(poll).rejects.toMatchObject({ code: 'timeout' });
    else await expect(poll).resolves.toMatchObject(expected);
  });

  // In the second case a card is present, but on a reader the name filter rejects, so the message
  // speaks of the reader and not of the card.
  test.each([
    ['no card', undefined, [new FakeReader('ACR122U PICC', EMPTY)], 'No card was presented within 200 ms'],
    [
      'no such reader',
      'Omnikey',
      [new FakeReader('ACR122U PICC', PRESENT, ISO_DEP_ATR)],
      'No reader matching "Omnikey" was attached within 200 ms',
    ],
    ['no reader', undefined, [], 'No reader was attached within 200 ms'],
  ])('poll time-out with %s says what was missing', async (_, readerName, readers, message) => {
    const poll = serviceWith(readers, { readerName }).poll(POLL);
    await expect(poll).rejects.toEqual(new NfcPlatformException('timeout', message));
    expect(readers.every((r) => !r.connected)).toBe(true);
  });

  // The code matters: with no readers, a poll that skipped the service probe would end in
  // `timeout` after 200 ms instead.
  test('poll without a running service fails at once', async () => {
    await expect(serviceWith([], { reachable: false }).poll(POLL)).rejects.toMatchObject({
      code: 'serviceUnavailable',
    });
  });

  describe('with a card', () => {
    let reader: FakeReader;
    let service: PcscNfcService;
    // `poll` opens the session the tests below use; without it `transceive` would raise
    // `notConnected`.
    beforeEach(async () => {
      reader = new FakeReader('ACR122U PICC', PRESENT, ISO_DEP_ATR);
      service = serviceWith([reader]);
      await service.poll(POLL);
    });

    test('transceive passes the bytes and returns the whole answer', async () => {
      reader.answer = { data: Buffer.from([0x01, 0x02, 0x90, 0x00]) };
      expect(await service.transceive(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08), 1000)).toEqual(
        Uint8Array.of(1, 2, 0x90, 0x00),
      );
      expect(reader.sent).toEqual([Buffer.from([0x00, 0x84, 0x00, 0x00, 0x08])]);
    });

    // Errors are sorted by the result code inside the message text. 0x80100069 and 0x80100016 are
    // in the service's list of lost-card codes and become `tagLost`, while 0x80100008 is not and
    // keeps `transceiveFailed`. The two data cases go by length: 0 bytes means the card is gone, 1
    // byte is too short for a status word.
    test.each([
      [
        'a removed card',
        'tagLost',
        { error: new Error('SCardTransmit error: Card was removed.(0x80100069)') },
      ],
      [
        'a failed transaction',
        'tagLost',
        { error: new Error('SCardTransmit error: Transaction failed.(0x80100016)') },
      ],
      ['an empty answer', 'tagLost', { data: Buffer.alloc(0) }],
      ['an answer shorter than a status word', 'transceiveFailed', { data: Buffer.from([0x90]) }],
      [
        'another PC/SC error',
        'transceiveFailed',
        { error: new Error('SCardTransmit error: Insufficient buffer.(0x80100008)') },
      ],
    ])('transceive after %s raises %s', async (_, code, answer) => {
      reader.answer = answer;
      // One promise serves both checks, so the command is sent once.
      const result = service.transceive(Uint8Array.of(0x00, 0xb0, 0x00, 0x00, 0x04), 1000);
      await expect(result).rejects.toBeInstanceOf(NfcPlatformException);
      await expect(result).rejects.toMatchObject({ code });
    });

    test('transceive gives up after its time-out', async () => {
      // The callback is never called, so only the 30 ms deadline can end the exchange.
      reader.transmit = () => undefined;
      await expect(service.transceive(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08), 30)).rejects.toMatchObject(
        { code: 'timeout' },
      );
    });

    test('finish leaves the card powered and ends the session', async () => {
      await service.finish({ closeWebUsb: false });
      expect(reader.disposition).toBe(SCARD_LEAVE_CARD);
      // `finish` clears the session, so this is refused before anything reaches the reader.
      await expect(
        service.transceive(Uint8Array.of(0x00, 0x84, 0x00, 0x00, 0x08), 1000),
      ).rejects.toMatchObject({ code: 'notConnected' });
      // The reader's closing is checked only after the watch's quiet period, with 50 ms to spare,
      // and not straight after `finish`.
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS + 50));
      expect(reader.closed).toBe(true);
    });
  });
});
