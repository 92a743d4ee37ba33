/*
 * Runs ReaderWatch on a fake clock, with emitters standing in for the binding's context and
 * reader. Each case lets a different idle time pass after a status report, calls close, and pins
 * the exact millisecond at which both closes happen. The fake clock has to drive Date.now as well
 * as setTimeout, because ReaderWatch compares the two.
 */
import { EventEmitter } from 'node:events';
import type { PcscContext, PcscReader } from './pcsc_binding';
import { QUIET_MS, ReaderWatch } from './reader_watch';

/** A context or a reader of the binding that only counts its closes. */
function closable<T>(extra: object = {}): T & EventEmitter & { close: jest.Mock } {
  return Object.assign(new EventEmitter(), { close: jest.fn() }, extra) as unknown as T &
    EventEmitter & { close: jest.Mock };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ReaderWatch closes the binding only once its threads are quiet', () => {
  test.each([
    ['right after the reader was announced and reported', 0],
    ['a while after the last report', QUIET_MS / 2],
    ['long after the last report', QUIET_MS * 2],
  ])('closed %s', (_, idleMs) => {
    const context = closable<PcscContext>();
    const reader = closable<PcscReader>({ name: 'Reader 0' });
    const watch = new ReaderWatch(() => context, {});
    context.emit('reader', reader);
    reader.emit('status', { state: 0 });
    jest.advanceTimersByTime(idleMs);

    watch.close();
    // Idle 125 ms leaves 125 to wait; idle 500 leaves 0, yet the close still goes through a timer,
    // hence the final 1 ms step.
    const wait = Math.max(0, QUIET_MS - idleMs);
    if (wait > 0) {
      jest.advanceTimersByTime(wait - 1);
      expect([context.close.mock.calls.length, reader.close.mock.calls.length]).toEqual([0, 0]);
    }
    jest.advanceTimersByTime(1);
    expect([context.close.mock.calls.length, reader.close.mock.calls.length]).toEqual([1, 1]);
  });
});
