// The built page's files over HTTP, for the page server: GET and HEAD only,
// from inside the page folder only, and only to a request for the server's own address.
import { createReadStream, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { log } from '../../log';
import { contentTypeOf } from '../content-types';
import { pagePolicy } from '../page-policy';

/** The token-free page a Chromium app window starts on, until it is sent to the page. */
export const LAUNCH_PATH = '/launch';
const LAUNCH_PAGE = '<!doctype html><meta charset="utf-8"><title>Quillmere</title><body style="margin:0;background:#0b0f1c"></body>';

export interface StaticFilesOptions {
  /** folder of the built page */
  root: string;
  /** the icon file a browser tab asks for as /favicon.ico */
  icon?: string;
  /** the address requests must name as their Host, "127.0.0.1:<port>" */
  host(): string;
}

/** A request handler serving the page folder. */
export function staticFiles(opts: StaticFilesOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  let missingPageLogged = false;
  const root = path.resolve(opts.root);

  /** The file a request path names inside the page folder, or null when it would leave it. */
  function fileFor(rawUrl: string): string | null {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rawUrl, 'http://127.0.0.1').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    if (pathname === '/') pathname = '/index.html';
    const file = path.resolve(root, '.' + pathname);
    return file.startsWith(root + path.sep) ? file : null;
  }

  return (req, res) => {
    // the page holds the token: no script but its own may run beside it, and it reaches only its bridge
    res.setHeader('Content-Security-Policy', pagePolicy([`ws://${opts.host()}`]));
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.headers.host !== opts.host()) return end(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405, 'method not allowed');
    if (req.url === LAUNCH_PATH) return end(res, 200, LAUNCH_PAGE, 'text/html; charset=utf-8');
    const file = req.url === '/favicon.ico' && opts.icon ? opts.icon : fileFor(req.url ?? '/');
    if (!file) return end(res, 404, 'not found');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return end(res, 404, 'not found');
      size = st.size;
    } catch {
      if (path.basename(file) === 'index.html' && !missingPageLogged) {
        missingPageLogged = true;
        log.warn(`[WebShell] no built page in ${opts.root}: run npm run build`);
      }
      return end(res, 404, 'not found');
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}

function end(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(text);
}
