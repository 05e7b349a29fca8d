// Closing the game: a stop signal to the game the launcher started, and the quit
// pipe open for the time of the wait, which tells any running game to end itself.
import net from 'node:net';
import { log } from '../log';
import { errorText } from '../messages';
import { quitPipeName } from './names';
import { pipePath, removeServerPipePath } from '../platform/pipes';
import { CheckGameRunning, KillGameProcess } from './process';

const QuitTag = '[PIPE_QUIT]';
const CHECKS = 10;

export const WaitSec = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

/** The clients connected to each quit pipe server. */
const clientsOf = new WeakMap<net.Server, Set<net.Socket>>();

export function CreateQuitPipe(): net.Server {
  const name = quitPipeName();
  const file = pipePath(name);
  removeServerPipePath(file);
  const clients = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    clients.add(socket);
    socket.on('end', () => log.info(QuitTag, name, 'end by client'));
    socket.on('close', () => {
      clients.delete(socket);
      log.info(QuitTag, name, 'closed by client');
    });
    socket.on('error', (e) => log.warn(QuitTag, name, 'client error ' + errorText(e)));
  });
  server.on('close', () => {
    removeServerPipePath(file);
    log.info(QuitTag, name, 'closed server ');
  });
  // a name already taken must not stop the wait: the checks and the answer go on
  server.on('error', (e) => log.error(QuitTag, name, 'server error ' + errorText(e)));
  server.listen(file, () => log.info(QuitTag, name, 'server start'));
  clientsOf.set(server, clients);
  return server;
}

export function CloseQuitPipe(): void {
  removeServerPipePath(pipePath(quitPipeName()));
  log.info('remove named pipeline');
}

function closeServer(server: net.Server): void {
  if (server.listening) server.close();
  // A client still connected would hold the server open past the wait; its late
  // close would then remove the socket file of the next close-game request.
  for (const socket of clientsOf.get(server) ?? []) socket.destroy();
}

/** True when the game no longer runs at the end; answers within about 11 s. */
export async function CloseGame(): Promise<boolean> {
  if (!CheckGameRunning()) return true;
  KillGameProcess('SIGTERM');
  const server = CreateQuitPipe();
  for (let i = 0; i < CHECKS; i++) {
    await WaitSec(1);
    if (!CheckGameRunning()) {
      closeServer(server);
      CloseQuitPipe();
      return true;
    }
  }
  closeServer(server);
  CloseQuitPipe();
  KillGameProcess('SIGKILL');
  await WaitSec(1);
  return !CheckGameRunning();
}
