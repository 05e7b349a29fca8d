// The control pipe: an outside program (the updater) makes the launcher exit by
// writing the close text. Each piece of data is judged on its own; nothing is
// buffered across pieces and nothing is written back.
import net from 'node:net';
import { PIPELINE_CLOSE_MSG } from './constants';
import { pipePath, removeServerPipePath } from './platform/pipes';
import { log } from './log';
import { errorText } from './messages';

const Tag = '[PIPE]';

export function StartControlPipe(name: string, exit: () => void, platform: NodeJS.Platform = process.platform): net.Server {
  const file = pipePath(name, platform);
  const removeLeftover = () => removeServerPipePath(file, platform);
  removeLeftover();
  const server = net.createServer((socket) => {
    socket.on('data', (piece: Buffer) => {
      const text = piece.toString('utf8');
      log.info(Tag, name, 'receive data', text);
      if (text === PIPELINE_CLOSE_MSG) exit();
    });
    socket.on('end', () => log.info(Tag, name, 'closed by client'));
    socket.on('error', (e) => log.warn(Tag, name, 'client error ' + errorText(e)));
  });
  // a socket file left behind would only be cleared by the next start
  const removeAtExit = () => {
    if (server.listening) removeLeftover();
  };
  server.on('close', () => {
    process.off('exit', removeAtExit);
    removeLeftover();
    log.info(Tag, name, 'closed');
  });
  server.on('error', (e) => log.error('pipeline err ' + errorText(e)));
  server.listen(file, () => {
    process.on('exit', removeAtExit);
    log.info(`${Tag} ipc server start `);
  });
  return server;
}
