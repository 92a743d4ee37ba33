/*
 * Checks the waiting, giving up and error reporting of waitForReaderAccess without pcscd. A fake
 * context announces one reader with a card, and a scripted list decides how each connect ends. The
 * calls pass through the real ReaderWatch, while fake timers let a test move the clock and then
 * count connects and disconnects.
 */
import { EventEmitter } from 'node:events';
import type { PcscContext, PcscReader } from '../../tools/platform/pcsc/pcsc_binding';
import { ReaderHeldError, waitForReaderAccess } from './reader_access';

const VIOLATION = new Error('SCardConnect error: Sharing violation.(0x8010000b)');

/** A context with one reader holding a card, whose connects answer as `answers` says, then succeed. */
function fakeReader(answers: (Error | undefined)[]) {
  const reader = Object.assign(new EventEmitter(), {
    name: 'Virtual PCD 00 00',
    connects: 0,
    disconnects: 0,
    close: () => undefined,
    connect(_options: unknown, callback: (error: Error | undefined, protocol: number) => void) {
      const answer = answers[reader.connects++];
      setTimeout(() => callback(answer, 2), 1);
    },
    disconnect(_disposition: number, callback: (error: Error | undefined) => void) {
      reader.disconnects++;
      callback(undefined);
    },
  });
  const context = Object.assign(new EventEmitter(), { close: () => undefined });
  const factory = () => {
    // Delayed, because listeners can be attached only once the factory has returned the context;
    // events emitted before that would be lost.
    setTimeout(() => {
      context.emit('reader', reader);
      reader.emit('status', { state: 0x20 });
    }, 1);
    return context as unknown as PcscContext;
  };
  return { reader: reader as typeof reader & PcscReader, factory };
}

// The fake clock also drives Date.now, which waitForReaderAccess compares with its time limit.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('waitForReaderAccess', () => {
  test('waits while another process holds the reader, then goes on with it released', async () => {
    const { reader, factory } = fakeReader([VIOLATION, VIOLATION, undefined]);
    const access = waitForReaderAccess(factory, reader.name, { timeoutMs: 5000, retryMs: 100 });
    await jest.advanceTimersByTimeAsync(1000);
    await expect(access).resolves.toBeUndefined();
    // Two refusals and one success make three connects; only the successful one has a connection
    // to release.
    expect([reader.connects, reader.disconnects]).toEqual([3, 1]);
  });

  test('gives up after its bound, saying another process holds the reader', async () => {
    const { reader, factory } = fakeReader(Array.from({ length: 1000 }, () => VIOLATION));
    const access = waitForReaderAccess(factory, reader.name, { timeoutMs: 2000, retryMs: 100 });
    // The expectation is attached before the clock moves, so that the rejection does not occur
    // unhandled.
    const settled = expect(access).rejects.toThrow(
      /^Another process holds the PC\/SC reader "Virtual PCD 00 00" \(sharing violation\)/,
    );
    await jest.advanceTimersByTimeAsync(2500);
    await settled;
    await expect(access).rejects.toBeInstanceOf(ReaderHeldError);
    // An attempt takes about 1 ms plus the 100 ms pause, so 2000 ms allow some 20 connects.
    expect(reader.connects).toBeGreaterThan(5);
    expect(reader.connects).toBeLessThan(30);
  });

  test('any other connect failure is reported as it is, at once', async () => {
    const failure = new Error('SCardConnect error: Card is unpowered.(0x80100067)');
    const { reader, factory } = fakeReader([failure]);
    const access = waitForReaderAccess(factory, reader.name, { timeoutMs: 5000, retryMs: 100 });
    const settled = expect(access).rejects.toBe(failure);
    // 50 ms is shorter than retryMs, so the rejection must come from the first answer.
    await jest.advanceTimersByTimeAsync(50);
    await settled;
    expect(reader.connects).toBe(1);
  });
});
