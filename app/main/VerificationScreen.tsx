import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import type { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import { colors } from '../theme';
import { AccessDataStep, type TypedInputs } from './AccessDataStep';
import type { ChipAccess } from './chip_access';
import { checkManualMrz } from './manual_mrz';
import { useMessageBar } from './MessageBar';
import { ReadingStepPlaceholder } from './ReadingStepPlaceholder';
import { ACCESS_DATA_TITLE_BAR, READING_TITLE_BAR, VerificationTitleBar } from './VerificationTitleBar';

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

/** Reads a CCCD card's chip in three steps: access data, chip reading, result. */
export function VerificationScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const [_showNfcStep, setShowNfcStep] = useState(false);
  const [_inputMode, setInputMode] = useState<0 | 1>(0);
  const [typedInputs, setTypedInputs] = useState<TypedInputs>({ cccd: '', dob: '', expiry: '' });
  const [_cccdNumber, setCccdNumber] = useState('');
  const [_oldIdNumber, setOldIdNumber] = useState<string | undefined>(undefined);
  const [_dateOfBirth, setDateOfBirth] = useState('');
  const [_dateOfExpiry, setDateOfExpiry] = useState('');
  const [_holderName, setHolderName] = useState('');
  const _pulseAnimation = usePulseAnimation();
  const [reading, setReading] = useState<ChipAccess | undefined>(undefined);

  // The reading itself joins here; for now the step only shows that it is waiting for the card.
  const _startNfcScan = (access: ChipAccess) => {
    setReading(access);
  };

  const _onMrzScanned = (data: CCCDMrzData) => {
    const holderName = data.fullName ? data.fullName : _holderName;
    setCccdNumber(data.cccdNumber);
    setOldIdNumber(data.oldIdNumber);
    setDateOfBirth(data.dateOfBirth);
    setDateOfExpiry(data.dateOfExpiry);
    setHolderName(holderName);
    setShowNfcStep(true);
    _startNfcScan({
      cccdNumber: data.cccdNumber,
      oldIdNumber: data.oldIdNumber,
      dateOfBirth: data.dateOfBirth,
      dateOfExpiry: data.dateOfExpiry,
      holderName,
    });
  };

  const _submitManualMrz = () => {
    const check = checkManualMrz(typedInputs.cccd, typedInputs.dob, typedInputs.expiry);
    if (!check.ok) {
      messageBar.show(check.message);
      return;
    }
    setCccdNumber(check.cccdNumber);
    setDateOfBirth(check.dateOfBirth);
    setDateOfExpiry(check.dateOfExpiry);
    setShowNfcStep(true);
    _startNfcScan({
      cccdNumber: check.cccdNumber,
      oldIdNumber: _oldIdNumber,
      dateOfBirth: check.dateOfBirth,
      dateOfExpiry: check.dateOfExpiry,
      holderName: _holderName,
    });
  };

  const readingShown = _showNfcStep;
  const access: ChipAccess = reading ?? {
    cccdNumber: _cccdNumber,
    oldIdNumber: _oldIdNumber,
    dateOfBirth: _dateOfBirth,
    dateOfExpiry: _dateOfExpiry,
    holderName: _holderName,
  };

  return (
    <View style={styles.page}>
      <VerificationTitleBar
        content={readingShown ? READING_TITLE_BAR : ACCESS_DATA_TITLE_BAR}
        onBack={() => navigation.goBack()}
      />
      {readingShown ? (
        <ReadingStepPlaceholder
          access={access}
          pulse={_pulseAnimation}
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
});
