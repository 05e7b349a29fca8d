// The service's HTTP client against Debian's nginx (plain and with TLS) and a
// forward proxy of the tests' own, all on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onLogLine, setConsoleLog } from '../log';
import { startNginx, type Nginx } from '../../testing/node/nginx';
import { startForwardProxy, type ForwardProxy } from '../../testing/node/forward-proxy';
import { testCerts } from '../../testing/node/certs';
import { closePooledConnections, MAX_REDIRECTS, NetError, netSeams, send, userAgent, type Purpose, type SendOptions } from './http-client';
import { until } from '../../testing/node/wait';
import { envProxyFor } from './proxy';

/**
 * What is left of an exchange once its body has been read to the end. `url` is the address of the
 * last hop, which differs from the one asked for after a redirect.
 */
interface Got {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
  url: string;
}

/**
 * Wraps the event-based exchange in one promise. Attaching the listeners after `send` returns is
 * early enough, because `send` starts its first hop in a microtask. A failure can come from two
 * places, the exchange before its response or the body stream after it, and both reject.
 */
function get(url: string, o: Partial<SendOptions> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const ex = send(url, { purpose: 'small', tag: '[Test]', ...o });
    ex.on('error', reject);
    ex.on('response', ({ message, body, url: at }) => {
      const chunks: Buffer[] = [];
      body.on('data', (c: Buffer) => chunks.push(c));
      // A reply that breaks off or does not decode shows up here, on the stream, and not as an
      // `error` of the exchange; without this listener the promise would stay pending.
      body.on('error', reject);
      body.on('end', () => resolve({ status: message.statusCode!, headers: message.headers, body: Buffer.concat(chunks), url: at }));
    });
  });
}

/**
 * Turns the expected rejection into a value to inspect. Both handlers go into one `then`, so the
 * error thrown for an unexpected success is not caught by the second one and still fails the test.
 * The cast checks nothing.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as NetError,
  );

let root: string;
let web: Nginx;
let secure: Nginx;
let proxy: ForwardProxy;
/**
 * The bytes count from 0 to 250 and start over, so a slice taken at a slightly wrong offset
 * differs: byte 1000 is 1000 % 251 = 247, byte 1001 is 248.
 */
const file = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
const record = JSON.stringify({ code: 0, msg: 'ok', data: { words: 'quill '.repeat(5000) } });
/**
 * A shallow copy is enough, as the tests replace whole properties of the seams. It must be taken
 * before any of them does.
 */
const saved = { ...netSeams };

beforeAll(async () => {
  setConsoleLog(false);
  root = mkdtempSync(path.join(os.tmpdir(), 'http-client-'));
  mkdirSync(path.join(root, 'files'));
  writeFileSync(path.join(root, 'files', 'pkg.7z'), file);
  writeFileSync(path.join(root, 'files', 'record.json'), record);
  const certs = testCerts();
  // The two `/loop/` locations point at each other, so a URL comes up twice. The `/hop/` ones add
  // an `x` each time (`/hop/1`, `/hop/1x`, `/hop/1xx`), so no URL repeats and only the hop limit
  // can end the chase. The backslashes are doubled because this is a template string.
  web = await startNginx(
    root,
    `    gzip on; gzip_types application/json; gzip_min_length 0;
    types { application/json json; application/octet-stream 7z; }
    location /a/ { return 302 /b/; }
    location /b/ { return 301 /files/pkg.7z; }
    location = /loop/one { return 307 /loop/two; }
    location = /loop/two { return 308 /loop/one; }
    location ~ ^/hop/(\\d+)$ { return 302 /hop/$1x; }
    location ~ ^/hop/(\\d+x+)$ { return 302 /hop/$1x; }
    location = /see-other { return 303 /files/record.json; }`,
  );
  // Started after the plain server, whose URL goes into `/down`. That location leaves https, while
  // `/up` stays on the same origin.
  secure = await startNginx(root, `    location = /down { return 302 ${web.url}/files/pkg.7z; }\n    location = /up { return 302 /files/pkg.7z; }`, {
    tls: certs,
  });
  proxy = await startForwardProxy();
});

