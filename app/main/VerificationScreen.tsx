import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import {
  type AccessData,
  type AccessDataField,
  checkAccessData,
  formatAccessDate,
  isExpired,
} from '../cccd_chip_reader/access_data';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import { usePlatform, useUploadEnvironment } from '../platform/PlatformContext';
import { colors } from '../theme';
import { AccessDataStep, type TypedInputs } from './AccessDataStep';
import { type CaptureDetails, captureDetailsOf, NO_CAPTURE_DETAILS } from './capture_details';
import { chipAccessView } from './chip_access';
import { carriesChipEvidence, keepChipRecord, syncStateOf } from './chip_upload';
import { useCaptureState, useOutbox } from '../outbox/OutboxContext';
import { Icon } from '../ui/Icon';
import { consentNoticeOf } from '../consent/consent';
import type { RootStackParamList } from './navigation';
import { useMessageBar } from '../ui/MessageBar';
import { ReadingStep } from './ReadingStep';
import { ResultStep, resultTitleBar } from './ResultStep';
import type { SyncState } from './SyncLine';
import { MIN_TOUCH } from '../ui/touch_target';
import { useChipReading, useShown } from './useChipReading';
import {
  ACCESS_DATA_TITLE_BAR,
  READING_FAILED_TITLE_BAR,
  READING_IDLE_TITLE_BAR,
  READING_TITLE_BAR,
  TYPED_ENTRY_TITLE_BAR,
  VerificationTitleBar,
} from './VerificationTitleBar';

const MISSING_ACCESS_DATA = 'Vui lòng quét hoặc nhập đủ thông tin MRZ (Số CCCD, Ngày sinh, Ngày hết hạn).';
const READING_BUSY = 'Đang đọc chip CCCD, vui lòng đợi lượt đọc hiện tại kết thúc.';
const NO_CONSENT =
  'Chưa có xác nhận đồng ý của khách: không đọc thẻ. Quay lại trang chủ để hỏi ý kiến khách.';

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

/** The typed form's texts for access data: the number and the dates as DD/MM/YYYY. */
function typedInputsOf(access: AccessData): TypedInputs {
  return {
    cccd: access.documentNumber,
    dob: formatAccessDate(access.dateOfBirth),
    expiry: formatAccessDate(access.dateOfExpiry),
  };
}

