/** The state of one chip reading on screen, and the rule that only one reading runs at a time. */
import { useEffect, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';
import type { AccessData } from '../cccd_chip_reader/access_data';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import { readCccdChip } from '../cccd_chip_reader/chip_reading';
import type { ReadingEvent } from '../cccd_chip_reader/reading_events';
import { outcomeMessage, readingLogLine, readingMessage } from '../cccd_chip_reader/reading_messages';
import type { ReadingOutcome } from '../cccd_chip_reader/reading_outcome';
import { usePlatform, useReadingEnvironment, useReadingSlot } from '../platform/PlatformContext';
import type { TimerHandle } from '../platform/types';
import type { LogEntry } from './LogPanel';
import type { ReadProgress } from './ReadingStep';
import { formatClockTime } from './result_format';

const LOG_SCROLL_DELAY_MS = 60;
const NO_RECORD_MESSAGE = 'Không thể giải mã chip NFC.';

/** A reading that ended without a record: its kind decides what the clerk is told to check. */
export type ReadingFailure = Exclude<ReadingOutcome, { kind: 'read' | 'cancelled' }>;

export interface ChipReading {
  readonly isReading: boolean;
  /** The reading's latest message, or the failure of the last reading. */
  readonly statusText: string;
  /** How the last reading failed; none while reading, after a success or a cancel. */
  readonly failure: ReadingFailure | undefined;
  readonly logLines: readonly LogEntry[];
  /** Bytes of the file being read; none before the first file. */
  readonly progress: ReadProgress | undefined;
  /** The log's scroll view: it follows each new line 60 ms later. */
  readonly logScrollRef: React.RefObject<ScrollView | null>;
  /** Another reading holds the NFC service (this screen's or another's). */
  isBusy(): boolean;
  /** Starts a reading; the caller has checked `isBusy`. */
  start(access: AccessData): void;
  /** Stops the running reading at its next command; its outcome is dropped. */
  readonly cancel: () => void;
}

/**
 * Whether the screen is still shown: completions arriving later check it and leave a closed
 * screen alone.
 */
export function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * `onRecord` receives each successful record while the screen is shown and the reading was not
 * cancelled; failures stay in `failure` and `statusText`. Closing the screen cancels the reading.
 */
export function useChipReading(onRecord: (record: CCCDFullData) => void): ChipReading {
  const { clock, debugConsole } = usePlatform();
  const environment = useReadingEnvironment();
  const slot = useReadingSlot();
  const shown = useShown();
  const [isReading, setIsReading] = useState(false);
  const [statusText, setStatusText] = useState('');
  const [failure, setFailure] = useState<ReadingFailure | undefined>(undefined);
  const [logLines, setLogLines] = useState<LogEntry[]>([]);
  const [progress, setProgress] = useState<ReadProgress | undefined>(undefined);
  const logScrollRef = useRef<ScrollView>(null);
  const running = useRef<AbortController | undefined>(undefined);

  const scrollTimers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      running.current?.abort();
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  const onEvent = (event: ReadingEvent, controller: AbortController) => {
    const message = readingMessage(event);
    // The system NFC sheet (iOS) follows the status even when the screen has gone.
    environment.nfc.showStatus?.(message).catch((e: unknown) => {
      debugConsole.write(`NFC sheet message failed: ${String(e)}`);
    });
    if (!shown.current || controller.signal.aborted) return;
    setLogLines((lines) => [...lines, { line: readingLogLine(event), level: event.level }]);
    setStatusText(message);
    const timer = clock.setTimeout(() => {
      scrollTimers.current.delete(timer);
      logScrollRef.current?.scrollToEnd({ animated: true });
    }, LOG_SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  };

  const finish = (outcome: ReadingOutcome) => {
    setIsReading(false);
    if (outcome.kind === 'read') {
      onRecord(outcome.record);
      return;
    }
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind === 'nfcUnavailable' && outcome.status === 'unknown') {
      debugConsole.write(`NFC availability query failed: ${String(outcome.error)}`);
    }
    const blank = 'errorText' in outcome && outcome.errorText.trim() === '';
    setStatusText(blank ? NO_RECORD_MESSAGE : outcomeMessage(outcome));
    setFailure(outcome);
  };

  // Nobody waits for this promise: it settles every outcome itself.
  const run = async (access: AccessData, controller: AbortController) => {
    let outcome: ReadingOutcome;
    try {
      outcome = await readCccdChip({
        access,
        environment,
        signal: controller.signal,
        onEvent: (event) => onEvent(event, controller),
        onReadProgress: (bytesRead, bytesExpected) => {
          if (shown.current && !controller.signal.aborted) setProgress({ bytesRead, bytesExpected });
        },
      });
    } catch (e) {
      // The reading settles its own failures; an error here is a fault of the reader itself.
      outcome = { kind: 'failed', cause: 'other', errorText: String(e), access, log: [] };
      debugConsole.write(`Chip reading failed: ${String(e)}`);
    } finally {
      if (running.current === controller) running.current = undefined;
      slot.release();
    }
    if (shown.current && !controller.signal.aborted) finish(outcome);
  };

  const start = (access: AccessData) => {
    if (!slot.tryTake()) return;
    const controller = new AbortController();
    running.current = controller;
    setIsReading(true);
    setFailure(undefined);
    setStatusText('Đang kích hoạt bộ đọc NFC...');
    setLogLines([{ line: `[${formatClockTime(clock.now())}] Sẵn sàng đọc thẻ CCCD.`, level: 'info' }]);
    setProgress(undefined);
    void run(access, controller);
  };

  const cancel = () => {
    running.current?.abort();
    setIsReading(false);
    setStatusText('');
    setProgress(undefined);
  };

  return {
    isReading,
    statusText,
    failure,
    logLines,
    progress,
    logScrollRef,
    isBusy: () => slot.isTaken,
    start,
    cancel,
  };
}
