// Serves package files with byte ranges on 127.0.0.1, with switches that make
// it misbehave the way real links and servers do.
import { closeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { paced } from './pace';
import { openPlain, plainStream } from './plain-file';

export interface Faults {
  /** destroy the connection after this many body bytes */
  dropAfter?: number;
  /** answer 200 with the whole file and no content-range */
  ignoreRange?: boolean;
  /** flip every byte of the body from this offset of the file on */
  corruptFrom?: number;
  /** answer with this status and no body */
  status?: number;
  /** answer 200 with this text as an HTML page, as a proxy's error page would */
  page?: string;
  /** send this many body bytes, then nothing more while keeping the connection */
  stallAfter?: number;
  /** end the response cleanly, as a shorter partial answer, after this many bytes */
  endAfter?: number;
  /** after the file's bytes, keep sending more without end and without a length, as a hostile server would */
  endless?: boolean;
  /** the content-range a partial answer sends instead of the true one (none when it gives undefined); the body stays the bytes asked */
  contentRange?: (start: number, end: number, size: number) => string | undefined;
  /** how many responses the faults hold for; for ever when absent */
  times?: number;
}

export interface PackageRequest {
  name: string;
  range: string | undefined;
  status: number;
  headers: http.IncomingHttpHeaders;
}

export interface PackageServerOptions {
  /** send package bytes no faster than this many bytes per second */
  rate?: number;
  /** keep every request in `requests` (for tests); a long-running server keeps none */
  keepRequests?: boolean;
}

export const PACKAGES_PATH = '/packages/';

export interface PackageServer {
  readonly origin: string;
  /** answers a request of another server when it asks for a package; false otherwise */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** the download location of a package file */
  url(name: string): string;
  /** adds or replaces a file under a name */
  add(name: string, file: string): void;
  /** faults for every file, or for one name */
  setFaults(faults: Faults | undefined, name?: string): void;
  readonly requests: PackageRequest[];
  /** package body bytes written to clients so far, per name */
  readonly sent: Map<string, number>;
  /** resolves on the next request for a name (its headers already seen) */
  nextRequest(name?: string): Promise<PackageRequest>;
  close(): Promise<void>;
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    const n = Number(m[2]);
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** Writes filler as fast as the reader takes it, until the connection goes. */
function sendForever(res: http.ServerResponse): void {
  const block = Buffer.alloc(64 << 10, 0x5a);
  const more = () => {
    while (!res.destroyed && res.write(block));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

export async function startPackageServer(files: Record<string, string> = {}, options: PackageServerOptions = {}): Promise<PackageServer> {
  const table = new Map(Object.entries(files));
  const faults = new Map<string, Faults>();
  const requests: PackageRequest[] = [];
  const bytesOut = new Map<string, number>();
  const waiters: { name?: string; resolve: (r: PackageRequest) => void }[] = [];

  const faultsFor = (name: string): Faults | undefined => {
    const f = faults.get(name) ?? faults.get('*');
    if (!f) return undefined;
    if (f.times !== undefined) {
      if (f.times <= 0) return undefined;
      f.times -= 1;
    }
    return f;
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let name = '';
    let file: string | undefined;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      name = decodeURIComponent(url.pathname.replace(/^\/packages\//, ''));
      if (url.pathname.startsWith('/packages/')) file = table.get(name);
    } catch {
      // a request line no package name comes out of: answered 404 below
    }
    const record = (status: number) => {
      const r: PackageRequest = { name, range: req.headers.range, status, headers: req.headers };
      if (options.keepRequests !== false) requests.push(r);
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i].name === undefined || waiters[i].name === name) {
          waiters[i].resolve(r);
          waiters.splice(i, 1);
        }
      }
    };
    if (!file || req.method !== 'GET') {
      record(404);
      res.writeHead(404).end();
      return;
    }
    let size: number;
    let fd: number;
    try {
      // a plain file only: a link put in its place, a FIFO or a device is not served
      ({ fd, size } = openPlain(file));
    } catch {
      // the file went away since it was added, or is no longer a plain file
      record(404);
      res.writeHead(404).end();
      return;
    }
    let streaming = false;
    res.once('close', () => {
      if (!streaming) closeSync(fd);
    });
    const f = faultsFor(name);
    if (f?.status) {
      record(f.status);
      res.writeHead(f.status, { 'content-type': 'text/plain' }).end('fault');
      return;
    }
    if (f?.page !== undefined) {
      record(200);
      res.writeHead(200, { 'content-type': 'text/html' }).end(f.page);
      return;
    }
    const range = f?.ignoreRange ? undefined : parseRange(req.headers.range, size);
    if (range === 'bad') {
      record(416);
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const start = range ? range.start : 0;
    let end = range ? range.end : size - 1;
    const status = range ? 206 : 200;
    const full = end - start + 1;
    let length = full;
    if (f?.endAfter !== undefined) {
      length = Math.min(full, f.endAfter);
      end = start + length - 1;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    // a dropped or stalled answer still announces its full length, as a real one would
    if (!f?.endless) headers['content-length'] = f?.endAfter !== undefined ? length : full;
    if (range) headers['content-range'] = length > 0 ? `bytes ${start}-${end}/${size}` : `bytes */${size}`;
    if (range && f?.contentRange) {
      const claimed = f.contentRange(start, end, size);
      if (claimed === undefined) delete headers['content-range'];
      else headers['content-range'] = claimed;
    }
    record(status);
    res.writeHead(status, headers);
    if (length === 0) return void res.end();

    const limit = Math.min(length, f?.dropAfter ?? Infinity, f?.stallAfter ?? Infinity);
    let sent = 0;
    streaming = true;
    const input = plainStream(fd, start, start + limit - 1);
    const source: Readable = options.rate ? input.pipe(paced(options.rate)) : input;
    source.on('data', (chunk: Buffer | string) => {
      let buf = chunk as Buffer;
      if (f?.corruptFrom !== undefined) {
        const from = f.corruptFrom - (start + sent);
        if (from < buf.length) {
          buf = Buffer.from(buf);
          for (let i = Math.max(0, from); i < buf.length; i++) buf[i] ^= 0xff;
        }
      }
      sent += buf.length;
      bytesOut.set(name, (bytesOut.get(name) ?? 0) + buf.length);
      if (!res.write(buf)) {
        source.pause();
        res.once('drain', () => source.resume());
      }
    });
    input.on('error', () => res.destroy());
    source.on('end', () => {
      if (f?.dropAfter !== undefined && sent >= f.dropAfter && sent < length) {
        // let what was written go out first, then cut the link
        res.socket?.end();
        setImmediate(() => res.socket?.destroy());
        return;
      }
      if (f?.stallAfter !== undefined && sent < length) return; // hold the connection open
      if (f?.endless) return sendForever(res);
      res.end();
    });
    res.on('close', () => {
      input.destroy();
      source.destroy();
    });
  };
  const server = http.createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (name) => `${origin}${PACKAGES_PATH}${encodeURIComponent(name)}`,
    handle: (req, res) => {
      if (!(req.url ?? '').startsWith(PACKAGES_PATH)) return false;
      serve(req, res);
      return true;
    },
    add: (name, file) => void table.set(name, file),
    setFaults: (f, name = '*') => {
      if (f) faults.set(name, { ...f });
      else faults.delete(name);
    },
    requests,
    sent: bytesOut,
    nextRequest: (name) => new Promise((resolve) => waiters.push({ name, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
