// Records exchanged between page and service, and the service replies they carry.
// Member names are the peers' own spelling.

export interface DiskSpaceRecord {
  free: number;
  size: number;
}

export interface LocateRecord {
  result: boolean;
  folder: string;
  /** the located folder's version marker, when it holds one; stored with the folder */
  version?: { code: number; name: string };
}

export interface AppInfoRecord {
  name: string;
  version: string;
}

/** The installed game's version; code 0 when no game is installed. */
export interface InstalledVersionRecord {
  code: number;
  name: string;
}

/** What an offered update brings, told before anything downloads. */
export interface UpdateOfferRecord {
  /** the offered version's display name, "" when the record names none */
  name: string;
  /** its release notes as plain text, "" when there are none */
  notes: string;
  /** the bytes the update will download */
  size: number;
}

/** The outcome of an uninstall: done, or refused with the reason shown to the player. */
export interface UninstallRecord {
  ok: boolean;
  /** the text to show the player */
  text: string;
  /** entries directly in the game folder that are not the game's and stayed */
  stayed: string[];
}

/** The outcome of a move of the game folder: done, or refused with the reason shown to the player. */
export interface MoveRecord {
  ok: boolean;
  /** the text to show the player */
  text: string;
  /** the stored game folder afterwards */
  folder: string;
}

export interface GameSizesRecord {
  gameSize: number;
  packageSize: number;
}

/** What the settings dialog shows and sends back. */
export interface SettingsView {
  USER_CLOSE_TYPE: string;
  USER_GAME_VERSION: string;
  USER_OPEN_SETUP: boolean;
  USER_EXIT_SHOW_LAUNCHER: boolean;
  /** the player's download speed limit in bytes per second, 0 for none */
  USER_DOWNLOAD_LIMIT: number;
}

export interface DownloadProgressRecord {
  curDownloadSize: number;
  totalDownloadSize: number;
  downloadSpeed: number;
  /** the player's speed limit holds the download back */
  limited?: boolean;
}

/** One package of the game info record. */
export interface PackageRecord {
  packageName: string;
  size: number;
  md5: string;
  urls: string[];
}

/** The game service's description of the current game version. */
export interface GameInfoRecord {
  gameVersionCode: number;
  gameVersionName: string;
  gameExeMd5: string;
  gameSize: number;
  packages: PackageRecord[];
  updateType?: number | null;
  launcherUrl: string;
  launcherMd5: string;
  launcherVersionCode: number;
  /** the offered version's release notes, plain text; may be absent */
  releaseNotes?: string;
}

export interface ResourceRecord {
  id: number;
  title?: string;
  src?: string;
  href?: string;
  srcMd5?: string;
}

export interface PositionEntry {
  positionId: number;
  resList: ResourceRecord[];
}

export interface ActivityRecord {
  code: number;
  positionResList: PositionEntry[];
}

export interface NewsItem {
  id: number;
  title: string;
  showTime: string;
}

export interface ChannelEntry {
  channelId: number;
  topNewsList: NewsItem[];
}

export interface NewsRecord {
  code: number;
  channelTopNewsList: ChannelEntry[];
}

export interface UpdateLogItem {
  version: string;
  updateDate: string;
  updateContent: string;
}

export interface UpdateLogRecord {
  contentItems: UpdateLogItem[];
}
