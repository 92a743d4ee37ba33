/** Command-line arguments of the card reader tool. */

export interface ReadCardArgs {
  readonly number: string;
  /** YYMMDD */
  readonly dob: string;
  /** YYMMDD */
  readonly expiry: string;
  /**
   * This and the other optional fields are undefined when their flag is absent; the caller picks
   * the default.
   */
  readonly secondNumber?: string;
  readonly reader?: string;
  readonly upload: boolean;
  /** The reading log on stderr. */
  readonly verbose: boolean;
  readonly portraitFile?: string;
  readonly pollTimeoutMs?: number;
  /** CSCA certificate files or folders trusted instead of the bundled store; empty for the default. */
  readonly trustStores: readonly string[];
}

/**
 * Parsing never throws for a bad command line: the caller switches on `kind`, and `problem` is a
 * message without the program's prefix.
 */
export type ParsedArgs =
  | { readonly kind: 'help' }
  | { readonly kind: 'read'; readonly args: ReadCardArgs }
  | { readonly kind: 'invalid'; readonly problem: string };

export const USAGE = `Reads a CCCD chip on a PC/SC contactless reader and prints the record as JSON.

Usage: npm run read-card -- --number NUMBER --dob YYMMDD --expiry YYMMDD [options]

  --number NUMBER         document number to authenticate with (the 12-digit CCCD number)
  --dob YYMMDD            date of birth
  --expiry YYMMDD         date of expiry
  --second-number NUMBER  second document number to try (the 9-digit number of MRZ line 1)
  --reader NAME           use the reader whose name contains NAME (case-insensitive);
                          default: the first contactless reader, else the first reader
  --poll-timeout SECONDS  how long to wait for the card (default 30)
  --portrait FILE         write the face image to FILE instead of Base64 in the JSON
  --trust-store PATH      trust the CSCA certificates in PATH (a DER or PEM certificate, an
                          ICAO master list .ml, or a folder of them) instead of the bundled
                          ones; repeatable. Without it: the bundled store, plus or instead of
                          CSCA_TRUST_STORE (CSCA_TRUST_STORE_MODE=add|replace)
  --upload                upload the record with the settings of the environment / .env
                          (API_BASE_URL, API_KEY, API_SIGNING_KEY, API_PAYLOAD_PASSPHRASE,
                          API_CLIENT_DESCRIPTION)
  --verbose               write the reading log to stderr (it holds the card's personal data)
  --help                  show this text

The record goes to stdout; with --verbose the reading log goes to stderr. Exit status: 0 read (and uploaded),
1 reading failed, 2 invalid arguments or setup, 3 upload failed.`;

/**
 * Flags that take a value. --upload and --verbose are matched before this list is consulted, so
 * `--upload=yes` is refused as unknown. A new flag with a value must be added here and read from
 * `values` below.
 */
const VALUE_FLAGS = [
  '--number',
  '--dob',
  '--expiry',
  '--second-number',
  '--reader',
  '--portrait',
  '--poll-timeout',
  '--trust-store',
];
/**
 * Checks the shape only: 900231 passes here, and the calendar check follows in runReadCard.
 */
const YYMMDD = /^\d{6}$/;

export function parseReadCardArgs(argv: readonly string[]): ParsedArgs {
  // The whole list is searched first, so help is shown even beside arguments that would be
  // refused, or where --help stands in the place of a value.
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  const values = new Map<string, string>();
  let upload = false;
  const trustStores: string[] = [];
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === undefined) break;
    if (arg === '--upload') {
      upload = true;
      continue;
    }
    if (arg === '--verbose') {
      verbose = true;
      continue;
    }
    // Splits at the first "=", so a value may itself contain one: `--reader=A=B` gives the flag
    // --reader and the value "A=B". An argument that begins with "=" stays whole and is refused as
    // unknown.
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_FLAGS.includes(flag))
      return { kind: 'invalid', problem: `unknown argument ${JSON.stringify(arg)}` };
    // In the spaced form ++i consumes the next argument, whatever it looks like, so the loop does
    // not read it as a flag. Past the end it yields undefined, which is refused below.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value.trim() === '')
      return { kind: 'invalid', problem: `${flag} needs a value` };
    // Handled before the duplicate check because this flag may be repeated; the paths keep the
    // order given.
    if (flag === '--trust-store') {
      trustStores.push(value.trim());
      continue;
    }
    // A second value is refused rather than letting one silently win, also when the two are equal.
    if (values.has(flag)) return { kind: 'invalid', problem: `${flag} is given twice` };
    values.set(flag, value.trim());
  }

  const number = values.get('--number');
  const dob = values.get('--dob');
  const expiry = values.get('--expiry');
  if (number === undefined) return { kind: 'invalid', problem: '--number is required' };
  if (dob === undefined || !YYMMDD.test(dob)) return { kind: 'invalid', problem: '--dob must be YYMMDD' };
  if (expiry === undefined || !YYMMDD.test(expiry))
    return { kind: 'invalid', problem: '--expiry must be YYMMDD' };

  let pollTimeoutMs: number | undefined;
  const pollTimeout = values.get('--poll-timeout');
  if (pollTimeout !== undefined) {
    // Number gives NaN for text such as "2s", and isFinite rejects that along with Infinity. Zero
    // is refused while exactly 3600 is accepted; 2.5 becomes 2500 ms.
    const seconds = Number(pollTimeout);
    if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) {
      return { kind: 'invalid', problem: '--poll-timeout must be a number of seconds between 0 and 3600' };
    }
    pollTimeoutMs = Math.round(seconds * 1000);
  }

  return {
    kind: 'read',
    args: {
      number,
      dob,
      expiry,
      secondNumber: values.get('--second-number'),
      reader: values.get('--reader'),
      upload,
      verbose,
      portraitFile: values.get('--portrait'),
      pollTimeoutMs,
      trustStores,
    },
  };
}
