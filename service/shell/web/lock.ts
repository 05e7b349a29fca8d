// Single-instance lock: whoever listens on the lock socket holds it. A later
// launcher that finds it taken connects and writes a line, which the holder
// takes as "another instance was started".
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { pipePath } from '../../platform/pipes';
import { log } from '../../log';

/**
 * In the user's private runtime folder: a socket in a folder that others can
 * write would let another user hold the lock first and send this launcher away.
 */
export function lockSocketPath(name: string, platform: NodeJS.Platform = process.platform): string {
  return pipePath(platform === 'win32' ? name : `${name}.sock`, platform);
}

export class InstanceLock {
  private server: net.Server | null = null;
  private told = false;
  private readonly listeners: Array<() => void> = [];
  private readonly unlinkAtExit = () => this.removeFile();

  constructor(readonly socketPath: string) {}

  held(): boolean {
    return this.server !== null;
  }

  onSecondInstance(fn: () => void): void {
    this.listeners.push(fn);
  }

  /** One attempt: true when this process now holds the lock. */
  async request(): Promise<boolean> {
    if (this.server) return true;
    const first = await this.listen();
    if (first === true) return true;
    if (first !== 'EADDRINUSE') return false;
    if (await this.tellHolder()) return false;
    // Nobody answers on the socket: a holder that died left its file behind.
    this.removeFile();
    return (await this.listen()) === true;
  }

  private listen(): Promise<true | string> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.onClient(socket));
      server.once('error', (e: NodeJS.ErrnoException) => {
        resolve(e.code ?? 'error');
      });
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => log.warn(`[Single] lock socket error: ${e.message}`));
        this.server = server;
        // only this user's launchers may knock
        if (process.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        process.on('exit', this.unlinkAtExit);
        resolve(true);
      });
    });
  }

  private onClient(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (line === 'second-instance') for (const fn of this.listeners) fn();
      }
      if (text.length > 1024) socket.destroy();
    });
  }

  /** True when a holder is there; it is told once per process, however often we try. */
  private tellHolder(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      socket.once('connect', () => {
        if (this.told) {
          socket.end();
        } else {
          this.told = true;
          socket.end('second-instance\n');
        }
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  private removeFile(): void {
    if (process.platform === 'win32') return;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    process.off('exit', this.unlinkAtExit);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.removeFile();
  }
}
