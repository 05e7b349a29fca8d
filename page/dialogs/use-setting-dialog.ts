// The settings dialog's logic: the choices, the folder change, save and cancel,
// and the tabs that follow the scroll position.
import { reactive, watch } from 'vue';
import { main, settings } from '../../bridge';
import type { SettingsView } from '../../shared/records';
import { siteLinks, type SiteLinks } from '../main/content/links';
import { pageLog } from '../main/page-log';
import { installedVersionText } from '../main/update-offer';
import { DEFAULT_LIMIT, LIMIT_RANGES, limitShown, limitStored, NOT_FOUND_TEXT, SETTING_SECTIONS, type LimitUnit } from './setting-dialog';

export interface SettingDialogInputs {
  showSettingDialog: boolean;
  downloadPath: string;
  canNotEditPathProp: boolean;
  scrollIndex: number;
}

export interface SettingDialogSignals {
  (e: 'setting-dialog-close'): void;
  (e: 'update-download-path'): void;
  (e: 'setting-message-box', text: string): void;
  (e: 'open-update-info-dialog'): void;
}

/** The scroll area as the logic needs it. */
export interface SectionScroller {
  /** top offset of a section's anchor, undefined when it is missing */
  anchorTop(index: number): number | undefined;
  scrollTo(top: number, smooth: boolean): void;
  shown(): boolean;
}

export function useSettingDialog(props: SettingDialogInputs, emit: SettingDialogSignals, scroller: SectionScroller) {
  const d = reactive({
    shown: props.showSettingDialog,
    folder: props.downloadPath,
    folderLocked: props.canNotEditPathProp,
    openSetup: false,
    exitShowLauncher: false,
    closeExit: true,
    limitOn: false,
    limitValue: DEFAULT_LIMIT.value,
    limitUnit: DEFAULT_LIMIT.unit as LimitUnit,
    version: '0.0.0',
    /** the installed game's version as shown, '' when none is installed */
    gameVersion: '',
    record: undefined as SettingsView | undefined,
    activeTab: 0,
    offsets: [] as number[],
    hasUpdatePath: false,
  });

  function showLimit(r: SettingsView): void {
    const shown = limitShown(r.USER_DOWNLOAD_LIMIT);
    d.limitOn = shown.on;
    d.limitValue = shown.value;
    d.limitUnit = shown.unit;
  }

  function loadSettings(): Promise<void> {
    return settings.getUserSettings().then(
      (r) => {
        d.record = r;
        d.openSetup = !!r.USER_OPEN_SETUP;
        d.closeExit = r.USER_CLOSE_TYPE === 'exit';
        d.exitShowLauncher = !!r.USER_EXIT_SHOW_LAUNCHER;
        showLimit(r);
      },
      () => {},
    );
  }

  /** Another unit keeps the number where it fits, else the nearest end of the unit's range. */
  function setLimitUnit(unit: LimitUnit): void {
    const { min, max } = LIMIT_RANGES[unit];
    d.limitUnit = unit;
    d.limitValue = Math.min(max, Math.max(min, d.limitValue));
  }

  function pageStart(): void {
    main.launcherVersion().then(
      (v) => {
        d.version = v;
      },
      () => {},
    );
    void loadSettings();
    loadGameVersion();
  }

  watch(
    () => [props.showSettingDialog, props.downloadPath, props.canNotEditPathProp, props.scrollIndex] as const,
    () => {
      d.shown = props.showSettingDialog;
      d.folder = props.downloadPath;
      d.folderLocked = props.canNotEditPathProp;
      if (props.scrollIndex !== 0 && props.scrollIndex < SETTING_SECTIONS.length) onTabClick(props.scrollIndex);
    },
  );

  function loadGameVersion(): void {
    main.installedVersion().then(
      (v) => {
        d.gameVersion = installedVersionText(v);
      },
      () => {},
    );
  }

  function onOpen(): void {
    d.hasUpdatePath = false;
    loadGameVersion();
    settings.getExitSetting().then(
      (exit) => {
        d.closeExit = exit;
      },
      () => {},
    );
    scroller.scrollTo(0, false);
    d.activeTab = 0;
  }

  function onClosed(): void {
    emit('setting-dialog-close');
    void loadSettings();
  }

  function close(): void {
    d.shown = false;
  }

  function cancel(): void {
    if (d.record) {
      d.openSetup = !!d.record.USER_OPEN_SETUP;
      d.closeExit = d.record.USER_CLOSE_TYPE === 'exit';
      d.exitShowLauncher = !!d.record.USER_EXIT_SHOW_LAUNCHER;
      showLimit(d.record);
    }
    close();
  }

  function save(): void {
    const record = { ...(d.record ?? { USER_GAME_VERSION: '' }) } as SettingsView;
    record.USER_OPEN_SETUP = d.openSetup;
    record.USER_CLOSE_TYPE = d.closeExit ? 'exit' : 'mini';
    record.USER_EXIT_SHOW_LAUNCHER = d.exitShowLauncher;
    record.USER_DOWNLOAD_LIMIT = limitStored(d.limitOn, d.limitValue, d.limitUnit);
    d.record = record;
    settings.saveUserSettings(record);
    // a located folder is stored here, and the service takes its version along with it
    settings.saveFolderSetting(d.folder);
    if (d.hasUpdatePath) emit('update-download-path');
    else close();
  }

  async function useOtherFolder(): Promise<void> {
    if (d.folderLocked) return;
    const found = await main.locateFolder().catch((e: unknown) => {
      pageLog.warn('locate folder failed: ' + (e instanceof Error ? e.message : String(e)));
      return undefined;
    });
    if (!found) return;
    if (found.result) {
      d.folder = found.folder;
      d.hasUpdatePath = true;
    } else if (found.folder) emit('setting-message-box', NOT_FOUND_TEXT);
  }

  function checkLauncherUpdate(): void {
    main.checkLauncherUpdate(false);
  }

  async function showUpdateLog(): Promise<void> {
    const ok = await main.updateLog().catch(() => false);
    if (ok) emit('open-update-info-dialog');
  }

  async function openSiteLink(which: keyof SiteLinks): Promise<void> {
    const link = (await siteLinks().catch(() => undefined))?.[which];
    if (link) main.openLink(link);
  }

  function ensureOffsets(): void {
    if (d.offsets.length) return;
    const list: number[] = [];
    for (let i = 0; i < SETTING_SECTIONS.length; i++) {
      const top = scroller.anchorTop(i);
      if (top === undefined) {
        pageLog.warn('jump set error:' + i);
        break;
      }
      list.push(top);
    }
    d.offsets = list;
  }

  function onTabClick(n: number): void {
    ensureOffsets();
    if (n < 0 || n >= d.offsets.length || !scroller.shown()) return;
    scroller.scrollTo(d.offsets[n] + 1, true);
  }

  function onScroll(position: number): void {
    ensureOffsets();
    const last = d.offsets.length - 1;
    if (d.activeTab < last && d.offsets[d.activeTab + 1] < position) d.activeTab++;
    if (d.activeTab > 0 && d.offsets[d.activeTab] > position) d.activeTab--;
  }

  return {
    d,
    pageStart,
    loadSettings,
    setLimitUnit,
    onOpen,
    onClosed,
    close,
    cancel,
    save,
    useOtherFolder,
    checkLauncherUpdate,
    showUpdateLog,
    openSiteLink,
    onTabClick,
    onScroll,
  };
}