afterAll(async () => {
  // Idle sockets of the pool are dropped before the servers are asked to stop. The optional calls
  // on the next line let the clean-up run even when the set-up failed half-way.
  closePooledConnections();
  await Promise.all([web?.stop(), secure?.stop(), proxy?.close()]);
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // `ca` is a key of the copy even though its value is undefined, so this does clear a test's
  // authorities. The next https request then sees a changed list and empties the pool, so no
  // connection accepted under the old list is used again.
  Object.assign(netSeams, saved);
  proxy.seen.length = 0;
  proxy.refuseConnect = null;
  proxy.badTunnel = null;
});

/**
 * The real `envProxyFor` runs, but on the given variables instead of the process's own, so a proxy
 * set on the machine cannot affect a test. The client asks again at every hop.
 */
const useEnv = (env: NodeJS.ProcessEnv) => (netSeams.proxyFor = (url) => Promise.resolve(envProxyFor(url, env)));

describe('redirects', () => {
  it('a 302 then a 301 lead to the file, every hop logged, the range carried to the last', async () => {
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    const got = await get(`${web.url}/a/`, { purpose: 'package', headers: { Range: 'bytes=1000-1999' } }).finally(stop);
    // The header's range includes its last byte, while `subarray` excludes its end:
    // `bytes=1000-1999` and `subarray(1000, 2000)` are the same 1000 bytes.
    expect([got.status, got.url, got.headers['content-range']]).toEqual([206, `${web.url}/files/pkg.7z`, `bytes 1000-1999/${file.length}`]);
    expect(got.body.equals(file.subarray(1000, 2000))).toBe(true);
    expect(lines.filter((l) => l.includes('redirect'))).toEqual([
      `[Test] redirect 302 ${web.url}/a/ -> ${web.url}/b/`,
      `[Test] redirect 301 ${web.url}/b/ -> ${web.url}/files/pkg.7z`,
    ]);
  });

  it('a 303 turns a POST into a GET of the new location', async () => {
    // nginx answers a POST to a static file with 405, so the 200 shows that the method changed on
    // the second hop.
    const got = await get(`${web.url}/see-other`, { method: 'POST', body: '{"appId":"x"}', headers: { 'content-type': 'application/json' } });
    expect([got.status, JSON.parse(got.body.toString()).code]).toEqual([200, 0]);
  });

  // The loop ends at its second redirect, as `/loop/one` is already among the URLs visited. For
  // the other route, ten redirects are followed; the eleventh arrives with `hops` at 10, and 10 +
  // 1 exceeds the limit.
  it.each([
    ['a loop', `/loop/one`, 'redirect loop at'],
    ['too many hops', `/hop/1`, `more than ${MAX_REDIRECTS} redirects`],
  ])('%s is a network error', async (_n, route, text) => {
    const e = await failure(get(web.url + route));
    expect(e).toBeInstanceOf(NetError);
    expect([e.kind, e.message.includes(text)]).toEqual(['redirect', true]);
  });

  it('https to plain http is refused; https to https is followed', async () => {
    // Without the tests' authority the handshake itself would fail, and the kind would be `tls`
    // before any redirect was read.
    netSeams.ca = [testCerts().ca];
    const e = await failure(get(`${secure.url}/down`));
    expect([e.kind, e.message]).toEqual(['redirect', `redirect from ${secure.url}/down to plain http refused`]);
    expect((await get(`${secure.url}/up`)).body.equals(file)).toBe(true);
  });
});

describe('certificates', () => {
  it('a certificate of an authority nobody trusts is refused', async () => {
    // No authorities are set here, so Node's own list applies and the tests' certificate is
    // unknown to it.
    const e = await failure(get(`${secure.url}/files/record.json`));
    expect(e.kind).toBe('tls');
    expect(e.message).toMatch(/^certificate refused: /);
  });
});

