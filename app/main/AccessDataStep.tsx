/*
 * Renders the step that collects what is needed to open the chip, either from the camera panel or
 * from a card of typed fields. The step keeps no copy of the typed text: each field shows a value
 * from `inputs`, and an edit travels up through `onInputsChange` as a whole new object that has to
 * come back as props before the field shows it. Submitting first sends up the settled dates and
 * then calls `onSubmit`. Nothing is checked here; fields that were refused come back through
 * `fieldErrors` and are marked. A camera scan bypasses the typed fields and goes straight to
 * `onMrzScanned`.
 */
import React, { useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import type { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import { MrzCameraScannerWidget } from '../mrz_camera_scanner/MrzCameraScannerWidget';
import { colors, fontFamily, shared } from '../theme';
import { usePlatform } from '../platform/PlatformContext';
import { Icon, type IconName } from '../ui/Icon';
import { SegmentedSelector } from './SegmentedSelector';
import { MIN_TOUCH } from '../ui/touch_target';
import type { AccessDataField } from '../cccd_chip_reader/access_data';
import { CONTRACT_NUMBER_MAX, CUSTOMER_PHONE_MAX } from './capture_details';
import { limitNumberInput, maskDateInput, settleDateInput } from './typed_entry';

// The date fields take digits only: the DD/MM/YYYY mask puts in the separators.
const DATE_KEYBOARD: KeyboardTypeOptions = 'number-pad';

/**
 * The text as it stands in the fields, not parsed or validated values, so empty and half-typed
 * strings are normal here. The parent owns the object and it is replaced, never changed in place.
 */
export interface TypedInputs {
  readonly cccd: string;
  /**
   * May hold either form the label offers, for example 01/01/1990 or 900101, so whoever reads it
   * must accept both. The same goes for `expiry`.
   */
  readonly dob: string;
  readonly expiry: string;
  /** Optional: the rental contract's number. */
  readonly contract?: string;
  /** Optional: the customer's phone number. */
  readonly phone?: string;
}

/** Access data: camera panel or the typed-entry card. */
export function AccessDataStep(props: {
  /**
   * 0 shows the camera panel and 1 the typed card. The selector gets the same number, so its
   * segments must stay in this order, camera first.
   */
  inputMode: 0 | 1;
  /**
   * Picking a segment only reports the choice; the panel changes once the parent passes the new
   * `inputMode` back.
   */
  onInputModeChange: (mode: 0 | 1) => void;
  /** The camera panel found no camera to use. */
  onCameraUnavailable?: () => void;
  /**
   * Handed to the scanner unchanged. A scan does not fill in `inputs` at this level.
   */
  onMrzScanned: (data: CCCDMrzData) => void;
  inputs: TypedInputs;
  /**
   * Receives the complete object, built by spreading the current `inputs` and overriding what
   * changed. The parent should replace its state with it, as the fields not edited are already
   * included.
   */
  onInputsChange: (inputs: TypedInputs) => void;
  /** The fields the last submit refused, marked until the next submit. */
  fieldErrors?: readonly AccessDataField[];
  /**
   * Takes no arguments, so the parent works from its own copy of the inputs. It may be called with
   * empty or incomplete fields.
   */
  onSubmit: () => void;
}): React.JSX.Element {
  // The comparison with `true` turns the undefined of a missing `fieldErrors` into false. Only the
  // number, birth and expiry fields ask; the contract and phone fields are never marked.
  const invalid = (field: AccessDataField): boolean => props.fieldErrors?.includes(field) === true;
  const { inputs, onInputsChange } = props;
  // When this is set, the card offers a button that overwrites the three access fields in one
  // update. The spread keeps a contract or phone already typed, and the button does not submit, so
  // the values can still be edited.
  const { demoCardAccess } = usePlatform();
  // The two refs let the keyboard's action key walk through the form: number to birth date, birth
  // date to expiry, and expiry to `submit`.
  const dobRef = useRef<TextInput>(null);
  const expiryRef = useRef<TextInput>(null);
  // Six-digit dates leave the mask on submit too (the digits, and so the checks, stay the same).
  const submit = () => {
    // Both dates go up in a single call. Two calls in a row would each spread the same `inputs`
    // from this render, and the second would put back the unsettled date of the first.
    onInputsChange({ ...inputs, dob: settleDateInput(inputs.dob), expiry: settleDateInput(inputs.expiry) });
    // Runs right after the update above, possibly before the parent has rendered again, so the
    // parent may still see the masked dates. That is why settling must not change the digits.
    props.onSubmit();
  };
  // Only one panel is mounted at a time: choosing typed entry unmounts the scanner, while typed
  // text survives a switch to the camera because the parent holds it. In the typed card,
  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard
  // is open, instead of that tap only closing it.
  return (
    <View style={styles.step}>
      <View style={styles.selector}>
        <SegmentedSelector
          height={38}
          segments={[
            { label: 'Quét Bằng Camera', icon: 'camera' },
            { label: 'Nhập Thủ Công', icon: 'edit' },
          ]}
          selected={props.inputMode}
          onSelect={props.onInputModeChange}
        />
      </View>
      {props.inputMode === 0 ? (
        <View style={styles.fill}>
          <MrzCameraScannerWidget
            onMrzScanned={props.onMrzScanned}
            flag={true}
            onCameraUnavailable={props.onCameraUnavailable}
          />
        </View>
      ) : (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[shared.card, styles.card]}>
            <View style={styles.heading}>
              <Icon name="key" size={22} color={colors.darkAmber} />
              <View style={styles.headingBody}>
                <Text style={styles.headingTitle}>Nhập 3 Thông Số Khóa Chip</Text>
                <Text style={styles.headingLine}>Nhập 3 thông tin in trên thẻ để mở khóa chip CCCD</Text>
              </View>
            </View>
            {demoCardAccess && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Dùng thẻ demo: điền sẵn số CCCD, ngày sinh và ngày hết hạn của thẻ demo"
                onPress={() =>
                  onInputsChange({
                    ...inputs,
                    cccd: demoCardAccess.number,
                    dob: demoCardAccess.dateOfBirth,
                    expiry: demoCardAccess.dateOfExpiry,
                  })
                }
                style={styles.demoButton}
              >
                <Icon name="creditCard" size={18} color={colors.badgeBlue} />
                <Text style={styles.demoButtonText}>Dùng thẻ demo</Text>
              </Pressable>
            )}
            <LabelledInput
              label="1. Số CCCD (12 số):"
              hint="Ví dụ: 001090012345"
              icon="creditCard"
              keyboardType="number-pad"
              invalid={invalid('number')}
              note="Chỉ thẻ CCCD gắn chip đọc được; CMND cũ không có chip."
              value={inputs.cccd}
              onChange={(cccd) => onInputsChange({ ...inputs, cccd: limitNumberInput(cccd) })}
              returnKeyType="next"
              onSubmitEditing={() => dobRef.current?.focus()}
            />
            <LabelledInput
              ref={dobRef}
              label="2. Ngày sinh (DD/MM/YYYY hoặc YYMMDD):"
              hint="Ví dụ: 01/01/1990 hoặc 900101"
              icon="calendar"
              keyboardType={DATE_KEYBOARD}
              invalid={invalid('birth')}
              value={inputs.dob}
              onChange={(dob) => onInputsChange({ ...inputs, dob: maskDateInput(dob) })}
              onBlur={() => onInputsChange({ ...inputs, dob: settleDateInput(inputs.dob) })}
              returnKeyType="next"
              onSubmitEditing={() => expiryRef.current?.focus()}
            />
            <LabelledInput
              ref={expiryRef}
              label="3. Ngày hết hạn thẻ (DD/MM/YYYY hoặc YYMMDD):"
              hint="Ví dụ: 01/01/2030 hoặc 300101"
              icon="calendar"
              keyboardType={DATE_KEYBOARD}
              invalid={invalid('expiry')}
              value={inputs.expiry}
              onChange={(expiry) => onInputsChange({ ...inputs, expiry: maskDateInput(expiry) })}
              onBlur={() => onInputsChange({ ...inputs, expiry: settleDateInput(inputs.expiry) })}
              returnKeyType="done"
              onSubmitEditing={submit}
            />
            <LabelledInput
              label="Mã hợp đồng (không bắt buộc):"
              hint="Ví dụ: HD-2026-0153"
              icon="notes"
              keyboardType="default"
              maxLength={CONTRACT_NUMBER_MAX}
              value={inputs.contract ?? ''}
              onChange={(contract) => onInputsChange({ ...inputs, contract })}
              returnKeyType="done"
              onSubmitEditing={() => undefined}
            />
            <LabelledInput
              label="Số điện thoại khách (không bắt buộc):"
              hint="Ví dụ: 0912 345 678"
              icon="creditCard"
              keyboardType="phone-pad"
              maxLength={CUSTOMER_PHONE_MAX}
              value={inputs.phone ?? ''}
              onChange={(phone) => onInputsChange({ ...inputs, phone })}
              returnKeyType="done"
              onSubmitEditing={() => undefined}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="BẮT ĐẦU QUÉT CHIP NFC"
              onPress={submit}
              style={styles.button}
            >
              <Icon name="nfc" size={20} color={colors.white} />
              <Text style={styles.buttonText}>BẮT ĐẦU QUÉT CHIP NFC</Text>
            </Pressable>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * One labelled row of the typed card, fully controlled by its caller. `ref` is split off from the
 * other props so that it lands on the inner TextInput, which is what `focus()` must reach.
 */
function LabelledInput({
  ref,
  ...props
}: {
  ref?: React.Ref<TextInput>;
  label: string;
  hint: string;
  icon: IconName;
  keyboardType: KeyboardTypeOptions;
  /**
   * Drives both the thicker red border and `aria-invalid`, so the mark is not carried by colour
   * alone.
   */
  invalid?: boolean;
  note?: string;
  /**
   * Left undefined for the number and date fields, which pass their text through a function in
   * `onChange` instead.
   */
  maxLength?: number;
  value: string;
  /**
   * Gets the raw text after each edit. The caller may store something else, and the field then
   * shows the stored value.
   */
  onChange: (text: string) => void;
  /**
   * Used by the date fields to settle their text when focus leaves, without waiting for a submit.
   */
  onBlur?: () => void;
  returnKeyType: 'next' | 'done';
  /**
   * Required, so the optional fields pass a function that does nothing: their "done" key just
   * closes the keyboard and does not start the reading.
   */
  onSubmitEditing: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={[styles.inputRow, props.invalid === true && styles.inputInvalid]}>
        <Icon name={props.icon} size={18} color={colors.darkAmber} />
        <TextInput
          ref={ref}
          accessibilityLabel={props.label}
          style={styles.input}
          placeholder={props.hint}
          placeholderTextColor={colors.grey}
          keyboardType={props.keyboardType}
          value={props.value}
          onChangeText={props.onChange}
          onBlur={props.onBlur}
          returnKeyType={props.returnKeyType}
          onSubmitEditing={props.onSubmitEditing}
          // "next" moves on without the keyboard closing in between.
          submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          multiline={false}
          autoCorrect={false}
          aria-invalid={props.invalid === true}
          maxLength={props.maxLength}
        />
      </View>
      {props.note !== undefined && <Text style={styles.note}>{props.note}</Text>}
    </View>
  );
}

/**
 * `inputInvalid` overrides the border of `inputRow` only because it comes later in the style array
 * at the place of use.
 */
const styles = StyleSheet.create({
  step: { flex: 1 },
  selector: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  fill: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 40 },
  card: { padding: 16, gap: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headingBody: { flex: 1 },
  headingTitle: { fontFamily, color: colors.slate, fontSize: 16, fontWeight: '700' },
  headingLine: { fontFamily, color: colors.grey, fontSize: 13, marginTop: 2 },
  field: { gap: 6 },
  label: { fontFamily, color: colors.slate, fontSize: 13, fontWeight: '600' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: 12,
    paddingHorizontal: 12,
    backgroundColor: colors.pageBackground,
  },
  inputInvalid: { borderColor: colors.errorRed, borderWidth: 2 },
  note: { fontFamily, color: colors.grey, fontSize: 13 },
  input: {
    flex: 1,
    minHeight: MIN_TOUCH,
    fontFamily,
    color: colors.slate,
    fontSize: 15,
    paddingVertical: 12,
  },
  demoButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: MIN_TOUCH,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#BFDBFE',
    backgroundColor: colors.paleNoticeBlue,
  },
  demoButtonText: { fontFamily, color: colors.badgeBlue, fontSize: 14, fontWeight: '700' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    borderRadius: 12,
    backgroundColor: colors.brandAmber,
    marginTop: 4,
  },
  buttonText: { fontFamily, color: colors.slate, fontSize: 15, fontWeight: '800', letterSpacing: 0.5 },
});
