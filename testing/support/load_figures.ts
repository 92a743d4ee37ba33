/** What the load tests share: the records they upload, latency figures, a throw-away certificate, settings secrets, the wait for a receiver. */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';

/** Upload i's record: its own CCCD number, the same portrait. */
export function uploadRecordFor(i: number, portrait: Uint8Array): CCCDFullData {
  return new CCCDFullData({
    success: true,
    cccdNumber: `0790${String(i).padStart(8, '0')}`,
    mrzName: 'NGUYEN VAN TAI',
    fullName: 'Nguyễn Văn Tải',
    dateOfBirth: '15/04/1992',
    dateOfExpiry: '15/04/2032',
    sex: 'Nam',
    nationality: 'Việt Nam',
    portrait,
    placeOfResidence: 'Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh',
    readingLog: [`[09:00:00.000] upload ${i}`],
  });
}

export const median = (sorted: number[]): number => sorted[Math.floor(sorted.length / 2)] ?? NaN;
export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** A self-signed loopback certificate written to `dir` as cert.pem and key.pem (owner-only). */
export async function loopbackCertificateFiles(
  dir: string,
): Promise<{ cert: string; certFile: string; keyFile: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { cert: pems.cert, certFile, keyFile };
}

/** A random settings value of `length` characters. */
export const secret = (length: number): string => randomBytes(length).toString('base64url').slice(0, length);

/** Resolves once the receiver `child` accepts connections on `port`; fails if it exits or the deadline passes. */
export async function waitForPort(port: number, child: ChildProcess, deadlineMs: number): Promise<void> {
  while (Date.now() < deadlineMs) {
    if (child.exitCode !== null) throw new Error(`receiver on ${port} exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`receiver on ${port} did not start`);
}
