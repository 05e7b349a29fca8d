// @ts-check
// Makes sure a Chromium is there for the browser tests and the web shell's window.
// Order: LAUNCHER_BROWSER, Debian's /usr/bin/chromium, then PATH. When none is found
// and we run as root with apt-get, Debian's package is installed; otherwise we stop
// with a message saying how to install it. The same way it brings the fonts for the
// page's Chinese texts and zenity, the web shell's folder picker, and for the tests
// Debian's nginx (a real static web server in front of packages) and FUSE with
// python3-fusepy (the forgetful disk of the power-cut tests).
// With --desktop (development and demo runs) it only does what it can and never stops the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** @param {string} file */
export function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @param {string} name */
export function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (runnable(file)) return file;
  }
  return null;
}

/** The Chromium to use, or null. */
export function findChromium(env = process.env) {
  if (env.LAUNCHER_BROWSER) return runnable(env.LAUNCHER_BROWSER) ? env.LAUNCHER_BROWSER : null;
  if (runnable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const n of NAMES) {
    const found = onPath(n);
    if (found) return found;
  }
  return null;
}

function install() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log("chromium-check: installing Debian's chromium with apt-get");
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
}

/** Whether some font covers Chinese; the page's texts and its screenshots need one. */
function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * Best effort: installs Debian's package when we run as root with apt-get, updating the lists once if needed.
 * @param {string} pkg
 * @param {string} why
 */
function aptInstall(pkg, why) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`chromium-check: installing Debian's ${pkg} ${why}`);
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], { stdio: 'inherit', env });
  } catch {
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', pkg], { stdio: 'inherit', env });
    } catch (e) {
      console.error(`chromium-check: could not install ${pkg} (${/** @type {Error} */ (e).message})`);
    }
  }
}

/** Without the font the tests still pass, only screenshots show boxes for the texts. */
function ensureChineseFont() {
  if (!hasChineseFont()) aptInstall('fonts-noto-cjk', "for the page's Chinese texts");
}

/** Without a picker the folder buttons tell the player that none could be shown. */
function ensureFolderPicker() {
  if (!onPath('zenity') && !onPath('kdialog')) aptInstall('zenity', 'as the folder picker of the web shell');
}

/** Debian's nginx: the tests serve packages from a real static web server, as publishers do. */
function ensureNginx() {
  if (!runnable('/usr/sbin/nginx') && !onPath('nginx')) aptInstall('nginx', 'as the static web server of the tests');
}

/** Debian's openssl: the tests make their own certificate authority and server certificates. */
function ensureOpenssl() {
  if (!onPath('openssl')) aptInstall('openssl', "for the tests' certificates");
}

/** Debian's FUSE and its Python binding: the power-cut tests mount a disk that forgets unflushed writes. */
function ensureFuse() {
  if (!onPath('fusermount3') && !onPath('fusermount')) aptInstall('fuse3', 'for the power-cut tests');
  const probe = spawnSync('/usr/bin/python3', ['-c', 'import fusepy'], { stdio: 'ignore' });
  if (probe.status !== 0) aptInstall('python3-fusepy', 'for the power-cut tests');
}

function main() {
  const desktop = process.argv.includes('--desktop');
  let found = findChromium();
  if (!found && process.env.LAUNCHER_BROWSER) {
    console.error(`chromium-check: LAUNCHER_BROWSER=${process.env.LAUNCHER_BROWSER} is not a runnable file`);
    if (desktop) return;
    process.exit(1);
  }
  if (!found && process.getuid?.() === 0 && onPath('apt-get')) {
    try {
      install();
    } catch (e) {
      console.error(`chromium-check: apt-get failed: ${/** @type {Error} */ (e).message}`);
    }
    found = findChromium();
  }
  ensureChineseFont();
  ensureFolderPicker();
  if (!desktop) ensureNginx();
  if (!desktop) ensureOpenssl();
  if (!desktop) ensureFuse();
  if (!found && desktop) return;
  if (!found) {
    console.error(
      'chromium-check: no Chromium found. The browser tests need one: on Debian or Ubuntu run\n' +
        '  sudo apt-get update && sudo apt-get install -y chromium\n' +
        'or set LAUNCHER_BROWSER to the path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  const v = spawnSync(found, ['--version'], { encoding: 'utf8', timeout: 30000 });
  if (v.status !== 0) {
    console.error(`chromium-check: ${found} does not start: ${(v.stderr || v.error?.message || '').trim()}`);
    if (!desktop) process.exit(1);
    return;
  }
  if (!desktop) console.log(`chromium-check: ${v.stdout.trim()} at ${found}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
