/** File deletion through expo-file-system, limited to the app's cache (camera stills, picker copies). */
import { File, Paths } from 'expo-file-system';
import type { FileService, PicturePath } from '../types';
import { FileServiceError } from './file_service_error';

const withoutScheme = (uri: string) => uri.replace(/^file:\/\//, '');
/** A ".." step, plain or percent-encoded. */
const PARENT_STEP = /(^|\/)(\.|%2e){2}(\/|$)/i;

/** True when path lies inside directory (both as file URIs or plain paths), with no ".." step. */
export function isInsideDirectory(path: string, directory: string): boolean {
  const file = withoutScheme(path);
  const dir = withoutScheme(directory).replace(/\/?$/, '/');
  return file.startsWith(dir) && !PARENT_STEP.test(file);
}

export function createExpoFileService(cacheDirectory: () => string = () => Paths.cache.uri): FileService {
  return {
    async deleteFile(path: PicturePath): Promise<void> {
      if (!isInsideDirectory(path, cacheDirectory())) {
        throw new FileServiceError('Only temporary files in the cache are deleted');
      }
      try {
        const file = new File(path.startsWith('file://') ? path : `file://${path}`);
        if (file.exists) file.delete();
      } catch (e) {
        throw new FileServiceError(e instanceof Error ? e.message : String(e), { cause: e });
      }
    },
  };
}
