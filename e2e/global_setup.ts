/**
 * Once per test run: a throw-away certificate and secrets, the web build pointed at
 * https://127.0.0.1:<free port>, and the fake camera files. The tests start and stop the server.
 */
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { randomSecret } from '../scripts/dev_settings';
import { exportWebBuild } from '../scripts/web_build';
import { DEFAULT_CONSENT_NOTICE } from '../app/config/consent_notice';
import { findChromium } from './support/chromium';
import { RUN_STATE_VARIABLE, type RunState } from './support/run_state';
import { CCCD_QR_TEXT } from './support/scenarios';

/**
 * Binds port 0 so that the system picks a port, then releases it for the server the tests start
 * later.
 */
async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before close, because address() returns null once the server is closed.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

/**
 * Hashes the DER form of the public key, not the whole certificate, and writes the 32 bytes as 44
 * Base64 characters, the form Chromium's SPKI list takes.
 */
function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export default async function globalSetup(): Promise<void> {
  const started = Date.now();
  // A path set beforehand is kept, and the search runs only when there is none.
  process.env.CHROMIUM_PATH ??= findChromium();
  const workDir = mkdtempSync(join(tmpdir(), 'velora-e2e-'));
  // Browsers compare the address with subjectAltName and not with the common name, so the IP has
  // to be listed there.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  // Needed before the build, because the web build carries the server's address with this port.
  const port = await freeLoopbackPort();
  // The file paths here are only names so far; the build and the writes below fill them. The
  // secrets go both into the web build and into the state file, so app and server agree on them.
  const state: RunState = {
    workDir,
    distDir: join(workDir, 'dist'),
    port,
    certificatePem: pems.cert,
    privateKeyPem: pems.private,
    spkiSha256: spkiSha256(pems.cert),
    apiKey: randomSecret(31),
    signingKey: randomSecret(38),
    payloadPassphrase: randomSecret(43),
    databasePath: join(workDir, 'records.sqlite'),
    recordKeyHex: randomBytes(32).toString('hex'),
    chromiumPath: process.env.CHROMIUM_PATH,
    qrVideo: join(workDir, 'cccd-qr.y4m'),
    mrzVideo: join(workDir, 'mrz.y4m'),
  };

  // Loaded after CHROMIUM_PATH is set: the MRZ renderer reads it when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mrzVideo, qrVideo } = require('./support/pictures') as typeof import('./support/pictures');
  // The three jobs do not depend on each other and run side by side. The build's own result is
  // skipped, as its output goes to distDir.
  const [, qr, mrz] = await Promise.all([
    exportWebBuild({
      outputDir: state.distDir,
      uploadSettings: {
        baseUrl: `https://127.0.0.1:${port}`,
        apiKey: state.apiKey,
        signingKey: state.signingKey,
        payloadPassphrase: state.payloadPassphrase,
        clientDescription: 'Chromium e2e',
        // As in the local run: the receiver judges every chip reading itself, and every capture asks
        // the customer's consent first.
        uploadChipEvidence: true,
        consentNotice: DEFAULT_CONSENT_NOTICE,
      },
    }),
    qrVideo(CCCD_QR_TEXT),
    mrzVideo(),
  ]);
  writeFileSync(state.qrVideo, qr);
  writeFileSync(state.mrzVideo, mrz);

  const stateFile = join(workDir, 'run-state.json');
  // The file holds the private key and the secrets, so only the owner may read it.
  writeFileSync(stateFile, JSON.stringify(state), { mode: 0o600 });
  // Jest's workers inherit this environment, which is how readRunState finds the file in the
  // tests.
  process.env[RUN_STATE_VARIABLE] = stateFile;
  console.log(`\ne2e set-up (web build, certificate, camera files): ${Date.now() - started} ms`);
}
