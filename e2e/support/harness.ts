/** The browser tests' world: the server on the build's port, Chromium with a fake camera, the database. */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { StoredCccdRecord, StoredQrRecord } from '../../server/storage/capture_store';
import { openStorage, type Storage } from '../../server/storage/open_storage';
import { PortraitCipher } from '../../server/storage/portrait_cipher';
import { serverSettingsFrom } from '../../server/config';
import { buildWebAppServer } from '../../scripts/web_app_server';
import type { RunState } from './run_state';

export const ARTIFACTS_DIR = resolve(__dirname, '..', '..', 'e2e-artifacts');
export const VIEWPORT = { width: 390, height: 844 } as const;

/** The receiving server with the web build, on HTTPS with the run's certificate. */
export class TestServer {
  private running: { app: FastifyInstance; storage: Storage } | undefined;

  constructor(private readonly run: RunState) {}

  get origin(): string {
    return `https://127.0.0.1:${this.run.port}`;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const storage = await openStorage(
      { engine: 'sqlite', path: this.run.databasePath },
      Buffer.from(this.run.recordKeyHex, 'hex'),
    );
    const app = buildWebAppServer({
      distDir: this.run.distDir,
      storage,
      tls: { cert: this.run.certificatePem, key: this.run.privateKeyPem },
      settings: serverSettingsFrom({
        API_KEY: this.run.apiKey,
        API_SIGNING_KEY: this.run.signingKey,
        API_PAYLOAD_PASSPHRASE: this.run.payloadPassphrase,
        DATABASE_PATH: this.run.databasePath,
        RECORD_ENCRYPTION_KEY: this.run.recordKeyHex,
      }),
    });
    await app.listen({ host: '127.0.0.1', port: this.run.port });
    this.running = { app, storage };
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    const { app, storage } = this.running;
    this.running = undefined;
    // Like a server that goes away: open keep-alive connections are cut, not waited for.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    await storage.close();
  }
}

/** What the server stored, read through a connection of its own, portraits opened with the run's key. */
export function storedRecords(run: RunState): { cccd: StoredCccdRecord[]; qr: StoredQrRecord[] } {
  const db = new Database(run.databasePath, { readonly: true, fileMustExist: true });
  const portraits = new PortraitCipher(Buffer.from(run.recordKeyHex, 'hex'));
  try {
    return {
      cccd: (db.prepare('SELECT * FROM cccd_records ORDER BY id').all() as StoredCccdRecord[]).map((r) => ({
        ...r,
        anh_chan_dung: r.anh_chan_dung === null ? null : portraits.open(r.anh_chan_dung),
      })),
      qr: db.prepare('SELECT * FROM qr_temp_records ORDER BY id').all() as StoredQrRecord[],
    };
  } finally {
    db.close();
  }
}

/**
 * Chromium trusting only the run's certificate key, with a fake camera that films `video` (a Y4M
 * file) or, without one, Chromium's own test pattern; camera permission is granted.
 */
export function launchChromium(run: RunState, video?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: run.chromiumPath,
    args: [
      `--ignore-certificate-errors-spki-list=${run.spkiSha256}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(video === undefined ? [] : [`--use-file-for-fake-video-capture=${video}`]),
    ],
  });
}

/** A phone-sized page with the app loaded; page errors fail the test that reads `errors`. */
/** `fragment`: appended to the address, e.g. "#demoCard=tampered". */
export async function openApp(
  browser: Browser,
  origin: string,
  fragment = '',
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'vi-VN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin + fragment);
  return { page, errors };
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
