/*
 * Drives the still-capture loop with fake cameras, a fake clock and promises the test settles
 * itself. Each test builds its own loop through loopWith and then looks at what was opened,
 * disposed, scheduled or deleted. Most of the cases concern close() arriving while something is
 * still under way, which the loop notices by checking its closed flag after an await.
 */
import { FakeCameraController } from '../../testing/support/fake_camera_controller';
import { FakeClock } from '../../testing/support/fake_clock';
import { deferred } from '../../testing/support/deferred';
import type { CameraDescription, CameraPermission, CameraService, PicturePath } from '../platform/types';
import { StillCaptureLoop } from './still_capture_loop';

function loopWith(
  options: { cameras?: () => Promise<CameraDescription[]>; permission?: CameraPermission } = {},
) {
  const controllers: FakeCameraController[] = [];
  const deleted: PicturePath[] = [];
  // Both picker functions return this one promise, so a test can keep the picker open, close the
  // loop and only then deliver the picture.
  const picked = deferred<PicturePath | undefined>();
  const clock = new FakeClock();
  const camera: CameraService = {
    requestPermission: async () => options.permission ?? 'granted',
    availableCameras: options.cameras ?? (async () => [{ id: 'back', lensFacing: 'back' }]),
    open: () => {
      const controller = new FakeCameraController();
      // Every opened controller is kept, in opening order, so tests can see which were disposed
      // and that none was opened.
      controllers.push(controller);
      return controller;
    },
    Preview: () => null,
  };
  const loop = new StillCaptureLoop(
    {
      camera,
      clock,
      imagePicker: { pickFromGallery: () => picked.promise, takeWithSystemCamera: () => picked.promise },
      files: { deleteFile: async (path) => void deleted.push(path) },
      debugLog: () => undefined,
    },
    { resolution: 'high', enableAudio: false },
    () => undefined,
  );
  return { loop, controllers, deleted, picked, clock };
}

describe('the still-capture loop', () => {
  test.each<[string, Parameters<typeof loopWith>[0], string]>([
    ['no camera', { cameras: async () => [] }, 'noCamera'],
    ['a refused permission', { permission: 'blocked' }, 'permissionRefused'],
    ['a camera', {}, 'ready'],
  ])('start with %s', async (_name, options, kind) => {
    const { loop } = loopWith(options);
    expect((await loop.start()).kind).toBe(kind);
  });

  test('closed while the cameras are listed: nothing is opened', async () => {
    const listing = deferred<CameraDescription[]>();
    const { loop, controllers } = loopWith({ cameras: () => listing.promise });
    const start = loop.start();
    // start() is still waiting for the list here. Once it resolves, the closed flag is checked
    // before a lens is chosen, so open() is not reached.
    loop.close();
    listing.resolve([{ id: 'back', lensFacing: 'back' }]);
    expect((await start).kind).toBe('closed');
    expect(controllers).toEqual([]);
  });

  test('a second start releases the camera of the first; close releases the last', async () => {
    const { loop, controllers } = loopWith();
    await loop.start();
    await loop.start();
    // The second start disposes the first controller before it opens its own, so only the newest
    // is still live.
    expect(controllers.map((c) => c.disposed)).toEqual([true, false]);
    loop.close();
    expect(controllers.map((c) => c.disposed)).toEqual([true, true]);
  });

  test('a planned capture is replaced by the next plan, and dropped by close', async () => {
    const { loop, clock } = loopWith();
    const captures: string[] = [];
    loop.schedule(400, () => captures.push('first'));
    loop.schedule(650, () => captures.push('second'));
    // The plan for 400 was cancelled when the second was made, so one timer is left and advancing
    // by 650 runs only that capture.
    expect(clock.pending()).toEqual([650]);
    clock.advance(650);
    expect(captures).toEqual(['second']);
    loop.schedule(650, () => captures.push('third'));
    loop.close();
    expect(clock.pending()).toEqual([]);
  });

  test('a picture picked after the scanner closed is deleted, not handed on', async () => {
    const { loop, deleted, picked } = loopWith();
    const pick = loop.pickPicture('gallery');
    // The flag is set before the first await in pickPicture, so it can be read without waiting for
    // the pick.
    expect(loop.isPickerOpen).toBe(true);
    loop.close();
    picked.resolve('/gallery/card.jpg');
    expect(await pick).toBeUndefined();
    expect(deleted).toEqual(['/gallery/card.jpg']);
    // Reset in a finally block, so it also clears when the picture is discarded.
    expect(loop.isPickerOpen).toBe(false);
  });
});
