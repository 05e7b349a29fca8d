// The game service on 127.0.0.1: the game info record (full packages for an
// installed version 0 or one it does not know, the incremental package for
// the previous version) and the launcher's update log, in the launcher's
// envelope.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { GameInfoRecord, PackageRecord, UpdateLogRecord } from '../shared/records';
import type { BuiltPackage, BuiltVersion } from './builder';

export interface LauncherOffer {
  launcherUrl: string;
  launcherMd5: string;
  launcherVersionCode: number;
}

export interface ServiceRequest {
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  /** the parsed JSON body, or the raw text when it is not JSON */
  body: unknown;
}

export interface ServiceFaults {
  /** answer with this HTTP status */
  status?: number;
  /** answer 200 with this envelope code */
  code?: number;
  /** never answer */
  hang?: boolean;
  /** answer 200 with this text as the body, JSON or not */
  raw?: string;
  /** answer the game info with this payload instead of the record */
  data?: unknown;
  /** keep the answers back until release() */
  hold?: boolean;
  /** answer 200 and stream a body that never ends */
  endless?: boolean;
  /** pad the answer's envelope to at least this many bytes (still valid JSON) */
  oversize?: number;
  /** how many requests the faults hold for; for ever when absent */
  times?: number;
}

export interface GameServiceOptions {
  /** the versions, oldest first; the last is the current one */
  versions: BuiltVersion[];
  /** the download location of a package */
  urlOf: (pkg: BuiltPackage) => string[];
  launcher?: LauncherOffer;
  updateLog?: UpdateLogRecord;
  /** answer the game info as a bare record, without the envelope */
  internal?: boolean;
  /** keep every request in `requests` (for tests); a long-running server keeps none */
  keepRequests?: boolean;
  /** the release notes of a version code, put into the record as `releaseNotes` when there are any */
  notesOf?: (code: number) => string | undefined;
}

/** The notes a record carries are a page of text: longer ones are cut to this many characters. */
export const MAX_RECORD_NOTES = 8000;

export interface GameService {
  readonly origin: string;
  /** answers a request of another server when it is one of the service's; false otherwise */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  readonly requests: ServiceRequest[];
  /** game info requests only */
  gameInfoRequests(): ServiceRequest[];
  setVersions(versions: BuiltVersion[]): void;
  setUpdateLog(log: UpdateLogRecord): void;
  setFaults(f: ServiceFaults | undefined): void;
  /** answers every held request, in arrival order */
  release(): void;
  /** how many requests are held back */
  heldCount(): number;
  /** the record answered for an installed version code */
  recordFor(installed: number): GameInfoRecord;
  close(): Promise<void>;
}

/** The launcher's requests carry a small JSON body; a larger one is refused unread. */
export const MAX_BODY = 64 << 10;

/** How long a connection whose body was refused may go on sending before it is cut. */
const LINGER_MS = 2000;

/**
 * Ends a connection whose request body was refused while the client may still be sending it. Cut at
 * once, the unread bytes make the system answer with a reset, which can reach the client before it
 * has read the refusal; so the answer is followed by our end of the stream, and what still comes is
 * read and dropped until the client closes or for a short while.
 */
function lingeringClose(socket: Socket): void {
  if (socket.destroyed || socket.writableEnded) return;
  const cut = setTimeout(() => socket.destroy(), LINGER_MS);
  socket.once('close', () => clearTimeout(cut));
  socket.once('end', () => socket.destroy());
  socket.end();
}

export const GAME_INFO_PATH = '/appConf/launcher/update';
export const UPDATE_LOG_PATH = '/appConf/launcher/update/content';

export function gameInfoRecord(
  versions: BuiltVersion[],
  installed: number,
  urlOf: (p: BuiltPackage) => string[],
  launcher: LauncherOffer,
  notesOf?: (code: number) => string | undefined,
): GameInfoRecord {
  const current = versions[versions.length - 1];
  const step = current.incremental && installed !== 0 && installed === current.incremental.from ? current.incremental : undefined;
  const packages: PackageRecord[] = (step ? step.packages : current.full).map((p) => ({
    packageName: p.packageName,
    size: p.size,
    md5: p.md5,
    urls: urlOf(p),
  }));
  return {
    gameVersionCode: current.code,
    gameVersionName: current.name,
    gameExeMd5: current.gameExeMd5,
    gameSize: current.gameSize,
    packages,
    updateType: step ? 1 : 0,
    ...launcher,
    ...recordNotes(notesOf?.(current.code)),
  };
}

