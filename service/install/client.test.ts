// The service client against a purpose-built loopback server.
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlType } from '../../shared/enums';
import { onLogLine, resetHeldFailures, setConsoleLog } from '../log';
import { resetUserSettingForTest, userSetting } from '../settings';
import { FetchData, HttpRequest, replyLimits, resetServiceCache } from './client';
import { installSeams } from './seams';
import { useHost } from './test/kit';
import { until } from '../../testing/node/wait';

/**
 * One request as the server received it, recorded once its body has ended, so a test can compare
 * the exact bytes sent.
 */
interface Seen {
  /** the client's end of the connection */
  port: number;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * The script for one answer. The handler tests reset, then hang, then endless or declared, so the
 * first of these that is set wins; with none set it sends an ordinary reply, status 200 and an
 * empty body unless given.
 */
type Reply = {
  status?: number;
  body?: string | Buffer;
  encoding?: string;
  location?: string;
  hang?: boolean;
  reset?: boolean;
  endless?: boolean;
  declared?: number;
};

let server: http.Server;
let host: string;
let seen: Seen[] = [];
/**
 * Called after the request has been pushed to seen, so seen.length inside a reply already counts
 * the request being answered: the first one sees 1.
 */
let reply: (s: Seen) => Reply = () => ({ body: JSON.stringify({ code: 0, msg: 'ok', data: { n: 1 } }) });
/**
 * Responses left open on purpose. Tests look here to learn when the server sees the client go, and
 * afterEach destroys what remains.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  setConsoleLog(false);
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const s = { port: req.socket.remotePort!, method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      const r = reply(s);
      // Dropping the socket before any header is written is what the client reports as "socket
      // hang up".
      if (r.reset) return void req.socket.destroy();
      if (r.hang) return void held.push(res);
      if (r.endless || r.declared) {
        // a body that streams until the client goes away, under a declared length or none
        held.push(res);
        res.writeHead(r.status ?? 200, r.declared ? { 'content-length': String(r.declared) } : {});
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          // write returns false once the response's buffer is full, which ends the loop until
          // 'drain' calls it again; without that pause an endless body would pile up in memory. A
          // destroyed response stops it for good.
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', more);
        return more();
      }
      const more = { ...(r.encoding ? { 'content-encoding': r.encoding } : {}), ...(r.location ? { location: r.location } : {}) };
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...more }).end(r.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close calls back only when the open connections have ended, so kept-alive and held ones are
  // cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const online = { value: true };
/**
 * A shallow copy taken before any test replaces a seam; afterEach assigns it back over the same
 * object, which the client reads at call time.
 */
const savedSeams = { ...installSeams };
beforeEach(() => {
  seen = [];
  reply = () => ({ body: JSON.stringify({ code: 0, msg: 'ok', data: { n: seen.length } }) });
  online.value = true;
  // Reads the flag at each call, so a test can go offline halfway through.
  installSeams.isOnline = () => online.value;
  // The cache slots live in the client module and outlast a test; a young answer from the previous
  // test would otherwise be served and no request would reach the server.
  resetServiceCache();
  resetUserSettingForTest();
  useHost(host);
  // Only these three are faked: the time-out and the cache age follow the test's clock, while
  // sockets and setImmediate keep running for real. The clock stands still unless a test advances
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  Object.assign(installSeams, savedSeams);
  for (const r of held.splice(0)) r.destroy();
});

describe('requests by kind', () => {
  // The query strings are compared whole, so the order of the parameters in the client's route
  // table is checked as well as their values.
  it.each([
    [UrlType.GAME_INFO, 'POST', '/appConf/launcher/update'],
    [UrlType.UPDATE_INFO, 'POST', '/appConf/launcher/update/content'],
    [
      UrlType.ACTIVITY_INFO,
      'GET',
      '/content/launcher/activity/list?appLanguage=cn&appIdString=quillmere_pc&sourceType=launcher&positionIdList=100,101,102,103,104,105,106,107,108,109',
    ],
    [UrlType.ACTIVITY_NEWS, 'GET', '/content/launcher/news/top?appLanguage=cn&appIdString=quillmere_pc&topSize=2&channelIds=1,2,3'],
  ])('kind %i goes out as %s %s', async (kind, method, url) => {
    await FetchData(kind);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['user-agent']).toMatch(/^QuillmereLauncher\/\S+ \(\w+\)$/);
    expect(seen[0].headers['accept-encoding']).toBe('gzip, deflate, br');
    if (method === 'GET') expect(seen[0].body).toBe('');
  });

  // Three different kinds, because a repeated kind would be answered from the cache. The client's
  // port identifies a connection, so one distinct port means one connection served all three.
  it('requests one after another share a kept-alive connection', async () => {
    await FetchData(UrlType.GAME_INFO);
    await FetchData(UrlType.ACTIVITY_INFO);
    await FetchData(UrlType.UPDATE_INFO);
    expect(new Set(seen.map((q) => q.port)).size).toBe(1);
  });

  it('a 307 is followed with the same POST and body', async () => {
    reply = (q) => (q.url === '/appConf/launcher/update' ? { status: 307, location: '/moved/update' } : { body: '{"code":0,"msg":"","data":{"n":7}}' });
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 7 });
    expect(seen.map((q) => [q.method, q.url, q.body])).toEqual([
      ['POST', '/appConf/launcher/update', seen[0].body],
      ['POST', '/moved/update', seen[0].body],
    ]);
    // The comparison above would also hold if both bodies were empty; this shows that the moved
    // request carried the real identity.
    expect(JSON.parse(seen[1].body)).toMatchObject({ appId: 'quillmere_pc' });
  });

  it('a record sent gzip-compressed is decoded', async () => {
    reply = () => ({ encoding: 'gzip', body: zlib.gzipSync(JSON.stringify({ code: 0, msg: 'ok', data: { n: 'packed' } })) });
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 'packed' });
  });

  // The body is compared as text, so member order counts too. An undefined id leaves the seam as
  // it was, which yields the placeholder identifier.
  it.each([
    ['while the identifier is still being made', undefined, 0, '{"appId":"quillmere_pc","deviceId":"pc_not_inited","gameVersion":0}'],
    ['with the identifier and an installed version', 'abc123', 7, '{"appId":"quillmere_pc","deviceId":"abc123","gameVersion":7}'],
  ])('the identity body %s', async (_n, id, version, body) => {
    if (id) installSeams.deviceId = () => id;
    userSetting.USER_GAME_VERSION_CODE = version;
    await FetchData(UrlType.GAME_INFO);
    expect(seen[0].body).toBe(body);
  });

  // The client appends "?" and then cuts the last character; with no parameters that character is
  // the "?" itself, so the address ends at the path.
  it('a GET without parameters asks for exactly host/path, and POST members come after the given ones', async () => {
    await HttpRequest(host, 'plain/path', 'GET', {});
    await HttpRequest(host, 'p', 'POST', { extra: 1 });
    expect(seen.map((s) => s.url)).toEqual(['/plain/path', '/p']);
    expect(Object.keys(JSON.parse(seen[1].body))).toEqual(['extra', 'appId', 'deviceId', 'gameVersion']);
  });

  // Without an envelope there is no code to read, so the client fills in code 0 and an empty msg.
  // The same body outside internal mode is rejected, as a row under the failures shows.
  it('internal mode takes the whole body as the payload', async () => {
    reply = () => ({ body: '{"gameVersionCode":4}' });
    expect(await HttpRequest(host, 'x', 'POST', {}, true)).toEqual({ code: 0, msg: '', data: { gameVersionCode: 4 } });
  });
});

