// The sample game the publisher ships for tests, seen through the launcher's own instance check.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../testing/node/wait';
import { isActive } from '../native';
import { buildVersion } from '../../publisher/builder';
import { writeSampleGame } from '../../publisher/sample-game-file';
import { run7z } from '../../publisher/sevenzip';

let root: string;
let children: ChildProcess[];
let servers: net.Server[];
let round = 0;
let names: { activityName: string; quitPipe: string; journal: string };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sample-game-'));
  // Activity names and quit pipes are visible to the whole system, so the process id separates
  // test processes and the round separates tests within one. The counter is therefore not reset
  // here.
  const n = `quillmere-sample-${process.pid}-${++round}`;
  names = { activityName: n, quitPipe: `/tmp/${n}?Quit`, journal: path.join(root, 'journal.txt') };
  children = [];
  servers = [];
});
// SIGKILL is needed because the stubborn build ignores SIGTERM. The folder goes last, once the
// activity name is free, so no game is still writing its journal there.
afterEach(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const s of servers) s.close();
  await until(() => !isActive(names.activityName), 'the game to end');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives an empty list until the game has written something. The filter drops the piece after the
 * final newline, so "start 42\nexit\n" gives two entries.
 */
const journal = () => (existsSync(names.journal) ? readFileSync(names.journal, 'utf8').split('\n').filter(Boolean) : []);

/**
 * The child is recorded before the wait, so the clean-up kills it even if it never reports its
 * start. Callers check isActive straight afterwards, which relies on the game holding its name by
 * the time it writes the start line.
 */
async function run(file: string): Promise<ChildProcess> {
  const child = spawn(file, [], { stdio: 'ignore' });
  children.push(child);
  await until(() => journal().some((l) => l.startsWith('start ')), 'the game to start');
  return child;
}
/**
 * An exit event that has already fired does not come again, so a code already present is answered
 * at once.
 */
const ended = (child: ChildProcess) => new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)));

describe('sample game', () => {
  it('is packed by the package builder and runs by name after unpacking, holding its activity name', async () => {
    const gameDir = path.join(root, 'game');
    writeSampleGame(path.join(gameDir, 'Quillmere.exe'), names);
    mkdirSync(path.join(root, 'out'));
    const built = await buildVersion({ gameDir, outDir: path.join(root, 'out'), code: 1, name: '1.0.1', exeName: 'Quillmere.exe' });
    const unpacked = path.join(root, 'unpacked');
    mkdirSync(unpacked);
    // a game folder may lie below a package that declares ES modules
    writeFileSync(path.join(root, 'package.json'), '{ "type": "module" }\n');
    await run7z(['x', `-o${unpacked}`, '-aoa', built.full[0].file]);
    const exe = path.join(unpacked, 'Quillmere.exe');
    // All three execute bits must survive packing and unpacking, since run spawns the file
    // directly.
    expect(statSync(exe).mode & 0o111).toBe(0o111);
    expect(isActive(names.activityName)).toBe(false);
    const child = await run(exe);
    expect(isActive(names.activityName)).toBe(true);
    child.kill('SIGTERM');
    // A process killed by a signal reports null, so 0 shows that the game handled SIGTERM and
    // exited by itself.
    expect(await ended(child)).toBe(0);
    expect(isActive(names.activityName)).toBe(false);
    expect(journal()).toEqual([`start ${child.pid}`, 'SIGTERM', 'exit']);
  });

  it('ends as soon as it can connect to its quit pipe', async () => {
    const child = await run(writeSampleGame(path.join(root, 'Quillmere.exe'), names));
    // The pipe opens after the game has started, so the game has to keep trying to connect.
    const pipe = net.createServer().listen(names.quitPipe);
    servers.push(pipe);
    expect(await ended(child)).toBe(0);
    expect(journal()).toEqual([`start ${child.pid}`, 'quit pipe', 'exit']);
  });

  it('in its stubborn build ignores the stop signal and the quit pipe', async () => {
    const child = await run(writeSampleGame(path.join(root, 'Quillmere.exe'), { ...names, stubborn: true }));
    servers.push(net.createServer().listen(names.quitPipe));
    child.kill('SIGTERM');
    await until(() => journal().includes('SIGTERM ignored'), 'the signal to arrive');
    // the quit pipe is looked for ten times a second; half a second is plenty
    await new Promise((r) => setTimeout(r, 500));
    // The exit code would also be null after death by a signal; the activity name, still held,
    // shows that the game lives.
    expect(child.exitCode).toBeNull();
    expect(isActive(names.activityName)).toBe(true);
  });
});
