/** Gallery and system camera through expo-image-picker; the picture comes back as the picker's cache copy. */
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, PicturePath } from '../types';
import { ImagePickerError } from './image_picker_error';

type Launch = (options: ExpoImagePicker.ImagePickerOptions) => Promise<ExpoImagePicker.ImagePickerResult>;

async function pickOne(launch: Launch, quality: number): Promise<PicturePath | undefined> {
  let result: ExpoImagePicker.ImagePickerResult;
  try {
    result = await launch({
      mediaTypes: 'images',
      quality: quality / 100,
      allowsEditing: false,
      exif: false,
    });
  } catch (e) {
    throw new ImagePickerError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  return result.canceled ? undefined : result.assets[0]?.uri;
}

export function createExpoImagePicker(): ImagePicker {
  return {
    pickFromGallery: ({ quality }) => pickOne(ExpoImagePicker.launchImageLibraryAsync, quality),
    async takeWithSystemCamera({ quality }) {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new ImagePickerError('Camera permission was refused');
      return pickOne(ExpoImagePicker.launchCameraAsync, quality);
    },
  };
}
