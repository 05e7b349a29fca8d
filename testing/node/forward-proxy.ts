// A small forward proxy of the tests' own on 127.0.0.1, as players have in front of
// them: plain http requests in absolute form are passed on, https goes through a
// CONNECT tunnel. It records what it was asked and counts its open connections;
// it can refuse tunnels or answer them as broken proxies do.
import http from 'node:http';
import net from 'node:net';

export interface ProxySeen {
  method: string;
  /** the absolute URL of a plain request, host:port of a tunnel */
  target: string;
  headers: http.IncomingHttpHeaders;
}

export interface ForwardProxy {
  /** http://127.0.0.1:<port> */
  url: string;
  seen: ProxySeen[];
  /** answer every CONNECT with this status instead of opening the tunnel */
  refuseConnect: number | null;
  /**
   * how a CONNECT is answered instead of opening the tunnel: `drip` sends its
   * answer's header a byte every `dripMs` and never ends it; `plain-http`
   * answers 200, then meets whatever the client sends with a plain http error
   */
  badTunnel: 'drip' | 'plain-http' | null;
  dripMs: number;
  /** connections from clients that are open now */
  openConnections(): number;
  /**
   * host:port the proxy reaches instead of the one asked for: addresses that answer
   * nothing directly are served through the proxy alone
   */
  routes: Map<string, string>;
  close(): Promise<void>;
}

export async function startForwardProxy(): Promise<ForwardProxy> {
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  const proxy: ForwardProxy = {
    url: '',
    seen: [],
    refuseConnect: null,
    badTunnel: null,
    dripMs: 20,
    openConnections: () => clients.size,
    routes: new Map(),
    close: async () => {},
  };
  const route = (hostPort: string, defaultPort: string): [string, number] => {
    const to = proxy.routes.get(hostPort) ?? hostPort;
    const [host, port] = to.includes(':') ? to.split(/:(?=\d+$)/) : [to, defaultPort];
    return [host.replace(/^\[|\]$/g, ''), Number(port)];
  };
  const server = http.createServer((req, res) => {
    proxy.seen.push({ method: req.method!, target: req.url!, headers: req.headers });
    let target: URL;
    try {
      target = new URL(req.url!);
      if (target.protocol !== 'http:') throw new Error('not http');
    } catch {
      return void res.writeHead(400).end('absolute http URL expected');
    }
    const [host, port] = route(target.host, '80');
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const out = http.request({ host, port, path: target.pathname + target.search, method: req.method, headers, agent: false }, (up) => {
      res.writeHead(up.statusCode!, up.headers);
      up.pipe(res);
    });
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  });
  server.on('connection', (s: net.Socket) => {
    track(s);
    clients.add(s);
    s.once('close', () => clients.delete(s));
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    proxy.seen.push({ method: 'CONNECT', target: req.url!, headers: req.headers });
    if (proxy.refuseConnect !== null) return void client.end(`HTTP/1.1 ${proxy.refuseConnect} Refused\r\n\r\n`);
    if (proxy.badTunnel) client.on('error', () => client.destroy());
    if (proxy.badTunnel === 'drip') {
      const answer = Buffer.from('HTTP/1.1 200 Connection Established\r\nX-Slow: ');
      let sent = 0;
      // the header never ends: after the status line, one more byte of it each time
      const drip = setInterval(() => void client.write(sent < answer.length ? answer.subarray(sent, ++sent) : 'z'), proxy.dripMs);
      client.once('close', () => clearInterval(drip));
      return;
    }
    if (proxy.badTunnel === 'plain-http') {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.once('data', () =>
        client.end('HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: 11\r\nConnection: close\r\n\r\nbad request'),
      );
      return;
    }
    const [host, port] = route(req.url!, '443');
    const up = net.connect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    track(up);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => up.destroy());
    up.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  proxy.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  };
  return proxy;
}