describe('failures', () => {
  // The record HttpRequest rejects with. NET_ERROR is the text it starts from, and it stays when
  // nothing more specific replaces it, as for a body of JSON null.
  const rec = (msg = 'NET_ERROR') => ({ code: -1, msg, data: '' });
  // Rows expecting a record fail inside HttpRequest; rows expecting a text got a parsed envelope
  // that FetchData then turned down. Rows that mention the host are functions because the table is
  // built before beforeAll has set it.
  it.each<[string, Reply, unknown]>([
    ['a status other than 200', { status: 500, body: '{}' }, () => rec(`[Request] ${host}/appConf/launcher/update answered status code 500`)],
    ['nothing at the address', { status: 404, body: '{}' }, () => rec(`[Request] miss: nothing at ${host}/appConf/launcher/update (status code 404)`)],
    ['a body that is JSON null', { body: 'null' }, rec()],
    ['an envelope code other than 0', { body: '{"code":7,"msg":"bad","data":{}}' }, 'URL appConf/launcher/update response failed. code 7, msg: bad '],
    ['code 0 with data null', { body: '{"code":0,"msg":"","data":null}' }, 'URL parse appConf/launcher/update response data failed'],
    ['a bare record outside internal mode', { body: '{"gameVersionCode":4}' }, 'URL appConf/launcher/update response failed. code undefined, msg: undefined '],
  ])('%s', async (_n, r, expected) => {
    reply = () => r;
    // the server's address is known once it listens
    await expect(FetchData(UrlType.GAME_INFO)).rejects.toEqual(typeof expected === 'function' ? expected() : expected);
  });

  it('a transport error', async () => {
    reply = () => ({ reset: true });
    await expect(FetchData(UrlType.GAME_INFO)).rejects.toEqual(rec(`download ${host}/appConf/launcher/update err socket hang up`));
  });

  // The first call fills the slot and the clock does not move, so the second would be a cache hit
  // if the connection were not checked first. FetchData rejects with a text here, HttpRequest with
  // a record.
  it('offline: fails before the cache, and nothing is sent', async () => {
    await FetchData(UrlType.GAME_INFO);
    online.value = false;
    await expect(FetchData(UrlType.GAME_INFO)).rejects.toBe('URL not web connected');
    await expect(HttpRequest(host, 'x')).rejects.toEqual(rec('no web connected. please check'));
    expect(seen).toHaveLength(1);
  });

  it.each<[string, Reply]>([
    ['no reply', { hang: true }],
    ['a body that is not JSON', { body: 'not json' }],
  ])('%s fails when the five seconds are over', async (_n, r) => {
    reply = () => r;
    let outcome: unknown;
    const call = FetchData(UrlType.GAME_INFO).catch((e) => (outcome = e));
    await until(() => seen.length === 1, 'the request');
    // The call's timer is set for 5 * 1000 ms and waiting for the request does not move the fake
    // clock, so 4999 is one millisecond short and the next step fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toEqual(rec(`[Request] request ${host}/appConf/launcher/update timeout`));
  });

  // The clock is not advanced, so the time-out cannot be what ends these. The endless body is
  // stopped by counting bytes, the declared one by its content-length header before any body is
  // read, and the failed status before its body is looked at.
  it.each<[string, Reply]>([
    ['a body without end', { endless: true }],
    ['a declared length beyond the limit', { declared: 2 ** 40 }],
    ['a body without end under a failed status', { endless: true, status: 500 }],
  ])('%s fails at once as a transport error and the connection is closed', async (_n, r) => {
    reply = () => r;
    const failure = await FetchData(UrlType.GAME_INFO).catch((e) => e);
    const status = r.status
      ? `[Request] ${host}/appConf/launcher/update answered status code ${r.status}`
      : `download ${host}/appConf/launcher/update err reply larger than ${replyLimits.maxBytes} bytes`;
    expect(failure).toEqual(rec(status));
    await until(() => held.every((h) => h.destroyed), 'the server to see the connection closed');
  });

  it('a small compressed reply that unpacks beyond the limit is cut off when the decoded bytes pass it', async () => {
    // 64 MiB of spaces against a limit of 16 MiB. Compressed it stays under 1 MiB, so neither the
    // declared length nor the bytes on the wire reach the limit; only the count of decoded bytes
    // does.
    const bomb = zlib.gzipSync(Buffer.alloc(replyLimits.maxBytes * 4, 0x20));
    expect(bomb.length).toBeLessThan(1 << 20);
    reply = () => ({ encoding: 'gzip', body: bomb });
    const failure = await FetchData(UrlType.GAME_INFO).catch((e) => e);
    expect(failure).toEqual(rec(`download ${host}/appConf/launcher/update err reply larger than ${replyLimits.maxBytes} bytes`));
  });

  // 10,485,760 characters plus the envelope, below the limit of 16,777,216 bytes.
  it('a record of 10 MB is still taken', async () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    reply = () => ({ body: JSON.stringify({ code: 0, msg: '', data: { big } }) });
    expect(((await FetchData(UrlType.GAME_INFO)) as unknown as { big: string }).big).toHaveLength(big.length);
  });

  it('the time-out ends the request', async () => {
    reply = () => ({ hang: true });
    const call = FetchData(UrlType.GAME_INFO).catch((e) => e);
    await until(() => held.length === 1, 'the held request');
    let closed = false;
    // Attached before the clock moves, so the close that follows the time-out is not missed.
    held[0].on('close', () => (closed = true));
    await vi.advanceTimersByTimeAsync(5000);
    await call;
    await until(() => closed, 'the server to see the connection closed');
  });

  it('a reply after the time-out changes nothing and fills no slot', async () => {
    reply = () => ({ hang: true });
    const call = FetchData(UrlType.GAME_INFO).catch((e) => e);
    await until(() => held.length === 1, 'the held request');
    await vi.advanceTimersByTimeAsync(5000);
    const failure = await call;
    held.pop()!.writeHead(200).end('{"code":0,"msg":"late","data":{"n":99}}');
    // setImmediate is not faked, so these two turns give the late reply a chance to arrive before
    // the result is checked.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(failure).toMatchObject({ code: -1 });
    reply = () => ({ body: '{"code":0,"msg":"","data":{"n":2}}' });
    // Getting 2 and a second request, rather than 99 from the cache, shows that the late reply was
    // not stored.
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 2 });
    expect(seen).toHaveLength(2);
  });
});

