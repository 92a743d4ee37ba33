/**
 * Camera panel that reads the access data from the MRZ on the back of a CCCD card: stills taken
 * on a timer or on demand (or picked from the gallery / the system camera), recognised as text,
 * parsed, and confirmed by the user in a bottom sheet. `MrzScannerController` holds the behaviour;
 * this component draws its view.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Linking,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { usePlatform } from '../platform/PlatformContext';
import { colors, fontFamily } from '../theme';
import type { CCCDMrzData } from './cccd_mrz_data';
import { cardFrameRect } from './card_frame';
import { CardFrameOverlay } from './CardFrameOverlay';
import { INITIAL_MRZ_VIEW, MrzScannerController, type MrzScannerView } from './mrz_scanner_controller';
import { MrzConfirmSheet } from './MrzConfirmSheet';
import { STATUS_LINES, fitStatusText } from './status_line';
import { Icon, type IconName } from '../ui/Icon';
import { MIN_TOUCH } from '../ui/touch_target';

export { _extractCccdFromLine1, _normalizeDigits, _parseMrz } from './mrz_parser';

/**
 * Time for one direction only; a full trip down and back up takes twice this, 3.6 s.
 */
const SCAN_LINE_MS = 1800;

export interface MrzCameraScannerWidgetProps {
  /** Called once per confirmed record. */
  readonly onMrzScanned: (data: CCCDMrzData) => void;
  /** Always true at the only call site; the panel has no other setting. */
  readonly flag: boolean;
  /** Told once when the panel finds no camera to use (none, permission refused, failed to start). */
  readonly onCameraUnavailable?: () => void;
}

/** The scan line's endless sweep down and up the card frame. */
function useScanLine(): Animated.Value {
  // The initialiser runs once per mount, so one Animated.Value outlives redraws. A new value per
  // render would change the effect's dependency and restart the sweep from the top each time.
  const [line] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Builds one leg towards toValue. The native driver is left off on the web, where there is no
    // native animation module to run it.
    const sweep = (toValue: number) =>
      Animated.timing(line, {
        toValue,
        duration: SCAN_LINE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    // The value runs 0 → 1 → 0, so each round ends where the next one begins and the loop's reset
    // to 0 causes no visible jump.
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    loop.start();
    // Without this the endless loop would go on driving the value after the panel is gone.
    return () => loop.stop();
  }, [line]);
  return line;
}

/**
 * The controller sends complete view objects through setView, and the buttons call back into it
 * through controllerRef. The component itself keeps only the measured panel size and the note that
 * the missing camera was reported.
 */
