// Names the launcher shares with the pieces outside it: the publisher's files
// and routes, the game, the updater and the uninstaller. Each is fixed by the
// other side; change none of them here alone.

export const GameInfo = {
  companyName: 'Larkspire Interactive',
  productName: 'Quillmere',
} as const;

/** The name the game holds while it runs: company, "?", product. */
export const GAME_ACTIVITY_NAME = `${GameInfo.companyName}?${GameInfo.productName}`;

/** The game's quit pipe: its activity name followed by "?Quit". */
export const quitPipeOf = (activity: string): string => `${activity}?Quit`;

/** Content-service paths (the host comes from the configuration). */
export const ActivityInfoUrl = 'content/launcher/activity/list';
export const ActivityNewsUrl = 'content/launcher/news/top';

/** Control pipe of the launcher; the updater receives it in its argument. */
export const NAME_PIPELINE = 'QuillmereLauncherPipe';
/** Text that makes the launcher exit when it arrives on the control pipe. */
export const PIPELINE_CLOSE_MSG = 'QUILLMERE_LAUNCHER_CLOSE';

/** Core-file digest lists inside the game folder. */
export const BASE_CORE_FILE_MD5 = 'base_core_file_md5.txt';
export const UPDATE_CORE_FILE_MD5 = 'update_core_file_md5.txt';

/** Written into each temporary folder when the launcher makes it: only such folders are its to delete. */
export const TEMP_MARK = '.launcher-temp';
