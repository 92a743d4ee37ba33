/** A chip upload sealed and signed with Node's own crypto, as a client would, independent of the app. */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { CCCD_UPLOAD_PATH } from '../../contract/upload_paths';
import { TEST_SERVER_SETTINGS } from './test_settings';

type Secrets = Pick<typeof TEST_SERVER_SETTINGS, 'apiKey' | 'signingKey' | 'payloadPassphrase'>;

export interface SignedUpload {
  readonly headers: Record<string, string>;
  readonly body: string;
}

export function signedChipUpload(
  payload: object,
  options: { timestampSeconds?: number; secrets?: Secrets } = {},
): SignedUpload {
  const secrets = options.secrets ?? TEST_SERVER_SETTINGS;
  const now = options.timestampSeconds ?? Math.trunc(Date.now() / 1000);
  const key = createHash('sha256').update(secrets.payloadPassphrase).digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(payload)), cipher.final()]);
  const nonce = randomBytes(16).toString('base64url') + '==';
  return {
    headers: {
      'content-type': 'application/json',
      'x-api-key': secrets.apiKey,
      'x-timestamp': String(now),
      'x-nonce': nonce,
      'x-signature': createHmac('sha256', secrets.signingKey)
        .update(`${now}.${nonce}.POST.${CCCD_UPLOAD_PATH}`)
        .digest('hex'),
    },
    body: JSON.stringify({
      encrypted: true,
      ciphertext: ciphertext.toString('base64'),
      iv: iv.toString('base64'),
      mac: createHmac('sha256', secrets.payloadPassphrase).update(ciphertext).digest('hex'),
      timestamp: now,
    }),
  };
}

/** Sends `upload` to the receiver at `origin`; gives the answer's status. */
export async function sendChipUpload(origin: string, upload: SignedUpload): Promise<number> {
  const response = await fetch(origin + CCCD_UPLOAD_PATH, {
    method: 'POST',
    headers: upload.headers,
    body: upload.body,
  });
  await response.arrayBuffer();
  return response.status;
}
