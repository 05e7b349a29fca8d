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
  if (noProxyMatches(u.hostname, read(env, 'no_proxy') ?? '')) return null;
  const proxy = value.trim();
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : 'http://' + proxy;
}

const bare = (host: string) =>
  host
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();

/** An address as its bytes; an IPv4-mapped IPv6 address is the IPv4 address it maps. */
function addressBytes(address: string): number[] | null {
  if (net.isIPv4(address)) return address.split('.').map(Number);
  if (!net.isIPv6(address)) return null;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = groups(head);
  const back = groups(tail);
  const words = tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** Whether `host` lies in the range of `bits` leading bits of `base` (all of them when bits is undefined). */
function inRange(host: number[], base: number[], bits: number | undefined): boolean {
  if (host.length !== base.length) return false;
  const n = bits ?? host.length * 8;
  for (let i = 0; i < host.length; i++) {
    const keep = Math.max(0, Math.min(8, n - i * 8));
    const mask = (0xff << (8 - keep)) & 0xff;
    if ((host[i] & mask) !== (base[i] & mask)) return false;
  }
  return true;
}

/**
 * An entry of NO_PROXY as a host name or an address with an optional prefix
 * length. A port is dropped: ports are not part of the match.
 */
function readEntry(raw: string): { name: string } | { address: number[]; bits: number | undefined } | null {
  let entry = raw.toLowerCase();
  let bits: number | undefined;
  const range = /^(.*)\/(\d{1,3})$/.exec(entry);
  if (range) [, entry] = range;
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(entry);
  if (bracketed) entry = bracketed[1];
  // one colon is a name or IPv4 address with a port; more are an IPv6 address
  else if (/^[^:]*:\d*$/.test(entry)) entry = entry.slice(0, entry.indexOf(':'));
  entry = bare(entry);
  const address = addressBytes(entry);
  if (range) {
    if (!address) return null;
    // a mapped range's prefix counts the 96 bits before the IPv4 part
    const mappedRange = net.isIPv6(entry) && address.length === 4;
    bits = Number(range[2]) - (mappedRange ? 96 : 0);
    if (bits < 0 || bits > address.length * 8) return null;
  }
  if (address) return { address, bits };
  return entry ? { name: entry.replace(/^\*?\./, '') } : null;
}

/**
 * Whether NO_PROXY exempts the host. The list is separated by commas (or
 * blanks); `*` exempts every host; a name exempts itself and its subdomains,
 * with or without a leading dot; an address or a range (`10.0.0.0/8`,
 * `fd00::/8`) exempts the addresses in it, IPv6 in brackets or not, an
 * IPv4-mapped IPv6 address counting as its IPv4 address. Case does not matter
 * and neither does a port.
 */
function noProxyMatches(hostname: string, noProxy: string): boolean {
  const host = bare(hostname);
  const hostAddress = addressBytes(host);
  for (const raw of noProxy.split(/[\s,]+/)) {
    if (!raw) continue;
    if (raw === '*') return true;
    const entry = readEntry(raw);
    if (!entry) continue;
    if ('address' in entry) {
      if (hostAddress && inRange(hostAddress, entry.address, entry.bits)) return true;
    } else if (!hostAddress && (host === entry.name || host.endsWith('.' + entry.name))) return true;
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
