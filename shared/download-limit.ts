// The bounds of the player's download speed limit, for both ends: the service
// refuses a limit below the slowest, and the settings dialog offers only limits
// between the two. Limits are bytes per second.

/** The units a limit is set in, in bytes per second each. */
export const LIMIT_UNITS = { 'KB/s': 1024, 'MB/s': 1024 * 1024 } as const;
export type LimitUnit = keyof typeof LIMIT_UNITS;

/** The slowest limit the player can set; below it a download would crawl for minutes per megabyte. */
export const MIN_DOWNLOAD_LIMIT = 64 * LIMIT_UNITS['KB/s'];
/** The fastest limit the dialog offers: the downloader's own cap, above which a limit holds nothing back. */
export const MAX_DOWNLOAD_LIMIT = 1000 * LIMIT_UNITS['MB/s'];

/** What the number of each unit may be, and how far one click of the dialog's buttons moves it. */
export const LIMIT_RANGES: Record<LimitUnit, { min: number; max: number; step: number }> = {
  // KB/s runs from the slowest limit up to where MB/s begins, a slowest limit a click
  'KB/s': {
    min: MIN_DOWNLOAD_LIMIT / LIMIT_UNITS['KB/s'],
    max: LIMIT_UNITS['MB/s'] / LIMIT_UNITS['KB/s'],
    step: MIN_DOWNLOAD_LIMIT / LIMIT_UNITS['KB/s'],
  },
  'MB/s': { min: 1, max: MAX_DOWNLOAD_LIMIT / LIMIT_UNITS['MB/s'], step: 1 },
};