describe('compressed replies', () => {
  it('a small reply comes gzip-compressed and is decoded; a package is asked for as sent', async () => {
    const small = await get(`${web.url}/files/record.json`);
    // The headers are those of the raw message, so they still say gzip although the body has
    // already been decoded.
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual(['gzip', record]);
    const pkg = await get(`${web.url}/files/record.json`, { purpose: 'package' });
    expect([pkg.headers['content-encoding'], pkg.body.toString()]).toEqual([undefined, record]);
  });

  // Applies the steps from left to right, the order in which a Content-Encoding header lists them.
  const packed = (...steps: ((b: Buffer) => Buffer)[]) => steps.reduce<Buffer>((b, step) => step(b), Buffer.from(record));
  /** serves `body` once with the coding header; resolves with what the client made of it */
  async function served(coding: string, body: Buffer): Promise<Got> {
    const { createServer } = await import('node:http');
    const server = createServer((_req, res) => res.writeHead(200, { 'content-encoding': coding }).end(body));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      return await get(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    } finally {
      // The client's keep-alive socket would otherwise sit in the pool and could hold back
      // `server.close`, which calls back only when its connections have ended.
      closePooledConnections();
      await new Promise((r) => server.close(r));
    }
  }

  // `BR , Deflate` also covers upper case and stray blanks: brotli was applied first, so inflating
  // comes first. `identity` is filtered out and gets no decoder.
  it.each<[string, Buffer]>([
    ['deflate', packed(zlib.deflateSync)],
    ['br', packed(zlib.brotliCompressSync)],
    // listed in the order applied: the last one is undone first
    ['gzip, br', packed(zlib.gzipSync, zlib.brotliCompressSync)],
    ['BR , Deflate', packed(zlib.brotliCompressSync, zlib.deflateSync)],
    ['identity, gzip', packed(zlib.gzipSync)],
  ])('%s is decoded', async (coding, body) => {
    expect((await served(coding, body)).body.toString()).toBe(record);
  });

  // Both are turned down from the header alone, before any of the body is decoded, so the failure
  // comes from the exchange and there is no `response`. Two codings are the most the client
  // undoes.
  it.each<[string, Buffer, string]>([
    ['gzip, gzip, gzip', packed(zlib.gzipSync, zlib.gzipSync, zlib.gzipSync), 'too many content encodings gzip, gzip, gzip'],
    ['compress', Buffer.from(record), 'unsupported content encoding compress'],
  ])('%s is refused', async (coding, body, text) => {
    const e = await failure(served(coding, body));
    expect([e.kind, e.message]).toEqual(['transport', text]);
  });
});

describe('the User-Agent', () => {
  it('names the launcher, its version and the platform on every request', async () => {
    netSeams.launcherVersion = () => '1.2.4';
    // The request takes the way through the proxy because `proxy.seen` records the headers as they
    // were sent.
    useEnv({ http_proxy: proxy.url });
    await get(`${web.url}/files/record.json`);
    expect(userAgent()).toBe(`QuillmereLauncher/1.2.4 (${process.platform})`);
    expect(proxy.seen.map((s) => s.headers['user-agent'])).toEqual([userAgent()]);
  });
});

