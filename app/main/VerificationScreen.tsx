import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ApiService } from '../api_service/api_service';
import { CCCDChipReader } from '../cccd_chip_reader/cccd_chip_reader';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import { usePlatform, useReadingEnvironment, useUploadEnvironment } from '../platform/PlatformContext';
import type { TimerHandle } from '../platform/types';
import { colors } from '../theme';
import { AccessDataStep, type TypedInputs } from './AccessDataStep';
import type { ChipAccess } from './chip_access';
import { uploadChipRecord } from './chip_upload';
import { checkManualMrz } from './manual_mrz';
import { useMessageBar } from './MessageBar';
import { ReadingStep, type ReadProgress } from './ReadingStep';
import { ResultStep } from './ResultStep';
import { formatClockTime } from './result_format';
import type { SyncState } from './SyncLine';
import {
  ACCESS_DATA_TITLE_BAR,
  READING_TITLE_BAR,
  VerificationTitleBar,
  type TitleBarContent,
} from './VerificationTitleBar';

const MISSING_ACCESS_DATA = 'Vui lòng quét hoặc nhập đủ thông tin MRZ (Số CCCD, Ngày sinh, Ngày hết hạn).';
const READING_BUSY = 'Đang đọc chip CCCD, vui lòng đợi lượt đọc hiện tại kết thúc.';
const LOG_SCROLL_DELAY_MS = 60;

/** The NFC service serves one reading at a time, whichever screen started it; readings cannot be cancelled. */
let readingRunning = false;

function resultTitleBar(displayName: string): TitleBarContent {
  return {
    title: displayName !== '' ? displayName : 'Thông Tin CCCD',
    icon: 'check',
    iconColor: colors.successIcon,
    status: 'Đã đọc thành công chip CCCD',
    statusColor: colors.successText,
  };
}

/** Scale 1.0 → 1.15 → 1.0 once a second, ease-in-out, for as long as the screen exists. */
function usePulseAnimation(): Animated.Value {
  const [_pulseAnimation] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(_pulseAnimation, {
        toValue,
        duration: 500,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    const _pulseController = Animated.loop(Animated.sequence([half(1.15), half(1)]));
    _pulseController.start();
    return () => _pulseController.stop();
  }, [_pulseAnimation]);
  return _pulseAnimation;
}

const NO_ACCESS_DATA: ChipAccess = {
  cccdNumber: '',
  oldIdNumber: undefined,
  dateOfBirth: '',
  dateOfExpiry: '',
  holderName: '',
};

