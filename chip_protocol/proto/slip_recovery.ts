/**
 * What a reading needs to go on after the card left the field in the middle of a file: a way to wait for
 * the card again and the hooks that tell the person holding it.
 */
export interface SlipRecovery {
  /**
   * Waits for a card to be presented again (a new poll within its time-out) and connects to it; rejects
   * with the transport's error when none came.
   */
  readonly reconnect: () => Promise<void>;
  /** Told once per slip, before the wait for the card. */
  readonly onSlip?: () => void;
  /** Told when the same card answered again and reading goes on from where it stopped. */
  readonly onResumed?: () => void;
  /**
   * Told when another card came back: the reading's every later operation is refused with
   * `CardChangedError`, so a stage that goes on after a failure cannot mix the two cards.
   */
  readonly onCardChanged?: () => void;
}

/** Slips one file may survive before a lost card ends the reading. */
export const MAX_SLIPS_PER_FILE = 3;
