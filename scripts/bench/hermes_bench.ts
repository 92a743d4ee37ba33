/**
 * `npm run bench -- hermes`: bundles the engine-neutral chip-stack benchmark, lowers it to what the
 * Hermes VM accepts, runs the same bundle under Hermes and under Node and prints both medians.
 *
 * Settings (environment): HERMES_BIN — the Hermes VM to run (default: the `hermes` binary of the
 * hermes-engine-cli dev dependency; any newer VM taking a script path works); BENCH_PROCESSES —
 * processes per engine (default 3; each line is the median over processes of in-process medians).
 */
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { median } from './median';
import { paFixtures } from './pa_fixtures';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const ENTRY = join(__dirname, 'engine_bench.ts');

export function defaultHermes(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (folder === undefined) throw new Error(`No bundled Hermes VM for ${process.platform}; set HERMES_BIN`);
  return join(
    ROOT,
    'node_modules',
    'hermes-engine-cli',
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
}

/** One script for both engines: bundled, then classes lowered for Hermes (which has BigInt but no `class`). */
export async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    logLevel: 'silent',
    // Made here, under Node: the test PKIs sign with node:crypto.
    define: { PA_FIXTURES: JSON.stringify(paFixtures()) },
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild produced no bundle');
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-unicode-regex',
      '@babel/plugin-transform-named-capturing-groups-regex',
    ],
  });
  if (lowered?.code == null) throw new Error('babel produced no bundle');
  return lowered.code;
}

type Medians = Map<string, number>;

async function runEngine(command: string, args: readonly string[]): Promise<Medians> {
  const { stdout } = await run(command, [...args], { maxBuffer: 16 * 2 ** 20, timeout: 15 * 60_000 });
  const results: Medians = new Map();
  let done = false;
  for (const line of stdout.split('\n')) {
    if (line.startsWith('BENCH-ERROR')) throw new Error(`${command}: ${line}`);
    if (line.startsWith('BENCH-DONE')) done = true;
    if (line.startsWith('BENCH {')) {
      const { name, ms } = JSON.parse(line.slice(6)) as { name: string; ms: number };
      results.set(name, ms);
    }
  }
  if (!done) throw new Error(`${command} stopped before the end of the benchmark:\n${stdout.slice(-2000)}`);
  return results;
}

async function medianOverProcesses(
  command: string,
  args: readonly string[],
  processes: number,
): Promise<Medians> {
  const all: Medians[] = [];
  for (let i = 0; i < processes; i++) all.push(await runEngine(command, args));
  const names = [...(all[0]?.keys() ?? [])];
  return new Map(names.map((name) => [name, median(all.map((m) => m.get(name) ?? Number.NaN))]));
}

const figure = (ms: number): string => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

export async function benchHermes(): Promise<void> {
  const hermes = (process.env.HERMES_BIN as string | undefined) ?? defaultHermes();
  const processes = Number((process.env.BENCH_PROCESSES as string | undefined) ?? 3);
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error('BENCH_PROCESSES must be a positive integer');
  const { stdout: version } = await run(hermes, ['-version']);
  const hermesVersion = /Hermes release version: (\S+)/.exec(version)?.[1] ?? 'unknown version';

  const dir = await mkdtemp(join(tmpdir(), 'velora-engine-bench-'));
  try {
    const script = join(dir, 'chip_stack_bench.js');
    await writeFile(script, await bundle());
    const onHermes = await medianOverProcesses(hermes, [script], processes);
    const onNode = await medianOverProcesses(process.execPath, [script], processes);
    console.log(
      'Chip stack under Hermes %s and Node %s (same bundle, medians of %d processes; ratio = Hermes / Node):',
      hermesVersion,
      process.version,
      processes,
    );
    for (const [name, h] of onHermes) {
      const n = onNode.get(name) ?? Number.NaN;
      console.log(`hermes ${name} ${figure(h)} ms node ${figure(n)} ms ratio ${(h / n).toFixed(1)}×`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
