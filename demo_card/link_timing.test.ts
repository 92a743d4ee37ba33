/*
 * Checks the link-time arithmetic, the reading of text settings and the NFC wrapper that delays
 * answers. The wrapper tests pass in their own wait function, which records the requested
 * milliseconds, so no test depends on real transfer time. The test card behind the wrapper
 * supplies the answers and, in the last test, the failure.
 */
import { NfcPlatformException } from '../chip_protocol/com/nfc_service';
import { deferred } from '../testing/support/deferred';
import {
  DEFAULT_LINK_TIMING,
  exchangeMs,
  LinkTimedNfcService,
  linkTimingFromSettings,
  transferMs,
} from './link_timing';
import { TestCardNfcService } from '../testing/virtual_card';

const pollOptions = {
  timeoutMs: 30_000,
  technologyMask: 3,
  probeWebUsb: false,
  iosAlertMessage: '',
  iosMultipleTagsMessage: '',
};
const SELECT_EMRTD = Uint8Array.of(0x00, 0xa4, 0x04, 0x0c, 0x07, 0xa0, 0x00, 0x00, 0x02, 0x47, 0x10, 0x01);

describe('link time of one exchange', () => {
  test('a 256-byte answer to a 5-byte command: 9 bits a byte with 3 framing bytes each way', () => {
    // The answer is 256 data bytes plus two status bytes. With six framing bytes that makes 5 +
    // 258 + 6 = 269 bytes or 2421 bits, about 22.8 ms at 106 kbit/s; transferMs ignores the
    // turnaround.
    expect(transferMs({ turnaroundMs: 12, bitRate: 106_000 }, 5, 258)).toBeCloseTo((269 * 9) / 106, 6);
    expect(exchangeMs({ turnaroundMs: 12, bitRate: 424_000 }, 5, 258)).toBeCloseTo(12 + (269 * 9) / 424, 6);
  });

  test.each<[string, { turnaroundMs?: string; bitRate?: string }, { turnaroundMs: number; bitRate: number }]>(
    [
      ['no settings', {}, DEFAULT_LINK_TIMING],
      ['both set', { turnaroundMs: '20', bitRate: '106000' }, { turnaroundMs: 20, bitRate: 106_000 }],
      ['no turnaround', { turnaroundMs: '0', bitRate: ' 424000 ' }, { turnaroundMs: 0, bitRate: 424_000 }],
      ['texts that are no numbers', { turnaroundMs: 'fast', bitRate: '212k' }, DEFAULT_LINK_TIMING],
      [
        'a negative turnaround and a zero bit rate',
        { turnaroundMs: '-1', bitRate: '0' },
        DEFAULT_LINK_TIMING,
      ],
      ['blank texts', { turnaroundMs: ' ', bitRate: '' }, DEFAULT_LINK_TIMING],
      ['a turnaround over 5 s', { turnaroundMs: '60000' }, DEFAULT_LINK_TIMING],
    ],
  )('settings: %s', (_, settings, expected) => {
    expect(linkTimingFromSettings(settings)).toEqual(expected);
  });
});

describe('LinkTimedNfcService', () => {
  test("hands the card's answer over only once the exchange's time has passed", async () => {
    const waits: number[] = [];
    // Holds the wait open until the test resolves it.
    const gate = deferred<void>();
    const service = new LinkTimedNfcService(new TestCardNfcService(), DEFAULT_LINK_TIMING, (ms) => {
      waits.push(ms);
      return gate.promise;
    });
    await service.poll(pollOptions);
    let answer: Uint8Array | undefined;
    const exchange = service.transceive(SELECT_EMRTD, 10_000).then((a) => (answer = a));
    // A timer turn lets all pending promise callbacks run, so an answer that did not depend on the
    // gate would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toBeUndefined();
    gate.resolve();
    await exchange;
    expect(answer).toEqual(Uint8Array.of(0x90, 0x00));
    // Twelve command bytes and two status bytes come to about 12.85 ms with the default timing.
    expect(waits).toEqual([exchangeMs(DEFAULT_LINK_TIMING, SELECT_EMRTD.length, 2)]);
    expect([service.apdus, service.bytes]).toEqual([1, SELECT_EMRTD.length + 2]);
  });

  test('a card taken away fails at once, without link time', async () => {
    const waits: number[] = [];
    const service = new LinkTimedNfcService(
      new TestCardNfcService({ card: { faults: { removeCardAtApdu: 1 } } }),
      DEFAULT_LINK_TIMING,
      async (ms) => void waits.push(ms),
    );
    await service.poll(pollOptions);
    await expect(service.transceive(SELECT_EMRTD, 10_000)).rejects.toBeInstanceOf(NfcPlatformException);
    // The inner service rejects before the wrapper reaches its wait, so nothing is recorded.
    expect(waits).toEqual([]);
  });
});
