/*
 * Runs the background cache against a real HTTP server on the loopback address and a temporary
 * launcher folder, so downloads, files and notices are observed rather than mocked. A test puts
 * bodies into pictures, installs an activity record through contentSeams.fetchData and calls
 * MainBackground; the outcome is then read from hits, sent, logs and the assets folder. beforeEach
 * renews that shared state, but the replaced fetchData stays in place, so each request test
 * installs its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { InfoPosition } from '../../shared/enums';
import type { ActivityRecord, ResourceRecord } from '../../shared/records';
import { onLogLine } from '../log';
import type { PageHandle } from '../shell/page-handle';
import { setAppPathForTest } from '../paths';
import { cacheFileOf, chooseBackground, downloadLimits, MainBackground, toDataUrl } from './background';
import { contentSeams } from './io';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const OLD = Buffer.from('old picture bytes');
/**
 * Only MD5 sums are compared and toDataUrl labels whatever bytes it gets as image/png, so neither
 * buffer has to be a decodable picture.
 */
const NEW = Buffer.from('\x89PNG new picture bytes');

let server: http.Server;
let base = '';
const hits: string[] = [];
/**
 * Request path to reply: a buffer is served whole, a word selects one of the broken replies below,
 * and a path without an entry gets a 404.
 */
const pictures = new Map<string, Buffer | 'drop' | 'endless' | 'huge'>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url!);
    const body = pictures.get(req.url!);
    // Promises 1000 bytes, sends 7 and cuts the connection. Waiting for setImmediate gives the
    // headers and the first bytes a chance to leave, so the client fails inside the body.
    if (body === 'drop') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setImmediate(() => res.destroy());
    } else if (body === 'endless') {
      // streams until the client goes away
      const chunk = Buffer.alloc(16 * 1024, 7);
      // write returns false once the buffer is full, which ends the loop until drain calls it
      // again. Client and server share one event loop, so writing on regardless would keep the
      // client from ever reading or hanging up.
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      res.writeHead(200);
      more();
    } else if (body === 'huge') {
      // Declares 2^40 bytes but sends one and leaves the reply open: counting received bytes would
      // never reach the limit, so the refusal has to come from the content-length header.
      res.writeHead(200, { 'content-length': String(2 ** 40) });
      res.write('x');
    } else if (body) res.end(body);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      // close calls back only when the last connection has ended, so connections still open are
      // cut here to keep the hook from hanging.
      server.closeAllConnections();
    }),
);

let dir = '';
let assets = '';
let sent: [string, string | undefined][];
let logs: string[];
let stopLog: () => void;
const page: PageHandle = {
  send: ((name: string, ...args: unknown[]) => {
    // Keeps the notice's arguments without its name: the project id and the data URL, or an empty
    // string when the picture was removed.
    if (name === 'background-changed') sent.push(args as [string, string]);
  }) as PageHandle['send'],
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bg-cache-'));
  assets = path.join(dir, 'assets');
  setAppPathForTest(dir);
  hits.length = 0;
  pictures.clear();
  sent = [];
  logs = [];
  // The listener pushes into whichever array logs holds when a line arrives. Without stopLog in
  // afterEach, old listeners would add each line again in later tests.
  stopLog = onLogLine((_l, t) => logs.push(t));
});
afterEach(() => {
  stopLog();
  rmSync(dir, { recursive: true, force: true });
});

function activity(bg: ResourceRecord[]): ActivityRecord {
  // The code is deliberately not 0, so an answer with code 0 shows that refresh has set it.
  return { code: 7, positionResList: [{ positionId: InfoPosition.BG, resList: bg }] };
}
function serve(record: ActivityRecord | Error) {
  contentSeams.fetchData = () => (record instanceof Error ? Promise.reject(record) : Promise.resolve(record));
}
const cached = (id: string) => path.join(assets, id + '_bg');
function seed(id: string, bytes: Buffer) {
  // Seeding happens before MainBackground has had a chance to create the folder.
  mkdirSync(assets, { recursive: true });
  writeFileSync(cached(id), bytes);
}

