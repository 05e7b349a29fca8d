// The service's one HTTP client, used by every request it makes: it follows
// redirects, goes through the proxy set for the URL, decodes compressed replies
// of small requests, names itself, keeps a bounded pool of connections for
// small requests and gives packages a connection of their own. There is no
// cookie store and no cache, so no request carries anything of another.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import net from 'node:net';
import { pipeline, type Duplex, type Readable } from 'node:stream';
import type { ConnectionOptions, SecureContext } from 'node:tls';
import type { BrotliDecompress, Gunzip, Inflate } from 'node:zlib';
import { https, tls, zlib } from '../../shared/node/lazy-builtins';
import { log } from '../log';
import { envProxyFor, proxyForLog, type ProxyChoice } from './proxy';

/** Records, content, pictures and telemetry are small: pooled and compressed. Packages come as sent, on a connection of their own. */
export type Purpose = 'small' | 'package';

export const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** a redirect's own body is read to its end only when it is this small (so the connection can be reused) */
const SMALL_REDIRECT_BODY = 64 * 1024;

export const netSeams = {
  /** the proxy of a URL: the environment's, unless the desktop's answer is wired in (`useDesktop`) */
  proxyFor(url: string): Promise<ProxyChoice> {
    return Promise.resolve(envProxyFor(url));
  },
  /** the trusted certificates of https requests; undefined is Node's own (with NODE_EXTRA_CA_CERTS) */
  ca: undefined as string[] | undefined,
  launcherVersion: (): string => '0',
  platform: (): string => process.platform,
  /** the longest a proxy may take to open a tunnel, however it spends the time */
  connectLimitMs: 30_000,
};

/** What the client asks of the desktop it runs on. */
export interface NetDesktop {
  getVersion(): string;
  /** the system's proxy of a URL; absent where the environment's settings apply */
  resolveProxy?(url: string): Promise<ProxyChoice>;
}

/** Set at start-up: the desktop names the launcher's version and, where it can, the system's proxy. */
export function useDesktop(desktop: NetDesktop): void {
  netSeams.launcherVersion = () => desktop.getVersion() || '0';
  if (desktop.resolveProxy) netSeams.proxyFor = (url) => desktop.resolveProxy!(url);
}

export const userAgent = () => `QuillmereLauncher/${netSeams.launcherVersion()} (${netSeams.platform()})`;

type CaList = (kind: string) => string[];

// made once per list of authorities: a context of some hundred certificates is costly to build
let context: { ca: string[]; secure: SecureContext } | undefined;
function trusted(): SecureContext | undefined {
  const { ca } = netSeams;
  if (context?.ca !== ca) {
    context = ca ? { ca, secure: tls().createSecureContext({ ca }) } : undefined;
    // a pooled connection was checked against the authorities of its day
    closePooledConnections();
  }
  return context?.secure;
}

/**
 * Trusts the system's certificate store as well as Node's bundled one, where
 * this Node can read it. Returns whether it could.
 */
export function trustSystemCertificates(): boolean {
  const get = (tls() as unknown as { getCACertificates?: CaList }).getCACertificates;
  if (!get) return false;
  try {
    netSeams.ca = [...new Set([...get('default'), ...get('system')])];
    return true;
  } catch (e) {
    log.warn('[Request] system certificates not readable', e);
    return false;
  }
}

/** A failure of the exchange; `kind` says where it happened. */
export class NetError extends Error {
  constructor(
    message: string,
    readonly kind: 'redirect' | 'proxy' | 'tls' | 'transport',
  ) {
    super(message);
  }
}

