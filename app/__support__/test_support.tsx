// Fake platform services and an app renderer for screen tests.
import { render } from '@testing-library/react-native';
import React from 'react';
import type { NfcAvailability, NfcService } from '../../chip_protocol/com/nfc_service';
import type { DebugConsole } from '../debug_console';
import type { Clock, PlatformServices, TimerHandle } from '../platform/types';
import {
  unavailableCamera,
  unavailableFiles,
  unavailableHttps,
  unavailableImagePicker,
  unavailableRecognizers,
} from '../platform/unavailable_services';
import { MyApp } from '../main/MyApp';

/** Timers that run only when the test advances the clock. */
export class FakeClock implements Clock {
  private time = new Date(2025, 0, 15, 9, 30, 0).getTime();
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void; every?: number }>();

  now(): Date {
    return new Date(this.time);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, callback });
    return this.nextId++;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    this.timers.set(this.nextId, { at: this.time + ms, callback, every: ms });
    return this.nextId++;
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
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

/** An NFC service whose availability answer the test chooses; sessions are never opened by these screens. */
export function fakeNfcService(availability: () => Promise<NfcAvailability>): NfcService {
  const unused = () => Promise.reject(new Error('not used in screen tests'));
  return { availability, poll: unused, transceive: unused, finish: unused };
}

/** A debug console that keeps its lines in `lines`. */
export function recordingDebugConsole(lines: string[] = []): DebugConsole & { readonly lines: string[] } {
  return { lines, write: (line) => void lines.push(line) };
}

export function fakePlatformServices(
  nfc: NfcService,
  clock: Clock = new FakeClock(),
  debugConsole: DebugConsole = recordingDebugConsole(),
): PlatformServices {
  const ignored = async () => undefined;
  return {
    nfc,
    camera: unavailableCamera,
    recognizers: unavailableRecognizers,
    imagePicker: unavailableImagePicker,
    files: unavailableFiles,
    https: unavailableHttps,
    clock,
    feedback: { heavyImpact: ignored, playClickSound: ignored },
    clipboard: { setText: ignored },
    debugConsole,
  };
}

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole application with these services, as `main` does. */
export async function renderApp(services: PlatformServices) {
  return render(<MyApp services={services} initialMetrics={METRICS} />);
}
