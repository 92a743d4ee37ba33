/**
 * The PC/SC binding (@pokusew/pcsclite, an optional dependency), reached only through the narrow
 * types below, and the check that the PC/SC service is running before the binding is asked for it.
 */
import { connect } from 'node:net';
import { PlatformServiceError } from '../../../app/platform/platform_service_error';

export const SCARD_SHARE_EXCLUSIVE = 1;
export const SCARD_PROTOCOL_T0 = 1;
export const SCARD_PROTOCOL_T1 = 2;
export const SCARD_LEAVE_CARD = 0;
export const SCARD_STATE_PRESENT = 0x20;
export const SCARD_STATE_MUTE = 0x200;

export type PcscCallback<T> = (error: Error | null | undefined, value: T) => void;

export interface PcscReaderStatus {
  readonly state: number;
  readonly atr?: Buffer;
}

export interface PcscReader {
  readonly name: string;
  on(event: 'status', listener: (status: PcscReaderStatus) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'end', listener: () => void): this;
  connect(options: { share_mode: number; protocol: number }, callback: PcscCallback<number>): void;
  transmit(data: Buffer, maxResponseLength: number, protocol: number, callback: PcscCallback<Buffer>): void;
  disconnect(disposition: number, callback: (error: Error | null | undefined) => void): void;
  close(): void;
}

/** One PC/SC context: announces each reader present now and attached later. */
export interface PcscContext {
  on(event: 'reader', listener: (reader: PcscReader) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  close(): void;
}

export type PcscContextFactory = () => PcscContext;

/** The PC/SC binding is missing or was not built for this machine. */
export class PcscBindingUnavailableError extends PlatformServiceError {
  constructor(cause: unknown) {
    super(
      `The PC/SC binding @pokusew/pcsclite could not be loaded (${cause instanceof Error ? cause.message : String(cause)}). ` +
        'It is an optional dependency: install libpcsclite-dev (Linux) and run npm install on this machine.',
    );
    this.name = 'PcscBindingUnavailableError';
  }
}

let loaded: PcscContextFactory | undefined;

/** The binding's context factory; raises `PcscBindingUnavailableError` when it cannot be loaded. */
export async function loadPcscBinding(): Promise<PcscContextFactory> {
  if (loaded !== undefined) return loaded;
  let module: unknown;
  try {
    // Loaded on first use only: the binding is optional and native (a dynamic import() is not
    // available under the test runner's CommonJS transform).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('@pokusew/pcsclite');
  } catch (e) {
    throw new PcscBindingUnavailableError(e);
  }
  const factory = (module as { default?: unknown }).default ?? module;
  if (typeof factory !== 'function') throw new PcscBindingUnavailableError('unexpected module shape');
  loaded = factory as PcscContextFactory;
  return loaded;
}

/** The pcsc-lite client socket; the binding retries forever when nothing listens on it. */
export function pcscliteSocketPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.PCSCLITE_CSOCK_NAME ?? '/run/pcscd/pcscd.comm';
}

/**
 * True when the PC/SC service answers. On Windows and macOS the system provides it; elsewhere the
 * pcsc-lite socket must accept a connection.
 */
export function pcscServiceReachable(socketPath: string = pcscliteSocketPath()): Promise<boolean> {
  if (process.platform === 'win32' || process.platform === 'darwin') return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = connect({ path: socketPath });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