function recordNotes(notes: string | undefined): { releaseNotes?: string } {
  if (!notes) return {};
  const chars = Array.from(notes);
  return { releaseNotes: chars.length > MAX_RECORD_NOTES ? chars.slice(0, MAX_RECORD_NOTES).join('') : notes };
}

/** A JSON object text grown to `size` bytes by a padding member. */
export function padded(objectText: string, size: number): string {
  const member = (fill: string) => `${objectText === '{}' ? '' : ','}"padding":"${fill}"`;
  const fill = Math.max(0, size - objectText.length - member('').length);
  return objectText.slice(0, -1) + member('x'.repeat(fill)) + '}';
}

/** 200 and a JSON-looking body that never ends, until the client goes away. */
export function endlessBody(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"code":0,"msg":"","data":"');
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const more = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
}

export async function startGameService(o: GameServiceOptions): Promise<GameService> {
  let versions = o.versions;
  let faults: ServiceFaults | undefined;
  const requests: ServiceRequest[] = [];
  const launcher = o.launcher ?? { launcherUrl: '', launcherMd5: '', launcherVersionCode: 0 };
  let updateLog = o.updateLog ?? {
    contentItems: versions.map((v) => ({ version: v.name, updateDate: '2024-01-01', updateContent: `Version ${v.name}` })).reverse(),
  };
  const held: (() => void)[] = [];
  const recordFor = (installed: number) => gameInfoRecord(versions, installed, o.urlOf, launcher, o.notesOf);

  const respond = (res: http.ServerResponse, method: string, path: string, body: unknown, active: ServiceFaults | undefined) => {
    if (active?.endless) return endlessBody(res);
    if (active?.status) return void res.writeHead(active.status).end();
    if (active?.raw !== undefined) return void res.writeHead(200, { 'content-type': 'application/json' }).end(active.raw);
    const send = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const text = JSON.stringify(value);
      res.end(active?.oversize ? padded(text, active.oversize) : text);
    };
    const envelope = (data: unknown) => send(active?.code ? { code: active.code, msg: 'fault', data: null } : { code: 0, msg: 'success', data });
    if (method === 'POST' && path === GAME_INFO_PATH) {
      const installed = Number((body as { gameVersion?: unknown } | undefined)?.gameVersion) || 0;
      const record = active && 'data' in active ? active.data : recordFor(installed);
      return o.internal && !active?.code ? send(record) : envelope(record);
    }
    if (method === 'POST' && path === UPDATE_LOG_PATH) return envelope(updateLog);
    res.writeHead(404).end();
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size <= MAX_BODY) return void chunks.push(c);
      // answered at once; the rest of the body is not read into memory
      refused = true;
      chunks.length = 0;
      // the server's own end of a connection it will not keep (the client may have asked to close it) cuts it
      // as soon as the answer is written: it ends lingering instead
      const socket = req.socket;
      socket.destroySoon = () => lingeringClose(socket);
      res.writeHead(413, { 'content-type': 'text/plain' }).end(`a request body is at most ${MAX_BODY} bytes`);
      res.once('finish', () => lingeringClose(socket));
    });
    req.on('end', () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      let path = '';
      try {
        path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      } catch {
        // answered 404: no path of the service
      }
      const method = req.method ?? '';
      if (o.keepRequests !== false) requests.push({ path, method, headers: req.headers, body });

      let active = faults;
      if (active?.times !== undefined) {
        if (active.times <= 0) active = faults = undefined;
        else active.times -= 1;
      }
      if (active?.hang) return;
      if (active?.hold) {
        const later = { ...active, hold: false };
        held.push(() => respond(res, method, path, body, later));
        return;
      }
      respond(res, method, path, body, active);
    });
  };
  const server = http.createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    handle: (req, res) => {
      const p = (req.url ?? '').split('?')[0];
      if (p !== GAME_INFO_PATH && p !== UPDATE_LOG_PATH) return false;
      serve(req, res);
      return true;
    },
    gameInfoRequests: () => requests.filter((r) => r.path === GAME_INFO_PATH),
    setVersions: (v) => void (versions = v),
    setUpdateLog: (l) => void (updateLog = l),
    setFaults: (f) => void (faults = f ? { ...f } : undefined),
    release: () => {
      for (const fn of held.splice(0)) fn();
    },
    heldCount: () => held.length,
    recordFor,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
