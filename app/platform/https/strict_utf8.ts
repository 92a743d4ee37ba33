import { decodeUtf8, Utf8DecodeError } from '../../../contract/utf8';
import { HttpsClientError } from './https_client_error';

/** Whole body as UTF-8; malformed bytes are an error, not replacement characters. */
export function decodeBody(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes, true);
  } catch (e) {
    if (e instanceof Utf8DecodeError) throw new HttpsClientError('malformedBody', e.message);
    throw e;
  }
}
