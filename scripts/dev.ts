/**
 * `npm start`: builds the web app and serves it together with the receiving server on one loopback
 * origin (plain HTTP, 127.0.0.1 only). Secrets come from the git-ignored settings file, made on first run.
 */
import { mkdirSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { DEMO_PERSON, accessDataOf } from '../demo_card/persons';
import { RecordStore } from '../server/record_store';
import { DEV_SETTINGS_FILE, PROJECT_ROOT, loadOrCreateDevSettings } from './dev_settings';
import { uploadNoticeLine } from './upload_notice';
import { exportWebBuild } from './web_build';
import { buildWebAppServer } from './web_app_server';

const DIST_DIR = resolve(PROJECT_ROOT, 'dist');

async function main(): Promise<void> {
  const { settings, created } = loadOrCreateDevSettings();
  const settingsFile = relative(PROJECT_ROOT, DEV_SETTINGS_FILE);
  console.log(
    created ? `New local settings with fresh secrets: ${settingsFile}` : `Local settings: ${settingsFile}`,
  );
  const origin = `http://${settings.host}:${settings.port}`;

  console.log('Building the web app (expo export)...');
  await exportWebBuild({
    outputDir: DIST_DIR,
    uploadSettings: {
      baseUrl: origin,
      apiKey: settings.apiKey,
      signingKey: settings.signingKey,
      payloadPassphrase: settings.payloadPassphrase,
      clientDescription: 'Web / local run',
    },
  });

  mkdirSync(dirname(settings.databasePath), { recursive: true });
  const store = new RecordStore(settings.databasePath);
  const app = buildWebAppServer({
    distDir: DIST_DIR,
    store,
    settings,
    onRecordStored: (notice) => console.log(uploadNoticeLine(notice)),
  });
  app.addHook('onClose', async () => store.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());
  await app.listen({ host: settings.host, port: settings.port });

  const card = accessDataOf(DEMO_PERSON);
  console.log(
    [
      '',
      `Open ${origin} in a browser (Chromium or Chrome).`,
      `Demonstration card: ${card.documentNumber} / ${card.dateOfBirth} / ${card.dateOfExpiry}` +
        ' (CCCD number / birth YYMMDD / expiry YYMMDD)',
      `Records go to ${relative(PROJECT_ROOT, settings.databasePath)}; a line below for each one received.`,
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
  process.exitCode = 1;
});
