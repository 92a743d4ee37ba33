/**
 * `npm start`: builds the web app and serves it together with the receiving server on one loopback
 * origin (plain HTTP, 127.0.0.1 only). Secrets come from the git-ignored settings file, made on first run.
 */
import { relative, resolve } from 'node:path';
import { DEMO_PERSON, accessDataOf } from '../demo_card/persons';
import { openStorage } from '../server/storage/open_storage';
import { loadServerTrustStore } from '../server/chip_trust_store';
import { TrustStore } from '../chip_protocol/auth/trust_store';
import { demoCscaCertificate } from '../demo_card';
import {
  DEV_SETTINGS_FILE,
  PROJECT_ROOT,
  loadOrCreateDevSettings,
  localRunUploadSettings,
} from './dev_settings';
import { uploadNoticeLine } from './upload_notice';
import { exportWebBuild } from './web_build';
import { buildWebAppServer } from './web_app_server';

/**
 * exportWebBuild writes here and buildWebAppServer serves from here, so both take this one
 * constant.
 */
const DIST_DIR = resolve(PROJECT_ROOT, 'dist');

/**
 * The order matters: settings come first because the build is given the origin and the same keys
 * the server is configured with, and the build is awaited before storage opens, so a failed export
 * ends the run with no database open.
 */
async function main(): Promise<void> {
  const { settings, created } = loadOrCreateDevSettings();
  const settingsFile = relative(PROJECT_ROOT, DEV_SETTINGS_FILE);
  console.log(
    created ? `New local settings with fresh secrets: ${settingsFile}` : `Local settings: ${settingsFile}`,
  );
  // Becomes the upload base URL inside the build, so a changed SERVER_PORT reaches the page
  // through the rebuild made on each start.
  const origin = `http://${settings.host}:${settings.port}`;

  console.log('Building the web app (expo export)...');
  await exportWebBuild({
    outputDir: DIST_DIR,
    uploadSettings: localRunUploadSettings(origin, settings),
  });

  const storage = await openStorage(settings.database, settings.recordEncryptionKey);
  let demoTrustStore: TrustStore | undefined;
  const app = buildWebAppServer({
    distDir: DIST_DIR,
    storage,
    settings,
    onRecordStored: (notice) => console.log(uploadNoticeLine(notice, settings.console.utcOffsetMinutes)),
    // The local run judges evidence of the demonstration card against its own CSCA too.
    chipTrustStore: () => {
      // Loaded on the first call and kept for the rest of the run, so a change to
      // SERVER_CSCA_TRUST_STORE takes effect only after a restart.
      demoTrustStore ??= loadServerTrustStore(
        process.env.SERVER_CSCA_TRUST_STORE as string | undefined,
        console.error,
      ).merge(new TrustStore([demoCscaCertificate()]));
      return demoTrustStore;
    },
  });
  // Storage is closed through the app, so the signal handlers below need to close the app and
  // nothing else.
  app.addHook('onClose', async () => storage.close());
  // With `once` the listener is gone after the first signal, so a second Ctrl+C during a slow
  // close is no longer caught here.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());
  await app.listen({ host: settings.host, port: settings.port });

  const card = accessDataOf(DEMO_PERSON);
  console.log(
    [
      '',
      `Open ${origin} in a browser (Chromium or Chrome).`,
      `Demonstration card: ${card.documentNumber} / ${card.dateOfBirth} / ${card.dateOfExpiry}` +
        ' (CCCD number / birth YYMMDD / expiry YYMMDD)',
      `Records go to ${settings.database.engine === 'sqlite' ? relative(PROJECT_ROOT, settings.database.path) : 'PostgreSQL (DATABASE_URL)'}; a line below for each one received.`,
      `Records console: ${origin}/console — first admin account:`,
      `  npx tsx server/cli.ts --settings ${settingsFile} user add NAME --role admin`,
      'Ctrl+C stops.',
    ].join('\n'),
  );
}

main().catch((e: unknown) => {
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`The port is taken by another program: change SERVER_PORT in ${DEV_SETTINGS_FILE}`);
  } else {
    console.error(e instanceof Error ? e.message : String(e));
  }
  // Sets the code without calling process.exit, so pending output can still be written before Node
  // ends.
  process.exitCode = 1;
});
