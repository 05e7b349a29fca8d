// Enums shared by service, bridge and page. Members and values are part of the
// wire format and of stored files: never renumber.

export enum LauncherState {
  Idle = 0,
  Download = 1,
  Extract = 2,
  Check = 3,
  CheckRepair = 4,
  Pause = 5,
}

export enum LauncherDisplayState {
  UpdateGame = 0,
  NeedDownload = 1,
  Downloading = 2,
  StartGame = 3,
  ReparingGame = 4,
}

export enum GameProcessingErrorCode {
  NONE = 0,
  NET_ERROR = 1,
  DISK_SPACE_NOT_ENOUGH = 2,
  DOWNLOAD_FILE_ERROR = 3,
  EXE_7Z_FILE_MISSING = 4,
  EXTRACT_FILE_ERROR = 5,
  CHECK_GAME_FILE_ERROR = 6,
  CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD = 7,
  FILE_NOT_EXIST = 8,
  UNKOWN_ERROR = 9,
  /** an update refused: a temporary folder of the launcher's names stands beside the game folder, not made by it */
  FOREIGN_TEMP_FOLDER = 10,
}

export enum StartGameErrorCode {
  OK = 0,
  GAME_RUNNING = 1,
  NOT_GAME_EXITS = 2,
  FAILED = 3,
}

export enum GameUpdateTipsType {
  Update_Tips = 0,
  Update = 1,
  NEED_DOWNLOAD = 2,
}

export enum UrlType {
  GAME_INFO = 0,
  ACTIVITY_INFO = 1,
  ACTIVITY_NEWS = 2,
  UPDATE_INFO = 3,
}

/** Content positions; 108 (the sixth right icon) has no member. */
export enum InfoPosition {
  BG = 100,
  Banner = 101,
  WeiXin = 102,
  QQ = 103,
  Velmora = 104,
  Weibo = 105,
  XiaoHS = 106,
  FQA = 107,
  LeftIcon = 109,
}

export enum MessageBoxType {
  None = 0,
  Cancle_Confirm = 1,
  Cancle_Retry = 2,
  Confirm = 3,
  ReSelect_Continue = 4,
}

export enum RepaireMessageBoxType {
  None = 0,
  IN_GAMING_CHECKING = 1,
  NORMAL_CHECKING = 2,
  CHECKING_WHEN_QUIT = 3,
}
