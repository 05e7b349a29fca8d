// What the web shell asks of the desktop around it: a folder picker, the system
// browser, the file browser, the online status and the Chromium to show the page in.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { log } from '../../log';
import type { NoFolderPicker } from '../shell';
import { shownLink, webLink } from '../web-link';

/** The outside programs, reached through one object so tests can watch the command lines. */
export const desktopSeams = {
  /** runs a program to its end and returns its standard output; throws on a non-zero exit */
  runSync(file: string, args: string[], env: NodeJS.ProcessEnv): string {
    return execFileSync(file, args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  },
  /** starts a program that outlives us, with no standard streams */
  spawnDetached(file: string, args: string[]): void {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (e) => log.warn(`[WebShell] ${file} did not start: ${e.message}`));
    child.unref();
  },
  which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
    const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE').split(';') : [''];
    for (const dir of (env.PATH || '').split(path.delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isRunnable(file)) return file;
      }
    }
    return null;
  },
};

export function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** LAUNCHER_BROWSER, else a Chromium found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  if (env.LAUNCHER_BROWSER) {
    if (isRunnable(env.LAUNCHER_BROWSER)) return env.LAUNCHER_BROWSER;
    log.warn(`[WebShell] LAUNCHER_BROWSER ${env.LAUNCHER_BROWSER} is not a runnable file`);
    return null;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = desktopSeams.which(name, env);
    if (found) return found;
  }
  return null;
}

const WINDOWS_PICKER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.SelectedPath = $env:LAUNCHER_PICKER_START_IN',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('; ');

/** The picker's command line; the start folder travels as an argument or variable, never inside a script. */
export function pickerCommand(startIn: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } | null {
  const custom = env.LAUNCHER_FOLDER_PICKER;
  if (custom) {
    return platform === 'win32'
      ? { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', custom] }
      : { file: '/bin/sh', args: ['-c', custom, 'folder-picker', startIn] };
  }
  if (platform === 'win32') {
    return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_PICKER] };
  }
  if (!hasDisplay(env, platform)) return null;
  if (desktopSeams.which('zenity', env)) {
    return { file: 'zenity', args: ['--file-selection', '--directory', `--filename=${startIn.replace(/\/*$/, '/')}`] };
  }
  if (desktopSeams.which('kdialog', env)) return { file: 'kdialog', args: ['--getexistingdirectory', startIn] };
  return null;
}

/** Modal: blocks the service until the picker ends. Null when cancelled. */
export function pickFolder(startIn: string, env: NodeJS.ProcessEnv = process.env): string | null | NoFolderPicker {
  const cmd = pickerCommand(startIn, env);
  if (!cmd) {
    const noPicker = hasDisplay(env) ? 'neither zenity nor kdialog is installed' : 'no display';
    log.warn(`[WebShell] no folder picker available: ${noPicker}`);
    return { noPicker };
  }
  let out: string;
  try {
    out = desktopSeams.runSync(cmd.file, cmd.args, { ...env, LAUNCHER_PICKER_START_IN: startIn });
  } catch (e) {
    const { status, stderr } = e as { status?: number | null; stderr?: string };
    if (status === undefined || status === null) {
      log.warn(`[WebShell] folder picker failed: ${(e as Error).message}`);
      return { noPicker: `${cmd.file} did not run` };
    }
    // zenity and kdialog end with status 1 when cancelled, and also when they cannot reach the display
    if (/cannot open display|could not connect to display/i.test(stderr ?? '')) {
      log.warn(`[WebShell] folder picker cannot reach the display: ${String(stderr).trim().slice(0, 200)}`);
      return { noPicker: 'the display cannot be reached' };
    }
    return null;
  }
  const folder = out.trim();
  return folder === '' ? null : folder;
}

function openerFor(target: string, platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { file: 'open', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

/** Links opened so far in this run, newest last. */
export const openedLinks: string[] = [];

export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  // the normalised form only: the opener takes what the parser dropped around a link for a path
  const link = webLink(url);
  if (!link) {
    log.warn(`[WebShell] refused to open link ${shownLink(url)}: only http and https links are opened`);
    return false;
  }
  openedLinks.push(link);
  log.info(`open link ${link}`);
  // Without a display there is no browser to show it in.
  if (!hasDisplay(env, platform)) return true;
  const cmd = openerFor(link, platform);
  desktopSeams.spawnDetached(cmd.file, cmd.args);
  return true;
}

export function showItemInFolder(file: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): void {
  log.info(`show in folder ${file}`);
  if (!hasDisplay(env, platform)) return;
  if (platform === 'win32') return desktopSeams.spawnDetached('explorer.exe', [`/select,${file}`]);
  const cmd = openerFor(path.dirname(file), platform);
  desktopSeams.spawnDetached(cmd.file, cmd.args);
}

/** Development runs talk to a publisher on loopback, so the network counts as up unless LAUNCHER_OFFLINE=1. */
export function isOnline(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.LAUNCHER_OFFLINE !== '1';
}

// Notifications stay open until clicked or dismissed; their programs end with the service.
const notifiers = new Set<ChildProcess>();
let noNotifier = false;

/**
 * A desktop notification through notify-send, waiting for its click; nothing
 * (logged once) where notify-send is not installed. False when none was shown.
 */
export function showNotification(app: string, title: string, body: string, onClick: () => void, env: NodeJS.ProcessEnv = process.env): boolean {
  const file = desktopSeams.which('notify-send', env);
  if (!file) {
    if (!noNotifier) log.info('[WebShell] notify-send is not installed: notifications are not shown');
    noNotifier = true;
    return false;
  }
  const child = spawn(file, [`--app-name=${app}`, '--wait', '--action=default=打开', '--', title, body], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  notifiers.add(child);
  let said = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    said += text;
    // the action's key on a line of its own once the player clicked the notification
    if (said.split('\n').some((l) => l.trim() === 'default')) {
      said = '';
      onClick();
    }
  });
  child.on('error', (e) => log.warn(`[WebShell] notify-send did not start: ${e.message}`));
  child.on('exit', () => notifiers.delete(child));
  return true;
}

/** Ends the notifications' programs still waiting for a click. */
export function closeNotifications(): void {
  for (const child of notifiers) child.kill();
  notifiers.clear();
}
