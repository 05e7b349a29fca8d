// Self-update: the launcher never replaces its own executable. It learns of a
// new build from the game info record, hands over to its updater (or to a newer
// launcher beside it) and exits; a staged updater is moved into place at start.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { UrlType } from '../shared/enums';
import { LauncherUpdateFileName, LauncherUpdateNewFileName, pipeName, UninstallMacro, UpdateExeName, UpdateVersionFile } from './constants';
import { FetchData } from './install/client';
import { GameRequest } from './install/pipeline';
import { log } from './log';
import { errorText, handle, NO_REPLY } from './messages';
import { isActive } from './native';
import { getAppPath } from './paths';
import { getSavePathAbsolute } from './settings';
import { getShell } from './shell/shell';
import { pc_launcher_request } from './telemetry/report';
import { GetLauncherVersionCode } from './launcher-version';

export const NETWORK_TIP = '网络异常，请稍后再试';
export const UP_TO_DATE_TIP = '当前已是最新版本';
export const MISSING_UPDATER = '更新程序不存在，检查游戏目录是否正确或者重新下载';
export const MISSING_LAUNCHER_TIP = '无法找到启动器程序，检查游戏目录是否正确';
export const UNINSTALLER_RUNNING = '卸载程序运行中，先关闭相关程序，以防解压失败';

export const getUpdaterFolder = () => path.join(getAppPath(), LauncherUpdateFileName);
export const GetUpdateExePath = () => path.join(getUpdaterFolder(), UpdateExeName);
export const getStagingFolder = () => path.join(getAppPath(), LauncherUpdateNewFileName);
export const getOldUpdaterFolder = () => path.join(getAppPath(), LauncherUpdateFileName + '_temp');
/** A newer launcher beside the launcher folder. */
export const GetLauncherExePath = () => path.join(path.dirname(getAppPath()), getShell().getName() + '.exe');
export const updaterArgument = () => '--update-launcher-' + pipeName();

export const selfUpdateSeams = {
  /** starts the install pipeline with the given type */
  gameRequest: (type: number): void => GameRequest(type),
  /** the move that puts the staged updater in place */
  rename: renameSync,
};

/** Starts a program that outlives the launcher; resolves once it runs, or with the reason it does not. */
export function startDetached(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
      child.once('error', (e) => resolve(e.message));
    } catch (e) {
      resolve(errorText(e));
    }
  });
}

/** Staged-updater swap of the start-up: the staging folder never survives it. */
export function swapStagedUpdater(): void {
  const staging = getStagingFolder();
  log.info('start update updateProgram1');
  if (!existsSync(staging)) return;
  const updater = getUpdaterFolder();
  const old = getOldUpdaterFolder();
  try {
    const versionFile = path.join(staging, UpdateVersionFile);
    const staged = path.join(staging, LauncherUpdateNewFileName);
    log.info('start update updateProgram2');
    if (existsSync(versionFile)) {
      log.info('start update updateProgram3');
      const meantFor = parseInt(readFileSync(versionFile, 'utf8'), 10);
      const code = GetLauncherVersionCode();
      if (meantFor !== code) {
        log.info(String(code));
      } else {
        log.info('start update updateProgram4');
        if (existsSync(staged)) {
          log.info('start update updateProgram5');
          if (existsSync(old)) {
            log.info('start update remove temp dir');
            rmSync(old, { recursive: true, force: true });
          }
          let movedAside = false;
          if (existsSync(updater)) {
            log.info('start update rename source to temp');
            renameSync(updater, old);
            movedAside = true;
          }
          log.info('start update updateProgram6');
          try {
            selfUpdateSeams.rename(staged, updater);
          } catch (e) {
            // keep the launcher with a working updater: put the old one back
            if (movedAside && !existsSync(updater)) renameSync(old, updater);
            throw e;
          }
          if (existsSync(old)) {
            log.info('start update remove temp dir end');
            rmSync(old, { recursive: true, force: true });
          }
        }
      }
    }
  } catch (e) {
    log.error(' 覆盖更新update程序 failed', errorText(e));
  }
  try {
    rmSync(staging, { recursive: true, force: true });
  } catch (e) {
    log.error('remove staging folder failed', errorText(e));
  }
}

/** Ends the launcher for the hand-over; the logger writes out its last lines on exit. */
function handOver(): void {
  getShell().exit();
}

export function registerSelfUpdateHandlers(): void {
  handle('main', 'check-launcher-update', (ctx, ignoreTips) => {
    const tip = (text: string) => {
      if (!ignoreTips) ctx.page.send('tip', text);
    };
    return FetchData(UrlType.GAME_INFO).then(
      (record) => {
        if (!record.launcherUrl || !record.launcherMd5) return tip(UP_TO_DATE_TIP);
        if (Number(record.launcherVersionCode) !== GetLauncherVersionCode()) {
          ctx.page.send('launcher-update');
          pc_launcher_request('pc_launcher_self_update_popup', String(record.launcherVersionCode));
          return;
        }
        tip(UP_TO_DATE_TIP);
      },
      () => tip(NETWORK_TIP),
    );
  });

  handle('main', 'run-updater', async () => {
    const exe = GetUpdateExePath();
    log.info('update exe', exe);
    if (!existsSync(exe)) return MISSING_UPDATER;
    const failure = await startDetached(exe, [updaterArgument()]);
    if (failure) {
      // an updater that cannot start must not take the launcher down with it
      log.error('update exe failed to start', failure);
      return MISSING_UPDATER;
    }
    handOver();
    return NO_REPLY;
  });

  handle('main', 'open-new-launcher', async (ctx) => {
    const exe = GetLauncherExePath();
    log.info('launcher exe', exe);
    if (!existsSync(exe)) {
      ctx.page.send('tip', MISSING_LAUNCHER_TIP);
      return;
    }
    const failure = await startDetached(exe, []);
    if (failure) {
      log.error('launcher exe failed to start', failure);
      ctx.page.send('tip', MISSING_LAUNCHER_TIP);
      return;
    }
    handOver();
  });

  handle('main', 'download-launcher', (ctx) => {
    try {
      mkdirSync(getSavePathAbsolute(), { recursive: true });
    } catch (e) {
      log.error('[Update-Game] create game folder failed', errorText(e));
    }
    if (isActive(UninstallMacro)) {
      ctx.page.send('launcher-update-failed', UNINSTALLER_RUNNING);
      return;
    }
    selfUpdateSeams.gameRequest(0);
  });
}
