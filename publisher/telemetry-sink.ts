// The telemetry gateway of the local publisher: it answers every POST and keeps
// what it received, so tests and the demo can read the launcher's real events.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TELEMETRY_PATH = '/rest/arcwell/gw/SDK/v2';

export interface SinkRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** header names and values in the order they arrived */
  rawHeaders: [string, string][];
  /** the body as received */
  text: string;
  /** the body parsed as JSON, or undefined when it is not JSON */
  body: unknown;
}

export interface TelemetrySink {
  /** every request received, in arrival order */
  readonly requests: SinkRequest[];
  /** status code of the replies (200 unless a test changes it) */
  status: number;
  /** handles a request of a server it is mounted on; false when the path is not the sink's */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** resolves with the requests once `count` of them have arrived */
  waitFor(count: number, timeoutMs?: number): Promise<SinkRequest[]>;
  /** the event records of all received upload packages, in arrival order */
  events(): Record<string, unknown>[];
  /** the event names received, in arrival order */
  actions(): string[];
}

export function createTelemetrySink(): TelemetrySink {
  const requests: SinkRequest[] = [];
  const waiters = new Set<() => void>();
  const sink: TelemetrySink = {
    requests,
    status: 200,
    handle(req, res) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== TELEMETRY_PATH) return false;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        const raw: [string, string][] = [];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) raw.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
        requests.push({ method: req.method ?? '', path, headers: req.headers, rawHeaders: raw, text, body });
        res.writeHead(sink.status, { 'content-type': 'application/json' });
        res.end('{"code":0}');
        for (const w of [...waiters]) w();
      });
      return true;
    },
    waitFor(count, timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`telemetry sink: ${requests.length} of ${count} requests after ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    events() {
      const out: Record<string, unknown>[] = [];
      for (const r of requests) {
        const logs = (r.body as { logs?: unknown } | undefined)?.logs;
        if (Array.isArray(logs)) for (const l of logs) out.push(l as Record<string, unknown>);
      }
      return out;
    },
    actions() {
      return sink.events().map((e) => String((e.event_package as { element_action?: unknown } | undefined)?.element_action ?? ''));
    },
  };
  return sink;
}

export interface RunningTelemetrySink extends TelemetrySink {
  /** the gateway origin to configure, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a sink on its own loopback port (0: a free one). */
export async function startTelemetrySink(port = 0): Promise<RunningTelemetrySink> {
  const sink = createTelemetrySink();
  const server = http.createServer((req, res) => {
    if (!sink.handle(req, res)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return Object.assign(sink, {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
