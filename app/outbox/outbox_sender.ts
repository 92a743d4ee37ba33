/** Upload attempts of outbox captures through the upload client, sorted into what the outbox does next. */
import {
  ApiService,
  UploadRefusedError,
  type ApiServiceEnvironment,
  type JsonMap,
} from '../api_service/api_service';
import { AppException } from '../app_exception';
import type { OutboxSender, SendOutcome } from './outbox_types';

const REFUSED = 'Máy chủ không nhận dữ liệu';

/** A 4xx other than 408 (time-out) and 429 (too many requests) refuses the payload itself. */
function outcomeOfStatus(statusCode: number | undefined, message: string): SendOutcome {
  const permanent =
    statusCode !== undefined &&
    statusCode >= 400 &&
    statusCode < 500 &&
    statusCode !== 408 &&
    statusCode !== 429;
  return permanent ? { kind: 'refused', message } : { kind: 'retry', message };
}

/** A QR answer: an error status or a false success flag is a refusal, with the server's message. */
export function qrOutcomeOf(statusCode: number | undefined, answer: JsonMap): SendOutcome {
  if (answer.status !== 'error' && answer.success !== false) return { kind: 'accepted' };
  const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : REFUSED;
  return outcomeOfStatus(statusCode, message);
}

/** Every failed attempt also goes to the debug console, with the upload's own line. */
export function outboxSender(environment: ApiServiceEnvironment): OutboxSender {
  return async (kind, payload, idempotencyKey) => {
    if (kind === 'qr') {
      const { statusCode, answer } = await ApiService.sendQrTemp(payload, environment, { idempotencyKey });
      const outcome = qrOutcomeOf(statusCode, answer);
      if (outcome.kind !== 'accepted') environment.debugPrint(`Lỗi upload dữ liệu tạm: ${outcome.message}`);
      return outcome;
    }
    try {
      await ApiService.uploadCccdPayload(payload, environment, { idempotencyKey });
      return { kind: 'accepted' };
    } catch (e) {
      environment.debugPrint(`Lỗi lưu CCCD vào CSDL: ${String(e)}`);
      if (e instanceof UploadRefusedError) return outcomeOfStatus(e.statusCode, e.message);
      // Transport failures and missing settings: the capture waits for a later attempt.
      if (e instanceof AppException) return { kind: 'retry', message: e.message };
      throw e;
    }
  };
}