/** Reads a CCCD card's chip in three steps: access data, chip reading, result. */
export function VerificationScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const [_showNfcStep, setShowNfcStep] = useState(false);
  const [_inputMode, setInputMode] = useState<0 | 1>(0);
  const [typedInputs, setTypedInputs] = useState<TypedInputs>({ cccd: '', dob: '', expiry: '' });
  // _cccdNumber, _oldIdNumber, _dateOfBirth, _dateOfExpiry and _holderName, changed together.
  const [access, setAccess] = useState<ChipAccess>(NO_ACCESS_DATA);
  const _pulseAnimation = usePulseAnimation();
  const { clock, debugConsole } = usePlatform();
  const readingEnvironment = useReadingEnvironment();
  const uploadEnvironment = useUploadEnvironment();
  const [_isReading, setIsReading] = useState(false);
  const [_statusText, setStatusText] = useState('');
  const [_logLines, setLogLines] = useState<string[]>([]);
  const _logScrollController = useRef<ScrollView>(null);
  const [_showLog, setShowLog] = useState(true);
  const [_result, setResult] = useState<CCCDFullData | undefined>(undefined);
  const [readProgress, setReadProgress] = useState<ReadProgress | undefined>(undefined);
  const [sync, setSync] = useState<SyncState>({ kind: 'uploading' });

  // Completions arriving later check these: the screen may have closed, the result may have gone.
  const shown = useRef(true);
  const shownResult = useRef<CCCDFullData | undefined>(undefined);
  const scrollTimers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    const timers = scrollTimers.current;
    shown.current = true;
    return () => {
      shown.current = false;
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  const onLogLine = (line: string) => {
    if (!shown.current) return;
    setLogLines((lines) => [...lines, line]);
    const timer = clock.setTimeout(() => {
      scrollTimers.current.delete(timer);
      _logScrollController.current?.scrollToEnd({ animated: true });
    }, LOG_SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  };
  const onProgress = (message: string) => {
    if (shown.current) setStatusText(message);
  };
  const onReadProgress = (bytesRead: number, bytesExpected: number) => {
    if (shown.current) setReadProgress({ bytesRead, bytesExpected });
  };

  const _uploadChipDataToDatabase = async (record: CCCDFullData) => {
    setSync({ kind: 'uploading' });
    const state = await uploadChipRecord(
      record,
      (r) => ApiService.uploadCccdData(r, uploadEnvironment),
      (line) => debugConsole.write(line),
    );
    if (shown.current && shownResult.current === record) setSync(state);
  };

  const _showRecord = (record: CCCDFullData) => {
    setIsReading(false);
    if (!record.success) {
      setStatusText(record.errorMessage ? record.errorMessage : 'Không thể giải mã chip NFC.');
      return;
    }
    shownResult.current = record;
    setResult(record);
    // A record without any name keeps the name the camera recognised.
    if (record.displayName !== '') setAccess((a) => ({ ...a, holderName: record.displayName }));
    setShowNfcStep(false);
    void _uploadChipDataToDatabase(record);
  };

  const _readChip = async (data: ChipAccess) => {
    let record: CCCDFullData;
    try {
      record = await CCCDChipReader.readChip(
        data.cccdNumber,
        data.dateOfBirth,
        data.dateOfExpiry,
        data.oldIdNumber,
        onLogLine,
        onProgress,
        { environment: readingEnvironment, onReadProgress },
      );
    } catch (e) {
      // Only the NFC availability query can fail this way; nobody waits for this promise.
      debugConsole.write(`NFC availability query failed: ${String(e)}`);
      if (shown.current) {
        setIsReading(false);
        setStatusText(`Không kiểm tra được trạng thái NFC: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    } finally {
      readingRunning = false;
    }
    if (shown.current) _showRecord(record);
  };

  // Takes the new access data (state set in the same event is not visible yet, hence the argument),
  // shows the reading step and starts the reading.
  const _startNfcScan = (data: ChipAccess) => {
    if (readingRunning) {
      messageBar.show(READING_BUSY);
      return;
    }
    setAccess(data);
    setShowNfcStep(true);
    if (data.cccdNumber === '' || data.dateOfBirth === '' || data.dateOfExpiry === '') {
      messageBar.show(MISSING_ACCESS_DATA);
      return;
    }
    readingRunning = true;
    setIsReading(true);
    setStatusText('Đang kích hoạt bộ đọc NFC...');
    setLogLines([`[${formatClockTime(clock.now())}] Sẵn sàng đọc thẻ CCCD.`]);
    setReadProgress(undefined);
    void _readChip(data);
  };

  const _refresh = () => {
    shownResult.current = undefined;
    setResult(undefined);
    setShowNfcStep(false);
  };

  const _onMrzScanned = (data: CCCDMrzData) => {
    const next: ChipAccess = {
      cccdNumber: data.cccdNumber,
      oldIdNumber: data.oldIdNumber,
      dateOfBirth: data.dateOfBirth,
      dateOfExpiry: data.dateOfExpiry,
      holderName: data.fullName ? data.fullName : access.holderName,
    };
    _startNfcScan(next);
  };

  const _submitManualMrz = () => {
    const check = checkManualMrz(typedInputs.cccd, typedInputs.dob, typedInputs.expiry);
    if (!check.ok) {
      messageBar.show(check.message);
      return;
    }
    // The second number and the holder's name are kept from an earlier camera scan.
    const next: ChipAccess = {
      ...access,
      cccdNumber: check.cccdNumber,
      dateOfBirth: check.dateOfBirth,
      dateOfExpiry: check.dateOfExpiry,
    };
    _startNfcScan(next);
  };

  const closeScreen = () => navigation.goBack();

  if (_result !== undefined) {
    return (
      <View style={styles.page}>
        <VerificationTitleBar
          content={resultTitleBar(_result.displayName)}
          onBack={closeScreen}
          actions={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Quét lại thẻ khác"
              onPress={_refresh}
              hitSlop={8}
            >
              <Text style={styles.refresh}>↻</Text>
            </Pressable>
          }
        />
        <ResultStep
          record={_result}
          access={access}
          now={clock.now()}
          sync={sync}
          onRetryUpload={() => void _uploadChipDataToDatabase(_result)}
          onClose={closeScreen}
        />
        {messageBar.bar}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <VerificationTitleBar
        content={_showNfcStep ? READING_TITLE_BAR : ACCESS_DATA_TITLE_BAR}
        onBack={closeScreen}
      />
      {_showNfcStep ? (
        <ReadingStep
          pulse={_pulseAnimation}
          isReading={_isReading}
          statusText={_statusText}
          progress={readProgress}
          logLines={_logLines}
          showLog={_showLog}
          onToggleLog={() => setShowLog((show) => !show)}
          logScrollRef={_logScrollController}
          onBack={() => setShowNfcStep(false)}
        />
      ) : (
        <AccessDataStep
          inputMode={_inputMode}
          onInputModeChange={setInputMode}
          onMrzScanned={_onMrzScanned}
          inputs={typedInputs}
          onInputsChange={setTypedInputs}
          onSubmit={_submitManualMrz}
        />
      )}
      {messageBar.bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  refresh: { color: colors.slate, fontSize: 24, lineHeight: 26, paddingHorizontal: 4 },
});
