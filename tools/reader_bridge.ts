/**
 * Entry of `npm run reader-bridge`: offers a PC/SC reader to the web app on this machine.
 *   --origin URL   the web app's origin (default http://localhost:8081, the Expo web server)
 *   --port N       port on 127.0.0.1 (default 47263; 0 picks a free one)
 *   --reader NAME  the reader whose name contains NAME (default: the first contactless reader)
 */
import { PcscNfcService } from './platform/pcsc/pcsc_nfc_service';
import { normaliseOrigin, startReaderBridge } from './reader_bridge/server';

const USAGE = 'Usage: npm run reader-bridge -- [--origin URL] [--port N] [--reader NAME]';

/**
 * Returns the argument after the first occurrence of the name, or undefined when the name is
 * absent, so the first of two equal flags wins.
 */
function flag(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const known = new Set(['--origin', '--port', '--reader']);
  // Walks in steps of two, since each flag takes one value. `--port` at the end is refused, and so
  // is `--port=1`, because the whole argument is looked up in `known`.
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    if (flag === undefined || !known.has(flag) || argv[i + 1] === undefined) {
      process.stderr.write(`reader-bridge: unexpected argument ${JSON.stringify(argv[i])}\n${USAGE}\n`);
      return 2;
    }
  }
  let origin: string;
  try {
    origin = normaliseOrigin(flag(argv, '--origin') ?? 'http://localhost:8081');
  } catch (e) {
    // Only a TypeError is taken to mean a bad origin; anything else ends in the handler at the
    // bottom with exit status 1.
    if (!(e instanceof TypeError)) throw e;
    process.stderr.write(`reader-bridge: --origin must be an http(s) origin such as http://localhost:8081\n`);
    return 2;
  }
  // Without the flag the default applies; "80a" becomes NaN and 80.5 is no integer, so both are
  // refused.
  const port = Number(flag(argv, '--port') ?? 47263);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('reader-bridge: --port must be a port number\n');
    return 2;
  }

  const bridge = await startReaderBridge({
    service: new PcscNfcService({ readerName: flag(argv, '--reader') }),
    allowedOrigin: origin,
    port,
    log: (line) => process.stderr.write(`[reader-bridge] ${line}\n`),
  });
  // Prints bridge.url rather than the requested port, because port 0 leaves the choice to the
  // system.
  process.stdout.write(
    [
      `Reader bridge listening on ${bridge.url} for ${origin}`,
      `Token of this run: ${bridge.token}`,
      `Open the web app as ${origin}/#nfcBridgeToken=${bridge.token}`,
      `(built with EXPO_PUBLIC_NFC_BRIDGE_URL=${bridge.url}), or build it with`,
      `EXPO_PUBLIC_NFC_BRIDGE_URL=${bridge.url} EXPO_PUBLIC_NFC_BRIDGE_TOKEN=${bridge.token}`,
      'Ctrl+C stops the bridge.',
      '',
    ].join('\n'),
  );
  // Keeps main waiting until Ctrl+C, so the bridge is closed in order. The listener serves once: a
  // second Ctrl+C during the close meets Node's default and ends the process.
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  await bridge.close();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`reader-bridge: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
