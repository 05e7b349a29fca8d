// The main screen's logic, assembled from its pieces; App.vue only draws it.
import { computed, watch } from 'vue';
import { LauncherDisplayState } from '../../shared/enums';
import { main } from '../../bridge';
import { DownloadButtonMenuVisible, setDownloadButtonStyleClass } from './button-look';
import { progressValuesOf } from './progress';
import { createScreenState, defaultMainProjectId, isActive } from './screen';
import { menuItemsEnabled, useFileMenu } from './use-file-menu';
import { useFolder } from './use-folder';
import { useInstall } from './use-install';
import { useMessageBoxes } from './use-message-box';
import { useServiceNotices } from './use-service-notices';
import { useStartup } from './use-startup';
import { installedVersionText } from './update-offer';

/**
 * One state and one set of boxes are created here and handed to the pieces, which therefore affect
 * each other through s rather than by direct calls. The caller has to run start() to hook up the
 * listeners and send the start-up requests.
 */
export function useLauncherScreen() {
  const s = createScreenState();
  const boxes = useMessageBoxes();
  const install = useInstall(s, boxes.ShowMessageBox);
  const serviceNotices = useServiceNotices(s, boxes.ShowMessageBox);
  const folder = useFolder(s, boxes.ShowMessageBox);
  const fileMenu = useFileMenu(s, boxes.ShowMessageBox, boxes.ShowRepaireMessageBox);
  const startup = useStartup(s);

  const buttonLook = computed(() => setDownloadButtonStyleClass(s.launcherDisplayState, isActive(s)));
  const mainProjectSelected = computed(() => s.curSelectLeftProjectIndex === defaultMainProjectId);
  const menuVisible = computed(() => DownloadButtonMenuVisible(s.launcherDisplayState));
  const menuEnabled = computed(() => menuItemsEnabled(s));
  const progress = computed(() => progressValuesOf(s));
  const installedVersion = computed(() => installedVersionText(s.installedVersion));

  // the version shows with an installed game; reaching those looks may follow an install or a located folder
  function refreshVersions(state: LauncherDisplayState): void {
    if (state !== LauncherDisplayState.StartGame && state !== LauncherDisplayState.UpdateGame) {
      // Only NeedDownload clears the version; during other states, such as Downloading, the last
      // known one stays.
      if (state === LauncherDisplayState.NeedDownload) s.installedVersion = { code: 0, name: '' };
      return;
    }
    main.installedVersion().then(
      (v) => {
        // A reply that yields no text is ignored, so it cannot wipe a version already held.
        if (installedVersionText(v)) s.installedVersion = v;
      },
      () => {},
    );
    // While the flag is set, onGameUpdate is showing its tip and has asked for the offer itself,
    // so it is not requested a second time.
    if (state === LauncherDisplayState.UpdateGame && !s.isShowUpdateGame) {
      main.updateOffer().then(
        (o) => {
          s.updateOffer = o;
        },
        () => {},
      );
    }
  }
  // Runs on a change, not for the initial value. The start-up asks for the display state twice,
  // and a second reply equal to the first triggers nothing.
  watch(() => s.launcherDisplayState, refreshVersions);

  function onShowSetting(): void {
    // Reset on each opening, so the dialog does not keep the index from last time.
    s.settingScrollIndex = 0;
    s.showSettingDialog = true;
  }
  function onMinusClick(): void {
    main.minimiseWindow();
  }
  function onCloseClick(): void {
    // Passes false for a plain press; use-service-notices passes true after the player has agreed
    // to the closing question or a launcher update notice has run its course.
    main.closeWindow(false);
  }
  function openUrl(link: string | undefined): void {
    // An undefined or empty link does nothing, so callers may pass a link that has not arrived
    // yet.
    if (link) main.openLink(link);
  }

  /** Listeners first, so no notice of the start-up goes unheard; then the start-up requests. */
  function start(): void {
    install.listen();
    serviceNotices.listen();
    fileMenu.listen();
    startup.start();
  }

  return {
    s,
    boxes,
    install,
    serviceNotices,
    folder,
    fileMenu,
    buttonLook,
    mainProjectSelected,
    menuVisible,
    menuEnabled,
    progress,
    installedVersion,
    onShowSetting,
    onMinusClick,
    onCloseClick,
    openUrl,
    start,
  };
}
