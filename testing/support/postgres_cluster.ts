/**
 * A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, the server on a free
 * loopback port, removed again by `stop()`. As root the cluster belongs to `nobody` (postgres refuses
 * to run as root). Binaries come from PG_BIN_DIR, else the newest /usr/lib/postgresql/<version>/bin.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  readonly connectionString: string;
  stop(): Promise<void>;
}

/**
 * Numeric id used as both user and group when the folder is handed over.
 */
const NOBODY = 65534;

/**
 * A PG_BIN_DIR without initdb in it is passed over, and the search goes on in the system folder.
 * Versions are compared as numbers, since as text "9" would sort above "16".
 */
export function postgresBinDir(): string | undefined {
  const fromSetting = process.env.PG_BIN_DIR;
  if (fromSetting && existsSync(join(fromSetting, 'initdb'))) return fromSetting;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/** Why the PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresUnavailableReason(): string | undefined {
  return postgresBinDir() === undefined
    ? 'PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BIN_DIR)'
    : undefined;
}

/**
 * Binding to port 0 lets the system pick a free port. It is released before the promise resolves,
 * so that PostgreSQL can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error(postgresUnavailableReason());
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'velora-pg-'));
  // initdb runs as `nobody` and creates its data folder in here, so the folder has to change owner
  // first.
  if (asRoot) {
    chmodSync(dir, 0o700);
    chownSync(dir, NOBODY, NOBODY);
  }
  // Works from inside the cluster's folder, because `nobody` may have no access to the caller's. A
  // tool that could not be started has a null status and counts as failed too.
  const run = (tool: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'nobody', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  // The socket goes into the temporary folder rather than the system's default one. Turning off
  // fsync and full-page writes gives up crash protection for speed, which suits data that is
  // thrown away.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`;
  // "-w" waits until the server is up, so the returned connection string can be used at once.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
  return {
    connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        // Immediate mode skips the shutdown checkpoint, as the data is deleted next; the folder
        // goes even if stopping fails.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A new empty database in the cluster, for one test. */
export function createDatabase(cluster: PostgresCluster, name: string): string {
  const psql = join(postgresBinDir() ?? '', 'psql');
  execFileSync(psql, [cluster.connectionString, '-q', '-c', `CREATE DATABASE "${name.replace(/"/g, '')}"`]);
  return cluster.connectionString.replace(/\/postgres$/, `/${name}`);
}
