/*
 * Draws the full-screen scanner and ties it to a QrScannerController, which holds the scanning
 * logic. The controller pushes each new view into React state through setView, and the page is
 * drawn from that view; presses, taps, pinches and slider moves go back to it through
 * controllerRef. The effect first settles consent, then builds the controller, calls initState,
 * and disposes it on cleanup. A finished scan leaves through openResult, which registers the
 * upload and replaces this page with the result page. When the view reports no camera, the gallery
 * buttons are the scanning controls that remain.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useOutbox } from '../outbox/OutboxContext';
import { usePlatform, useUploadEnvironment } from '../platform/PlatformContext';
import { withConsent } from '../api_service/consent_payload';
import { consentNoticeOf } from '../consent/consent';
import { colors, fontFamily } from '../theme';
import { Icon } from '../ui/Icon';
import type { QrNavigation, QrStackParamList } from './qr_routes';
import { MIN_TOUCH } from '../ui/touch_target';
import {
  INITIAL_VIEW,
  QrScannerController,
  ZOOM_PRESETS,
  selectedPreset,
  type QrScannerView,
} from './qr_scanner_controller';
import { CameraArea } from './CameraArea';
import { QrTempUpload } from './qr_temp_upload';
import { ZoomSlider } from './ZoomSlider';

/**
 * Side of the square frame, shared by the frame itself, the clear hole in the dimming and the
 * travel of the scan line, so all three change together.
 */
const VIEWFINDER = 270;
/**
 * Half of this is taken off the tapped point to centre the box on it: a tap at x = 100 puts the
 * left edge at 100 - 28 = 72.
 */
const FOCUS_BOX = 56;
/**
 * Time for one pass of the scan line in one direction; down and back up takes 2800 ms.
 */
const SCAN_LINE_MS = 1400;

/**
 * Whole levels drop the decimal and others keep one digit: 2 gives "2x" and 1.5 gives "1.5x". The
 * same text serves as the visible label and the spoken one.
 */
const presetLabel = (level: number) => `${Number.isInteger(level) ? level.toFixed(0) : level.toFixed(1)}x`;

