// Run by Wine's node.exe: writes one text to a pipe and ends. The first argument
// names the pipe: "control:" and a launcher folder for its control pipe, or
// "name:" and a pipe name; the second is the text. Prints "sent", or the error.
import net from 'node:net';
import { NAME_PIPELINE } from '../../service/constants';
import { pipePath } from '../../service/platform/pipes';
import { runName } from '../../service/run-names';

const [target, text = ''] = process.argv.slice(2);
const name = target.startsWith('control:') ? runName(NAME_PIPELINE, false, target.slice('control:'.length)) : target.slice('name:'.length);
const socket = net.connect(pipePath(name));
socket.on('connect', () => socket.end(text, () => console.log('sent')));
socket.on('error', (e) => {
  console.log(`error ${(e as NodeJS.ErrnoException).code ?? e.message}`);
  process.exitCode = 1;
});
