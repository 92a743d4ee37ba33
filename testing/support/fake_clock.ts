/** A clock whose time and timers move only when the test advances it. */
import type { Clock, TimerHandle } from '../../app/platform/types';

export class FakeClock implements Clock {
  private time = new Date(2025, 0, 15, 9, 30, 0).getTime();
  private nextId = 1;
  private readonly timers = new Map<
    number,
    { at: number; delay: number; callback: () => void; every?: number }
  >();

  now(): Date {
    return new Date(this.time);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, delay: ms, callback });
    return this.nextId++;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, delay: ms, callback, every: ms });
    return this.nextId++;
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  /** Delays of the armed timers, in the order they were set. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.delay);
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.time = end;
  }
}
