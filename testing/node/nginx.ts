// Debian's nginx as a real static web server for tests: packages behind a CDN or a
// plain file server are served this way. Each server runs as a child of the test with
// its own prefix folder and a free port of 127.0.0.1, and is ended by `stop`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { freePort } from './ports';
import os from 'node:os';
import path from 'node:path';
import { until } from './wait';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => existsSync(f)) ?? null;

export interface Nginx {
  /** http://127.0.0.1:<port> (https: with a certificate) */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Whether something accepts a connection on the port; a connection that neither opens nor fails within a second counts as no. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    const no = () => {
      c.destroy();
      resolve(false);
    };
    c.setTimeout(1000, no);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', no);
  });
}

/**
 * Serves `root` as it is (byte ranges included, as nginx does). `locations` is extra
 * configuration inside the server block, e.g. `location /old/ { return 302 /new/; }`.
 */
export async function startNginx(root: string, locations = '', opts: { tls?: { cert: string; key: string } } = {}): Promise<Nginx> {
  if (!NGINX) throw new Error('nginx is not installed (tools/chromium-check.mjs installs it as root)');
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'nginx-'));
  mkdirSync(path.join(prefix, 'logs'));
  const port = await freePort();
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  const conf = path.join(prefix, 'nginx.conf');
  let listen = `listen 127.0.0.1:${port};`;
  if (opts.tls) {
    writeFileSync(path.join(prefix, 'server.pem'), opts.tls.cert);
    writeFileSync(path.join(prefix, 'server.key'), opts.tls.key);
    listen = `listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${prefix}/server.pem;\n    ssl_certificate_key ${prefix}/server.key;`;
  }
  writeFileSync(
    conf,
    `${user}daemon off;\nworker_processes 1;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/logs/error.log;\n` +
      `events { worker_connections 256; }\n` +
      `http {\n  access_log ${prefix}/logs/access.log;\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n` +
      `  fastcgi_temp_path ${prefix}/fastcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;\n` +
      `  default_type application/octet-stream;\n  sendfile on;\n` +
      `  server {\n    ${listen}\n    root ${root};\n${locations}\n  }\n}\n`,
  );
  const check = spawnSync(NGINX, ['-p', prefix, '-c', conf, '-t'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr}`);
  // its own process group, so stop ends the master and its worker together
  const child = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: 'ignore', detached: true });
  let exited = false;
  child.once('exit', () => (exited = true));
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      /* already gone */
    }
  };
  /** Ends the master and its worker; SIGKILL when they are still there after 10 s. */
  const end = async () => {
    if (exited) return;
    signal('SIGTERM');
    await until(() => exited, 'nginx to exit', 10000).catch(async () => {
      signal('SIGKILL');
      await until(() => exited, 'nginx to exit after SIGKILL', 10000);
    });
  };
  try {
    await until(async () => exited || (await answers(port)), 'nginx to listen');
  } catch (e) {
    await end();
    rmSync(prefix, { recursive: true, force: true });
    throw e;
  }
  if (exited) throw new Error(`nginx exited at start; see ${prefix}/logs/error.log`);
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    async stop() {
      await end();
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
