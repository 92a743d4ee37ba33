/** In the browser pictures are object URLs: deleting one releases it. */
import type { FileService, PicturePath } from '../types';

export function createWebFileService(): FileService {
  return {
    async deleteFile(path: PicturePath): Promise<void> {
      if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
  };
}
