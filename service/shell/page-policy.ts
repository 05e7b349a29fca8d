// The Content-Security-Policy of the launcher page, the same in every shell.

/**
 * The page asks the service for everything, so it needs no network of its own
 * beyond its bridge (`connect`, when the bridge is a WebSocket); pictures come
 * from the content service and as data addresses, and Element Plus sets inline styles.
 */
export function pagePolicy(connect: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(' '),
    "media-src 'self' data: blob: https:",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
