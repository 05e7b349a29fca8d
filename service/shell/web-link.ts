// Which links may leave the launcher for the system browser, and in what form.

/** Longer links are refused: no page of the publisher needs one, and an opener's command line has a limit. */
export const MAX_LINK_LENGTH = 8192;

/**
 * The link as the URL parser normalised it, when it may go to the system
 * browser: http and https only, within the length limit; otherwise null. The
 * raw text never goes on: the parser drops blanks and control characters
 * around it that an opener would take as part of a local path.
 */
export function webLink(url: string): string | null {
  if (typeof url !== 'string' || url.length > MAX_LINK_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // not a link at all
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href.length > MAX_LINK_LENGTH ? null : parsed.href;
}

/** Whether a link may go to the system browser. */
export const isWebLink = (url: string): boolean => webLink(url) !== null;

/** A link as the log shows it: quoted, and shortened when long. */
export function shownLink(url: unknown): string {
  const text = JSON.stringify(String(url));
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text;
}
