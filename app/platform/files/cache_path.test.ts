import { isInsideDirectory } from './cache_path';

const CACHE = 'file:///data/user/0/vn.velora.cccd/cache/';

describe('isInsideDirectory', () => {
  test.each([
    ['a picker copy in the cache', 'file:///data/user/0/vn.velora.cccd/cache/ImagePicker/a.jpeg', true],
    ['a camera still given as a plain path', '/data/user/0/vn.velora.cccd/cache/mrousavy-1.jpg', true],
    ['the user picture in the gallery', 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg', false],
    ['a sibling directory sharing the prefix', 'file:///data/user/0/vn.velora.cccd/cache-old/a.jpg', false],
    ['a path stepping out of the cache', 'file:///data/user/0/vn.velora.cccd/cache/../files/key.bin', false],
    [
      'an encoded step out of the cache',
      'file:///data/user/0/vn.velora.cccd/cache/%2E%2E/files/key.bin',
      false,
    ],
    ['a content URI', 'content://media/external/images/media/12', false],
  ])('%s → %s', (_name, path, inside) => {
    expect(isInsideDirectory(path, CACHE)).toBe(inside);
  });
});