export function MrzCameraScannerWidget(props: MrzCameraScannerWidgetProps): React.JSX.Element {
  const platform = usePlatform();
  const [view, setView] = useState<MrzScannerView>(INITIAL_MRZ_VIEW);
  const [panelSize, setPanelSize] = useState({ width: 0, height: 0 });
  // A ref because replacing the controller needs no redraw by itself. It is undefined until the
  // first effect has run, hence the optional calls in the handlers.
  const controllerRef = useRef<MrzScannerController | undefined>(undefined);
  const scanLine = useScanLine();
  // The latest callback, for a record confirmed after the caller drew again.
  const onMrzScanned = useRef(props.onMrzScanned);
  const onCameraUnavailable = useRef(props.onCameraUnavailable);
  // No dependency list, so the refs are refreshed after every render. It stands above the effects
  // that use them: effects run in order, so both already hold the current props when a report is
  // made or a controller starts.
  useEffect(() => {
    onMrzScanned.current = props.onMrzScanned;
    onCameraUnavailable.current = props.onCameraUnavailable;
  });
  const unavailable = view.cameraUnavailable === true;
  // Stays set for as long as the panel is mounted. If a retry brings the camera back and it then
  // fails again, the caller is not told a second time; the same holds after a change of platform.
  const toldUnavailable = useRef(false);
  useEffect(() => {
    if (!unavailable || toldUnavailable.current) return;
    toldUnavailable.current = true;
    onCameraUnavailable.current?.();
  }, [unavailable]);

  // Depends on the platform alone: a new platform disposes the old controller, then builds and
  // starts another. Listing the callbacks as dependencies would restart the scanner whenever the
  // parent passes new function objects.
  useEffect(() => {
    const controller = new MrzScannerController(
      {
        camera: platform.camera,
        textRecognizer: platform.recognizers.createTextRecognizer(),
        imagePicker: platform.imagePicker,
        files: platform.files,
        clock: platform.clock,
        debugLog: (line) => platform.debugConsole.write(line),
        // Reads the ref at the moment of the call. Handing over onMrzScanned.current itself would
        // tie the controller to the callback from the render that created it.
        onMrzScanned: (record) => onMrzScanned.current(record),
      },
      setView,
    );
    // Stored before initState, so buttons drawn from the first view it sends already reach this
    // controller.
    controllerRef.current = controller;
    controller.initState();
    return () => controller.dispose();
  }, [platform]);

  // The size stays 0 × 0 until the first layout, and ReadyOverlay takes a width of 0 to mean "not
  // measured yet". Later layouts, such as a rotation, move the frame and refit the status text.
  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    setPanelSize({ width, height });
  };
  // Shared by the sheet's rescan button and its dismissal, so leaving the sheet in any way other
  // than continuing asks the controller to rescan.
  const rescan = () => controllerRef.current?.rescan();
  // The capital letter matters: JSX would take a lower-case name for a built-in element instead of
  // this component.
  const { Preview } = platform.camera;
  // The preview is drawn as soon as the view carries a camera controller, even if isCameraReady is
  // still false. In that case the opaque StartingOverlay, drawn after it, covers the picture.
  const controller = view.cameraController;

  return (
    <View style={styles.panel} onLayout={onLayout}>
      {controller && <Preview controller={controller} style={StyleSheet.absoluteFill} />}
      {view.isCameraReady ? (
        <ReadyOverlay view={view} panelSize={panelSize} scanLine={scanLine} controller={controllerRef} />
      ) : (
        <StartingOverlay
          view={view}
          onRetry={() => void controllerRef.current?._initCamera()}
          onPickFromGallery={() => void controllerRef.current?._pickFromGallery()}
        />
      )}
      <MrzConfirmSheet
        record={view.confirming}
        onRescan={rescan}
        onContinue={() => controllerRef.current?.continueWithRecord()}
        onDismiss={rescan}
      />
    </View>
  );
}

