// The main screen's logic, assembled from its pieces; App.vue only draws it.
import { computed } from 'vue';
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

  function onShowSetting(): void {
    s.settingScrollIndex = 0;
    s.showSettingDialog = true;
  }
  function onMinusClick(): void {
    main.minimiseWindow();
  }
  function onCloseClick(): void {
    main.closeWindow(false);
  }
  function openUrl(link: string | undefined): void {
    if (link) main.openLink(link);
  }

  /** Listeners first, so no notice of the start-up goes unheard; then the start-up requests. */
  function start(): void {
    install.listen();
    serviceNotices.listen();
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
    onShowSetting,
    onMinusClick,
    onCloseClick,
    openUrl,
    start,
  };
}
