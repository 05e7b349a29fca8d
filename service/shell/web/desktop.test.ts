import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogLine } from '../../log';
import { until } from '../../../testing/node/wait';
import { isOnline, openExternal, pickerCommand, pickFolder, desktopSeams, showItemInFolder, showNotification, closeNotifications } from './desktop';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'desktop-'));
});
afterEach(() => {
  // The spies replace members of the shared desktopSeams object, so without this a faked lookup or
  // launch would carry over into later tests.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('folder picker', () => {
  // Exit status outranks output: the failing row prints /x and still gives null. START is a
  // placeholder, because the table is built before beforeEach has made the directory the real path
  // needs.
  it.each([
    ['prints a folder', `printf '%s\\n' '/data/Quillmere Games'`, '/data/Quillmere Games'],
    ['prints nothing', 'true', null],
    ['prints blanks only', `printf '  \\n'`, null],
    ['fails', 'echo /x; exit 1', null],
    ['echoes its start folder back', `printf '%s' "$1"`, 'START'],
  ])('the LAUNCHER_FOLDER_PICKER command that %s gives %j', (_what, cmd, want) => {
    // The name holds a space and both forms of shell command substitution. Were the path pasted
    // into the script text, the shell would run them and leave the files looked for below; passed
    // as an argument, it comes back unchanged.
    const start = path.join(dir, 'it is $(touch pwned) `touch pwned2`');
    const got = pickFolder(start, { ...process.env, LAUNCHER_FOLDER_PICKER: cmd });
    expect(got).toBe(want === 'START' ? start : want);
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'pwned2'))).toBe(false);
  });

  it('sees the start folder in LAUNCHER_PICKER_START_IN as well', () => {
    expect(pickFolder('/srv/start', { ...process.env, LAUNCHER_FOLDER_PICKER: 'printf %s "$LAUNCHER_PICKER_START_IN"' })).toBe('/srv/start');
  });

  // After sh -c and the script, the next argument becomes $0, so folder-picker fills that place
  // and the start folder arrives as $1.
  it.each([
    ['win32', { LAUNCHER_FOLDER_PICKER: 'pick.cmd' }, 'cmd.exe', ['/d', '/s', '/c', 'pick.cmd']],
    ['win32', {}, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command']],
    ['linux', { LAUNCHER_FOLDER_PICKER: 'pick' }, '/bin/sh', ['-c', 'pick', 'folder-picker', 'C:\\Start']],
  ] as const)('builds the %s command line', (platform, env, file, args) => {
    const cmd = pickerCommand('C:\\Start', env, platform);
    expect(cmd?.file).toBe(file);
    // Only the leading arguments are compared, so the PowerShell row leaves the script text after
    // -Command open.
    expect(cmd?.args.slice(0, args.length)).toEqual(args);
    // the start folder never becomes part of a script
    if (platform === 'win32' && !('LAUNCHER_FOLDER_PICKER' in env)) {
      expect(cmd?.args.at(-1)).toContain('$env:LAUNCHER_PICKER_START_IN');
      expect(cmd?.args.join(' ')).not.toContain('C:\\Start');
    }
  });

  // The trailing slash makes zenity open inside /home/p instead of preselecting p in its parent;
  // kdialog takes the path as it is.
  it.each([
    ['zenity', ['zenity', '--file-selection', '--directory', '--filename=/home/p/']],
    ['kdialog', ['kdialog', '--getexistingdirectory', '/home/p']],
  ])('uses %s when it is there and a display is', (tool, want) => {
    vi.spyOn(desktopSeams, 'which').mockImplementation((name) => (name === tool ? `/usr/bin/${tool}` : null));
    const cmd = pickerCommand('/home/p', { DISPLAY: ':0' }, 'linux');
    expect(cmd && [cmd.file, ...cmd.args]).toEqual(want);
    // The tool is still found here, so the null comes from the missing display alone.
    expect(pickerCommand('/home/p', {}, 'linux')).toBeNull();
  });

  it('says so when no picker can be shown', () => {
    vi.spyOn(desktopSeams, 'which').mockReturnValue(null);
    // An object with a reason means no dialog could appear, while null means the user chose
    // nothing; callers have to tell the two apart.
    expect(pickFolder('/home/p', { DISPLAY: ':0' })).toEqual({ noPicker: 'neither zenity nor kdialog is installed' });
    expect(pickFolder('/home/p', {})).toEqual({ noPicker: 'no display' });
  });

  // Both commands exit with 1 and print no folder, so only the error output separates them.
  it.each([
    ['cannot reach the display', `echo 'Gtk-WARNING: cannot open display: :99' >&2; exit 1`, { noPicker: 'the display cannot be reached' }],
    ['is cancelled', 'exit 1', null],
  ])('tells a picker that %s from a cancelled one', (_what, cmd, want) => {
    expect(pickFolder('/home/p', { ...process.env, LAUNCHER_FOLDER_PICKER: cmd })).toEqual(want);
  });
});

