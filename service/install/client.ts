// The one way to ask the game and content services: FetchData picks method,
// host, path and parameters from the kind, unwraps the envelope and keeps the
// last good answer of each kind for five seconds.
import { UrlType } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { getHost, getPublishHost } from '../config';
import { ActivityInfoUrl, ActivityNewsUrl, AppId, INTERNAL_VERSION } from '../constants';
import { log, logFailure } from '../log';
import { getGameVersionCode } from '../settings';
import { installSeams } from './seams';
import { send, type HttpExchange } from '../net/http-client';

export const URlTag = 'URL';
const RequestTag = '[Request]';

/** What HttpRequest settles with, on success and on failure alike. */
export interface RequestResult {
  code: number;
  msg: string;
  data: unknown;
}

export type PayloadOf<K extends UrlType> = K extends UrlType.GAME_INFO ? GameInfoRecord : unknown;

const CACHE_MS = 5000;

/** A reply body beyond this is refused: records are small, a body without end is hostile. */
export const replyLimits = { maxBytes: 16 * 1024 * 1024 };
const cacheInfo: unknown[] = [undefined, undefined, undefined, undefined];
const lastRequireTime: number[] = [0, 0, 0, 0];

/** For tests: empties every cache slot. */
export function resetServiceCache(): void {
  cacheInfo.fill(undefined);
  lastRequireTime.fill(0);
}

export const getUpdateController = () => 'appConf/launcher/update';

/** True when the system reports a network connection; no request is made. */
export function IsOnline(): boolean {
  return installSeams.isOnline();
}

interface KindRoute {
  method: 'GET' | 'POST';
  host: () => string;
  path: () => string;
  params: () => Record<string, string | number>;
  internal: boolean;
}

function kindRoute(kind: UrlType): KindRoute {
  switch (kind) {
    case UrlType.ACTIVITY_INFO:
      return {
        method: 'GET',
        host: getPublishHost,
        path: () => ActivityInfoUrl,
        params: () => ({
          appLanguage: 'cn',
          appIdString: AppId,
          sourceType: 'launcher',
          positionIdList: '100,101,102,103,104,105,106,107,108,109',
        }),
        internal: false,
      };
    case UrlType.ACTIVITY_NEWS:
      return {
        method: 'GET',
        host: getPublishHost,
        path: () => ActivityNewsUrl,
        params: () => ({ appLanguage: 'cn', appIdString: AppId, topSize: 2, channelIds: '1,2,3' }),
        internal: false,
      };
    case UrlType.UPDATE_INFO:
      return { method: 'POST', host: getHost, path: () => 'appConf/launcher/update/content', params: () => ({}), internal: false };
    case UrlType.GAME_INFO:
    default:
      return { method: 'POST', host: getHost, path: getUpdateController, params: () => ({}), internal: INTERNAL_VERSION };
  }
}

export interface FetchOptions {
  /** asks the service even when the cache holds a young answer; the answer refreshes the cache */
  fresh?: boolean;
}

/**
 * The payload of one kind, from the cache when it is younger than five
 * seconds (unless `fresh`). Rejects with a text or a RequestResult; failures
 * never touch the cache.
 */
export function FetchData<K extends UrlType = UrlType.GAME_INFO>(
  kind: K = UrlType.GAME_INFO as K,
  timeout = 5,
  { fresh = false }: FetchOptions = {},
): Promise<PayloadOf<K>> {
  if (!IsOnline()) {
    const text = `${URlTag} not web connected`;
    logFailure('error', text);
    return Promise.reject(text);
  }
  if (!fresh && Date.now() - lastRequireTime[kind] < CACHE_MS) return Promise.resolve(cacheInfo[kind] as PayloadOf<K>);
  const route = kindRoute(kind);
  const path = route.path();
  return HttpRequest(route.host(), path, route.method, route.params(), route.internal, timeout).then((res) => {
    log.info(`${URlTag} fetch ${kind} result ${res.code}, ${res.msg}`);
    if (res.code === 0 && res.data !== null && res.data !== undefined) {
      lastRequireTime[kind] = Date.now();
      cacheInfo[kind] = res.data;
      return res.data as PayloadOf<K>;
    }
    const text = res.code === 0 ? `${URlTag} parse ${path} response data failed` : `${URlTag} ${path} response failed. code ${res.code}, msg: ${res.msg} `;
    logFailure('error', text);
    throw text;
  });
}

