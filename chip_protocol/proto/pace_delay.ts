/** The pause PACE takes before its first GENERAL AUTHENTICATE; callers that must not sleep pass another. */
export type Delay = (milliseconds: number) => Promise<void>;

export const timerDelay: Delay = (milliseconds) =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
