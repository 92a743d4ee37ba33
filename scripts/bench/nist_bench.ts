/**
 * PACE on the NIST curves against native anchors. The repository has no native PACE; the anchors
 * do the same elliptic-curve work as one terminal PACE run with Generic Mapping: two fixed-base
 * multiplications (the static key pair, s·G) and three variable-base ones (H, the ephemeral key on
 * the mapped generator, the shared secret K).
 *  - node:crypto ECDH in this process (Node's own OpenSSL): 2 key generations + 3 agreements.
 *  - the system's OpenSSL (`openssl speed -elapsed ecdhpNNN`, built with its optimized NIST
 *    arithmetic like the libcrypto a native PACE links): 5 × the time of one ECDH derivation, in
 *    wall-clock time like ours (without `-elapsed` it divides by its CPU time, which a busy machine
 *    does not stretch). Left out when no `openssl` command is found.
 */
import { execFile } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { promisify } from 'node:util';
import { medianMsOf } from './timed_median';
import { benchPace } from './reading_bench';

const run = promisify(execFile);

const CURVES = [
  { parameterId: 8, label: 'P-192', nodeName: 'prime192v1', speedName: 'ecdhp192' },
  { parameterId: 10, label: 'P-224', nodeName: 'secp224r1', speedName: 'ecdhp224' },
  { parameterId: 12, label: 'P-256', nodeName: 'prime256v1', speedName: 'ecdhp256' },
  { parameterId: 15, label: 'P-384', nodeName: 'secp384r1', speedName: 'ecdhp384' },
  { parameterId: 18, label: 'P-521', nodeName: 'secp521r1', speedName: 'ecdhp521' },
] as const;

export interface NistPaceBenchmark {
  readonly parameterId: number;
  readonly label: string;
  readonly oursMs: number;
  readonly nodeCryptoMs: number;
  /** Undefined without a system `openssl`. */
  readonly systemOpensslMs: number | undefined;
}

function nodeCryptoPaceMs(curve: string, runs = 31): number {
  const peer = createECDH(curve);
  peer.generateKeys();
  const peerKey = peer.getPublicKey();
  const own = createECDH(curve);
  own.generateKeys();
  return medianMsOf(runs, 5, () => {
    for (let j = 0; j < 2; j++) createECDH(curve).generateKeys();
    for (let j = 0; j < 3; j++) own.computeSecret(peerKey);
  });
}

/** One ECDH derivation of the system OpenSSL, in ms; undefined without the command. */
async function systemOpensslDeriveMs(speedName: string): Promise<number | undefined> {
  let stdout: string;
  try {
    ({ stdout } = await run('openssl', ['speed', '-elapsed', '-seconds', '1', speedName], {
      timeout: 60_000,
    }));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined; // no openssl here
    throw e;
  }
  const perSecond = /ecdh \([^)]*\)\s+\S+\s+([\d.]+)\s*$/m.exec(stdout)?.[1];
  if (perSecond === undefined) throw new Error(`openssl speed ${speedName}: no figure in its output`);
  return 1000 / Number(perSecond);
}

/** Per curve, ours and then the anchors right after, so that all three meet the machine in one state. */
export async function benchNistPace(runs = 31): Promise<NistPaceBenchmark[]> {
  const results: NistPaceBenchmark[] = [];
  for (const curve of CURVES) {
    const [ours] = await benchPace(runs, ['GM'], [curve.parameterId]);
    const derive = await systemOpensslDeriveMs(curve.speedName);
    results.push({
      parameterId: curve.parameterId,
      label: curve.label,
      oursMs: ours?.medianMs ?? Number.NaN,
      nodeCryptoMs: nodeCryptoPaceMs(curve.nodeName),
      systemOpensslMs: derive === undefined ? undefined : 5 * derive,
    });
  }
  return results;
}