/** What a failed status says: a service that has nothing at the address is a miss, not a network failure. */
function missText(url: string, status: number | undefined): string {
  if (status === 404 || status === 410) return `${RequestTag} miss: nothing at ${url} (status code ${status})`;
  return `${RequestTag} ${url} answered status code ${status}`;
}

/**
 * One request to a service. `external` holds the GET parameters or the first
 * members of the POST body. Settles once: the time-out ends the request, and
 * whatever it did afterwards would be ignored; a body beyond the size limit
 * fails as a transport error.
 */
export function HttpRequest(
  host: string,
  controller: string,
  method: 'GET' | 'POST' = 'GET',
  external: Record<string, unknown> = {},
  internal = false,
  timeout = 5,
): Promise<RequestResult> {
  return new Promise((resolve, reject) => {
    const result: RequestResult = { code: -1, msg: 'NET_ERROR', data: '' };
    if (!IsOnline()) {
      result.msg = 'no web connected. please check';
      return reject(result);
    }
    let url = host + '/' + controller;
    let done = false;
    const settle = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // a copy, so that nothing arriving later can change what the caller got
      (ok ? resolve : reject)({ ...result });
    };
    const timer = setTimeout(() => {
      if (done) return;
      result.msg = `${RequestTag} request ${url} timeout`;
      settle(false);
      ex.destroy();
    }, timeout * 1000);

    if (method === 'GET') {
      url += '?';
      for (const [k, v] of Object.entries(external)) url += `${k}=${String(v)}&`;
      url = url.slice(0, -1);
    }
    let body: string | undefined;
    if (method === 'POST') {
      const version = getGameVersionCode();
      const members = { ...external, appId: AppId, deviceId: installSeams.deviceId(), gameVersion: version };
      log.info('request version:', version);
      body = JSON.stringify(members);
    }

    const transportError = (e: Error) => {
      if (done) return;
      result.msg = `download ${url} err ${e.message}`;
      logFailure('error', `${RequestTag}http request result ${result.msg}`);
      settle(false);
      ex.destroy();
    };
    log.info(`${RequestTag} request ${url} method ${method}`);
    const ex: HttpExchange = send(url, { purpose: 'small', tag: RequestTag, method, headers: { 'content-type': 'application/json' }, body });
    ex.on('response', ({ message: res, body: stream }) => {
      const status = `${RequestTag} response ${method} ${url} status code ${res.statusCode}`;
      if (res.statusCode !== 200) {
        logFailure('info', status);
        result.msg = missText(url, res.statusCode);
        settle(false);
        // the body is not read: a failed status ends the exchange
        return void ex.destroy();
      }
      log.info(status);
      const chunks: Buffer[] = [];
      let received = 0;
      // counted as decoded: a small compressed body that unpacks without end is cut off here
      const tooLarge = () => transportError(new Error(`reply larger than ${replyLimits.maxBytes} bytes`));
      if (stream === res && Number(res.headers['content-length']) > replyLimits.maxBytes) return tooLarge();
      stream.on('data', (c: Buffer) => {
        if (done) return;
        received += c.length;
        if (received > replyLimits.maxBytes) return tooLarge();
        chunks.push(c);
      });
      stream.on('error', (e) => transportError(e));
      res.on('aborted', () => {
        if (done) return;
        result.msg = `download ${url} abort `;
        logFailure('info', `${RequestTag} http request result ${result.msg}`);
        settle(false);
      });
      stream.on('end', () => {
        if (done) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // a body that is not JSON is left to the time-out
          return;
        }
        if (internal) {
          result.code = 0;
          result.msg = '';
          result.data = parsed;
          return settle(true);
        }
        if (parsed === null) return settle(false);
        const env = parsed as { code?: unknown; msg?: unknown; data?: unknown };
        result.code = env.code as number;
        result.msg = env.msg as string;
        result.data = env.data;
        settle(true);
      });
    });
    ex.on('error', transportError);
  });
}
