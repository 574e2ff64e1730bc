/** The debug log: one line per message. */
export interface Log {
  /** Writes one line. */
  print(line: string): void;
}

/** The browser's console, which on Android ends in logcat. */
export const consoleLog: Log = {
  print(line: string) {
    console.info(line);
  },
};
