import type { LookupAddress, LookupOptions } from 'node:dns';
import net from 'node:net';

/**
 * Host names used by tests. Every name under `.test` (plus `localhost`) resolves to 127.0.0.1;
 * every other name fails to resolve, so nothing a test does can leave the machine.
 */
export const LOOPBACK = '127.0.0.1';

export const TEST_HOSTS = {
  news: 'news.test',
  ads: 'ads.test',
  tracker: 'tracker.test',
  cdn: 'cdn.test',
  shop: 'shop.test',
  video: 'video.test',
  social: 'social.test',
  bank: 'bank.test',
  mail: 'mail.test',
  blog: 'blog.test',
  evil: 'evil.test',
} as const;

export type TestHost = (typeof TEST_HOSTS)[keyof typeof TEST_HOSTS];

/** Names the server certificates cover by default. */
export const CERT_HOSTS = ['*.test', ...Object.values(TEST_HOSTS), 'localhost', LOOPBACK];

/** Lower case, without IPv6 brackets or a trailing dot. */
export function normaliseHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

export function isTestHost(host: string): boolean {
  const h = normaliseHost(host);
  return h.endsWith('.test') && h.length > '.test'.length && !h.startsWith('.') && !h.includes('..');
}

export function isLoopbackAddress(address: string): boolean {
  const a = normaliseHost(address);
  if (net.isIPv4(a)) return a.startsWith('127.');
  if (net.isIPv6(a)) return a === '::1' || /^::ffff:127\./.test(a);
  return false;
}

/**
 * The address a test host name stands for, or null when it has none. IP literals are returned
 * as they are when they are loopback; any other address is refused.
 */
export function resolveTestHost(host: string): string | null {
  const h = normaliseHost(host);
  if (net.isIP(h)) return isLoopbackAddress(h) ? h : null;
  if (h === 'localhost' || isTestHost(h)) return LOOPBACK;
  return null;
}

export function notFoundError(host: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  err.code = 'ENOTFOUND';
  err.syscall = 'getaddrinfo';
  (err as NodeJS.ErrnoException & { hostname: string }).hostname = host;
  return err;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A drop-in for `dns.lookup`, usable as the `lookup` option of `net.connect`, `http.request`
 * and agents. Node calls it with `all: true` when happy-eyeballs is on, so both shapes answer.
 */
export function testLookup(
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  callback?: LookupCallback,
): void {
  const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
  const opts: LookupOptions = typeof options === 'object' && options !== null ? options : {};
  const address = resolveTestHost(hostname);
  const family = address && net.isIPv6(address) ? 6 : 4;
  process.nextTick(() => {
    if (!address) cb(notFoundError(hostname), opts.all ? [] : '');
    else if (opts.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  });
}

/** Promise form of the resolver for code that only wants one address. */
export async function lookupTestHost(hostname: string): Promise<string> {
  const address = resolveTestHost(hostname);
  if (!address) throw notFoundError(hostname);
  return address;
}

/**
 * Chromium's resolver rules: test names go to loopback, every other name fails, so the browser
 * cannot reach anything but our servers. Exclusions are checked before the mappings.
 */
export const HOST_RESOLVER_RULES = `MAP *.test ${LOOPBACK}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${LOOPBACK}`;

export const HOST_RESOLVER_FLAG = `--host-resolver-rules=${HOST_RESOLVER_RULES}`;

/** Starts `server` on a loopback port (a free one unless given) and returns the port. */
export async function listenOnLoopback(server: net.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as net.AddressInfo).port;
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
