/**
 * What one refused 2 MiB upload costs the receiver: the receiver runs in its own process and
 * reports its CPU time around each request; the requests go one after the other over one HTTPS
 * keep-alive connection. The body is 2 MiB of nested brackets, the costliest JSON to parse.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { CCCD_UPLOAD_PATH, QR_TEMP_UPLOAD_PATH } from '../../contract/upload_paths';
import { median } from './median';
import type { CpuMessage, RefusalServerReady } from './refusal_server';

const BODY_BYTES = 2 * 1024 * 1024;
/**
 * Each case runs 3 + 25 = 28 requests; the first 3 are dropped, so every median rests on 25
 * samples.
 */
const ROUNDS = 25;
const WARM_UP = 3;

export interface RefusalCase {
  readonly name: string;
  readonly statusCode: number;
  /** Receiver CPU time per request, median, ms. */
  readonly cpuMs: number;
  /** Time to the answer, median, ms. */
  readonly wallMs: number;
}

export interface RefusalResult {
  readonly cases: readonly RefusalCase[];
  /** `JSON.parse` of the same body in this process, median, ms: what a parse-first receiver pays. */
  readonly parseMs: number;
}

/**
 * Resolves with whichever message comes next and only casts it to `T`, without checking its shape.
 * Keep one exchange pending at a time, or two waiters would get the same message.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as T)));
}

function post(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
      },
      (res) => {
        // The body is discarded but must be drained: otherwise `end` does not fire, and the
        // agent's single socket stays busy for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function benchRefusals(): Promise<RefusalResult> {
  // Half opening, half closing brackets: 1,048,576 of each give 2,097,152 characters, which latin1
  // turns into exactly as many bytes.
  const depth = BODY_BYTES / 2;
  const text = '['.repeat(depth) + ']'.repeat(depth);
  const body = Buffer.from(text, 'latin1');
  // The `tsx` import lets the child run TypeScript directly. Its stdout is dropped, its errors
  // show here, and `ipc` carries the messages.
  const child = fork(join(__dirname, 'refusal_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const ready = await nextMessage<RefusalServerReady>(child);
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: ready.certificate });
    const cpu = async (): Promise<number> => {
      // Start listening before asking, so that the reply cannot arrive unheard.
      const reply = nextMessage<CpuMessage>(child);
      child.send('cpu');
      return (await reply).cpuMicros;
    };
    const cases: [string, string, Record<string, string>][] = [
      ['chip endpoint, no API key', CCCD_UPLOAD_PATH, {}],
      ['chip endpoint, API key but no signature', CCCD_UPLOAD_PATH, { 'x-api-key': ready.apiKey }],
      ['QR endpoint, wrong API key', QR_TEMP_UPLOAD_PATH, { 'x-api-key': 'x'.repeat(31) }],
      [
        'QR endpoint, right API key (read, nesting refused)',
        QR_TEMP_UPLOAD_PATH,
        { 'x-api-key': ready.apiKey },
      ],
    ];
    const results: RefusalCase[] = [];
    for (const [name, path, headers] of cases) {
      const cpuMs: number[] = [];
      const wallMs: number[] = [];
      let statusCode = 0;
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // Both CPU queries stay outside the wall-clock span, so their message round trips do not
        // count as answer time.
        const cpuBefore = await cpu();
        const started = performance.now();
        statusCode = await post(agent, ready.port, path, headers, body);
        const elapsed = performance.now() - started;
        const cpuAfter = await cpu();
        if (round < WARM_UP) continue;
        wallMs.push(elapsed);
        // Microseconds to milliseconds: readings of 10,000 and 14,500 give 4.5 ms.
        cpuMs.push((cpuAfter - cpuBefore) / 1000);
      }
      // `statusCode` is the one from the last round; earlier rounds are not compared with it.
      results.push({ name, statusCode, cpuMs: median(cpuMs), wallMs: median(wallMs) });
    }
    agent.destroy();
    const parseMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      try {
        JSON.parse(text);
      } catch (e) {
        // Nesting this deep can exhaust the parser's stack; the time until that RangeError still
        // counts as a sample. Other errors end the benchmark.
        if (!(e instanceof RangeError)) throw e;
      }
      parseMs.push(performance.now() - started);
    }
    return { cases: results, parseMs: median(parseMs) };
  } finally {
    // Runs after a failure too, and waits for the exit so that the child does not outlive the
    // benchmark.
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