const TLS_CODES = /CERT|SELF_SIGNED|UNABLE_TO_|ERR_TLS|ERR_SSL|EPROTO/;
/** what came back was no TLS record at all, so no certificate was ever seen: named by the code or by OpenSSL's reason */
const NOT_TLS = /wrong[ _]version[ _]number|packet[ _]length[ _]too[ _]long|unknown[ _]protocol|http[ _]request/i;
function netErrorOf(e: Error, proxy: ProxyChoice, u: URL): NetError {
  if (e instanceof NetError) return e;
  const code = (e as NodeJS.ErrnoException).code ?? '';
  const text = code && !e.message.includes(code) ? `${code} ${e.message}` : e.message;
  // the proxy answered the CONNECT, so what comes through its tunnel is its doing
  const notTls = proxy && u.protocol === 'https:' ? NOT_TLS.exec(`${code} ${e.message}`) : null;
  if (proxy && notTls)
    return new NetError(
      `proxy ${proxyForLog(proxy)} failed: its tunnel to ${tunnelTarget(u.hostname, u.port || '443')} does not carry TLS (${notTls[0]})`,
      'proxy',
    );
  if (TLS_CODES.test(code)) return new NetError(`certificate refused: ${text}`, 'tls');
  if (proxy && /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENOTFOUND|ETIMEDOUT|EAI_AGAIN/.test(code))
    return new NetError(`proxy ${proxyForLog(proxy)} failed: ${text}`, 'proxy');
  return new NetError(e.message, 'transport');
}

const unbracket = (host: string) => host.replace(/^\[|\]$/g, '');
/** host:port as a CONNECT names it */
const tunnelTarget = (host: string, port: string | number) => {
  const bare = unbracket(host);
  return `${net.isIPv6(bare) ? `[${bare}]` : bare}:${port}`;
};

function proxyAuth(p: URL): Record<string, string> {
  if (!p.username) return {};
  const cred = `${decodeURIComponent(p.username)}:${decodeURIComponent(p.password)}`;
  return { 'Proxy-Authorization': 'Basic ' + Buffer.from(cred).toString('base64') };
}

function httpProxy(proxy: string): URL {
  const p = new URL(proxy);
  if (p.protocol !== 'http:') throw new NetError(`proxy ${proxyForLog(proxy)}: only http proxies are spoken`, 'proxy');
  return p;
}

/** The request option that tells a tunnel its request has ended: a CONNECT still unanswered then ends too. */
const REQUEST_ENDED = Symbol('request ended');

/**
 * https through an http proxy: a CONNECT tunnel per connection, the certificate checked against the real host.
 * Defined by the first tunnel, as its base class is TLS's.
 */
const defineTunnelAgent = () =>
  class TunnelAgent extends https().Agent {
    constructor(
      private readonly proxy: URL,
      keepAlive: boolean,
    ) {
      super(keepAlive ? POOL : {});
    }

    override createConnection(o: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
      const options = o as ConnectionOptions & { host: string; port: number; [REQUEST_ENDED]?: AbortSignal };
      const bareHost = unbracket(options.host);
      const target = tunnelTarget(bareHost, options.port);
      const where = proxyForLog(this.proxy.href);
      const ended = options[REQUEST_ENDED];
      const req = http.request({
        host: unbracket(this.proxy.hostname),
        port: Number(this.proxy.port) || 80,
        method: 'CONNECT',
        path: target,
        headers: { host: target, 'User-Agent': userAgent(), ...proxyAuth(this.proxy) },
        agent: false,
      });
      let settled = false;
      const settle = (err: NetError | null, socket?: Duplex) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        ended?.removeEventListener('abort', giveUp);
        if (err) req.destroy();
        callback?.(err, socket!);
      };
      const giveUp = () => settle(new NetError(`proxy ${where} failed: CONNECT ${target} given up with its request`, 'proxy'));
      // the whole answer counts, not only silence: a proxy dripping its header keeps no tunnel
      const limitMs = netSeams.connectLimitMs;
      const limit = setTimeout(
        () => settle(new NetError(`proxy ${where} failed: no answer to CONNECT ${target} within ${limitMs / 1000} s`, 'proxy')),
        limitMs,
      );
      ended?.addEventListener('abort', giveUp, { once: true });
      req.once('connect', (res, socket, head) => {
        if (settled) return void socket.destroy();
        if (res.statusCode !== 200) {
          socket.destroy();
          return settle(new NetError(`proxy ${where} refused CONNECT ${target}: status ${res.statusCode}`, 'proxy'));
        }
        if (head.length > 0) socket.unshift(head);
        settle(null, tls().connect({ ...options, socket, servername: options.servername || (net.isIP(bareHost) ? undefined : bareHost) }));
      });
      req.once('error', (e) => settle(new NetError(`proxy ${where} failed: ${e.message}`, 'proxy')));
      if (ended?.aborted) giveUp();
      else req.end();
      return undefined;
    }
  };

