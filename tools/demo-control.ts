// The demo's control address on 127.0.0.1: publish the next version, end the
// running game, read the demo's state. And the game's own way to be asked to
// quit: something listening on its quit pipe.
import { unlinkSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export const PUBLISH_NEXT = '/demo/publish-next';
export const QUIT_GAME = '/demo/quit-game';
export const STATUS = '/demo/status';

export interface ControlActions {
  publishNext(): unknown;
  quitGame(): Promise<unknown>;
  status(): unknown;
}

export interface Control {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startControl(actions: ControlActions): Promise<Control> {
  let origin = '';
  const server = http.createServer((req, res) => {
    const send = (status: number, value: unknown) => {
      const body = JSON.stringify(value) + '\n';
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
      res.end(body);
    };
    req.resume();
    // a page open in some browser must not drive the demo: browsers name their origin
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) return send(403, { error: 'foreign origin' });
    const route = new URL(req.url ?? '/', origin).pathname;
    const run = (method: string, fn: () => unknown) => {
      if (req.method !== method) return send(405, { error: `use ${method}` });
      Promise.resolve()
        .then(fn)
        .then(
          (v) => send(200, v),
          (e: Error) => send(500, { error: e.message }),
        );
    };
    if (route === PUBLISH_NEXT) return run('POST', () => actions.publishNext());
    if (route === QUIT_GAME) return run('POST', () => actions.quitGame());
    if (route === STATUS) return run('GET', () => actions.status());
    send(404, { error: 'not found', routes: [`POST ${PUBLISH_NEXT}`, `POST ${QUIT_GAME}`, `GET ${STATUS}`] });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server, pipe: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException) => resolve(e);
    server.once('error', onError);
    server.listen(pipe, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/** Whether something accepts connections on the pipe. */
function answers(pipe: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(pipe);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Asks a running game to quit by listening on its quit pipe until the game is
 * gone or `waitMs` passed. When another party (the launcher closing the game)
 * already listens there, it only waits. Resolves whether the game is gone.
 */
export async function quitGameByPipe(pipe: string, running: () => boolean, waitMs = 3000): Promise<boolean> {
  if (!running()) return true;
  const server = net.createServer((s) => s.destroy());
  let err = await listen(server, pipe);
  if (err?.code === 'EADDRINUSE' && process.platform !== 'win32' && !(await answers(pipe))) {
    // a socket file left behind by an ended process
    try {
      unlinkSync(pipe);
    } catch {
      // gone meanwhile
    }
    err = await listen(server, pipe);
  }
  const deadline = Date.now() + waitMs;
  while (running() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (!err) await new Promise<void>((r) => server.close(() => r()));
  return !running();
}
