/** A throw-away server on loopback HTTPS for tests and the load test: fresh certificate, keys and database. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import type { UploadSettings } from '../../app/config/upload_settings';
import { buildServer, type ServerOptions } from '../app';
import type { CaptureStore } from '../storage/capture_store';
import { openStorage } from '../storage/open_storage';

/**
 * The caller owns the running server and must call `close`, or the port stays open and the
 * temporary folder remains.
 */
export interface LoopbackServer {
  readonly app: FastifyInstance;
  readonly store: CaptureStore;
  /** PEM of the server's self-signed certificate, to be trusted explicitly by the client. */
  readonly certificate: string;
  /** Client settings matching the server's secrets. */
  readonly clientSettings: UploadSettings;
  close(): Promise<void>;
}

/** Printable-ASCII secret of the given length, new for every server. */
const secret = (length: number): string => randomBytes(length).toString('base64url').slice(0, length);

export async function startLoopbackServer(
  overrides: Partial<ServerOptions['settings']> & Pick<ServerOptions, 'nowMs'> = {},
): Promise<LoopbackServer> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const dir = mkdtempSync(join(tmpdir(), 'cccd-server-'));
  const storage = await openStorage({ engine: 'sqlite', path: join(dir, 'records.sqlite') }, randomBytes(32));
  // `nowMs` is an option of the server, not a setting, so it is split off. The remaining overrides
  // are spread last and replace the defaults, and `clientSettings` reads the merged result, so an
  // overridden key reaches both sides.
  const { nowMs, ...settingOverrides } = overrides;
  const settings = {
    apiKey: secret(31),
    signingKey: secret(38),
    payloadPassphrase: secret(43),
    timestampWindowSeconds: 300,
    bodyLimitBytes: 2 * 1024 * 1024,
    qrTempRetentionHours: 72,
    ...settingOverrides,
  };
  const app = buildServer({ settings, storage, tls: { cert: pems.cert, key: pems.private }, nowMs });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null when the server is not listening and a string for a pipe; only the object form
  // has a port.
  if (address === null || typeof address === 'string') throw new Error('Server has no TCP address');

  return {
    app,
    store: storage.captures,
    certificate: pems.cert,
    clientSettings: {
      baseUrl: `https://127.0.0.1:${address.port}`,
      apiKey: settings.apiKey,
      signingKey: settings.signingKey,
      payloadPassphrase: settings.payloadPassphrase,
      clientDescription: 'Node test client',
    },
    // Order matters: requests stop first, then the database closes, and only then is the folder
    // holding its file deleted.
    async close() {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
