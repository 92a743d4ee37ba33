import { NfcPlatformException } from '../../../chip_protocol/com/nfc_service';

/** Rejects with a `timeout` NfcPlatformException when `operation` has not settled within `ms`. */
export function withDeadline<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new NfcPlatformException('timeout', `${what} timed out after ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([operation, expiry]).finally(() => clearTimeout(timer));
}
