// The content service from a file of the studio's: the activity record
// (backgrounds, banners, icons, projects) and the news record as the launcher
// reads them. A picture named by a path relative to the file is served from
// beside it; its background digest is filled in when the file gives none.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import { ActivityInfoUrl, ActivityNewsUrl } from '../shared/protocol';
import { pathInside } from '../shared/node/safe-path';
import type { ActivityRecord, NewsRecord, ResourceRecord } from '../shared/records';
import { InputError } from './input-error';
import { notPlain, notPlainUnder, readPlain } from './plain-file';

/**
 * 1 << 20 is 1,048,576 bytes, the limit handed to the read of the content file itself.
 */
const MAX_FILE = 1 << 20;
const MAX_PICTURE = 16 << 20;
/**
 * This prefix is both written into picture addresses and cut off again in handle, so the two stay
 * in step through this one constant.
 */
const CONTENT_FILES = '/content-files/';
/**
 * An extension outside this table rejects the picture at load, so a stored picture has a content
 * type to be sent with.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * A false result means the response was left untouched and the caller may answer the request
 * itself.
 */
export interface ContentMount {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

interface ContentFile {
  activity?: ActivityRecord;
  news?: NewsRecord;
}

const isRelative = (src: string) => !/^[a-z][a-z0-9+.-]*:/i.test(src) && !src.startsWith('//');

/** Reads and checks a content file; `origin()` is the address its pictures are served at. */
export function contentFromFile(file: string, origin: () => string): ContentMount {
  if (notPlain(file) === 'is missing') throw new InputError(`--content: no file ${file}`);
  let bytes: Buffer;
  try {
    bytes = readPlain(file, MAX_FILE);
  } catch (e) {
    // Input errors gain the option's name; other errors pass through unchanged.
    if (e instanceof InputError) throw new InputError(`--content: ${e.message}`);
    throw e;
  }
  let c: ContentFile;
  try {
    c = JSON.parse(bytes.toString('utf8')) as ContentFile;
  } catch (e) {
    throw new InputError(`--content: ${file} is not JSON: ${(e as Error).message}`);
  }
  // JSON null needs the first test, because typeof null is 'object'.
  if (!c || typeof c !== 'object') throw new InputError(`--content: ${file} holds no object`);
  // The part may be left out, but an explicit null is refused: it differs from undefined and has
  // no list.
  if (c.activity !== undefined && !Array.isArray(c.activity?.positionResList)) throw new InputError('--content: "activity" wants a "positionResList" array');
  if (c.news !== undefined && !Array.isArray(c.news?.channelTopNewsList)) throw new InputError('--content: "news" wants a "channelTopNewsList" array');

  // Resolving first ties relative pictures to the file's own folder, not to the working directory.
  const root = path.dirname(path.resolve(file));
  const pictures = new Map<string, { bytes: Buffer; md5: string; type: string }>();
  for (const pos of c.activity?.positionResList ?? []) {
    if (!Number.isInteger(pos?.positionId) || !Array.isArray(pos.resList))
      throw new InputError('--content: every position wants a "positionId" and a "resList"');
    for (const res of pos.resList as ResourceRecord[]) {
      // Absolute and absent pictures are left alone, and a path named twice is read once.
      if (typeof res?.src !== 'string' || res.src === '' || !isRelative(res.src) || pictures.has(res.src)) continue;
      const at = pathInside(root, res.src);
      const type = TYPES[path.extname(res.src).toLowerCase()];
      let bytes: Buffer | undefined;
      try {
        // A path outside the root, one refused by the check or a failed read leaves bytes
        // undefined, so the single message below covers these cases.
        bytes = at && !notPlainUnder(root, res.src) ? readPlain(at, MAX_PICTURE) : undefined;
      } catch {
        // reported below
      }
      if (!at || !type || !bytes) {
        throw new InputError(`--content: the picture "${res.src}" is not a picture file of at most ${MAX_PICTURE} bytes inside ${root}`);
      }
      // Bytes and digest are taken together at load, so they match even if the picture on disk
      // changes later. The key is src exactly as written.
      pictures.set(res.src, { bytes, type, md5: createHash('md5').update(bytes).digest('hex') });
    }
  }

  // Built for each activity request, so origin() is first asked then, not while the file loads.
  // Records are copied, which keeps the parsed src intact as the map key.
  const withAddresses = (): ActivityRecord => ({
    code: c.activity?.code ?? 0,
    positionResList: (c.activity?.positionResList ?? []).map((pos) => ({
      ...pos,
      resList: pos.resList.map((res) => {
        const pic = typeof res.src === 'string' ? pictures.get(res.src) : undefined;
        if (!pic) return res;
        // Segments are encoded but slashes kept: "img/a b.png" becomes
        // "/content-files/img/a%20b.png", which handle decodes back to the key. A digest given in
        // the file wins over the computed one.
        return { ...res, src: `${origin()}${CONTENT_FILES}${(res.src as string).split('/').map(encodeURIComponent).join('/')}`, srcMd5: res.srcMd5 ?? pic.md5 };
      }),
    })),
  });

  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  };
  const envelope = (res: http.ServerResponse, data: unknown) =>
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ code: 0, msg: 'success', data }));

  return {
    handle(req, res) {
      let p: string;
      try {
        // The fixed host only lets URL parse a bare path. Malformed percent codes throw here, and
        // the request is then declined.
        p = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        return false;
      }
      if (p === '/' + ActivityInfoUrl && req.method === 'GET') envelope(res, withAddresses());
      else if (p === '/' + ActivityNewsUrl && req.method === 'GET') envelope(res, c.news ?? { code: 0, channelTopNewsList: [] });
      else if (p.startsWith(CONTENT_FILES)) {
        // The lookup goes to the map loaded at start, so a request path does not reach the disk.
        const pic = pictures.get(p.slice(CONTENT_FILES.length));
        if (pic) send(res, 200, pic.type, pic.bytes);
        else send(res, 404, 'text/plain', 'no such picture');
      } else return false;
      return true;
    },
  };
}
