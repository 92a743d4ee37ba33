/** The state of one chip reading on screen, and the rule that only one reading runs at a time. */
import { useEffect, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';
import { CCCDChipReader } from '../cccd_chip_reader/cccd_chip_reader';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import { usePlatform, useReadingEnvironment, useReadingSlot } from '../platform/PlatformContext';
import type { TimerHandle } from '../platform/types';
import type { ChipAccess } from './chip_access';
import type { ReadProgress } from './ReadingStep';
import { formatClockTime } from './result_format';

const LOG_SCROLL_DELAY_MS = 60;
const NO_RECORD_MESSAGE = 'Không thể giải mã chip NFC.';

export interface ChipReading {
  readonly isReading: boolean;
  /** The reading's latest message, or the failure of the last reading. */
  readonly statusText: string;
  /** The last reading ended without a record: `statusText` holds why. */
  readonly failed: boolean;
  readonly logLines: readonly string[];
  /** Bytes of the file being read; none before the first file. */
  readonly progress: ReadProgress | undefined;
  /** The log's scroll view: it follows each new line 60 ms later. */
  readonly logScrollRef: React.RefObject<ScrollView | null>;
  /** Another reading holds the NFC service (this screen's or another's). */
  isBusy(): boolean;
  /** Starts a reading; the caller has checked `isBusy` and the access data. */
  start(access: ChipAccess): void;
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

/** `onRecord` receives each successful record while the screen is shown; failures stay in `statusText`. */
export function useChipReading(onRecord: (record: CCCDFullData) => void): ChipReading {
  const { clock, debugConsole } = usePlatform();
  const environment = useReadingEnvironment();
  const slot = useReadingSlot();
  const shown = useShown();
  const [isReading, setIsReading] = useState(false);
  const [statusText, setStatusText] = useState('');
  const [failed, setFailed] = useState(false);
  const [logLines, setLogLines] = useState<string[]>([]);
  const [progress, setProgress] = useState<ReadProgress | undefined>(undefined);
  const logScrollRef = useRef<ScrollView>(null);

  const scrollTimers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  const onLogLine = (line: string) => {
    if (!shown.current) return;
    setLogLines((lines) => [...lines, line]);
    const timer = clock.setTimeout(() => {
      scrollTimers.current.delete(timer);
      logScrollRef.current?.scrollToEnd({ animated: true });
    }, LOG_SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  };
  const onProgress = (message: string) => {
    if (shown.current) setStatusText(message);
  };
  const onReadProgress = (bytesRead: number, bytesExpected: number) => {
    if (shown.current) setProgress({ bytesRead, bytesExpected });
  };

  const finish = (record: CCCDFullData) => {
    setIsReading(false);
    if (!record.success) {
      setStatusText(record.errorMessage ? record.errorMessage : NO_RECORD_MESSAGE);
      setFailed(true);
      return;
    }
    onRecord(record);
  };

  // Nobody waits for this promise: it settles every outcome itself.
  const run = async (access: ChipAccess) => {
    let record: CCCDFullData;
    try {
      record = await CCCDChipReader.readChip(
        access.cccdNumber,
        access.dateOfBirth,
        access.dateOfExpiry,
        access.oldIdNumber,
        onLogLine,
        onProgress,
        { environment, onReadProgress },
      );
    } catch (e) {
      // Only the NFC availability query can fail this way.
      debugConsole.write(`NFC availability query failed: ${String(e)}`);
      if (shown.current) {
        setIsReading(false);
        setFailed(true);
        setStatusText(`Không kiểm tra được trạng thái NFC: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    } finally {
      slot.release();
    }
    if (shown.current) finish(record);
  };

  const start = (access: ChipAccess) => {
    if (!slot.tryTake()) return;
    setIsReading(true);
    setFailed(false);
    setStatusText('Đang kích hoạt bộ đọc NFC...');
    setLogLines([`[${formatClockTime(clock.now())}] Sẵn sàng đọc thẻ CCCD.`]);
    setProgress(undefined);
    void run(access);
  };

  return {
    isReading,
    statusText,
    failed,
    logLines,
    progress,
    logScrollRef,
    isBusy: () => slot.isTaken,
    start,
  };
}
