import type { JsonMap } from '../api_service/api_service';

export type QrUploadState =
  | { readonly kind: 'sending' }
  | { readonly kind: 'accepted' }
  | { readonly kind: 'failed'; readonly reason: string };

export type QrUploadSender = (payload: JsonMap) => Promise<JsonMap>;

const REFUSED = 'Máy chủ không nhận dữ liệu';

const uploadsById = new Map<string, QrTempUpload>();
let lastId = 0;

/**
 * One scan's background upload as a temporary record. The scanner starts it without waiting; the
 * result screen follows its state and can send it again after a failure.
 */
export class QrTempUpload {
  private _state: QrUploadState = { kind: 'sending' };
  private readonly listeners = new Set<(state: QrUploadState) => void>();

  private constructor(
    private readonly payload: JsonMap,
    private readonly send: QrUploadSender,
    private readonly debugLog: (line: string) => void,
  ) {}

  static start(payload: JsonMap, send: QrUploadSender, debugLog: (line: string) => void): QrTempUpload {
    const upload = new QrTempUpload(payload, send, debugLog);
    void upload._run();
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

  /** The upload goes on without a screen following it. */
  static release(id: string): void {
    uploadsById.delete(id);
  }

  get state(): QrUploadState {
    return this._state;
  }

  /** Calls the listener on every later change; returns the function that stops it. */
  subscribe(listener: (state: QrUploadState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the same payload again; only after a failure. */
  retry(): void {
    if (this._state.kind === 'failed') void this._run();
  }

  /** The server's answer map: an error status or a false success flag is a refusal. */
  static outcomeOf(answer: JsonMap): QrUploadState {
    if (answer.status !== 'error' && answer.success !== false) return { kind: 'accepted' };
    const message = answer.message;
    return { kind: 'failed', reason: typeof message === 'string' && message !== '' ? message : REFUSED };
  }

  private async _run(): Promise<void> {
    this._set({ kind: 'sending' });
    let answer: JsonMap;
    try {
      answer = await this.send(this.payload);
    } catch (error) {
      // The upload client reports failures in its answer; a rejection is logged and shown all the same.
      this.debugLog(`Lỗi upload dữ liệu tạm: ${String(error)}`);
      this._set({ kind: 'failed', reason: String(error) });
      return;
    }
    this._set(QrTempUpload.outcomeOf(answer));
  }

  private _set(state: QrUploadState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