const POOL = { keepAlive: true, maxSockets: 4, maxTotalSockets: 16, maxFreeSockets: 2, timeout: 30_000 };
type TunnelAgent = InstanceType<ReturnType<typeof defineTunnelAgent>>;
let TunnelAgentClass: ReturnType<typeof defineTunnelAgent> | undefined;
const smallAgents = {
  http: new http.Agent(POOL),
  // made by the first https request: TLS is not loaded before
  https: undefined as HttpsAgent | undefined,
  tunnels: new Map<string, TunnelAgent>(),
};

function tunnelAgent(proxy: URL, small: boolean): TunnelAgent {
  TunnelAgentClass ??= defineTunnelAgent();
  if (!small) return new TunnelAgentClass(proxy, false);
  let agent = smallAgents.tunnels.get(proxy.href);
  if (!agent) {
    // a handful of proxies at most in one run: the system's setting, perhaps a PAC choice or two
    if (smallAgents.tunnels.size >= 8) smallAgents.tunnels.clear();
    agent = new TunnelAgentClass(proxy, true);
    smallAgents.tunnels.set(proxy.href, agent);
  }
  return agent;
}

/** Lets go of every pooled connection; later requests open new ones. */
export function closePooledConnections(): void {
  smallAgents.http.destroy();
  smallAgents.https?.destroy();
  smallAgents.http = new http.Agent(POOL);
  smallAgents.https = undefined;
  for (const a of smallAgents.tunnels.values()) a.destroy();
  smallAgents.tunnels.clear();
}

export interface SendOptions {
  purpose: Purpose;
  /** log tag of the caller */
  tag: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** plain-http packages: makes the connection to host and port (the package's own body reader) */
  connect?: (host: string, port: number) => net.Socket;
}

export interface HttpResponse {
  /** the final response, after every redirect */
  message: http.IncomingMessage;
  /** its body as meant: decoded for small requests, as sent for packages */
  body: Readable;
  url: string;
}

interface ExchangeEvents {
  response: [HttpResponse];
  error: [NetError];
}

/** One request with its redirects. Emits `response` once, or `error` once. */
export class HttpExchange extends EventEmitter<ExchangeEvents> {
  /** the request of the current hop */
  request: http.ClientRequest | undefined;
  destroyed = false;
  private body: Readable | undefined;
  private failed = false;
  // a request waiting for its tunnel has no socket yet, so destroying it alone would leave the CONNECT running
  private readonly ending = new AbortController();
  /** @internal */
  readonly ended = this.ending.signal;

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ending.abort();
    this.request?.destroy();
    this.body?.destroy();
  }

  /** @internal */
  fail(e: NetError): void {
    if (this.failed) return;
    this.failed = true;
    if (this.listenerCount('error') > 0) this.emit('error', e);
    else log.error('[Request] unhandled', e.message);
  }

  /** @internal */
  deliver(r: HttpResponse): void {
    this.body = r.body;
    this.emit('response', r);
  }
}

function decoder(coding: string): Gunzip | Inflate | BrotliDecompress {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib().createGunzip();
    case 'deflate':
      return zlib().createInflate();
    case 'br':
      return zlib().createBrotliDecompress();
    default:
      throw new NetError(`unsupported content encoding ${coding}`, 'transport');
  }
}

