// The local content service: activity and news records in the service's reply
// envelope, the pictures they name, the update log and a few plain site pages.
// Switches let tests take it down and change or drop a project's background.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ActivityInfoUrl, ActivityNewsUrl } from '../../shared/protocol';
import { endlessBody, padded } from '../game-service';
import { makePictures, type Picture } from './pictures';
import { activityRecord, newsRecord, updateLogRecord, type BackgroundEntry } from './records';
import { EMBER_ISLES, paintSceneOnce, QUILLMERE_DUSK } from './scenery';

export const UPDATE_LOG_PATH = '/appConf/launcher/update/content';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const PROJECTS = [
  { id: 'c1', name: 'Quillmere', palette: QUILLMERE_DUSK, href: '' },
  { id: 'c2', name: '烬火群岛', palette: EMBER_ISLES, href: '/reserve/c2' },
];

export interface ContentService {
  /** base address, http://127.0.0.1:PORT */
  readonly url: string;
  /** every request path (with its query) in arrival order */
  readonly hits: string[];
  /** handles a request of this service on any server; false when the path is not one of ours */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** while down, every connection is dropped without an answer */
  setDown(down: boolean): void;
  /** repaints a project's background, so its picture and srcMd5 change */
  reviseBackground(projectId: string): void;
  /** drops a project's background record */
  removeBackground(projectId: string): void;
  /** hostile answers of the records or of the pictures; none when undefined */
  setFaults(f: ContentFaults | undefined): void;
  close(): Promise<void>;
}

export interface ContentFaults {
  /** which answers misbehave: the activity, news and update-log records, or the pictures */
  on: 'records' | 'pictures';
  /** answer 200 and stream a body that never ends */
  endless?: boolean;
  /** pad each record's envelope to at least this many bytes (still valid JSON) */
  oversize?: number;
}

export interface ContentOptions {
  port?: number;
  /** the publisher site the links open; defaults to this service's /site */
  site?: string;
}

export async function startContentService(opts: ContentOptions = {}): Promise<ContentService> {
  const pictures = makePictures();
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  let down = false;
  let faults: ContentFaults | undefined;
  let base = '';
  const revisions = new Map<string, number>();
  const removed = new Set<string>();
  let backgrounds: BackgroundEntry[] | undefined;

  const backgroundPath = (id: string) => `/pictures/bg-${id}.png`;
  function backgroundList(): BackgroundEntry[] {
    if (!backgrounds) {
      backgrounds = [];
      PROJECTS.forEach((p, i) => {
        if (removed.has(p.id)) return;
        const rev = revisions.get(p.id) ?? 0;
        const body = picture(backgroundPath(p.id))!.body;
        backgrounds!.push({
          id: 500 + i * 10 + rev,
          title: `${p.id}_${p.name}`,
          src: `${base}${backgroundPath(p.id)}${rev ? `?rev=${rev}` : ''}`,
          srcMd5: md5(body),
          href: p.href ? `${site()}${p.href}` : '',
        });
      });
    }
    return backgrounds;
  }
  const site = () => opts.site ?? `${base}/site`;
  const picture = (p: string): Picture | undefined => pictures.get(p)?.();

  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  };
  const envelope = (res: http.ServerResponse, data: unknown) => {
    if (faults?.on === 'records' && faults.endless) return endlessBody(res);
    const text = JSON.stringify({ code: 0, msg: 'success', data });
    send(res, 200, 'application/json; charset=utf-8', faults?.on === 'records' && faults.oversize ? padded(text, faults.oversize) : text);
  };

  function handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    const ours = p === '/' + ActivityInfoUrl || p === '/' + ActivityNewsUrl || p === UPDATE_LOG_PATH || p.startsWith('/pictures/') || p.startsWith('/site/');
    if (!ours) return false;
    hits.push(req.url ?? p);
    if (down) {
      req.socket.destroy();
      return true;
    }
    if (p === '/' + ActivityInfoUrl && req.method === 'GET') envelope(res, activityRecord({ pictures: base, site: site() }, backgroundList()));
    else if (p === '/' + ActivityNewsUrl && req.method === 'GET') envelope(res, newsRecord());
    else if (p === UPDATE_LOG_PATH && req.method === 'POST') {
      req.resume();
      req.on('end', () => envelope(res, updateLogRecord()));
    } else if (p.startsWith('/pictures/')) {
      if (faults?.on === 'pictures' && faults.endless) {
        endlessBody(res);
        return true;
      }
      const pic = picture(p);
      if (pic) send(res, 200, pic.type, pic.body);
      else send(res, 404, 'text/plain', 'no such picture');
    } else {
      const title = p.slice('/site'.length) || '/';
      send(
        res,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><meta charset="utf-8"><title>Quillmere</title><h1>Quillmere</h1><p>${title.replace(/[<>&"]/g, '')}</p>`,
      );
    }
    return true;
  }

  const server = http.createServer((req, res) => {
    if (!handle(req, res)) send(res, 404, 'text/plain', 'not found');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backgroundList(); // paints the pictures now rather than during the first request

  return {
    url: base,
    hits,
    handle,
    setDown(d) {
      down = d;
      if (d) for (const s of sockets) s.destroy();
    },
    reviseBackground(id) {
      const project = PROJECTS.find((p) => p.id === id);
      if (!project) throw new Error(`no project ${id}`);
      const rev = (revisions.get(id) ?? 0) + 1;
      revisions.set(id, rev);
      const body = paintSceneOnce(1200, 700, { ...project.palette, seed: project.palette.seed + rev * 101 });
      pictures.set(backgroundPath(id), () => ({ type: 'image/png', body }));
      backgrounds = undefined;
    },
    removeBackground(id) {
      removed.add(id);
      backgrounds = undefined;
    },
    setFaults(f) {
      faults = f ? { ...f } : undefined;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