/** While the camera starts; without a camera, a photo of the card's back from the gallery still works. */
function StartingOverlay(props: {
  view: MrzScannerView;
  onRetry: () => void;
  onPickFromGallery: () => void;
}): React.JSX.Element {
  const { view } = props;
  // Any permission value counts as a refusal here; only its absence hides the retry and settings
  // buttons.
  const refused = view.permission !== undefined;
  const unavailable = view.cameraUnavailable === true;
  // While starting: spinner and text. Unavailable and idle: text and gallery button. Unavailable
  // while a picked photo is processed: the spinner returns and the gallery button is disabled. The
  // refusal buttons are decided separately and may join any of these; the settings button is left
  // out on the web, where a page has no app settings to open.
  return (
    <View style={styles.starting}>
      {(!unavailable || view.isProcessing) && (
        <ActivityIndicator color={colors.white} testID="mrz-starting-spinner" />
      )}
      <Text style={styles.startingText} accessibilityLiveRegion="polite">
        {view.statusText}
      </Text>
      {unavailable && (
        <PanelButton
          label="Chọn ảnh từ thư viện"
          onPress={props.onPickFromGallery}
          disabled={view.isProcessing}
        />
      )}
      {refused && (
        <View style={styles.permissionButtons}>
          <PanelButton label="THỬ LẠI" onPress={props.onRetry} />
          {Platform.OS !== 'web' && (
            <PanelButton label="MỞ CÀI ĐẶT" onPress={() => void Linking.openSettings()} />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Drawn over the live preview. Only the shutter is disabled while processing; the flash, system
 * camera and gallery buttons stay active, so the controller can receive their calls in the middle
 * of a recognition.
 */
function ReadyOverlay(props: {
  view: MrzScannerView;
  panelSize: { width: number; height: number };
  /**
   * Driven by the parent, so the sweep keeps running while this overlay is swapped for
   * StartingOverlay and back.
   */
  scanLine: Animated.Value;
  /**
   * The ref itself, not its current value, so that a press goes to the controller in place at that
   * moment.
   */
  controller: React.RefObject<MrzScannerController | undefined>;
}): React.JSX.Element {
  const { view, panelSize, scanLine } = props;
  const { width, height } = panelSize;
  const controller = () => props.controller.current;
  // No frame is drawn before the first layout: cardFrameRect(0, 0) would give an empty rectangle,
  // since the height limit of 0 also brings the clamped width down to 0.
  return (
    <>
      {width > 0 && <CardFrameOverlay frame={cardFrameRect(width, height)} scanLine={scanLine} />}
      <View style={styles.topRow}>
        <View style={styles.caption}>
          <Icon name="cardFrame" size={18} color={colors.brandAmber} />
          <Text style={styles.captionText}>Khung Thẻ CCCD</Text>
        </View>
        <View style={styles.roundButtons}>
          <RoundButton
            label="Bật/tắt đèn Flash"
            caption="Flash"
            icon={view.isFlashOn ? 'flashOn' : 'flashOff'}
            lit={view.isFlashOn}
            onPress={() => void controller()?._toggleFlash()}
          />
          <RoundButton
            label="Chụp bằng máy ảnh gốc"
            caption="Máy ảnh"
            icon="nativeCamera"
            onPress={() => void controller()?._pickFromNativeCamera()}
          />
          <RoundButton
            label="Chọn ảnh từ thư viện"
            caption="Thư viện"
            icon="gallery"
            onPress={() => void controller()?._pickFromGallery()}
          />
        </View>
      </View>
      <View style={styles.bottom}>
        <View style={styles.statusPill}>
          {view.isProcessing ? (
            <ActivityIndicator size="small" color={colors.brandAmber} testID="mrz-status-spinner" />
          ) : (
            <Icon name="focus" size={16} color={colors.brandAmber} />
          )}
          <Text
            style={styles.statusText}
            numberOfLines={STATUS_LINES}
            ellipsizeMode="tail"
            testID="mrz-status"
            accessibilityLiveRegion="polite"
          >
            {fitStatusText(view.statusText, statusCharsPerLine(width))}
          </Text>
        </View>
        <Pressable
          style={[styles.shutter, view.isProcessing && styles.shutterBusy]}
          onPress={() => void controller()?._analyzeFromCamera(false)}
          disabled={view.isProcessing}
          accessibilityRole="button"
          accessibilityLabel="Chụp và đọc mã MRZ"
          accessibilityState={{ disabled: view.isProcessing, busy: view.isProcessing }}
        >
          {view.isProcessing ? (
            <ActivityIndicator color={colors.brandAmber} />
          ) : (
            <View style={styles.shutterCore} />
          )}
        </Pressable>
      </View>
    </>
  );
}

/** Characters of the status font that fit one line of the pill (an average letter is ~0.55 em). */
function statusCharsPerLine(panelWidth: number): number {
  // Not laid out yet: nothing to fit.
  if (panelWidth <= 0) return Number.POSITIVE_INFINITY;
  // Takes off the side offsets of styles.bottom (2 × 16), the pill's side padding (2 × 14), the
  // icon (16) and the gap (8). These repeat numbers from the styles and the icon size, so change
  // them together. A 390 wide panel leaves 306.
  const pillText = panelWidth - 2 * 16 - 2 * 14 - 16 - 8;
  // With a 13 point font a letter is taken as 7.15 wide, so 306 gives 42 characters. The minimum
  // of 20 takes over on panels narrower than about 227 and keeps the result positive.
  return Math.max(20, Math.floor(pillText / (STATUS_FONT_SIZE * 0.55)));
}

/** A 48 dp round button with its short caption under it (the label says what it does in full). */
function RoundButton(props: {
  label: string;
  caption: string;
  icon: IconName;
  /**
   * Three states: undefined for a plain button, which announces no checked state; false for a
   * toggle that is off, with a dimmed icon; true for one that is on, with a gold fill.
   */
  lit?: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      style={styles.roundTouch}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.lit === undefined ? undefined : { checked: props.lit }}
    >
      <View style={[styles.roundButton, props.lit && styles.roundButtonLit]}>
        <Icon
          name={props.icon}
          size={22}
          color={colors.white}
          style={props.lit === false ? styles.roundGlyphUnlit : undefined}
        />
      </View>
      <Text style={styles.roundCaption}>{props.caption}</Text>
    </Pressable>
  );
}

/**
 * Leaving out disabled, as the retry and settings buttons do, also leaves out the accessibility
 * state, so a screen reader hears about it only for buttons that can be disabled.
 */
function PanelButton(props: { label: string; onPress: () => void; disabled?: boolean }): React.JSX.Element {
  return (
    <Pressable
      style={styles.panelButton}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.disabled === undefined ? undefined : { disabled: props.disabled }}
    >
      <Text style={styles.panelButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Used by both the text style and statusCharsPerLine, so the fit follows a change of font size. It
 * must stay above the StyleSheet.create call, which reads it while the module loads.
 */
const STATUS_FONT_SIZE = 13;

/**
 * panel clips its children so that the camera picture follows the rounded corners. starting has to
 * stay opaque and cover the whole panel to hide a preview that is already mounted. The round
 * shapes use a radius of half their side, so size and radius change together.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#000000', borderRadius: 18, overflow: 'hidden' },
  starting: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
  },
  startingText: { fontFamily, color: colors.white, fontSize: 14, textAlign: 'center' },
  permissionButtons: { flexDirection: 'row', gap: 12 },
  panelButton: {
    paddingHorizontal: 18,
    minHeight: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: colors.brandAmber,
    justifyContent: 'center',
  },
  // Dark text on the gold fill: white there is below 4.5 : 1.
  panelButtonText: { fontFamily, color: colors.slate, fontWeight: '700', fontSize: 13 },
  topRow: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  captionText: { fontFamily, color: colors.white, fontSize: 14, fontWeight: '700' },
  roundButtons: { flexDirection: 'row', gap: 8 },
  roundTouch: { minWidth: MIN_TOUCH, alignItems: 'center', gap: 2 },
  roundButton: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundButtonLit: { backgroundColor: colors.brandAmber },
  roundCaption: {
    fontFamily,
    color: colors.white,
    fontSize: 13,
    fontWeight: '600',
    textShadowColor: 'rgba(0, 0, 0, 0.8)',
    textShadowRadius: 3,
  },
  roundGlyphUnlit: { opacity: 0.6 },
  bottom: { position: 'absolute', left: 16, right: 16, bottom: 16, alignItems: 'center', gap: 14 },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: '100%',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  statusText: { fontFamily, color: colors.white, fontSize: STATUS_FONT_SIZE, lineHeight: 18, flexShrink: 1 },
  shutter: {
    width: 68,
    height: 68,
    borderRadius: 34,
    borderWidth: 4,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterBusy: { opacity: 0.7 },
  shutterCore: { width: 52, height: 52, borderRadius: 26, backgroundColor: colors.brandAmber },
});
