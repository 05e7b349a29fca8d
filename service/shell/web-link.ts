// Which links may leave the launcher for the system browser.

/** Whether a link may go to the system browser: http and https only. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // not a link at all
    return false;
  }
}
