/** The portrait bytes of a chip reading as an image URI the image view can show. */
import { encodeBase64 } from '../../../chip_protocol/extension/base64';
import { encodeBmp } from './bmp';
import { decodeJpeg2000, isJpeg2000 } from './jpeg2000_decode';

const JPEG_START = [0xff, 0xd8, 0xff];

const isJpeg = (bytes: Uint8Array): boolean => JPEG_START.every((b, i) => bytes[i] === b);

/** JPEG is shown as it is; JPEG 2000 is decoded here; anything else gives undefined. */
export function portraitUri(bytes: Uint8Array | undefined): string | undefined {
  if (bytes === undefined || bytes.length === 0) return undefined;
  if (isJpeg(bytes)) return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
  if (!isJpeg2000(bytes)) return undefined;
  const image = decodeJpeg2000(bytes);
  if (image === undefined) return undefined;
  return `data:image/bmp;base64,${encodeBase64(encodeBmp(image.width, image.height, image.rgb))}`;
}
