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

  // Takes the new access data, shows the reading step and (once the reader joins here) starts the
  // reading with that data: state set in the same event is not visible yet. For now the step only
  // waits for the card.
  const _startNfcScan = (data: ChipAccess) => {
    setAccess(data);
    setShowNfcStep(true);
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

  return (
    <View style={styles.page}>
      <VerificationTitleBar
        content={_showNfcStep ? READING_TITLE_BAR : ACCESS_DATA_TITLE_BAR}
        onBack={() => navigation.goBack()}
      />
      {_showNfcStep ? (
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
