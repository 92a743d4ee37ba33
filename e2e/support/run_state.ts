/**
 * What the global set-up prepared for the browser tests: the web build, the server's throw-away
 * certificate and secrets, the database, and the fake camera pictures. Shared through a file in a
 * private temporary folder named by an environment variable.
 */
import { readFileSync } from 'node:fs';

/** The environment variable naming the file (read literally below, as the lint rules want). */
export const RUN_STATE_VARIABLE = 'VELORA_E2E_RUN_STATE';

export interface RunState {
  readonly workDir: string;
  readonly distDir: string;
  readonly port: number;
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  /** Base64 SHA-256 of the certificate's public key (SPKI), the only one Chromium is told to accept. */
  readonly spkiSha256: string;
  readonly apiKey: string;
  readonly signingKey: string;
  readonly payloadPassphrase: string;
  readonly databasePath: string;
  /** RECORD_ENCRYPTION_KEY of the run's server (64 hex digits). */
  readonly recordKeyHex: string;
  readonly chromiumPath: string;
  /** Fake camera files: a CCCD QR code and the MRZ of the demonstration card. */
  readonly qrVideo: string;
  readonly mrzVideo: string;
}

export function readRunState(): RunState {
  const file = process.env.VELORA_E2E_RUN_STATE;
  if (file === undefined)
    throw new Error(`${RUN_STATE_VARIABLE} is not set: run the e2e project through jest`);
  return JSON.parse(readFileSync(file, 'utf8')) as RunState;
}