/** The body with its content codings undone, last applied first. */
function decoded(res: http.IncomingMessage): Readable {
  const codings = String(res.headers['content-encoding'] ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  if (codings.length === 0) return res;
  if (codings.length > 2) throw new NetError(`too many content encodings ${codings.join(', ')}`, 'transport');
  const stages = codings.reverse().map(decoder);
  // errors and destruction of any stage reach the last one, which is what the caller reads
  return pipeline([res, ...stages], () => {}) as unknown as Readable;
}

function discard(res: http.IncomingMessage): void {
  const length = Number(res.headers['content-length']);
  if (Number.isFinite(length) && length <= SMALL_REDIRECT_BODY) res.resume();
  else res.destroy();
}

function open(u: URL, proxy: ProxyChoice, method: string, headers: Record<string, string>, o: SendOptions, ended: AbortSignal): http.ClientRequest {
  const small = o.purpose === 'small';
  if (u.protocol === 'https:') {
    const secureContext = trusted();
    const agent = proxy ? tunnelAgent(httpProxy(proxy), small) : small ? (smallAgents.https ??= new (https().Agent)(POOL)) : false;
    // request options reach the agent's createConnection as they are
    const options = { method, headers, agent, [REQUEST_ENDED]: ended, ...(secureContext ? { secureContext } : {}) };
    return https().request(u, options);
  }
  const p = proxy ? httpProxy(proxy) : undefined;
  const host = p ? unbracket(p.hostname) : unbracket(u.hostname);
  const port = Number(p ? p.port : u.port) || 80;
  const target = p
    ? { host, port, path: u.href, headers: { ...headers, host: u.host, ...proxyAuth(p) } }
    : { host, port, path: u.pathname + u.search, headers };
  if (!small && o.connect) {
    const connect = o.connect;
    return http.request({ ...target, method, createConnection: () => connect(host, port) });
  }
  return http.request({ ...target, method, agent: small ? smallAgents.http : false });
}

/** Sends one request and follows its redirects; the caller listens for `response` and `error`. */
export function send(url: string, o: SendOptions): HttpExchange {
  const ex = new HttpExchange();
  const headers: Record<string, string> = {
    'User-Agent': userAgent(),
    'Accept-Encoding': o.purpose === 'package' ? 'identity' : 'gzip, deflate, br',
    ...o.headers,
  };
  let method = o.method ?? 'GET';
  let body = o.body;
  const seen = new Set<string>();

  const hop = (target: string, hops: number) => {
    if (ex.destroyed) return;
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return ex.fail(new NetError(`bad URL ${target}`, 'transport'));
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return ex.fail(new NetError(`unsupported URL ${target}`, 'transport'));
    seen.add(u.href);
    netSeams.proxyFor(u.href).then(
      (proxy) => request(u, proxy, hops),
      (e: unknown) => {
        log.warn(`${o.tag} proxy of ${u.href} not known, going direct`, e);
        request(u, null, hops);
      },
    );
  };

  const request = (u: URL, proxy: ProxyChoice, hops: number) => {
    if (ex.destroyed) return;
    if (proxy) log.info(`${o.tag} ${u.href} through proxy ${proxyForLog(proxy)}`);
    let req: http.ClientRequest;
    try {
      req = open(u, proxy, method, { ...headers }, o, ex.ended);
    } catch (e) {
      return ex.fail(netErrorOf(e as Error, proxy, u));
    }
    ex.request = req;
    req.on('response', (res) => {
      if (ex.destroyed || ex.request !== req) return void res.destroy();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (!REDIRECTS.has(status) || !location) {
        let bodyStream: Readable;
        try {
          bodyStream = o.purpose === 'small' ? decoded(res) : res;
        } catch (e) {
          res.destroy();
          return ex.fail(e as NetError);
        }
        return ex.deliver({ message: res, body: bodyStream, url: u.href });
      }
      discard(res);
      let next: URL;
      try {
        next = new URL(location, u);
      } catch {
        return ex.fail(new NetError(`redirect ${status} from ${u.href} to an unreadable location`, 'redirect'));
      }
      log.info(`${o.tag} redirect ${status} ${u.href} -> ${next.href}`);
      if (u.protocol === 'https:' && next.protocol === 'http:') return ex.fail(new NetError(`redirect from ${u.href} to plain http refused`, 'redirect'));
      if (seen.has(next.href)) return ex.fail(new NetError(`redirect loop at ${next.href}`, 'redirect'));
      if (hops + 1 > MAX_REDIRECTS) return ex.fail(new NetError(`more than ${MAX_REDIRECTS} redirects from ${url}`, 'redirect'));
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        // as browsers do: the next hop is a GET without the body
        method = 'GET';
        body = undefined;
      }
      hop(next.href, hops + 1);
    });
    req.on('error', (e) => {
      if (ex.request === req && !ex.destroyed) ex.fail(netErrorOf(e, proxy, u));
    });
    req.end(body);
  };

  // begun once the caller has its listeners on
  void Promise.resolve().then(() => hop(url, 0));
  return ex;
}
