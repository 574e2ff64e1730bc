import type { Log } from './log';

/** The browser's console, which on Android ends in logcat. */
export const consoleLog: Log = {
  print(line: string) {
    console.info(line);
  },
};
