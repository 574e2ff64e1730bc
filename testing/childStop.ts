// Stopping a helper process the tests started (an emulator, a server) without leaving it behind.
import type { ChildProcess } from 'node:child_process';

/**
 * The child's stop: SIGTERM, then SIGKILL once `graceMs` have passed; resolves when it has exited. Until stopped,
 * the child is killed along with this process, so an aborted run leaves no emulator listening.
 */
export function childStop(child: ChildProcess, graceMs: number): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  return async () => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
  };
}
