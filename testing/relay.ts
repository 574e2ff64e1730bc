// A loopback TCP relay between the browser and the emulator that a test can cut, blackhole and reset,
// standing in for the network failures a phone sees.
import { createServer, type Server, Socket } from 'node:net';

export class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private dropping = false;
  private replyDelay: { ms: number; path: RegExp | undefined } = { ms: 0, path: undefined };

  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  /** Accepts connections again (after stop()); does nothing when already running. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => this.connect(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Refuses new connections and closes the open ones: the service is out of reach. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * While on, every byte (and the end of stream) the emulator sends is thrown away; requests still reach it.
   * The client sees an answer that never comes, as when a phone's link dies right after a write went out.
   */
  dropReplies(on: boolean): void {
    this.dropping = on;
  }

  /**
   * Holds every byte the emulator sends for `ms` before passing it on, in order: a slow link. With `path`, only the
   * answers to requests whose path matches (say /\/Write\//, the write channel), as a connection's latest request
   * line names it. 0 ends it.
   */
  delayReplies(ms: number, path?: RegExp): void {
    this.replyDelay = { ms, path };
  }

  /** Resets every open connection (TCP RST where the platform can), as a network change does. */
  reset(): void {
    for (const s of this.sockets) {
      if (typeof s.resetAndDestroy === 'function') s.resetAndDestroy();
      else s.destroy();
    }
  }

  private connect(client: Socket): void {
    const upstream = new Socket();
    this.track(client);
    this.track(upstream);
    upstream.connect(this.target.port, this.target.host);
    // The path of the latest request on this connection, and when its last held chunk goes out.
    let path = '';
    let releaseAt = 0;
    client.on('data', (chunk) => {
      const line = /^(?:GET|POST|PUT|PATCH|DELETE|OPTIONS|HEAD) (\S+) HTTP\/1\.[01]\r?$/m.exec(chunk.toString('latin1'));
      if (line?.[1]) path = line[1];
      if (!upstream.destroyed) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (this.dropping) return;
      const { ms, path: only } = this.replyDelay;
      const now = Date.now();
      if ((ms <= 0 || (only && !only.test(path))) && releaseAt <= now) {
        client.write(chunk);
        return;
      }
      releaseAt = Math.max(releaseAt, now + (ms > 0 && (!only || only.test(path)) ? ms : 0));
      setTimeout(() => {
        if (!client.destroyed) client.write(chunk);
      }, releaseAt - now);
    });
    client.on('end', () => upstream.end());
    // After the chunks still held, when the link is slow.
    const afterHeld = (fn: () => void) => {
      const wait = releaseAt - Date.now();
      if (wait > 0) setTimeout(fn, wait);
      else fn();
    };
    upstream.on('end', () => {
      if (!this.dropping) afterHeld(() => client.end());
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', () => {
      // A blackholed client keeps its connection: it must not learn that the other side went away.
      if (!this.dropping) afterHeld(end);
    });
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
  }
}

/** "host:port" as its parts. */
export function hostPort(hp: string): { host: string; port: number } {
  const i = hp.lastIndexOf(':');
  return { host: hp.slice(0, i), port: Number(hp.slice(i + 1)) };
}
