/** The pause PACE takes before its first GENERAL AUTHENTICATE; tests install one that does not sleep. */

export type Delay = (milliseconds: number) => Promise<void>;

const timerDelay: Delay = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

let current: Delay = timerDelay;

export const PaceDelay = {
  wait(milliseconds: number): Promise<void> {
    return current(milliseconds);
  },

  /** Installs another delay; returns the function that puts the previous one back. */
  use(delay: Delay): () => void {
    const previous = current;
    current = delay;
    return () => {
      current = previous;
    };
  },
};
