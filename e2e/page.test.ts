// The page in Debian's Chromium against the real launcher service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openPage, projectRoot, screenshot, startLauncher, stopAll, tempDir } from './harness';

afterEach(() => stopAll());

it("loads, connects its bridge, and the page's calls are handled in the order sent", async () => {
  const launcher = await startLauncher({
    user: { USER_CLOSE_TYPE: 'exit', USER_GAME_VERSION_NAME: '2.1.0', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: true },
  });
  const { page } = await openPage(await launcher.pageUrl());
  // Both log lines are awaited before the screenshot, so the picture is taken once the page's own
  // bridge is connected and the ready-to-show event has fired.
  await launcher.waitLog('[WebShell] page connected');
  await launcher.waitLog('trigger event ready-to-show');
  await screenshot(page, 'launcher-page');

  // a browser tab shows the launcher's own icon
  const icon = await page.request.get(new URL('/favicon.ico', page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect(Buffer.from(await icon.body()).equals(readFileSync(path.join(projectRoot, 'resources', 'taskbar.ico')))).toBe(true);

  // A second socket from the page itself: the browser sets Origin and Host, the token comes from the address.
  const chosen = path.join(tempDir('chosen-'), '游戏', 'Quillmere');
  // The function is serialised and runs inside the browser, where it cannot see this test's
  // variables; the folder therefore goes in as an argument and the replies come back as plain
  // data.
  const replies = await page.evaluate(async (folder) => {
    const { location } = globalThis as unknown as { location: { host: string; search: string } };
    const token = new URLSearchParams(location.search).get('token');
    const ws = new WebSocket(`ws://${location.host}/bridge?token=${token}`);
    // Sending on a WebSocket that is still connecting throws, so the open event is awaited first;
    // a refused connection rejects and fails the test.
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const got: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      ws.onmessage = (e) => {
        const frame = JSON.parse(e.data);
        // Only frames with a numeric id count as replies; anything else that arrives on the socket
        // is passed over, and the second reply ends the wait.
        if (typeof frame.id === 'number') got.push(frame);
        if (got.length === 2) resolve();
      };
    });
    const send = (frame: object) => ws.send(JSON.stringify(frame));
    // The command has no id and so gets no reply. The request after it is sent without waiting,
    // and can return the new folder only if the command was handled first.
    send({ kind: 'command', iface: 'settings', name: 'save-folder-setting', args: [folder] });
    send({ id: 1, kind: 'request', iface: 'main', name: 'game-folder', args: [] });
    send({ id: 2, kind: 'request', iface: 'settings', name: 'get-user-settings', args: [] });
    await done;
    ws.close();
    return got;
  }, chosen);

  // The array comparison also fixes the order of the replies, id 1 before id 2.
  expect(replies).toEqual([
    { id: 1, ok: true, value: chosen },
    {
      id: 2,
      ok: true,
      value: { USER_CLOSE_TYPE: 'exit', USER_GAME_VERSION: '2.1.0', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: true, USER_DOWNLOAD_LIMIT: 0 },
    },
  ]);
});
