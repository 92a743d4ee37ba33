/**
 * The receiver of the refusal benchmark, in a process of its own: HTTPS on loopback, a throw-away
 * SQLite file. Tells its parent the port, certificate and API key, and answers each "cpu" message
 * with the CPU time it has used so far.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { buildServer } from '../../server/app';
import { openStorage } from '../../server/storage/open_storage';

export interface RefusalServerReady {
  readonly port: number;
  readonly certificate: string;
  readonly apiKey: string;
}

/** User plus system CPU time of this process, in microseconds. */
export type CpuMessage = { readonly cpuMicros: number };

async function main(): Promise<void> {
  const send = process.send?.bind(process);
  if (send === undefined) throw new Error('refusal_server runs as a child process of the benchmark');
  const dir = mkdtempSync(join(tmpdir(), 'velora-refusal-'));
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const storage = await openStorage({ engine: 'sqlite', path: join(dir, 'records.sqlite') }, randomBytes(32));
  const apiKey = randomBytes(24).toString('base64url').slice(0, 31);
  const app = buildServer({
    settings: {
      apiKey,
      signingKey: randomBytes(24).toString('base64url').slice(0, 38),
      payloadPassphrase: randomBytes(32).toString('base64url').slice(0, 43),
      timestampWindowSeconds: 300,
      bodyLimitBytes: 2 * 1024 * 1024,
      qrTempRetentionHours: 72,
    },
    storage,
    tls: { cert: pems.cert, key: pems.private },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ cpuMicros: user + system } satisfies CpuMessage);
    } else if (message === 'stop') {
      void app
        .close()
        .then(() => storage.close())
        .then(() => {
          rmSync(dir, { recursive: true, force: true });
          process.exit(0);
        });
    }
  });
  send({ port: address.port, certificate: pems.cert, apiKey } satisfies RefusalServerReady);
}

void main();
