import type { RandomSource } from '../crypto/random';
import type { LogSink } from '../extension/logging';
import type { SlipRecovery } from './slip_recovery';
import type { Delay } from './pace_delay';

/** What a secure-messaging session set-up takes from its caller; every member has a default. */
export interface SessionOptions {
  /** The pause before PACE's first GENERAL AUTHENTICATE; a timer when absent. */
  readonly paceDelay?: Delay;
  /** Nonces and key pairs of BAC and PACE; the platform's secure generator when absent. */
  readonly random?: RandomSource;
  /** Reading goes on after the card slipped off mid-file; without it a lost card ends the reading. */
  readonly slipRecovery?: SlipRecovery;
  /** Where the session's loggers write; without one nothing is logged. */
  readonly log?: LogSink;
}
