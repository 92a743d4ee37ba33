/**
 * Lists and exports stored records.
 *   npx tsx server/cli.ts list [cccd|qr]
 *   npx tsx server/cli.ts export [cccd|qr] [output-file]   (JSON; portraits as Base64)
 */
import { writeFileSync } from 'node:fs';
import { loadNodeEnvironment } from '../contract/node_environment';
import { RecordStore, type StoredCccdRecord, type StoredQrRecord } from './record_store';

type Kind = 'cccd' | 'qr';

export function listLines(store: RecordStore, kind: Kind): string[] {
  if (kind === 'qr') {
    return store
      .listQrTemp()
      .map((r) => `${r.id}\t${new Date(r.received_at).toISOString()}\t${r.payload_json}`);
  }
  return store
    .listCccd()
    .map(
      (r) =>
        `${r.id}\t${new Date(r.received_at).toISOString()}\t${r.so_cccd}\t${r.ho_ten}\t` +
        `portrait ${r.anh_chan_dung?.length ?? 0} bytes`,
    );
}

export function exportJson(store: RecordStore, kind: Kind): string {
  const rows =
    kind === 'qr'
      ? store
          .listQrTemp()
          .map((r: StoredQrRecord) => ({ ...r, payload: JSON.parse(r.payload_json) as unknown }))
      : store.listCccd().map(({ anh_chan_dung, raw_extracted_json, ...rest }: StoredCccdRecord) => ({
          ...rest,
          raw_extracted: JSON.parse(raw_extracted_json) as unknown,
          anh_chan_dung_base64: anh_chan_dung === null ? '' : anh_chan_dung.toString('base64'),
        }));
  return JSON.stringify(rows, null, 2);
}

const USAGE = 'Usage: cli.ts list [cccd|qr] | export [cccd|qr] [output-file]';

function main(args: string[]): number {
  const [command, kindArg = 'cccd', output] = args;
  if ((command !== 'list' && command !== 'export') || (kindArg !== 'cccd' && kindArg !== 'qr')) {
    console.error(USAGE);
    return 2;
  }
  const databasePath = loadNodeEnvironment().DATABASE_PATH;
  if (databasePath === undefined) {
    console.error('DATABASE_PATH is not set');
    return 2;
  }
  const store = new RecordStore(databasePath);
  try {
    if (command === 'list') {
      for (const line of listLines(store, kindArg)) console.log(line);
    } else if (output === undefined) {
      console.log(exportJson(store, kindArg));
    } else {
      writeFileSync(output, exportJson(store, kindArg), { mode: 0o600 });
    }
  } finally {
    store.close();
  }
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