/** Reads a CCCD card's chip in three steps: access data, chip reading, result. */
export function VerificationScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const params = useRoute<RouteProp<RootStackParamList, 'Verification'>>().params;
  // The customer's consent this screen's captures go with, when the settings ask for one.
  const consent = params?.consent;
  const messageBar = useMessageBar();
  const [_showNfcStep, setShowNfcStep] = useState(false);
  const [_inputMode, setInputMode] = useState<0 | 1>(params?.typed === true ? 1 : 0);
  // Without a camera the screen opens on typed entry, once: the camera tab stays reachable after that.
  const leftCameraMode = useRef(params?.typed === true);
  const onCameraUnavailable = () => {
    if (leftCameraMode.current) return;
    leftCameraMode.current = true;
    setInputMode(1);
  };
  const [typedInputs, setTypedInputs] = useState<TypedInputs>({ cccd: '', dob: '', expiry: '' });
  const [fieldErrors, setFieldErrors] = useState<readonly AccessDataField[]>([]);
  // The access data of the last reading started, handed to the reader unchanged.
  const [access, setAccess] = useState<AccessData | undefined>(undefined);
  // From the camera: the MRZ's second number (kept for typed entry) and the recognised name.
  const [secondNumber, setSecondNumber] = useState<string | undefined>(undefined);
  const [holderName, setHolderName] = useState('');
  const _pulseAnimation = usePulseAnimation();
  const { clock, debugConsole, demoCardNotice } = usePlatform();
  const uploadEnvironment = useUploadEnvironment();
  // The developer log starts folded away; "Hiện" opens it.
  const [_showLog, setShowLog] = useState(false);
  const [_result, setResult] = useState<CCCDFullData | undefined>(undefined);
  const outbox = useOutbox();
  // The shown record's capture in the outbox, or why it could not be kept.
  const [captureId, setCaptureId] = useState<string | undefined>(undefined);
  const [keepFailure, setKeepFailure] = useState<string | undefined>(undefined);
  const sync: SyncState = syncStateOf(useCaptureState(captureId), keepFailure);

  // Upload completions arriving later check these: the screen may have closed, the result may have gone.
  const shown = useShown();
  const shownResult = useRef<CCCDFullData | undefined>(undefined);
  // The contract number and phone typed when the reading started go with its record.
  const detailsOfReading = useRef<CaptureDetails>(NO_CAPTURE_DETAILS);

  const _uploadChipDataToDatabase = async (record: CCCDFullData) => {
    setCaptureId(undefined);
    setKeepFailure(undefined);
    const kept = await keepChipRecord(
      record,
      outbox,
      uploadEnvironment.settings,
      (line) => debugConsole.write(line),
      consent,
      detailsOfReading.current,
    );
    if (!shown.current || shownResult.current !== record) return;
    if (kept.ok) setCaptureId(kept.id);
    else setKeepFailure(kept.message);
  };

  // "Thử lại": a kept record goes out now; one that could not be kept is kept again.
  const _retryUpload = (record: CCCDFullData) => {
    if (captureId === undefined) void _uploadChipDataToDatabase(record);
    else void outbox.syncNow();
  };

  const _showRecord = (record: CCCDFullData) => {
    shownResult.current = record;
    setResult(record);
    // A record without any name keeps the name the camera recognised.
    if (record.displayName !== '') setHolderName(record.displayName);
    setShowNfcStep(false);
    void _uploadChipDataToDatabase(record);
  };

  const reading = useChipReading(_showRecord);

  // Takes the new access data (state set in the same event is not visible yet, hence the argument),
  // shows the reading step and starts the reading.
  const _startNfcScan = (data: AccessData) => {
    if (reading.isBusy()) {
      messageBar.show(READING_BUSY);
      return;
    }
    if (consent === undefined && consentNoticeOf(uploadEnvironment.settings) !== undefined) {
      messageBar.show(NO_CONSENT);
      return;
    }
    setAccess(data);
    setShowNfcStep(true);
    detailsOfReading.current = captureDetailsOf(typedInputs.contract ?? '', typedInputs.phone ?? '');
    reading.start(data);
  };

  // "Huỷ" and the system back: the reading stops at its next command; the form keeps its data.
  const _cancelReading = () => {
    reading.cancel();
    setShowNfcStep(false);
  };
  const cancelOnBack = _showNfcStep && reading.isReading && _result === undefined;
  const cancelReading = reading.cancel;
  useEffect(() => {
    if (!cancelOnBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      cancelReading();
      setShowNfcStep(false);
      return true;
    });
    return () => subscription.remove();
  }, [cancelOnBack, cancelReading]);

  // "Sửa thông tin": the typed form, filled with what the failed reading used.
  const _editAccessData = () => {
    if (access !== undefined) setTypedInputs((inputs) => ({ ...inputs, ...typedInputsOf(access) }));
    setInputMode(1);
    setShowNfcStep(false);
  };

  const _refresh = () => {
    shownResult.current = undefined;
    setResult(undefined);
    setShowNfcStep(false);
  };

  const _onMrzScanned = (data: CCCDMrzData) => {
    setSecondNumber(data.oldIdNumber);
    if (data.fullName) setHolderName(data.fullName);
    if (data.cccdNumber === '' || data.dateOfBirth === '' || data.dateOfExpiry === '') {
      setShowNfcStep(true);
      messageBar.show(MISSING_ACCESS_DATA);
      return;
    }
    const check = checkAccessData(
      {
        number: data.cccdNumber,
        birth: data.dateOfBirth,
        expiry: data.dateOfExpiry,
        secondNumber: data.oldIdNumber,
      },
      'camera',
      clock.now(),
    );
    if (!check.ok) {
      setShowNfcStep(true);
      messageBar.show(check.errors.map((e) => e.message).join('\n'));
      return;
    }
    _startNfcScan(check.access);
  };

  const _submitManualMrz = () => {
    // The second number is kept from an earlier camera scan.
    const check = checkAccessData(
      { number: typedInputs.cccd, birth: typedInputs.dob, expiry: typedInputs.expiry, secondNumber },
      'typed',
      clock.now(),
    );
    if (!check.ok) {
      setFieldErrors(check.errors.map((e) => e.field));
      messageBar.show(check.errors.map((e) => e.message).join('\n'));
      return;
    }
    setFieldErrors([]);
    _startNfcScan(check.access);
  };

  const closeScreen = () => navigation.goBack();
  // A new screen for the next customer, on the typed form: nothing of this one stays (consent first
  // when it is asked).
  const nextCustomer = () => {
    const stack = navigation as unknown as NativeStackNavigationProp<RootStackParamList, 'Verification'>;
    if (consentNoticeOf(uploadEnvironment.settings) !== undefined)
      stack.replace('Consent', { next: 'Verification', typed: true });
    else stack.replace('Verification', { typed: true });
  };

  if (_result !== undefined) {
    return (
      <View style={styles.page}>
        <VerificationTitleBar
          content={resultTitleBar(_result)}
          onBack={closeScreen}
          actions={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Quét lại thẻ khác"
              onPress={_refresh}
              style={styles.refresh}
            >
              <Icon name="refresh" size={26} color={colors.slate} />
            </Pressable>
          }
        />
        <ResultStep
          record={_result}
          access={chipAccessView(access, holderName)}
          now={clock.now()}
          sync={sync}
          evidenceSent={carriesChipEvidence(_result, uploadEnvironment.settings)}
          demo={demoCardNotice !== undefined}
          onRetryUpload={() => _retryUpload(_result)}
          onNextCustomer={nextCustomer}
          onClose={closeScreen}
        />
        {messageBar.bar}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <VerificationTitleBar
        content={
          _showNfcStep
            ? reading.isReading
              ? READING_TITLE_BAR
              : reading.failure !== undefined
                ? READING_FAILED_TITLE_BAR
                : READING_IDLE_TITLE_BAR
            : _inputMode === 1
              ? TYPED_ENTRY_TITLE_BAR
              : ACCESS_DATA_TITLE_BAR
        }
        onBack={closeScreen}
      />
      {_showNfcStep ? (
        <ReadingStep
          pulse={_pulseAnimation}
          isReading={reading.isReading}
          statusText={reading.statusText}
          failure={reading.failure}
          progress={reading.progress}
          logLines={reading.logLines}
          showLog={_showLog}
          onToggleLog={() => setShowLog((show) => !show)}
          logScrollRef={reading.logScrollRef}
          onBack={() => setShowNfcStep(false)}
          onCancel={_cancelReading}
          onRetry={() => access !== undefined && _startNfcScan(access)}
          onEdit={_editAccessData}
          expiredOn={
            access !== undefined && isExpired(access, clock.now())
              ? formatAccessDate(access.dateOfExpiry)
              : undefined
          }
        />
      ) : (
        <AccessDataStep
          inputMode={_inputMode}
          onInputModeChange={setInputMode}
          onCameraUnavailable={onCameraUnavailable}
          onMrzScanned={_onMrzScanned}
          inputs={typedInputs}
          onInputsChange={setTypedInputs}
          fieldErrors={fieldErrors}
          onSubmit={_submitManualMrz}
        />
      )}
      {messageBar.bar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  refresh: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
});
