// The Firestore SDK logs every write the access rules refuse as a warning with the rules' evaluation trace. A test
// that causes refusals on purpose runs them inside withExpectedDenials: those warnings are dropped there, and every
// other line (and any refusal outside it) still prints.

let open = 0;
let installed = false;

/** A Firestore SDK log line that reports a refusal by the rules. */
export function isDenialLog(args: readonly unknown[]): boolean {
  const text = args.map(String).join(' ');
  return text.includes('@firebase/firestore') && text.includes('PERMISSION_DENIED');
}

function install(): void {
  if (installed) return;
  installed = true;
  for (const method of ['warn', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      if (open > 0 && isDenialLog(args)) return;
      original(...args);
    };
  }
}

/** Runs `run` with the SDK's refusal warnings dropped; the SDK logs one before the refused write's promise rejects. */
export async function withExpectedDenials<T>(run: () => Promise<T>): Promise<T> {
  install();
  open += 1;
  try {
    return await run();
  } finally {
    open -= 1;
  }
}
