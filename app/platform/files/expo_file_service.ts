/** File deletion through expo-file-system, limited to the app's cache (camera stills, picker copies). */
import { File, Paths } from 'expo-file-system';
import type { FileService, PicturePath } from '../types';
import { isInsideDirectory } from './cache_path';
import { FileServiceError } from './file_service_error';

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