/** Full-screen camera page that reads one QR code and hands it to the result screen. */
export function CccdQrScannerScreen(): React.JSX.Element {
  const platform = usePlatform();
  const outbox = useOutbox();
  const navigation = useNavigation<QrNavigation>();
  // The customer's consent the scan goes with, when the settings ask for one.
  const consent = useRoute<RouteProp<QrStackParamList, 'CccdQrScanner'>>().params?.consent;
  // Its settings are used twice: to decide whether consent must be asked before scanning, and to
  // attach that consent to the payload.
  const uploads = useUploadEnvironment();
  const insets = useSafeAreaInsets();
  // The controller's latest snapshot. The screen itself never edits it; a press changes the
  // display only once the controller calls setView.
  const [view, setView] = useState<QrScannerView>(INITIAL_VIEW);
  // Stays undefined until the effect has run, and also when the page is redirected to ask for
  // consent, hence the optional calls in every handler. A ref is enough because swapping the
  // controller need not cause a render by itself.
  const controllerRef = useRef<QrScannerController | undefined>(undefined);
  const scanLine = useScanLine();

  // Runs again when any dependency changes, which disposes the current controller and starts a
  // fresh one. A dependency whose identity changed on every render would therefore restart the
  // scanner each time.
  useEffect(() => {
    // Without the customer's consent (when one is asked) nothing is scanned: it is asked first.
    if (consent === undefined && consentNoticeOf(uploads.settings) !== undefined) {
      // Using replace takes this page out of the stack, so going back from the consent page does
      // not land on a scanner still lacking consent. The early return comes before any controller
      // exists, so there is nothing to dispose.
      navigation.replace('Consent', { next: 'CccdQrScanner' });
      return;
    }
    // The controller reaches the camera, files, clock, navigation and uploads through this object
    // alone. The QR recognizer is created anew for each controller, while the other platform
    // services are shared.
    const controller = new QrScannerController(
      {
        camera: platform.camera,
        barcodeScanner: platform.recognizers.createQrScanner(),
        imagePicker: platform.imagePicker,
        files: platform.files,
        clock: platform.clock,
        feedback: platform.feedback,
        // The last argument is a function applied to a payload. It looks at the settings when it
        // is called, not when the scan starts: with usable settings the payload goes through
        // withConsent, otherwise it comes back unchanged.
        startUpload: (payload) =>
          QrTempUpload.start(
            payload,
            outbox,
            (line) => platform.debugConsole.write(line),
            (p) => (uploads.settings.ok ? withConsent(p, uploads.settings.settings, consent) : p),
          ),
        // Only an id travels in the route params; the live upload object stays in the register,
        // since params should hold plain data. Because the page is replaced, going back from the
        // result skips the scanner.
        openResult: (result, upload) =>
          navigation.replace('UniversalQrResult', { result, uploadId: QrTempUpload.register(upload) }),
        // Measured on every call instead of being captured once, so a window that has been resized
        // or rotated gives its current size.
        screenSize: () => Dimensions.get('window'),
        debugLog: (line) => platform.debugConsole.write(line),
      },
      setView,
    );
    // Stored before initState so that the handlers and the controller being started refer to the
    // same instance.
    controllerRef.current = controller;
    controller.initState();
    // Runs on unmount, which includes leaving through either replace call, and also before the
    // effect builds the next controller.
    return () => controller.dispose();
  }, [platform, outbox, navigation, uploads, consent]);

  // Shared by the preset buttons and the slider, so both count as manual zoom for the controller.
  // The number shown comes from view.currentZoom, not from the level requested here.
  const zoomTo = (level: number) => controllerRef.current?.setManualZoom(level);
  // Without a camera: no zoom, torch or shutter; the gallery is the way in.
  const noCamera = view.cameraUnavailable;
  // The preview component comes from the platform object, so this page imports no camera library.
  // The capital letter matters: JSX reads a lower-case tag as a built-in element.
  const Preview = platform.camera.Preview;
  // Colours the frame and the scan line together, amber while searching and the success colour
  // once a code has been read. The corner marks stay white.
  const accent = view.hasScanned ? colors.successIcon : colors.brandAmber;

  // Siblings in the body stack in source order: camera area, dimming, viewfinder, then the
  // controls. The dimming and viewfinder layers take no pointer events, so taps and pinches on
  // them fall through to the camera area. Moving either layer below the controls in the source
  // would draw it over them.
  return (
    <View style={styles.page}>
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Quay lại"
          onPress={() => navigation.goBack()}
          style={styles.titleAction}
        >
          <Icon name="arrowBack" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.title}>Quét Mã QR Đa Năng</Text>
        {!noCamera && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Bật/Tắt Đèn Flash"
            onPress={() => void controllerRef.current?._toggleFlash()}
            style={styles.titleAction}
          >
            <Icon
              name={view.isFlashOn ? 'flashOn' : 'flashOff'}
              size={22}
              color={view.isFlashOn ? colors.brandAmber : colors.white}
            />
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Chọn ảnh từ thư viện"
          onPress={() => void controllerRef.current?._pickFromGallery()}
          style={styles.titleAction}
        >
          <Icon name="gallery" size={22} color={colors.white} />
        </Pressable>
      </View>

      <View style={styles.body}>
        <CameraArea
          onTap={(point) => controllerRef.current?._onTapToFocus(point)}
          onPinch={(factor) => controllerRef.current?.onPinch(factor)}
        >
          {view.cameraController && (
            <View style={[styles.previewBox, !view.isCameraReady && styles.hidden]}>
              <Preview
                controller={view.cameraController}
                style={{ width: '100%', aspectRatio: portraitAspect(view.cameraController.previewSize) }}
              />
            </View>
          )}
          {!view.isCameraReady && (
            <View style={styles.centre}>
              <ActivityIndicator testID="camera-progress" color={colors.brandAmber} size="large" />
            </View>
          )}
          {view.focusPoint && (
            <View
              testID="focus-indicator"
              pointerEvents="none"
              style={[
                styles.focusBox,
                { left: view.focusPoint.x - FOCUS_BOX / 2, top: view.focusPoint.y - FOCUS_BOX / 2 },
              ]}
            />
          )}
        </CameraArea>

        <DimmingLayer />

        <View pointerEvents="none" style={styles.centre}>
          <View testID="viewfinder" style={[styles.viewfinder, { borderColor: accent }]}>
            {CORNERS.map((corner) => (
              <View key={corner} style={[styles.corner, cornerStyles[corner]]} />
            ))}
            <Animated.View
              style={[styles.scanLine, { backgroundColor: accent, transform: [{ translateY: scanLine }] }]}
            />
            {/* Above the frame's top right corner: the scan line never runs over it. */}
            {!noCamera && (
              <Text testID="zoom-badge" style={styles.zoomLabel}>{`${view.currentZoom.toFixed(1)}x`}</Text>
            )}
          </View>
        </View>

        {!noCamera && (
          <View style={styles.topRow}>
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel="Tự Động Zoom"
              accessibilityState={{ checked: view.autoZoomEnabled }}
              onPress={() => controllerRef.current?.toggleAutoZoom()}
              style={styles.touchRow}
            >
              <View style={[styles.chip, view.autoZoomEnabled ? styles.chipOn : styles.chipOff]}>
                <Text style={[styles.chipText, view.autoZoomEnabled && styles.chipTextOn]}>
                  {view.autoZoomEnabled ? 'Tự Động Zoom: BẬT' : 'Tự Động Zoom: TẮT'}
                </Text>
              </View>
            </Pressable>
            {ZOOM_PRESETS.map((level) => {
              // Worked out from the current zoom and not from the last press, so the highlight
              // also follows zoom changes made by slider, pinch or the controller itself.
              const selected = selectedPreset(view.currentZoom) === level;
              return (
                <Pressable
                  key={level}
                  accessibilityRole="button"
                  accessibilityLabel={`Thu phóng ${presetLabel(level)}`}
                  accessibilityState={{ selected }}
                  onPress={() => zoomTo(level)}
                  style={styles.touchRow}
                >
                  <View testID={`zoom-preset-${level}`} style={[styles.preset, selected && styles.chipOn]}>
                    <Text style={[styles.chipText, selected && styles.chipTextOn]}>{presetLabel(level)}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        )}

        <View style={[styles.bottomBlock, { paddingBottom: 16 + insets.bottom }]}>
          {!noCamera && (
            <View style={styles.sliderRow}>
              <Icon name="zoomOut" size={20} color={colors.white} />
              <ZoomSlider min={view.minZoom} max={view.maxZoom} value={view.currentZoom} onChange={zoomTo} />
              <Icon name="zoomIn" size={20} color={colors.white} />
            </View>
          )}
          <View style={styles.statusRow}>
            <View style={[styles.statusIcon, view.hasScanned && styles.statusIconDone]}>
              <Icon name={view.hasScanned ? 'checkPlain' : 'scanner'} size={18} color={colors.white} />
            </View>
            <Text
              accessibilityLiveRegion="polite"
              style={[styles.statusText, view.hasScanned && styles.statusTextDone]}
            >
              {view.statusText}
            </Text>
          </View>
          <View style={styles.buttons}>
            {!noCamera && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="BẤM ĐỂ QUÉT NGAY"
                disabled={view.isProcessing}
                accessibilityState={{ disabled: view.isProcessing }}
                onPress={() => void controllerRef.current?._scanFromCamera(true)}
                style={[styles.button, styles.scanButton, view.isProcessing && styles.disabled]}
              >
                <Text style={styles.scanButtonText}>BẤM ĐỂ QUÉT NGAY</Text>
              </Pressable>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Thư viện"
              onPress={() => void controllerRef.current?._pickFromGallery()}
              style={[styles.button, noCamera ? styles.scanButton : styles.galleryButton]}
            >
              <Icon name="gallery" size={18} color={noCamera ? '#000000' : colors.white} />
              <Text style={noCamera ? styles.scanButtonText : styles.galleryButtonText}>Thư viện</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

/** Portrait display of a landscape sensor preview: width ÷ height of the picture on screen. */
function portraitAspect(size: { width: number; height: number }): number {
  // Width and height swap because the sensor picture is turned upright: 1920 by 1080 gives 1080 /
  // 1920 = 0.5625. A zero or negative side falls back to 9 / 16, which also keeps a division by
  // zero out of the layout.
  return size.width > 0 && size.height > 0 ? size.height / size.width : 9 / 16;
}

/** The scan line's offset, back and forth between 5 % and 95 % of the viewfinder, without end. */
function useScanLine(): Animated.AnimatedInterpolation<number> {
  // The lazy initialiser creates the value once and keeps it for the life of the component. A new
  // value on each render would restart the animation at every view update.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One pass towards the given end, easing in and out so that the line slows before it turns.
    // The native driver can animate transforms but not layout properties, which is why the line
    // moves by translateY and not by top.
    const leg = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: SCAN_LINE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    // The sequence ends at 0, where it began, so the jump back to the start between rounds cannot
    // be seen.
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    // An endless loop does not finish by itself, so it has to be stopped when the page goes away.
    return () => loop.stop();
  }, [progress]);
  // With a 270 frame the offset runs from 13.5 to 256.5, and progress 0.5 gives 135, the middle.
  return progress.interpolate({ inputRange: [0, 1], outputRange: [VIEWFINDER * 0.05, VIEWFINDER * 0.95] });
}

/** Black at 65 % over the body, around the clear viewfinder square. */
function DimmingLayer(): React.JSX.Element {
  // Four panels surround an empty view, and flex shares out the space left over. In a body 390
  // wide and 800 high, the side panels are (390 - 270) / 2 = 60 wide and the top and bottom ones
  // 265 high. This centres the hole exactly where the separately centred viewfinder sits, provided
  // both layers fill the same body. The panels meet without overlapping, as translucent black
  // would look darker where doubled.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <View style={styles.dim} />
      <View style={styles.dimMiddle}>
        <View style={styles.dim} />
        <View style={styles.hole} />
        <View style={styles.dim} />
      </View>
      <View style={styles.dim} />
    </View>
  );
}

/**
 * These names are also the keys of cornerStyles; the const assertion keeps them as literal types,
 * so a name without a matching style fails type checking.
 */
const CORNERS = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const;
/**
 * Length of both arms of a corner mark.
 */
const MARK = 26;
/**
 * Each mark is a square with borders on two sides only, which leaves an L shape. Offsets count
 * from inside the frame's 2-wide border, so -3 puts the mark's outer edge 1 beyond the frame and
 * its 5-wide arms cover the thin line.
 */
const cornerStyles = StyleSheet.create({
  topLeft: { top: -3, left: -3, borderTopWidth: 5, borderLeftWidth: 5, borderTopLeftRadius: 16 },
  topRight: { top: -3, right: -3, borderTopWidth: 5, borderRightWidth: 5, borderTopRightRadius: 16 },
  bottomLeft: { bottom: -3, left: -3, borderBottomWidth: 5, borderLeftWidth: 5, borderBottomLeftRadius: 16 },
  bottomRight: {
    bottom: -3,
    right: -3,
    borderBottomWidth: 5,
    borderRightWidth: 5,
    borderBottomRightRadius: 16,
  },
});

/**
 * Translucent, so the live picture stays faintly visible outside the frame.
 */
const DIM = 'rgba(0,0,0,0.65)';

/**
 * A preview that is not ready is hidden by opacity and stays mounted beneath the spinner. The
 * preview is as wide as the body and centred vertically, and the body clips what sticks out: at
 * 390 wide and 9 / 16 it is about 693 high. The scan line starts at top 0 because its whole offset
 * comes from the transform. The zoom label sits at -30, so the viewfinder must not clip its
 * children.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  titleBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  titleAction: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontFamily, color: colors.white, fontSize: 18, fontWeight: '700' },
  body: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  previewBox: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  hidden: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  focusBox: {
    position: 'absolute',
    width: FOCUS_BOX,
    height: FOCUS_BOX,
    borderWidth: 2,
    borderColor: colors.brandAmber,
  },
  dim: { flex: 1, backgroundColor: DIM },
  dimMiddle: { height: VIEWFINDER, flexDirection: 'row' },
  hole: { width: VIEWFINDER, height: VIEWFINDER },
  viewfinder: { width: VIEWFINDER, height: VIEWFINDER, borderWidth: 2, borderRadius: 18 },
  corner: { position: 'absolute', width: MARK, height: MARK, borderColor: colors.white },
  scanLine: { position: 'absolute', left: 12, right: 12, top: 0, height: 2, borderRadius: 1 },
  zoomLabel: {
    position: 'absolute',
    top: -30,
    right: 0,
    fontFamily,
    color: colors.white,
    fontSize: 13,
    fontWeight: '700',
    backgroundColor: 'rgba(0,0,0,0.5)',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  topRow: {
    position: 'absolute',
    top: 4,
    left: 8,
    right: 8,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 4,
  },
  // Each control's touch box is 48 tall (and wide); the pill drawn inside stays small.
  touchRow: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  // Sized so that the chip and the four presets share one row on a 390-wide phone.
  chip: { borderRadius: 16, paddingHorizontal: 7, paddingVertical: 7 },
  chipOn: { backgroundColor: colors.brandAmber },
  chipOff: { backgroundColor: 'rgba(30,41,59,0.9)' },
  chipText: { fontFamily, color: colors.white, fontSize: 13, fontWeight: '700' },
  chipTextOn: { color: '#000000' },
  preset: {
    minWidth: 44,
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 8,
    paddingVertical: 7,
    backgroundColor: 'rgba(30,41,59,0.9)',
  },
  bottomBlock: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16, gap: 12 },
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: 'rgba(30,41,59,0.85)',
    borderRadius: 12,
    padding: 10,
  },
  statusIcon: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.darkAmber,
  },
  statusIconDone: { backgroundColor: colors.successIcon },
  statusText: { flex: 1, fontFamily, color: colors.white, fontSize: 14 },
  statusTextDone: { color: '#6EE7B7', fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    minHeight: 50,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  scanButton: { flex: 2, backgroundColor: colors.brandAmber },
  scanButtonText: { fontFamily, color: '#000000', fontSize: 15, fontWeight: '800' },
  disabled: { opacity: 0.5 },
  galleryButton: { flex: 1, borderWidth: 1.5, borderColor: colors.white },
  galleryButtonText: { fontFamily, color: colors.white, fontSize: 15, fontWeight: '700' },
});
