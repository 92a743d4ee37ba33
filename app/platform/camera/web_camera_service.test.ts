/*
 * Runs the browser camera controller and service against a fake navigator, track and video
 * element. The track records the constraints applied to it and whether it was stopped, and the
 * fake getUserMedia records its requests, so the tests compare what the browser would have been
 * asked for. The track control tests go through a helper that attaches a video and completes the
 * start first; the start test attaches it late on purpose.
 */
import { CameraError } from './camera_error';
import { WebCameraController, createWebCameraService } from './web_camera_service';

/** A video track offering the given capabilities; records the constraints applied to it. */
function fakeTrack(capabilities: Record<string, unknown>) {
  // The methods write through this, so they have to be called on the track object itself.
  return {
    applied: [] as unknown[],
    stopped: false,
    getCapabilities: () => capabilities,
    async applyConstraints(constraints: unknown) {
      this.applied.push(constraints);
    },
    stop() {
      this.stopped = true;
    },
  };
}

/**
 * Replaces the global navigator and returns the array that later getUserMedia calls fill. The
 * supported map answers getSupportedConstraints, which is separate from the capabilities of the
 * track.
 */
function installMediaDevices(track: ReturnType<typeof fakeTrack>, supported: Record<string, boolean> = {}) {
  const requests: MediaStreamConstraints[] = [];
  // Both getters give the same track, so a stop through getTracks shows on the track that the
  // controls use.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const mediaDevices = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      requests.push(constraints);
      return stream;
    },
    getSupportedConstraints: () => supported,
    enumerateDevices: async () => [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'cam-0', label: 'camera2 1, facing front' },
      { kind: 'videoinput', deviceId: 'cam-1', label: 'camera2 0, facing back' },
    ],
  };
  // configurable lets the property be defined again by a later call and deleted after each test.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true });
  return requests;
}

/**
 * A portrait frame of 720 by 1280, so the expected preview size of 1280 by 720 proves that the
 * sides are swapped.
 */
const fakeVideo = () =>
  ({
    srcObject: null,
    videoWidth: 720,
    videoHeight: 1280,
    play: async () => undefined,
  }) as unknown as HTMLVideoElement;

async function startedController(track: ReturnType<typeof fakeTrack>, supported?: Record<string, boolean>) {
  const requests = installMediaDevices(track, supported);
  const controller = new WebCameraController(
    { id: 'cam-1', lensFacing: 'back' },
    { resolution: 'veryHigh', enableAudio: false },
  );
  // Attached before initialize, so the start does not have to wait for a preview.
  controller.attachVideo(fakeVideo());
  await controller.initialize();
  return { controller, requests };
}

afterEach(() => {
  // Removes the fake so that no test inherits the devices of the one before it.
  Reflect.deleteProperty(globalThis, 'navigator');
});

// The microphone is filtered out by kind, and the lens is taken from the words front and back in
// the labels.
test('lists video inputs with the lens named by their label', async () => {
  installMediaDevices(fakeTrack({}));
  expect(await createWebCameraService().availableCameras()).toEqual([
    { id: 'cam-0', lensFacing: 'front' },
    { id: 'cam-1', lensFacing: 'back' },
  ]);
});

// A non-empty id is requested exactly, while an empty one falls back to a preference for the rear
// camera.
test.each([
  ['a known camera', 'cam-1', { deviceId: { exact: 'cam-1' } }],
  ['a camera listed before access was granted (no id)', '', { facingMode: { ideal: 'environment' } }],
])('opens %s at the preset size; the preview size is given in landscape', async (_name, id, source) => {
  const requests = installMediaDevices(fakeTrack({}));
  const controller = new WebCameraController(
    { id, lensFacing: 'external' },
    { resolution: 'veryHigh', enableAudio: false },
  );
  // The start is suspended in getUserMedia when the video is attached below, and finds the element
  // in place when it resumes.
  const started = controller.initialize();
  controller.attachVideo(fakeVideo()); // the preview mounts after the start began
  await started;
  expect(requests).toEqual([
    { audio: false, video: { ...source, width: { ideal: 1920 }, height: { ideal: 1080 } } },
  ]);
  expect(controller.isInitialized).toBe(true);
  expect(controller.previewSize).toEqual({ width: 1280, height: 720 });
});

describe('track controls', () => {
  test('without zoom and torch capabilities: zoom range 1..1, zoom ignored, torch refused, off accepted', async () => {
    const track = fakeTrack({});
    const { controller } = await startedController(track);
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 1]);
    await controller.setZoomLevel(3);
    await expect(controller.setFlashMode('torch')).rejects.toBeInstanceOf(CameraError);
    await controller.setFlashMode('off');
    // The fake browser reports no pointsOfInterest support, so this returns without touching the
    // track.
    await controller.setFocusPoint({ x: 0.5, y: 0.5 });
    expect(track.applied).toEqual([]);
  });

  test('with capabilities: zoom clamped to the range, torch switched, points of interest set', async () => {
    const track = fakeTrack({ zoom: { min: 1, max: 4 }, torch: true });
    const { controller } = await startedController(track, { pointsOfInterest: true });
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 4]);
    // 9 lies above the maximum of 4, so the first recorded constraint is zoom 4.
    await controller.setZoomLevel(9);
    await controller.setFlashMode('torch');
    await controller.setFlashMode('off');
    // The point is passed on unscaled, as fractions of the picture, unlike the native controller's
    // view coordinates.
    await controller.setFocusPoint({ x: 0.25, y: 0.75 });
    expect(track.applied).toEqual([
      { advanced: [{ zoom: 4 }] },
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ pointsOfInterest: [{ x: 0.25, y: 0.75 }] }] },
    ]);
  });
});

test('dispose stops the stream; controls then fail as not ready', async () => {
  const track = fakeTrack({ torch: true });
  const { controller } = await startedController(track);
  await controller.dispose();
  expect(track.stopped).toBe(true);
  // Even a track that offers a torch is refused here, because dispose clears the initialized flag
  // before the capabilities are read.
  await expect(controller.setFlashMode('torch')).rejects.toThrow('The camera is not ready');
  await expect(controller.takePicture()).rejects.toBeInstanceOf(CameraError);
});

test('a refused permission is "denied"; a remembered refusal is "blocked"', async () => {
  // The browser's refusal is recognised by its error name, so the name is set on a plain error.
  const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  const getUserMedia = jest.fn().mockRejectedValue(refusal);
  const query = jest
    .fn()
    .mockResolvedValueOnce({ state: 'prompt' })
    .mockResolvedValueOnce({ state: 'denied' });
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia }, permissions: { query } },
    configurable: true,
  });
  const service = createWebCameraService();
  expect(await service.requestPermission()).toBe('denied');
  expect(await service.requestPermission()).toBe('blocked');
  // The second request is answered from the permission state alone, without asking for the camera
  // again.
  expect(getUserMedia).toHaveBeenCalledTimes(1);
});
