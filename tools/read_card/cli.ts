/** The card reader tool: one chip reading over PC/SC, the record as JSON, optionally uploaded. */
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { ApiService, secureRandomBytes, type ApiServiceEnvironment } from '../../app/api_service/api_service';
import { type AccessDataField, checkAccessData } from '../../app/cccd_chip_reader/access_data';
import { failureRecordOf, type ReadingEnvironment } from '../../app/cccd_chip_reader/cccd_chip_reader';
import type { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';
import { readCccdChip } from '../../app/cccd_chip_reader/chip_reading';
import type { ReadingOutcomeKind } from '../../app/cccd_chip_reader/reading_outcome';
import { loadNodeEnvironment } from '../../contract/node_environment';
import { uploadSettingsFrom } from '../../app/config/upload_settings';
import { PcscBindingUnavailableError } from '../platform/pcsc/pcsc_binding';
import { PcscNfcService, type PcscNfcServiceOptions } from '../platform/pcsc/pcsc_nfc_service';
import { NodeHttpsClient } from '../platform/https/node_https_client';
import { AppException } from '../../app/app_exception';
import {
  TrustStoreFileError,
  trustStoreFromEnvironment,
  trustStoreFromPaths,
} from '../platform/trust_store_files';
import { silentDebugConsole } from '../../app/debug_console';
import { parseReadCardArgs, USAGE } from './args';

/**
 * Scripts rely on these numbers, and the help text lists them, so the two must change together.
 */
export const EXIT_READ = 0;
export const EXIT_READING_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_UPLOAD_FAILED = 3;

/**
 * Everything the tool touches outside itself apart from the upload client, so that a test can run
 * it in memory. `stdout` gets text with its own line breaks, `stderr` one line without its ending.
 */
export interface ReadCardIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The `.env` file completing `env`; the working directory's by default. */
  readonly envFile?: string;
  readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void>;
  /** The NFC service of the reading; a PC/SC service by default. */
  readonly nfcService?: (options: PcscNfcServiceOptions) => NfcService;
}

/**
 * Typed over every AccessDataField, so a new field does not compile until it has a message here.
 */
const FIELD_PROBLEMS: Record<AccessDataField, string> = {
  number: '--number must have 12 digits (or the 9 of the MRZ document number)',
  birth: '--dob must be a date that exists (YYMMDD)',
  expiry: '--expiry must be a date that exists (YYMMDD)',
};

/**
 * The record as JSON: every field, the portrait as Base64 or as the file it was written to, and
 * how the reading ended (`outcome`).
 */
export function recordJson(
  record: CCCDFullData,
  portraitFile?: string,
  outcome?: ReadingOutcomeKind,
): string {
  // The portrait is taken out because raw bytes do not serialise usefully, and chipEvidence is
  // left out of the output altogether.
  const { portrait, chipEvidence: _evidence, ...fields } = record;
  // Without a portrait neither key appears, even when a file name was given, so `portraitFile` in
  // the JSON means there was an image to write.
  const image =
    portrait === undefined
      ? {}
      : portraitFile !== undefined
        ? { portraitFile }
        : { portrait: Buffer.from(portrait).toString('base64') };
  const ending = outcome === undefined ? {} : { outcome };
  // displayName is read by name because spreading copies own properties only. The keys that follow
  // the spread win over fields of the same name.
  return JSON.stringify({ ...fields, displayName: record.displayName, ...image, ...ending }, null, 2);
}

/**
 * Checks arguments, upload settings, trust stores and access data in that order, and only then
 * makes the NFC service, so a set-up mistake is reported without waiting for a card. Foreseen
 * failures become exit codes; other errors are thrown to the caller.
 */
