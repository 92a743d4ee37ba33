import type { Delay } from './pace_delay';

/** What a secure-messaging session set-up takes from its caller; every member has a default. */
export interface SessionOptions {
  /** The pause before PACE's first GENERAL AUTHENTICATE; a timer when absent. */
  readonly paceDelay?: Delay;
}
