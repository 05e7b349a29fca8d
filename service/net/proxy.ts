// Which proxy a request goes through. A development run and Linux read the
// usual environment variables; the Electron build asks its session, which
// knows the system's setting (PAC and WPAD included), and hands the client its
// answer through the client's seam.
import net from 'node:net';

/** The proxy of a URL as written: `http://[user:pass@]host:port`, or null for a direct connection. */
export type ProxyChoice = string | null;

const read = (env: NodeJS.ProcessEnv, name: string) => env[name.toLowerCase()] ?? env[name.toUpperCase()];

/** The proxy the environment names for the URL, unless NO_PROXY exempts its host. */
export function envProxyFor(url: string, env: NodeJS.ProcessEnv = process.env): ProxyChoice {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const value = u.protocol === 'https:' ? read(env, 'https_proxy') : u.protocol === 'http:' ? read(env, 'http_proxy') : undefined;
  if (!value || !value.trim()) return null;
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  if (noProxyMatches(u.hostname, port, read(env, 'no_proxy') ?? '')) return null;
  const proxy = value.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : 'http://' + proxy;
}

const bare = (host: string) =>
  host
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();

/**
 * Whether NO_PROXY exempts the host: `*`, a host name (its subdomains too), a
 * suffix starting with a dot, an address; each optionally with `:port`.
 */
export function noProxyMatches(hostname: string, port: string, noProxy: string): boolean {
  const host = bare(hostname);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: string | undefined;
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    if (withPort) [, entry, entryPort] = withPort;
    if (entryPort && entryPort !== port) continue;
    entry = bare(entry);
    if (net.isIP(entry)) {
      if (net.isIP(host) && entry === host) return true;
      continue;
    }
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.')) {
      if (host.endsWith(entry) || host === entry.slice(1)) return true;
    } else if (host === entry || host.endsWith('.' + entry)) return true;
  }
  return false;
}

/** A proxy URL fit for the log: no credentials. */
export function proxyForLog(proxy: string): string {
  try {
    const u = new URL(proxy);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable proxy)';
  }
}
