/*
 * Drives the vision camera controller through its real preview component, with the native view
 * replaced by a host element. The tests read the props that the controller's state puts on that
 * element and fire its callbacks by hand to play the part of the device. A controller has to be
 * mounted, and onInitialized fired, before stills and focus work; the helpers below do this in
 * that order.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import type { CameraDevice } from 'react-native-vision-camera';
import { CameraError } from './camera_error';
import { VisionCameraController, createVisionCameraService } from './vision_camera_service';

/** The `<Camera>` view stands in as a host element whose props the tests read and fire. */
const mockCamera = {
  takePhoto: jest.fn(async () => ({ path: '/data/user/0/app/cache/mrousavy-1.jpg' })),
  focus: jest.fn(async () => undefined),
};
// Jest lets a hoisted factory refer only to outer names that begin with mock, so React is loaded
// inside it.
jest.mock('react-native-vision-camera', () => {
  const mockReact = jest.requireActual<typeof React>('react');
  const Camera = mockReact.forwardRef((props: object, ref: React.Ref<unknown>) => {
    // The ref yields mockCamera, so the controller's attach receives an object with takePhoto and
    // focus.
    mockReact.useImperativeHandle(ref, () => mockCamera);
    return mockReact.createElement('VisionCamera', { ...props, testID: 'vision-camera' });
  });
  return {
    Camera: Object.assign(Camera, {
      getAvailableCameraDevices: () => [],
      getCameraPermissionStatus: () => 'granted',
      requestCameraPermission: async () => 'granted',
    }),
    // The format is the same whatever preset is asked for, which is why previewSize is 1920 by
    // 1080 in these tests.
    getCameraFormat: () => ({ videoWidth: 1920, videoHeight: 1080, photoWidth: 1920, photoHeight: 1080 }),
  };
});

const device = (overrides: Partial<CameraDevice> = {}) =>
  ({
    id: '0',
    position: 'back',
    hasTorch: true,
    supportsFocus: true,
    minZoom: 1,
    maxZoom: 8,
    neutralZoom: 1,
    ...overrides,
  }) as CameraDevice;

/**
 * Renders the preview and reports a 400 by 800 layout, the size that focus points are scaled with.
 * camera is a function because each state change renders new props; a stored props object would go
 * stale.
 */
async function mounted(controller: VisionCameraController) {
  const { Preview } = createVisionCameraService();
  const view = await render(<Preview controller={controller} />);
  const camera = () => screen.getByTestId('vision-camera').props;
  await act(async () =>
    camera().onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } }),
  );
  return { view, camera };
}

// Clears the recorded calls but keeps the implementations passed to jest.fn.
beforeEach(() => jest.clearAllMocks());

test('initialize resolves when the view reports it is initialized; stills come back as file URIs', async () => {
  const controller = new VisionCameraController(device(), { resolution: 'veryHigh', enableAudio: false });
  const { camera } = await mounted(controller);
  const ready = controller.initialize();
  await act(async () => camera().onInitialized());
  await ready;
  expect(controller.isInitialized).toBe(true);
  expect(controller.previewSize).toEqual({ width: 1920, height: 1080 });
  expect(await controller.takePicture()).toBe('file:///data/user/0/app/cache/mrousavy-1.jpg');
});

test('initialize rejects on a camera error before start-up', async () => {
  const controller = new VisionCameraController(device(), { resolution: 'high', enableAudio: false });
  const { camera } = await mounted(controller);
  // The error arrives before initialize is called. The controller's promise keeps the rejection,
  // so the later call still sees it.
  await act(async () => camera().onError(new Error('camera in use')));
  const failure = controller.initialize();
  await expect(failure).rejects.toBeInstanceOf(CameraError);
  await expect(failure).rejects.toThrow('camera in use');
});

test('dispose before start-up rejects the wait and deactivates the view', async () => {
  const controller = new VisionCameraController(device(), { resolution: 'high', enableAudio: false });
  const { camera } = await mounted(controller);
  await act(async () => controller.dispose());
  await expect(controller.initialize()).rejects.toBeInstanceOf(CameraError);
  expect(camera().isActive).toBe(false);
});

describe('controls once started', () => {
  // initialize is not called here: onInitialized alone marks the controller as started.
  async function started(overrides: Partial<CameraDevice> = {}) {
    const controller = new VisionCameraController(device(overrides), {
      resolution: 'veryHigh',
      enableAudio: false,
    });
    const view = await mounted(controller);
    await act(async () => view.camera().onInitialized());
    return { controller, ...view };
  }

  test('torch and zoom reach the view; zoom is clamped to the device range', async () => {
    const { controller, camera } = await started();
    await act(async () => controller.setFlashMode('torch'));
    // 20 is above maxZoom and becomes 8; further down, 0.2 is below minZoom and becomes 1.
    await act(async () => controller.setZoomLevel(20));
    expect(camera()).toMatchObject({ torch: 'on', zoom: 8 });
    await act(async () => controller.setZoomLevel(0.2));
    expect(camera().zoom).toBe(1);
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 8]);
  });

  test('a camera without torch refuses it', async () => {
    const { controller } = await started({ hasTorch: false });
    await expect(controller.setFlashMode('torch')).rejects.toBeInstanceOf(CameraError);
  });

  test('focus and exposure points are turned into view coordinates', async () => {
    const { controller } = await started();
    await controller.setFocusPoint({ x: 0.5, y: 0.25 });
    await controller.setExposurePoint({ x: 0.1, y: 1 });
    // With the 400 by 800 layout, 0.5 and 0.25 give 200 and 200, while 0.1 and 1 give 40 and 800.
    // The exposure point arrives as a second focus call.
    expect(mockCamera.focus.mock.calls).toEqual([[{ x: 200, y: 200 }], [{ x: 40, y: 800 }]]);
  });
});