describe('proxies', () => {
  it('plain http goes to the proxy in absolute form', async () => {
    useEnv({ HTTP_PROXY: proxy.url });
    expect((await get(`${web.url}/a/`)).body.equals(file)).toBe(true);
    // Each hop chooses its proxy anew and sends the full URL as its request target, hence three
    // entries.
    expect(proxy.seen.map((s) => [s.method, s.target])).toEqual([
      ['GET', `${web.url}/a/`],
      ['GET', `${web.url}/b/`],
      ['GET', `${web.url}/files/pkg.7z`],
    ]);
  });

  it('https goes through a CONNECT tunnel with the certificate checked against the real host', async () => {
    useEnv({ https_proxy: proxy.url });
    netSeams.ca = [testCerts().ca];
    const got = await get(`${secure.url}/files/record.json`, { purpose: 'package' });
    expect(got.body.toString()).toBe(record);
    // The proxy sees only the host and port of the tunnel; the GET travels inside it, encrypted.
    expect(proxy.seen.map((s) => [s.method, s.target])).toEqual([['CONNECT', new URL(secure.url).host]]);
    // A package gets a new tunnel, so the certificate is checked again, now without the tests'
    // authority. The failure counts as `tls` although a proxy is in use, because the proxy did
    // carry TLS.
    netSeams.ca = undefined;
    expect((await failure(get(`${secure.url}/files/pkg.7z`, { purpose: 'package' }))).kind).toBe('tls');
  });

  // The last case sets the limit to 300 ms, which the message gives as 0.3 s. The timer covers the
  // whole answer to CONNECT, so bytes trickling in do not extend it.
  it.each([
    ['refuses the tunnel', () => (proxy.refuseConnect = 403), /refused CONNECT .* status 403/],
    ['is not there', () => useEnv({ HTTPS_PROXY: 'http://127.0.0.1:1' }), /^proxy http:\/\/127\.0\.0\.1:1 failed: /],
    [
      'answers in plain http inside its tunnel',
      () => ((proxy.badTunnel = 'plain-http'), (netSeams.ca = [testCerts().ca])),
      /^proxy http:\/\/127\.0\.0\.1:\d+ failed: its tunnel to 127\.0\.0\.1:\d+ does not carry TLS \(wrong version number\)$/,
    ],
    [
      'drips its answer to CONNECT for longer than allowed',
      () => ((proxy.badTunnel = 'drip'), (netSeams.connectLimitMs = 300)),
      /^proxy http:\/\/127\.0\.0\.1:\d+ failed: no answer to CONNECT 127\.0\.0\.1:\d+ within 0\.3 s$/,
    ],
  ])('a proxy that %s is a proxy failure', async (_n, arrange, text) => {
    useEnv({ HTTPS_PROXY: proxy.url });
    // Runs after the default proxy is set, so that a case can put another in its place, as the one
    // with port 1 does.
    arrange();
    const e = await failure(get(`${secure.url}/files/record.json`));
    expect([e.kind, e.message]).toEqual(['proxy', expect.stringMatching(text)]);
  });

  // A request still waiting for its tunnel has no socket, so destroying it must also end the
  // CONNECT through the exchange's abort signal. Six rounds are more than the four sockets the
  // pool allows per host: if small requests left their tunnels behind, the fifth CONNECT would
  // never be sent.
  it.each<Purpose>(['small', 'package'])('a tunnel the proxy never opens ends with its %s request', async (purpose) => {
    useEnv({ HTTPS_PROXY: proxy.url });
    proxy.badTunnel = 'drip';
    closePooledConnections();
    // The counts of 1 and 0 below stand for this request's tunnel only if nothing older is still
    // connected.
    await until(() => proxy.openConnections() === 0, 'earlier connections closed', 5000);
    const failures: string[] = [];
    for (let i = 1; i <= 6; i++) {
      const ex = send(`${secure.url}/files/record.json`, { purpose, tag: '[Test]' });
      ex.on('error', (e) => failures.push(e.message));
      // Waits until the CONNECT has reached the proxy; destroyed earlier, the request might never
      // have opened one.
      await until(() => proxy.seen.length === i && proxy.openConnections() === 1, `CONNECT ${i}`, 5000);
      ex.destroy();
      await until(() => proxy.openConnections() === 0, `tunnel ${i} closed`, 5000);
    }
    // Ending a request on purpose is no failure, so the exchange stays silent after `destroy`.
    expect(failures).toEqual([]);
  });

  it.each(['example.org, 127.0.0.1', '127.0.0.0/8'])('NO_PROXY %j sends the listed hosts direct', async (list) => {
    useEnv({ HTTP_PROXY: proxy.url, NO_PROXY: list });
    expect((await get(`${web.url}/files/record.json`)).status).toBe(200);
    // The reply would look the same through the proxy; only the empty list shows that the request
    // went direct.
    expect(proxy.seen).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['*', 'http://anything.example/', true],
    ['', 'http://localhost/', false],
    // names: themselves and their subdomains, with or without a leading dot, in any case
    ['example.org', 'http://example.org/', true],
    ['example.org', 'https://cdn.example.org/', true],
    ['example.org', 'http://badexample.org/', false],
    ['.example.org', 'http://example.org/', true],
    ['*.example.org', 'http://a.b.example.org/', true],
    ['EXAMPLE.org', 'http://Cdn.Example.ORG./', true],
    ['example.org, other.test', 'http://other.test/', true],
    ['example.org other.test', 'http://other.test/', true],
    // ports are not part of the match
    ['localhost:8080', 'http://localhost:8080/', true],
    ['localhost:8080', 'http://localhost/', true],
    ['127.0.0.1:80', 'https://127.0.0.1:9000/', true],
    // addresses and ranges
    ['127.0.0.1', 'http://127.0.0.1:8080/', true],
    ['127.0.0.1', 'http://127.0.0.10/', false],
    ['0.1', 'http://127.0.0.1/', false],
    ['127.0.0.0/8', 'http://127.0.0.1:8080/', true],
    ['127.0.0.0/8', 'http://128.0.0.1/', false],
    ['10.0.0.0/9', 'http://10.127.255.255/', true],
    ['10.0.0.0/9', 'http://10.128.0.1/', false],
    ['example.org/8', 'http://example.org/', false],
    ['127.0.0.1/33', 'http://127.0.0.1/', false],
    // IPv6, bracketed or not, compared as addresses
    ['[::1]', 'http://[::1]/', true],
    ['::1', 'http://[::1]:8080/', true],
    ['0:0:0:0:0:0:0:1', 'http://[::1]/', true],
    ['[::1]:8080', 'http://[::1]/', true],
    ['::1', 'http://127.0.0.1/', false],
    ['fd00::/8', 'http://[fd12:3456::1]/', true],
    ['fd00::/8', 'http://[fe80::1]/', false],
    // an IPv4-mapped IPv6 address is its IPv4 address
    ['127.0.0.1', 'http://[::ffff:127.0.0.1]/', true],
    ['127.0.0.0/8', 'http://[::ffff:127.0.0.2]/', true],
    ['::ffff:127.0.0.1', 'http://127.0.0.1/', true],
    ['[::ffff:7f00:0]/104', 'http://127.9.9.9/', true],
    ['::ffff:127.0.0.1', 'http://127.0.0.2/', false],
  ])('NO_PROXY %j for %s: exempt %s', (list, url, exempt) => {
    // Both schemes get the same proxy, so the result depends on the `no_proxy` list alone.
    const env = { http_proxy: 'http://proxy.test:3128', https_proxy: 'http://proxy.test:3128', no_proxy: list };
    expect(envProxyFor(url, env)).toBe(exempt ? null : 'http://proxy.test:3128');
  });

  it('reads either case, lower case first, and a proxy without scheme as http', () => {
    expect(envProxyFor('https://cdn.example/x', { HTTPS_PROXY: 'upper:1', https_proxy: 'lower:2' })).toBe('http://lower:2');
    expect(envProxyFor('http://cdn.example/x', { HTTP_PROXY: 'http://p:3' })).toBe('http://p:3');
    // Each scheme reads its own variable; there is no falling back to the other's.
    expect(envProxyFor('http://cdn.example/x', { HTTPS_PROXY: 'http://p:3' })).toBeNull();
  });
});