export async function runReadCard(argv: readonly string[], io: ReadCardIo): Promise<number> {
  const parsed = parseReadCardArgs(argv);
  if (parsed.kind === 'help') {
    io.stdout(USAGE + '\n');
    return EXIT_READ;
  }
  if (parsed.kind === 'invalid') {
    io.stderr(`read-card: ${parsed.problem} (see --help)`);
    return EXIT_USAGE;
  }
  const args = parsed.args;

  const settings = uploadSettingsFrom(loadNodeEnvironment(io.env, io.envFile));
  // The settings are loaded on every run, but their problems matter only with --upload; checking
  // now avoids reading a card whose record could not be sent.
  if (args.upload && !settings.ok) {
    io.stderr(`read-card: cannot upload: ${settings.problems.join('; ')}`);
    return EXIT_USAGE;
  }

  let trust;
  try {
    // Any --trust-store flag takes the place of both the bundled store and CSCA_TRUST_STORE; the
    // environment is consulted only when the list is empty.
    trust =
      args.trustStores.length > 0 ? trustStoreFromPaths(args.trustStores) : trustStoreFromEnvironment(io.env);
  } catch (e) {
    if (!(e instanceof TrustStoreFileError)) throw e;
    io.stderr(`read-card: ${e.message}`);
    return EXIT_USAGE;
  }
  // A skipped file is only a notice, so a folder may hold other files beside its certificates.
  for (const file of trust.skipped) io.stderr(`read-card: no certificate in ${file}, skipped`);
  const trustStore = trust.store;

  const check = checkAccessData(
    { number: args.number, birth: args.dob, expiry: args.expiry, secondNumber: args.secondNumber },
    'typed',
    new Date(),
  );
  if (!check.ok) {
    // All refused fields are reported in one line, each in terms of its flag.
    io.stderr(`read-card: ${check.errors.map((e) => FIELD_PROBLEMS[e.field]).join('; ')} (see --help)`);
    return EXIT_USAGE;
  }

  const makeService = io.nfcService ?? ((options) => new PcscNfcService(options));
  const environment: ReadingEnvironment = {
    nfc: makeService({ readerName: args.reader, pollTimeoutMs: args.pollTimeoutMs }),
    now: () => new Date(),
    // The reading log reaches the debug console line by line: stderr in verbose mode, nowhere otherwise.
    debugConsole: args.verbose ? { write: io.stderr } : silentDebugConsole,
    trustStore: () => trustStore,
  };
  const outcome = await readCccdChip({ access: check.access, environment });
  if (outcome.kind === 'nfcUnavailable' && outcome.status === 'unknown') {
    // The reader could not even be asked: a missing PC/SC binding is a set-up problem.
    if (!(outcome.error instanceof PcscBindingUnavailableError)) throw outcome.error;
    io.stderr(`read-card: ${outcome.error.message}`);
    return EXIT_USAGE;
  }
  // A failed reading is turned into a record too, so stdout carries JSON in either case.
  const record = outcome.kind === 'read' ? outcome.record : failureRecordOf(outcome);

  // Written before the JSON is printed: if the write rejects, no record naming that file reaches
  // stdout.
  if (record.portrait !== undefined && args.portraitFile !== undefined) {
    await io.writeFile(args.portraitFile, record.portrait);
  }
  io.stdout(recordJson(record, args.portraitFile, outcome.kind) + '\n');
  if (!record.success) {
    io.stderr(`read-card: ${record.errorMessage ?? 'the reading failed'}`);
    return EXIT_READING_FAILED;
  }
  // With --upload, settings.ok was already established above; repeating it here narrows the type
  // for the code below.
  if (!args.upload || !settings.ok) return EXIT_READ;

  const uploads: ApiServiceEnvironment = {
    https: new NodeHttpsClient(),
    settings,
    nowMs: () => Date.now(),
    randomBytes: secureRandomBytes,
    debugPrint: io.stderr,
  };
  try {
    const answer = await ApiService.uploadCccdData(record, uploads);
    // The answer goes to stderr so that stdout holds nothing but the record.
    io.stderr(`read-card: uploaded: ${JSON.stringify(answer)}`);
    return EXIT_READ;
  } catch (e) {
    // Only an AppException counts as a failed upload and gives exit status 3. By then the record
    // is already on stdout, so the reading is not lost.
    if (!(e instanceof AppException)) throw e;
    io.stderr(`read-card: upload failed: ${e.message}`);
    return EXIT_UPLOAD_FAILED;
  }
}
