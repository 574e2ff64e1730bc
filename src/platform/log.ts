/** The debug log: one line per message. */
export interface Log {
  /** Writes one line. */
  print(line: string): void;
}
