// What the page may not do in a real Chromium (headless): open windows, see keys other than Escape.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../log';
import type { DevToolsEvent } from './chromium';
import { headlessShell } from './headless';
import type { WebShell } from './index';
import type { WebWindow } from './window';

/**
 * The script reports over the bridge and each report comes back as a log line starting with
 * "[page] ", which is how the tests see into the page. The link covers x 0 to 200 and y 0 to 100,
 * so a click at 50,50 hits it. Key reports carry the field's value to show whether a letter was
 * typed.
 */
const PAGE = `<!doctype html>
<a id="link" href="/elsewhere" style="position:fixed;left:0;top:0;width:200px;height:100px">link</a>
<input id="field" style="position:fixed;left:0;top:200px">
<script>
const token = new URLSearchParams(location.search).get('token');
const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + token);
const say = (text) => ws.send(JSON.stringify({ kind: 'log', level: 'info', text }));
ws.onopen = () => say('bridge open');
const field = document.getElementById('field');
field.focus();
for (const type of ['keydown', 'keyup']) {
  window.addEventListener(type, (e) => say('key ' + e.type + ' ' + e.key + ' field=' + field.value), true);
}
</script>`;

let dir: string;
let shell: WebShell;
let win: WebWindow;
let session: string;
const logged: string[] = [];
/**
 * Registered before the shell starts, so the page's first report cannot be missed.
 */
const stop = onLogLine((_l, text) => logged.push(text));
const opened: string[] = [];
const events: DevToolsEvent[] = [];

beforeAll(async () => {
  ({ dir, shell } = await headlessShell('web-guards-', PAGE));
  win = shell.createWindow({ width: 1200, height: 700, icon: '' }) as WebWindow;
  // Set before load(): launching turns the filter into the key table and installs it ahead of
  // navigation.
  win.setKeyFilter((key) => key.toLowerCase() === 'escape');
  win.setWindowOpenHandler((url) => opened.push(url));
  win.load();
  // load() starts Chromium asynchronously, so chromium() is still null right after it. This line
  // proves that the page's script ran and its socket is open.
  await vi.waitFor(() => expect(logged).toContain('[page] bridge open'), { timeout: 20000, interval: 50 });
  const chromium = shell.chromium()!;
  chromium.onEvent((e) => events.push(e));
  session = await chromium.pageSession();
}, 30000);

afterAll(async () => {
  stop();
  // Chromium's profile lies inside dir, so the shell closes before the folder is removed.
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = (method: string, params: object) => shell.chromium()!.call(method, params, session);

async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await shell.chromium()!.call('Target.getTargets');
  return targetInfos.filter((t: { type: string }) => t.type === 'page').map((t: { targetId: string }) => t.targetId);
}

describe('a window the page opens', () => {
  it.each([
    {
      how: 'window.open',
      // The user gesture keeps the popup blocker out of the way, and ", 1" makes the result a
      // plain number instead of a window object.
      open: (url: string) => call('Runtime.evaluate', { expression: `window.open(${JSON.stringify(url)}), 1`, userGesture: true }),
      // A function, because this table is built before beforeAll has set shell.
      url: () => `http://127.0.0.1:${shell.port()}/popup?x=1`,
    },
    {
      how: 'a link clicked with Ctrl',
      open: async () => {
        // Modifier 2 is Ctrl. The address argument goes unused here, since the link brings its
        // own.
        for (const type of ['mousePressed', 'mouseReleased'])
          await call('Input.dispatchMouseEvent', { type, x: 50, y: 50, button: 'left', clickCount: 1, modifiers: 2 });
      },
      url: () => `http://127.0.0.1:${shell.port()}/elsewhere`,
    },
  ])('is closed at once and its address handed on: $how', async ({ open, url }) => {
    const own = await pageTargets();
    expect(own).toHaveLength(1);
    // Both cases share these arrays, so each looks only at entries added after its own start.
    const from = events.length;
    const before = opened.length;
    await open(url());
    await expect.poll(() => opened.slice(before), { timeout: 10000 }).toEqual([url()]);
    const created = () => events.slice(from).filter((e) => e.method === 'Target.targetCreated' && e.params.targetInfo.type === 'page');
    const destroyed = () =>
      events
        .slice(from)
        .filter((e) => e.method === 'Target.targetDestroyed')
        .map((e) => e.params.targetId);
    // the window did appear, and went again
    await expect.poll(() => created().length, { timeout: 10000 }).toBe(1);
    const popup = created()[0].params.targetInfo.targetId;
    // A destroyed event is matched by target id, which ties it to the very window seen opening.
    await expect.poll(() => destroyed().includes(popup), { timeout: 10000 }).toBe(true);
    expect(await pageTargets()).toEqual(own);
    // Checked again once the window is gone, to catch an address handed on twice.
    expect(opened.slice(before)).toEqual([url()]);
  });
});

it('lets only Escape reach the page: neither a typed letter nor F5 gets there', async () => {
  const keys = [
    { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 },
    { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 },
    { type: 'rawKeyDown', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 },
    { type: 'keyUp', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 },
    { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
    { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  ];
  await call('Runtime.evaluate', { expression: 'field.focus()' });
  const from = logged.length;
  // a headless Chromium runs no shortcuts for these, so what a real window would do with F5 is not seen here
  for (const k of keys) await call('Input.dispatchKeyEvent', k);
  // Escape is sent last, so a report from the letter or F5 would stand before its two lines and
  // break the equality. Had "a" been typed, they would end in "field=a".
  await expect
    .poll(() => logged.slice(from).filter((t) => t.startsWith('[page] key ')), { timeout: 10000 })
    .toEqual(['[page] key keydown Escape field=', '[page] key keyup Escape field=']);
});