describe('system browser', () => {
  it.each([
    ['https://news.quillmere.example/a?id=1', true],
    ['http://127.0.0.1:9/help', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ms-settings:privacy', false],
    ['not a link', false],
  ])('%s opened: %s', (url, opened) => {
    const spawned = vi.spyOn(desktopSeams, 'spawnDetached').mockImplementation(() => {});
    expect(openExternal(url, { DISPLAY: ':0' }, 'linux')).toBe(opened);
    // Compares the whole call list, so a refused link must start no program and an accepted one
    // exactly one.
    expect(spawned.mock.calls).toEqual(opened ? [['xdg-open', [url]]] : []);
  });

  // The environment is empty, yet both platforms launch: a missing DISPLAY holds links back on
  // Linux only.
  it.each([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a.example/']],
    ['darwin', 'open', ['https://a.example/']],
  ] as const)('opens links on %s with %s', (platform, file, args) => {
    const spawned = vi.spyOn(desktopSeams, 'spawnDetached').mockImplementation(() => {});
    openExternal('https://a.example/', {}, platform);
    expect(spawned).toHaveBeenCalledWith(file, args);
  });

  it('only records the link when there is no display', () => {
    const spawned = vi.spyOn(desktopSeams, 'spawnDetached').mockImplementation(() => {});
    // True means the link was accepted, not that a browser opened.
    expect(openExternal('https://a.example/x', {}, 'linux')).toBe(true);
    expect(spawned).not.toHaveBeenCalled();
  });

  // Explorer selects the file itself through a single /select, argument; xdg-open is given the
  // parent folder instead.
  it.each([
    ['linux', 'xdg-open', ['/var/log/launcher']],
    ['win32', 'explorer.exe', ['/select,/var/log/launcher/2026-3-7.log']],
  ] as const)('shows a file in its folder on %s', (platform, file, args) => {
    const spawned = vi.spyOn(desktopSeams, 'spawnDetached').mockImplementation(() => {});
    showItemInFolder('/var/log/launcher/2026-3-7.log', { DISPLAY: ':0' }, platform);
    expect(spawned).toHaveBeenCalledWith(file, args);
  });
});

// The value counts, not the presence of the variable: 0 still means online.
it.each([
  [{}, true],
  [{ LAUNCHER_OFFLINE: '1' }, false],
  [{ LAUNCHER_OFFLINE: '0' }, true],
])('online with %j: %s', (env, online) => {
  expect(isOnline(env)).toBe(online);
});

describe('notifications', () => {
  afterEach(() => closeNotifications());

  it('go to notify-send, which waits for the click and names the action clicked', async () => {
    // a stand-in that records its arguments, then reports a click as notify-send --wait does
    const bin = path.join(dir, 'bin');
    const args = path.join(dir, 'args');
    mkdirSync(bin);
    // The arguments are written before the word default is printed, so once the click has been
    // counted the recorded file is complete.
    writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${args}'; done\necho default\n`);
    chmodSync(path.join(bin, 'notify-send'), 0o755);
    let clicks = 0;
    const shown = showNotification('Quillmere', 'Quillmere', '游戏已准备就绪，可以开始游戏', () => clicks++, { PATH: `${bin}:/usr/bin:/bin` });
    expect(shown).toBe(true);
    await until(() => clicks === 1, 'the click');
    // The lone -- ends the options, so a title or text starting with a dash is not read as one.
    // The filter drops the empty entry after the last newline.
    expect(readFileSync(args, 'utf8').split('\n').filter(Boolean)).toEqual([
      '--app-name=Quillmere',
      '--wait',
      '--action=default=打开',
      '--',
      'Quillmere',
      '游戏已准备就绪，可以开始游戏',
    ]);
  });

  it('show nothing without notify-send, and say so once', () => {
    const lines: string[] = [];
    const stop = onLogLine((_l, text) => lines.push(text));
    // An existing but empty directory as the whole PATH hides any notify-send the host has
    // installed.
    const empty = path.join(dir, 'empty');
    mkdirSync(empty);
    const shown = [1, 2].map(() => showNotification('Quillmere', 'Quillmere', 'x', () => {}, { PATH: empty }));
    stop();
    expect(shown).toEqual([false, false]);
    // Both attempts return false, but the two together leave one log line.
    expect(lines.filter((l) => l.includes('notify-send is not installed'))).toHaveLength(1);
  });
});