describe('the five-second cache', () => {
  // An answer is served while its age is below 5000: 4999 passes, 5000 does not. toBe checks that
  // the very same object comes back, not an equal one from a new request.
  it('serves the stored payload up to 4999 ms and asks again at 5000 ms', async () => {
    const first = await FetchData(UrlType.GAME_INFO);
    vi.advanceTimersByTime(4999);
    expect(await FetchData(UrlType.GAME_INFO)).toBe(first);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 2 });
    expect(seen).toHaveLength(2);
  });

  // The third call is answered from the first one's slot, which the other kind's answer has not
  // overwritten.
  it('keeps one slot per kind', async () => {
    await FetchData(UrlType.GAME_INFO);
    await FetchData(UrlType.UPDATE_INFO);
    await FetchData(UrlType.GAME_INFO);
    expect(seen.map((s) => s.url)).toEqual(['/appConf/launcher/update', '/appConf/launcher/update/content']);
  });

  it('a failed request leaves the stored payload and its time alone', async () => {
    // two calls before the first reply both go out; the second one fails
    reply = () => (seen.length === 1 ? { body: '{"code":0,"msg":"","data":{"good":true}}' } : { status: 500 });
    const both = await Promise.allSettled([FetchData(UrlType.GAME_INFO), FetchData(UrlType.GAME_INFO)]);
    // The server answers by order of arrival, so which of the two calls gets the good reply is not
    // fixed; sorting the outcomes makes the check independent of it.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    vi.advanceTimersByTime(4999);
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ good: true });
    expect(seen).toHaveLength(2);
  });
});

