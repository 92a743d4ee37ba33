import type { JsonMap } from '../api_service/api_service';
import { ConsentMissingError } from '../api_service/consent_payload';
import type { Outbox } from '../outbox/outbox';
import { maskNumber, type CaptureSyncState } from '../outbox/outbox_types';

export type QrUploadState =
  | { readonly kind: 'sending' }
  | { readonly kind: 'accepted' }
  /** `kept`: waiting in the outbox, sent again by itself; otherwise refused for good or not kept. */
  | { readonly kind: 'failed'; readonly reason: string; readonly kept: boolean };

type QrOutbox = Pick<Outbox, 'enqueue' | 'stateNow' | 'subscribe' | 'syncNow'>;

const uploadsById = new Map<string, QrTempUpload>();
let lastId = 0;

const SENDING: QrUploadState = { kind: 'sending' };
const ACCEPTED: QrUploadState = { kind: 'accepted' };

/** The holder's name a QR payload names in its parsed fields, for the lists on the device. */
function nameOf(payload: JsonMap): { name?: string } {
  const parsed = payload.parsed;
  if (typeof parsed !== 'object' || parsed === null) return {};
  const name = (parsed as { ten_khach_hang?: unknown }).ten_khach_hang;
  return typeof name === 'string' && name !== '' ? { name } : {};
}

/** The CCCD or licence number a QR payload names in its parsed fields, masked. */
function maskedNumberOf(payload: JsonMap): string {
  const parsed = payload.parsed;
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { so_cccd: cccd, so_gplx: licence } = parsed as { so_cccd?: unknown; so_gplx?: unknown };
  const number = typeof cccd === 'string' && cccd !== '' ? cccd : typeof licence === 'string' ? licence : '';
  return maskNumber(number);
}

/**
 * One scan's upload as a temporary record, kept in the outbox until the server accepts it. The
 * scanner starts it without waiting; the result screen follows its state and can ask for an
 * attempt now after a failure.
 */
export class QrTempUpload {
  private captureId: string | undefined;
  private notKept: string | undefined;
  private last: QrUploadState = SENDING;
  private readonly listeners = new Set<(state: QrUploadState) => void>();
  private readonly stopFollowing: () => void;

  private constructor(private readonly outbox: QrOutbox) {
    this.stopFollowing = outbox.subscribe(() => this._update());
  }

  /** `prepare` adds what the settings want to the payload (the consent record); it may refuse it. */
  static start(
    payload: JsonMap,
    outbox: QrOutbox,
    debugLog: (line: string) => void,
    prepare: (payload: JsonMap) => JsonMap = (p) => p,
  ): QrTempUpload {
    const upload = new QrTempUpload(outbox);
    let sent: JsonMap;
    try {
      sent = prepare(payload);
    } catch (e) {
      if (!(e instanceof ConsentMissingError)) throw e;
      debugLog(`Lỗi upload dữ liệu tạm: ${String(e)}`);
      upload.notKept = e.message;
      upload._update();
      return upload;
    }
    outbox.enqueue('qr', sent, maskedNumberOf(payload), nameOf(payload)).then(
      (id) => {
        upload.captureId = id;
        upload._update();
      },
      (error: unknown) => {
        debugLog(`Lỗi upload dữ liệu tạm: ${String(error)}`);
        upload.notKept = String(error);
        upload._update();
      },
    );
    return upload;
  }

  /**
   * Keeps the upload for the screen that follows it and returns its key; route parameters carry the
   * key, as navigation state holds only plain data.
   */
  static register(upload: QrTempUpload): string {
    const id = `qr-upload-${++lastId}`;
    uploadsById.set(id, upload);
    return id;
  }

  static find(id: string | undefined): QrTempUpload | undefined {
    return id === undefined ? undefined : uploadsById.get(id);
  }

  /** No screen follows the upload any more; the outbox goes on with it. */
  static release(id: string): void {
    uploadsById.get(id)?.stopFollowing();
    uploadsById.delete(id);
  }

  /** The same object until the state changes. */
  get state(): QrUploadState {
    return this.last;
  }

  /** Calls the listener on every later change; returns the function that stops it. */
  subscribe(listener: (state: QrUploadState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An attempt now, after a failure: the outbox sends what it keeps; a scan not kept is not resent. */
  retry(): void {
    if (this.last.kind === 'failed' && this.last.kept) void this.outbox.syncNow();
  }

  private _update(): void {
    const next = this._stateNow();
    if (JSON.stringify(next) === JSON.stringify(this.last)) return;
    this.last = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private _stateNow(): QrUploadState {
    if (this.notKept !== undefined) return { kind: 'failed', reason: this.notKept, kept: false };
    const capture: CaptureSyncState | undefined =
      this.captureId === undefined ? undefined : this.outbox.stateNow(this.captureId);
    switch (capture?.kind) {
      case undefined:
      case 'sending':
        return SENDING;
      case 'queued':
        return capture.lastError === '' ? SENDING : { kind: 'failed', reason: capture.lastError, kept: true };
      case 'synced':
        return ACCEPTED;
      case 'failed':
        return { kind: 'failed', reason: capture.message, kept: false };
    }
  }
}
