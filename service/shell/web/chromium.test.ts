// The window in a real Chromium (headless: tests have no display).
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { onLogLine } from '../../log';
import { headlessShell } from './headless';
import type { WebShell } from './index';

/**
 * The stub page answers through log frames, so the test can read both directions of the bridge
 * from the service log: a notice tip with the argument hello comes back as the line "[page] tip
 * hello".
 */
const PAGE = `<!doctype html><script>
const token = new URLSearchParams(location.search).get('token');
const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + token);
const say = (text) => ws.send(JSON.stringify({ kind: 'log', level: 'info', text }));
ws.onopen = () => say('bridge open');
ws.onmessage = (e) => { const f = JSON.parse(e.data); if (f.kind === 'notice') say(f.name + ' ' + f.args.join()); };
</script>`;

let dir: string;
let shell: WebShell;
const logged: string[] = [];
/**
 * Subscribed while the module loads, before beforeAll starts the shell, so the token check at the
 * end covers startup lines too.
 */
const stop = onLogLine((_l, text) => logged.push(text));
const printed: string[] = [];

beforeAll(async () => {
  ({ dir, shell } = await headlessShell('web-window-', PAGE, (t) => printed.push(t)));
});

afterAll(async () => {
  stop();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

it('shows the page in Chromium, drives its window and notices when Chromium goes', async () => {
  const win = shell.createWindow({ width: 1200, height: 700, icon: '' });
  let ready = 0;
  win.onReadyToShow(() => {
    ready++;
    win.show();
  });
  let closed = 0;
  win.onClosed(() => closed++);
  let allClosed = 0;
  shell.onAllWindowsClosed(() => allClosed++);
  win.load();

  await expect.poll(() => ready, { timeout: 20000 }).toBe(1);
  await expect.poll(() => logged.includes('[page] bridge open')).toBe(true);
  expect(shell.isWindowless()).toBe(false);
  expect(printed).toEqual([]);

  const chromium = shell.chromium()!;
  // Linux separates the arguments in this file by NUL, so the split gives one entry per argument.
  const cmdline = readFileSync(`/proc/${chromium.pid}/cmdline`, 'utf8').split('\0');
  const token = shell.pageUrl().split('token=')[1];
  // Joined first, so a token inside a longer argument, such as an address, is found too.
  expect(cmdline.join(' ')).not.toContain(token);
  expect(cmdline).toEqual(expect.arrayContaining(['--window-size=1200,700', '--remote-debugging-pipe', '--no-first-run']));
  expect(cmdline.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

  win.page.send('tip', 'hello');
  await expect.poll(() => logged.includes('[page] tip hello')).toBe(true);

  // the window's title carries the install progress
  shell.setProgress(0.45, 'normal');
  // Polled because the title travels to Chromium over an asynchronous DevTools call; a fraction of
  // 0.45 shows as 45%.
  await expect.poll(() => chromium.title(), { timeout: 10000 }).toBe('Quillmere — 下载中 45%');
  shell.setProgress(null, 'normal');
  await expect.poll(() => chromium.title(), { timeout: 10000 }).toBe('Quillmere');

  await expect.poll(() => chromium.windowState()).toBe('normal');
  win.hide();
  // Checked without polling: isVisible changes at once, while Chromium reports the minimized state
  // only later.
  expect(win.isVisible()).toBe(false);
  await expect.poll(() => chromium.windowState()).toBe('minimized');
  win.focus();
  await expect.poll(() => chromium.windowState()).toBe('normal');

  // Killed from outside, so the closed notices must follow from the process exit and not from a
  // call to the shell.
  process.kill(chromium.pid!, 'SIGKILL');
  await expect.poll(() => closed, { timeout: 10000 }).toBe(1);
  expect([win.isDestroyed(), allClosed]).toEqual([true, 1]);
  expect(logged.some((t) => t.includes(token))).toBe(false);
});