describe('asking afresh', () => {
  // The fresh answer is stored at 1000 ms and the last call comes at 5999 ms. Its age is then
  // 4999, still young, whereas measured from the first answer it would be 5999 and a third request
  // would go out.
  it('goes to the service past a young answer, and its answer is what the cache serves next', async () => {
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 1 });
    vi.advanceTimersByTime(1000);
    expect(await FetchData(UrlType.GAME_INFO, 5, { fresh: true })).toEqual({ n: 2 });
    vi.advanceTimersByTime(4999);
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 2 });
    expect(seen).toHaveLength(2);
  });

  it('a failed fresh request leaves the cached answer to the others', async () => {
    await FetchData(UrlType.GAME_INFO);
    reply = () => ({ status: 500 });
    await expect(FetchData(UrlType.GAME_INFO, 5, { fresh: true })).rejects.toMatchObject({ code: -1 });
    expect(await FetchData(UrlType.GAME_INFO)).toEqual({ n: 1 });
    expect(seen).toHaveLength(2);
  });
});

describe('the log of a service that is down', () => {
  let lines: string[];
  let stop: () => void;
  // Runs after the outer beforeEach, so the fake clock is already in place when lines start to be
  // collected.
  beforeEach(() => {
    lines = [];
    stop = onLogLine((_l, t) => lines.push(t));
  });
  afterEach(() => {
    stop();
    // The record of held-back failures outlives a test, so it is cleared to keep one test's
    // repeats out of the next one's lines.
    resetHeldFailures();
  });

  it('one refused connection asked for by several callers at once is one line, and the count of the minute follows', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const down = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // The server is closed again to leave a port nobody listens on, so connecting to it is
    // refused.
    await new Promise((r) => closed.close(r));
    useHost(down);
    // All six calls start before any can settle and a failure stores nothing, so six requests fail
    // alike: one line is logged at once and the other five are counted in the line that comes
    // after 60 seconds.
    const all = await Promise.allSettled(Array.from({ length: 6 }, () => FetchData(UrlType.GAME_INFO)));
    expect(all.every((r) => r.status === 'rejected')).toBe(true);
    const refused = `[Request]http request result download ${down}/appConf/launcher/update err connect ECONNREFUSED 127.0.0.1:${new URL(down).port}`;
    expect(lines.filter((l) => l.includes('ECONNREFUSED'))).toEqual([refused]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.filter((l) => l.includes('ECONNREFUSED'))).toEqual([refused, `${refused} (5 more like it held back in the last minute)`]);
  });

  it('a content miss is logged with its status, once a minute', async () => {
    reply = () => ({ status: 404 });
    // Failures are not cached, so each round sends a request. The clock stands still, which puts
    // all three in the same minute and leaves one line.
    for (let i = 0; i < 3; i++) {
      await expect(FetchData(UrlType.ACTIVITY_NEWS)).rejects.toMatchObject({
        msg: expect.stringMatching(/^\[Request\] miss: nothing at .* \(status code 404\)$/),
      });
    }
    expect(lines.filter((l) => l.includes('status code 404'))).toEqual([
      `[Request] response GET ${host}/content/launcher/news/top?appLanguage=cn&appIdString=quillmere_pc&topSize=2&channelIds=1,2,3 status code 404`,
    ]);
  });
});
