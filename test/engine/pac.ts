/*
 * Turns a PAC script into a function that maps a request URL to the ordered list of proxies to
 * try. `compilePac` loads the source, runs it behind the helpers in a VM context of its own and
 * keeps the script's `FindProxyForURL`; the function it returns calls that entry point for a URL
 * and hands the answer to `parseAnswer`. Host lookups made by the script go back to the caller's
 * `resolveHost` through `__resolve`. A failure in loading, running or calling the script ends in a
 * single direct entry instead of an exception.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { ProxyServer } from './proxy';
import type { HostResolver } from './wire';

/** The PAC helper functions, evaluated in the script's own context. */
const HELPERS = `
function isPlainHostName(host) { return host.indexOf('.') === -1; }
function dnsDomainIs(host, domain) { return host.length >= domain.length && host.substring(host.length - domain.length) === domain; }
function localHostOrDomainIs(host, hostdom) { return host === hostdom || hostdom.lastIndexOf(host + '.', 0) === 0; }
function dnsDomainLevels(host) { return host.split('.').length - 1; }
function shExpMatch(str, shexp) {
  var re = new RegExp('^' + shexp.replace(/[.+^$(){}|[\\]\\\\]/g, '\\\\$&').replace(/\\*/g, '.*').replace(/\\?/g, '.') + '$');
  return re.test(str);
}
function isResolvable(host) { return __resolve(host) !== null; }
function dnsResolve(host) { return __resolve(host); }
function myIpAddress() { return '127.0.0.1'; }
function isInNet(host, pattern, mask) {
  var ip = __resolve(host);
  if (ip === null) return false;
  var a = ip.split('.'), p = pattern.split('.'), m = mask.split('.');
  for (var i = 0; i < 4; i++) if ((a[i] & m[i]) !== (p[i] & m[i])) return false;
  return true;
}
function weekdayRange() { return true; }
function dateRange() { return true; }
function timeRange() { return true; }
`;

/**
 * Reads the entries from left to right and keeps their order: `PROXY a:80; SOCKS5 [::1]:1080;
 * DIRECT` gives http a 80, socks5 ::1 1080, then direct. Entries without a port or with an unknown
 * kind are dropped, and if none is left the answer is direct.
 */
function parseAnswer(answer: unknown): ProxyServer[] {
  if (typeof answer !== 'string') return [{ scheme: 'direct' }];
  const servers: ProxyServer[] = [];
  for (const part of answer.split(';')) {
    const [kind, hostPort] = part.trim().split(/\s+/);
    if (!kind) continue;
    const upper = kind.toUpperCase();
    if (upper === 'DIRECT') {
      servers.push({ scheme: 'direct' });
      continue;
    }
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostPort ?? '');
    if (!m) continue;
    const host = m[1].replace(/^\[|\]$/g, '').toLowerCase();
    const port = Number(m[2]);
    if (upper === 'PROXY') servers.push({ scheme: 'http', host, port });
    else if (upper === 'HTTPS') servers.push({ scheme: 'https', host, port });
    else if (upper === 'SOCKS' || upper === 'SOCKS4') servers.push({ scheme: 'socks4', host, port });
    else if (upper === 'SOCKS5') servers.push({ scheme: 'socks5', host, port });
  }
  return servers.length ? servers : [{ scheme: 'direct' }];
}

async function loadScript(pacUrl: string, fetchText: (url: string) => Promise<string>): Promise<string> {
  const url = new URL(pacUrl);
  if (url.protocol === 'data:') return (await fetch(url.href)).text();
  if (url.protocol === 'file:') return readFile(fileURLToPath(url), 'utf8');
  return fetchText(url.href);
}

/**
 * Loads and compiles a PAC script. As in the engine, a script that cannot be fetched or run
 * leaves requests going direct.
 */
export async function compilePac(
  pacUrl: string,
  resolveHost: HostResolver,
  fetchText: (url: string) => Promise<string>,
): Promise<(url: URL) => ProxyServer[]> {
  let findProxy: ((url: string, host: string) => unknown) | undefined;
  try {
    const source = await loadScript(pacUrl, fetchText);
    const context = vm.createContext({
      __resolve: (host: string) => {
        const address = resolveHost(String(host));
        // `isInNet` splits the result on dots, so only an IPv4 address gets through; `null` is
        // what it and `isResolvable` test for.
        return address && net.isIPv4(address) ? address : null;
      },
    });
    // The helpers come first in the same source, so a function of the same name declared by the
    // script replaces the helper.
    vm.runInContext(`${HELPERS}\n${source}`, context, { timeout: 1000 });
    // A top-level function declaration becomes a property of the context object, which is why it
    // can be read from there.
    const fn: unknown = (context as { FindProxyForURL?: unknown }).FindProxyForURL;
    if (typeof fn === 'function') findProxy = fn as (url: string, host: string) => unknown;
  } catch {
    findProxy = undefined;
  }
  return (url) => {
    if (!findProxy) return [{ scheme: 'direct' }];
    try {
      return parseAnswer(findProxy(url.href, url.hostname.replace(/^\[|\]$/g, '')));
    } catch {
      return [{ scheme: 'direct' }];
    }
  };
}
