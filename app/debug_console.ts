/** The debug console: background failures and the reading log go here, never to the screen. */
export interface DebugConsole {
  write(line: string): void;
}

/** The platform's developer console. */
export const systemDebugConsole: DebugConsole = {
  write(line: string): void {
    console.log(line);
  },
};
