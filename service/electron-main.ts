// Entry of the Windows build: the launcher in the Electron shell. Bundled to
// dist/electron/main.cjs, beside the preload; the page is dist/page. Paths
// below are taken from the bundle's folder, not this file's.
import * as electron from 'electron';
import path from 'node:path';
import { GameInfo } from './constants';
import { startLauncher } from './startup';
import { log } from './log';
import { createElectronShell } from './shell/electron/shell';
import { trustSystemCertificates } from './net/http-client';
import { useUtilityProcess } from './platform/helper-process';

const here = __dirname;

if (electron.app.isPackaged) {
  // the installer puts the build's configuration key among the app's resources
  process.env.LAUNCHER_CONFIG_KEY_FILE = path.join(process.resourcesPath, 'config-key.pem');
} else {
  // a development run keeps its launcher files in the project, two folders up
  process.env.LAUNCHER_FOLDER ||= path.resolve(here, '..', '..');
}
// the app cannot run its executable as Node: the check's helper is a utility process
useUtilityProcess(electron.utilityProcess);
electron.app.setName(GameInfo.productName);
if (process.platform === 'win32') electron.app.setAppUserModelId('com.larkspire.quillmere.launcher');

// the system's certificate store as well as Node's own, as every desktop program trusts it
const systemStore = trustSystemCertificates();
const shell = createElectronShell(electron, {
  pageRoot: path.join(here, '..', 'page'),
  preload: path.join(here, 'preload.cjs'),
});
void startLauncher(shell).then(() => {
  if (!systemStore) log.warn('[Request] the system certificate store is not readable here; Node certificates only');
});
