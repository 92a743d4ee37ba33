/** Starts the receiving server: `npx tsx server/main.ts`. */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer } from './app';
import { loadServerSettings } from './config';
import { RecordStore } from './record_store';

async function main(): Promise<void> {
  const settings = loadServerSettings();
  mkdirSync(dirname(settings.databasePath), { recursive: true });
  const store = new RecordStore(settings.databasePath);
  const tls =
    settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : undefined;
  const app = buildServer({ settings, store, tls, logger: true });
  app.addHook('onClose', async () => store.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close());
  }
  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exitCode = 1;
});