describe('cache file names', () => {
  it.each([
    ['c2', true],
    ['proj-7.x', true],
    ['../up', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:evil', false],
    ['nul\0byte', false],
    ['', false],
  ])('project id %j stays in the assets folder: %s', (id, ok) => {
    const file = cacheFileOf(id, '/tmp/launcher/assets');
    if (ok) expect(file).toBe(`/tmp/launcher/assets/${id}_bg`);
    else expect(file).toBeNull();
  });
});

describe('choosing the background record', () => {
  const rec = (id: number, title: string, src = `/p${id}`): ResourceRecord => ({ id, title, src, srcMd5: 'x' });
  it.each([
    ['largest id wins', [rec(3, 'c2_A'), rec(9, 'c2_A'), rec(5, 'c2_A')], 'c2', 9],
    ['equal ids: the later one', [rec(4, 'c2_A', '/first'), rec(4, 'c2_A', '/second')], 'c2', '/second'],
    ['records without a picture are skipped', [rec(2, 'c2_A'), rec(8, 'c2_A', '')], 'c2', 2],
    ['c1 does not take c10', [rec(1, 'c1_Main'), rec(9, 'c10_Other')], 'c1', 1],
    ['a title not of the id_name form belongs to the main project', [rec(6, 'Quillmere')], 'c1', 6],
    ['no record of the project', [rec(6, 'c3_X')], 'c2', undefined],
  ])('%s', (_n, list, id, want) => {
    const got = chooseBackground(activity(list), id);
    // Two records with equal ids can only be told apart by src, so a string in the table means the
    // expected src. An undefined expectation takes the other branch, where no record gives an
    // undefined id.
    if (typeof want === 'string') expect(got?.src).toBe(want);
    else expect(got?.id).toBe(want);
  });
});

describe('main-background request', () => {
  it('downloads, checks and caches a new background, then sends it', async () => {
    pictures.set('/bg/c2.png', NEW);
    const record = activity([{ id: 1, title: 'c2_Second', src: `${base}/bg/c2.png`, srcMd5: md5(NEW) }]);
    serve(record);
    expect(await MainBackground(page, 'c2')).toEqual({ ...record, code: 0 });
    expect(readFileSync(cached('c2'))).toEqual(NEW);
    expect(sent).toEqual([['c2', toDataUrl(NEW)]]);
    expect(toDataUrl(NEW)).toMatch(/^data:image\/png;base64,/);
    // The exact listing also proves that the .part file was renamed and not left beside the
    // picture.
    expect(readdirSync(assets)).toEqual(['c2_bg']);
  });

  it('sends a cached background before asking for the record, and does not download it again while its MD5 matches', async () => {
    seed('c2', NEW);
    let sentBeforeFetch: unknown[] = [];
    contentSeams.fetchData = () => {
      // Copies the list at the moment the record is asked for; keeping the array itself would also
      // show notices sent later.
      sentBeforeFetch = [...sent];
      return Promise.resolve(activity([{ id: 1, title: 'c2_Second', src: `${base}/bg/c2.png`, srcMd5: md5(NEW) }]));
    };
    await MainBackground(page, 'c2');
    expect(sentBeforeFetch).toEqual([['c2', toDataUrl(NEW)]]);
    expect(sent).toHaveLength(1);
    expect(hits).toEqual([]);
  });

  it('replaces a cached background whose MD5 changed', async () => {
    seed('c2', OLD);
    pictures.set('/bg/c2-v2.png', NEW);
    serve(activity([{ id: 2, title: 'c2_Second', src: `${base}/bg/c2-v2.png`, srcMd5: md5(NEW) }]));
    await MainBackground(page, 'c2');
    expect(sent).toEqual([
      ['c2', toDataUrl(OLD)],
      ['c2', toDataUrl(NEW)],
    ]);
    expect(readFileSync(cached('c2'))).toEqual(NEW);
  });

  it('deletes the cached file of a project without a background record and tells the page', async () => {
    seed('c2', OLD);
    // The only picture belongs to c3, so chooseBackground finds nothing for c2; the empty string
    // tells the page to drop what it was just sent.
    serve(activity([{ id: 1, title: 'c3_Other', src: `${base}/bg/c3.png`, srcMd5: 'x' }]));
    expect(await MainBackground(page, 'c2')).toMatchObject({ code: 0 });
    expect(existsSync(cached('c2'))).toBe(false);
    expect(sent).toEqual([
      ['c2', toDataUrl(OLD)],
      ['c2', ''],
    ]);
  });

  it('keeps nothing when the downloaded picture does not match its MD5', async () => {
    pictures.set('/bg/c2.png', NEW);
    // The record names the MD5 of OLD while the server delivers NEW. The request still resolves
    // with the record; only the .part file is discarded.
    serve(activity([{ id: 1, title: 'c2_Second', src: `${base}/bg/c2.png`, srcMd5: md5(OLD) }]));
    await MainBackground(page, 'c2');
    expect(readdirSync(assets)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['the connection drops mid-body', 'drop' as const],
    ['the link is unreachable', undefined],
    ['the body has no end', 'endless' as const],
    ['the declared length is beyond the limit', 'huge' as const],
  ])('fails and leaves no file when %s', async (_n, body) => {
    const limit = downloadLimits.maxBytes;
    // With 256 KiB, the endless body of 16 KiB chunks passes the limit just after its sixteenth
    // chunk. downloadLimits is shared by the whole module, so the old value is restored even when
    // an expectation fails.
    downloadLimits.maxBytes = 256 * 1024;
    onTestFinished(() => void (downloadLimits.maxBytes = limit));
    if (body) pictures.set('/bg/c2.png', body);
    const src = body ? `${base}/bg/c2.png` : 'http://127.0.0.1:1/bg.png';
    serve(activity([{ id: 1, title: 'c2_Second', src, srcMd5: md5(NEW) }]));
    await expect(MainBackground(page, 'c2')).rejects.toThrow();
    expect(readdirSync(assets)).toEqual([]);
    expect(logs.some((l) => l.startsWith('DownFileByHttpMethod have error :'))).toBe(true);
  });

  it('fails when the activity record cannot be fetched, after sending what is cached', async () => {
    seed('c2', OLD);
    serve(new Error('URL not web connected'));
    await expect(MainBackground(page, 'c2')).rejects.toThrow('URL not web connected');
    expect(sent).toEqual([['c2', toDataUrl(OLD)]]);
    expect(existsSync(cached('c2'))).toBe(true);
  });

  it('refuses a project id that would leave the assets folder and logs it', async () => {
    // Joined to the assets folder, the id ../x would name exactly this file. Its bytes staying
    // unread and unchanged shows that the id is refused before any file is touched.
    writeFileSync(path.join(dir, 'x_bg'), OLD);
    serve(activity([{ id: 1, title: '../x_Evil', src: `${base}/bg/c2.png`, srcMd5: md5(NEW) }]));
    await expect(MainBackground(page, '../x')).rejects.toThrow();
    expect(readFileSync(path.join(dir, 'x_bg'))).toEqual(OLD);
    expect(sent).toEqual([]);
    expect(logs.some((l) => l.includes('refused project id'))).toBe(true);
  });

  it('downloads once when requests for one project overlap', async () => {
    pictures.set('/bg/c2.png', NEW);
    serve(activity([{ id: 1, title: 'c2_Second', src: `${base}/bg/c2.png`, srcMd5: md5(NEW) }]));
    // The second call finds the first job in the running map and waits for it, then meets a cached
    // file with the right MD5, hence a single hit.
    await Promise.all([MainBackground(page, 'c2'), MainBackground(page, 'c2')]);
    expect(hits).toEqual(['/bg/c2.png']);
    expect(readFileSync(cached('c2'))).toEqual(NEW);
  });
});
