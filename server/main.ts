/** Starts the receiving server: `npx tsx server/main.ts`. */
import { readFileSync } from 'node:fs';
import { buildServer } from './app';
import { lazyServerTrustStore } from './chip_trust_store';
import { loadServerSettings } from './config';
import { scheduleRetention } from './retention';
import { openStorage } from './storage/open_storage';

/**
 * Loads the settings, opens storage, builds the app, schedules retention if a number of days is
 * set, and listens until a signal closes it. Any failure on the way rejects and ends in the catch
 * below.
 */
async function main(): Promise<void> {
  const settings = loadServerSettings();
  const storage = await openStorage(settings.database, settings.recordEncryptionKey);
  const tls =
    settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : undefined;
  const chipTrustStore = lazyServerTrustStore(
    process.env.SERVER_CSCA_TRUST_STORE as string | undefined,
    (line) => console.error(line),
  );
  const app = buildServer({ settings, storage, tls, logger: true, chipTrustStore });
  const stopRetention =
    settings.recordRetentionDays === undefined
      ? () => undefined
      : scheduleRetention(storage, settings.recordRetentionDays, (e) => app.log.error(e));
  // Retention stops before storage closes, so that no scheduled run starts on a closed database.
  app.addHook('onClose', async () => {
    stopRetention();
    await storage.close();
  });
  // With once, a repeat of the same signal finds no handler and ends the process by Node's
  // default.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close());
  }
  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exitCode = 1;
});
