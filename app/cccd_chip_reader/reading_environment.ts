/** What one chip reading takes from its surroundings, built once by the screens, the tools or a test. */
import type { TrustStore } from '../../chip_protocol/auth/trust_store';
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import type { RandomSource } from '../../chip_protocol/crypto/random';
import type { ChipAuthenticationRunner } from './authenticity_stage';
import type { Delay } from '../../chip_protocol/proto/pace_delay';
import type { DebugConsole } from '../debug_console';

export interface ReadingEnvironment {
  readonly nfc: NfcService;
  /** The local clock: log-line times and the century of two-digit birth years. */
  readonly now: () => Date;
  /** Every log line goes here too, and disconnect failures. */
  readonly debugConsole: DebugConsole;
  /** The pause PACE takes before its first GENERAL AUTHENTICATE; a timer when absent. */
  readonly paceDelay?: Delay;
  /** The CSCA certificates Passive Authentication trusts, loaded on first use; none when absent. */
  readonly trustStore?: () => TrustStore;
  /** Nonces and key pairs of BAC and PACE, the Active Authentication challenge; the platform's secure generator when absent. */
  readonly random?: RandomSource;
}

/** Bytes read so far and bytes expected of the file being read. */
export type ReadProgressCallback = (bytesRead: number, bytesExpected: number) => void;

/** Everything of a reading beyond its access data and its two log callbacks. */
export interface ReadChipOptions {
  readonly environment: ReadingEnvironment;
  readonly onReadProgress?: ReadProgressCallback;
  /** Chip Authentication on the open session when DG14 offers it; not run when absent. */
  readonly runChipAuthentication?: ChipAuthenticationRunner;
}
