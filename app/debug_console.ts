/** The debug console: background failures and the reading log go here, never to the screen. */

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export const DebugConsole = {
  write(line: string): void {
    sink(line);
  },

  /** Tests capture or silence the console; returns the function that restores the previous sink. */
  redirect(next: Sink): () => void {
    const previous = sink;
    sink = next;
    return () => {
      sink = previous;
    };
  },
};
