/**
 * Browser picker: an `<input type="file">`, with `capture="environment"` for the system camera.
 * The picture is handed over as an object URL of the chosen file; revoking it never touches the file.
 */
import type { ImagePicker, PicturePath } from '../types';

/** How long after the window regains focus a choice may still arrive (browsers without "cancel"). */
const FOCUS_GRACE_MS = 1000;

function pickFile(capture: boolean): Promise<PicturePath | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file ? URL.createObjectURL(file) : undefined);
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), FOCUS_GRACE_MS);

    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** Quality does not apply: the browser hands over the file as it is. */
export function createWebImagePicker(): ImagePicker {
  return {
    pickFromGallery: () => pickFile(false),
    takeWithSystemCamera: () => pickFile(true),
  };
}
