/*
 * Runs the real control pipe server against a net client and judges it by its log lines, the count
 * of exit calls and the socket file. The setup gives each test its own pipe name; start waits for
 * the listening line, send plays a client from connect to end, and the cleanup closes a server
 * that still listens.
 */
import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIPELINE_CLOSE_MSG } from './constants';
import { StartControlPipe } from './control-pipe';
import { pipePath, userRuntimeFolder } from './platform/pipes';
import { until } from '../testing/node/wait';
import { onLogLine, setConsoleLog } from './log';

let name: string;
let server: net.Server | undefined;
let exits: number;
let lines: string[];
let stopLog: () => void;
let round = 0;

beforeEach(() => {
  setConsoleLog(false);
  name = `QuillmereLauncherPipe-test-${process.pid}-${++round}`;
  exits = 0;
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(async () => {
  stopLog();
  if (server?.listening) await new Promise((r) => server!.close(r));
});

async function start(): Promise<void> {
  server = StartControlPipe(name, () => void exits++);
  // The whole line is compared, so the trailing space of the logged text has to stay here too.
  await until(() => lines.includes('[PIPE] ipc server start '), 'the pipe to listen');
}

/** Writes each piece on its own, waiting until the launcher has read it, then ends the connection. */
async function send(pieces: string[]): Promise<string> {
  const client = net.connect(pipePath(name));
  let answer = '';
  client.on('data', (d) => (answer += d));
  await new Promise((r) => client.once('connect', r));
  const seen = () => lines.filter((l) => l.startsWith(`[PIPE] ${name} receive data`)).length;
  for (const [i, piece] of pieces.entries()) {
    client.write(piece);
    // Without this wait two pieces could reach the server as one data event, and the split close
    // text would match as a whole. For two pieces the loop waits for one logged line, then for
    // two.
    await until(() => seen() > i, 'the piece to arrive');
  }
  client.end();
  await until(() => lines.includes(`[PIPE] ${name} closed by client`), 'the end of the connection');
  return answer;
}

describe('control pipe', () => {
  it("listens in the user's runtime folder, over a socket file left from an earlier run", async () => {
    writeFileSync(pipePath(name), 'left behind');
    await start();
    expect(lines).toContain('[PIPE] ipc server start ');
    expect(await send(['hello'])).toBe('');
  });

  // The number is the count of exit calls expected. Split after 9 characters, neither piece equals
  // the close text, so the count stays 0; after 'hello' the second piece matches on its own and
  // gives 1.
  it.each([
    ['the close text in one piece', [PIPELINE_CLOSE_MSG], 1],
    ['the close text in two pieces', [PIPELINE_CLOSE_MSG.slice(0, 9), PIPELINE_CLOSE_MSG.slice(9)], 0],
    ['the close text with a line end', [PIPELINE_CLOSE_MSG + '\n'], 0],
    ['the close text in other letter case', [PIPELINE_CLOSE_MSG.toLowerCase()], 0],
    ['other text, then the close text', ['hello', PIPELINE_CLOSE_MSG], 1],
  ])('%s', async (_what, pieces, expected) => {
    await start();
    expect(await send(pieces)).toBe('');
    expect(exits).toBe(expected);
    expect(lines).toContain(`[PIPE] ${name} receive data ${pieces[0]}`);
  });

  it('removes its socket file when it closes', async () => {
    await start();
    expect(existsSync(pipePath(name))).toBe(true);
    // The server's own close handler was attached before this callback, so the file is removed and
    // the line logged by the time the wait ends.
    await new Promise((r) => server!.close(r));
    expect(existsSync(pipePath(name))).toBe(false);
    expect(lines).toContain(`[PIPE] ${name} closed`);
  });

  it.each([
    ['linux', path.join(userRuntimeFolder(), 'QuillmereLauncherPipe')],
    ['win32', '\\\\?\\pipe\\QuillmereLauncherPipe'],
  ] as const)('has its path on %s', (platform, expected) => {
    expect(pipePath('QuillmereLauncherPipe', platform)).toBe(expected);
  });
});
