/** A chip upload sealed and signed with Node's own crypto, as a client would, independent of the app. */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { CCCD_UPLOAD_PATH } from '../../contract/upload_paths';
import { TEST_SERVER_SETTINGS } from './test_settings';

type Secrets = Pick<typeof TEST_SERVER_SETTINGS, 'apiKey' | 'signingKey' | 'payloadPassphrase'>;

export interface SignedUpload {
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** The encrypted envelope of `plainText`; `padding: false` leaves the plain text unpadded. */
export function sealedEnvelope(
  plainText: string | Buffer,
  options: { timestampSeconds: number; padding?: boolean; secrets?: Secrets },
) {
  const { payloadPassphrase } = options.secrets ?? TEST_SERVER_SETTINGS;
  const key = createHash('sha256').update(payloadPassphrase).digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(options.padding ?? true);
  const ciphertext = Buffer.concat([cipher.update(plainText), cipher.final()]);
  return {
    encrypted: true,
    ciphertext: ciphertext.toString('base64'),
    iv: iv.toString('base64'),
    mac: createHmac('sha256', payloadPassphrase).update(ciphertext).digest('hex'),
    timestamp: options.timestampSeconds,
  };
}

/** A fresh request nonce. */
export const requestNonce = (): string => randomBytes(16).toString('base64url') + '==';

/** The API key and the request signature of a chip upload. */
export function signatureHeaders(
  timestamp: string,
  nonce: string = requestNonce(),
  secrets: Secrets = TEST_SERVER_SETTINGS,
): Record<string, string> {
  return {
    'x-api-key': secrets.apiKey,
    'x-timestamp': timestamp,
    'x-nonce': nonce,
    'x-signature': createHmac('sha256', secrets.signingKey)
      .update(`${timestamp}.${nonce}.POST.${CCCD_UPLOAD_PATH}`)
      .digest('hex'),
  };
}

export function signedChipUpload(
  payload: object,
  options: { timestampSeconds?: number; secrets?: Secrets } = {},
): SignedUpload {
  const { secrets } = options;
  const now = options.timestampSeconds ?? Math.trunc(Date.now() / 1000);
  return {
    headers: {
      'content-type': 'application/json',
      ...signatureHeaders(String(now), requestNonce(), secrets),
    },
    body: JSON.stringify(sealedEnvelope(JSON.stringify(payload), { timestampSeconds: now, secrets })),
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
