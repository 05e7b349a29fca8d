// What the screen asks the service before it is first drawn. The requests go out one after
// another without waiting for each other; each reply is applied when it comes.
import { main } from '../../bridge';
import type { LauncherDisplayState } from '../../shared/enums';
import { pageLog } from './page-log';
import type { ScreenState } from './screen';

export function useStartup(s: ScreenState) {
  const setDisplayState = (v: LauncherDisplayState) => {
    s.launcherDisplayState = v;
  };
  const ignore = () => {};

  function afterProbe(online: boolean): void {
    s.isOnline = online;
    main.checkLauncherUpdate(true);
    main.appInfo().then((info) => {
      s.appInfo = info;
    }, ignore);
    main.displayState(true).then(setDisplayState, ignore);
    main.gameFolder().then((folder) => {
      s.downloadPath = folder;
      main.diskSpace(folder).then((d) => {
        s.freeSpace = d.free;
      }, ignore);
    }, ignore);
    main.gameSizes().then((sizes) => {
      s.unzipSize = sizes.gameSize;
      s.zipSize = sizes.packageSize;
    }, ignore);
  }

  function start(): void {
    pageLog.info('[render] request gameinfo');
    main.displayState(false).then(setDisplayState, ignore);
    main.gameInfoProbe().then(afterProbe, () => afterProbe(false));
    // nothing clears it again: content needs only one sight of the network
    window.addEventListener('online', () => {
      s.isOnline = true;
    });
  }

  return { start };
}
