/** The debug console: background failures and the reading log go here, never to the screen. */
export interface DebugConsole {
  write(line: string): void;
}

/** Writes nothing. */
export const silentDebugConsole: DebugConsole = {
  write(): void {},
};

/** The platform's developer console. */
export const systemDebugConsole: DebugConsole = {
  write(line: string): void {
    console.log(line);
  },
};

/**
 * The debug console of an app build: the developer console in development builds only. Its lines
 * carry personal data (the reading log, QR contents), and on Android the developer console ends in
 * the system log, so release builds write none of them.
 */
export function appDebugConsole(isDevelopmentBuild: boolean): DebugConsole {
  return isDevelopmentBuild ? systemDebugConsole : silentDebugConsole;
}
