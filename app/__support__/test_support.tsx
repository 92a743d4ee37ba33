// Fake platform services and an app renderer for screen tests.
import { render } from '@testing-library/react-native';
import React from 'react';
import type { NfcAvailability, NfcService } from '../../chip_protocol/com/nfc_service';
import type { DebugConsole } from '../debug_console';
import type { Clock, PlatformServices } from '../platform/types';
import { FakeClock } from '../../testing/support/fake_clock';
import {
  unavailableCamera,
  unavailableFiles,
  unavailableHttps,
  unavailableImagePicker,
  unavailableRecognizers,
} from '../platform/unavailable_services';
import { MyApp } from '../main/MyApp';
import { MemoryOutboxStore } from '../outbox/__support__/memory_outbox_store';
import { GcmSealer } from '../outbox/gcm_sealer';
import { MemoryJournalStore } from '../outbox/today_journal';

const randomBytes = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

export { FakeClock };

/** An NFC service whose availability answer the test chooses; sessions are never opened by these screens. */
export function fakeNfcService(availability: () => Promise<NfcAvailability>): NfcService {
  const unused = () => Promise.reject(new Error('not used in screen tests'));
  return { availability, poll: unused, transceive: unused, finish: unused };
}

/** A debug console that keeps its lines in `lines`. */
export function recordingDebugConsole(lines: string[] = []): DebugConsole & { readonly lines: string[] } {
  return { lines, write: (line) => void lines.push(line) };
}

/** An outbox kept in memory, and a network that never comes back by itself. */
export function memoryOutboxServices(): Pick<PlatformServices, 'openOutboxStorage' | 'connectivity'> {
  const storage = {
    store: new MemoryOutboxStore(),
    sealer: new GcmSealer(randomBytes(32), randomBytes),
    journal: new MemoryJournalStore(),
  };
  return {
    openOutboxStorage: async () => storage,
    connectivity: { onOnline: () => () => undefined, onForeground: () => () => undefined },
  };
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
    ...memoryOutboxServices(),
    uploadSettings: { ok: false, problems: ['screen tests do not upload'] },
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
