// The rows of the bench's table, and what a script that adds rows to it is given.
import type { Browser } from 'playwright-core';
import type { BenchServer } from './gzipServer';
import type { Summary } from './stats';

export interface Row {
  figure: string;
  unit: string;
  target: string;
  summary?: Summary;
  floor?: number;
  pass?: boolean;
  note?: string;
}

/** What `npm run bench` hands a script that measures more rows on the same build. */
export interface BenchContext {
  browser: Browser;
  /** The production build, served with gzip. */
  server: BenchServer;
  /** The emulator the build's tally talks to, if any. */
  emulatorHost: string | undefined;
  runs: number;
}

/** A measurement that adds rows to the table; it must leave the browser as it found it. */
export type RowSource = (ctx: BenchContext) => Promise<Row[]>;
