// Serves the built page to the launcher window from the application's own files,
// under a privileged scheme of its own rather than file://, so the page has a
// real origin and a Content-Security-Policy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf } from '../content-types';
import { pagePolicy } from '../page-policy';

export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'launcher';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;

export const CONTENT_SECURITY_POLICY = pagePolicy();

const baseHeaders = () => ({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-cache',
});

function fail(status: number): Response {
  return new Response(null, { status, headers: baseHeaders() });
}

/**
 * The file under `root` that a page address names, or null when the address is
 * not one of the page's own or would leave the folder.
 */
export function pageFile(root: string, url: string, paths: path.PlatformPath = path): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${PAGE_SCHEME}:` || u.host !== PAGE_HOST) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const base = paths.resolve(root);
  const file = paths.resolve(base, '.' + paths.sep + rel.replace(/^[/\\]+/, ''));
  const inside = paths.relative(base, file);
  if (!inside || inside === '..' || inside.startsWith('..' + paths.sep) || paths.isAbsolute(inside)) return null;
  return file;
}

/** The protocol handler over the page folder. */
export function createPageHandler(root: string): (request: { url: string; method?: string }) => Promise<Response> {
  return async (request) => {
    const method = (request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return fail(405);
    const file = pageFile(root, request.url);
    if (!file) return fail(404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return fail(404);
    }
    const type = contentTypeOf(file);
    return new Response(method === 'HEAD' ? null : new Uint8Array(body), {
      status: 200,
      headers: { ...baseHeaders(), 'content-type': type },
    });
  };
}
