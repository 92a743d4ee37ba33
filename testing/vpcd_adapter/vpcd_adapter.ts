/**
 * Puts a virtual CCCD card on the vpcd virtual reader: the card side of the vpcd socket protocol.
 * Every message is a 2-byte big-endian length and that many bytes; a 1-byte message is a control
 * code (power off, power on, reset, ATR request), anything longer a command APDU.
 */
import { connect, type Socket } from 'node:net';
import { VirtualCard } from '../../demo_card';
import { TestCard, type TestCardOptions } from '../virtual_card';

export const VPCD_HOST = '127.0.0.1';
/** Port of the first vpcd slot ("Virtual PCD 00 00"); the second slot listens one port higher. */
export const VPCD_PORT = 0x8c7b;

const POWER_OFF = 0x00;
const POWER_ON = 0x01;
const RESET = 0x02;
const GET_ATR = 0x04;

/** ATR of the pseudo-ATR form readers give an ISO 14443-4 card: T=0, T=1, 8 historical bytes, TCK. */
export function contactlessAtr(historical: Uint8Array = new TextEncoder().encode('VCCCD-01')): Uint8Array {
  const body = [0x80 | historical.length, 0x80, 0x01, ...historical];
  const tck = body.reduce((x, b) => x ^ b, 0);
  return Uint8Array.of(0x3b, ...body, tck);
}

export interface VpcdAdapterOptions {
  /** The card, or the options to make one; the demonstration card by default. */
  readonly card?: VirtualCard | TestCardOptions;
  readonly port?: number;
  readonly atr?: Uint8Array;
  /** The card is taken away when the n-th APDU (1-based) arrives: the connection closes unanswered. */
  readonly removeAtApdu?: number;
  /** How long `insert` keeps retrying while vpcd is not listening yet. */
  readonly connectTimeoutMs?: number;
}

export class VpcdAdapter {
  readonly card: VirtualCard;
  /** Every command APDU received, answered or not. */
  readonly commands: Uint8Array[] = [];
  private socket: Socket | undefined;
  private pending: Buffer = Buffer.alloc(0);
  private readonly atr: Uint8Array;

  private constructor(private readonly options: VpcdAdapterOptions) {
    this.card = options.card instanceof VirtualCard ? options.card : new TestCard(options.card);
    this.atr = options.atr ?? contactlessAtr();
  }

  /** Connects the card to vpcd: the reader then sees a card present. */
  static async insert(options: VpcdAdapterOptions = {}): Promise<VpcdAdapter> {
    const adapter = new VpcdAdapter(options);
    await adapter.connectWithRetry(options.connectTimeoutMs ?? 10_000);
    return adapter;
  }

  get isInserted(): boolean {
    return this.socket !== undefined;
  }

  /** Takes the card away: the connection to vpcd closes. */
  async remove(): Promise<void> {
    const socket = this.socket;
    if (socket === undefined) return;
    this.socket = undefined;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
  }

  private async connectWithRetry(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        this.socket = await this.open();
        return;
      } catch (e) {
        if (!isConnectionRefused(e) || Date.now() >= deadline) throw e;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private open(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: VPCD_HOST, port: this.options.port ?? VPCD_PORT });
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        // A broken connection is a card taken away; vpcd notices it on its side.
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          if (this.socket === socket) this.socket = undefined;
        });
        socket.on('data', (chunk: Buffer) => this.receive(socket, chunk));
        resolve(socket);
      });
    });
  }

  private receive(socket: Socket, chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    while (this.pending.length >= 2) {
      const length = this.pending.readUInt16BE(0);
      if (this.pending.length < 2 + length) return;
      const message = new Uint8Array(this.pending.subarray(2, 2 + length));
      this.pending = this.pending.subarray(2 + length);
      const answer = this.answer(message);
      if (this.socket !== socket) return;
      if (answer !== undefined) socket.write(frame(answer));
    }
  }

  /** The answer to one message, or undefined when none is due (or the card was just taken away). */
  private answer(message: Uint8Array): Uint8Array | undefined {
    if (message.length === 1) {
      switch (message[0]) {
        case POWER_OFF:
        case POWER_ON:
        case RESET:
          this.card.reset();
          return undefined;
        case GET_ATR:
          return this.atr;
        default:
          return undefined;
      }
    }
    this.commands.push(message);
    if (this.options.removeAtApdu !== undefined && this.commands.length >= this.options.removeAtApdu) {
      void this.remove();
      return undefined;
    }
    return this.card.transceive(message);
  }
}

function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(2 + payload.length);
  out.writeUInt16BE(payload.length, 0);
  out.set(payload, 2);
  return out;
}

function isConnectionRefused(e: unknown): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === 'ECONNREFUSED';
}
