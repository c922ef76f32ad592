// Name resolution of the running core: over DoH on the direct route, by the route on a proxy,
// never falling back to the host table when the DoH server fails.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { DOH_HOST } from '../support/doh';
import { resolveTestHost } from '../support/hosts';
import { startSocksServer, type SocksServer } from '../support/socks5';

/**
 * The tests set both variables and the afterEach hook releases them, so a failing test leaves no
 * server running. Either may be undefined: the proxy test alone starts a SOCKS server.
 */
let harness: Harness | undefined;
let socks: SocksServer | undefined;
afterEach(async () => {
  await harness?.dispose();
  await socks?.close();
  harness = socks = undefined;
});

/** The harness with a host table that records what it was asked. */
async function recording(): Promise<{ h: Harness; table: string[] }> {
  const table: string[] = [];
  harness = await startHarness({
    // The name is noted before the lookup, so the table also holds names that resolveTestHost
    // cannot answer.
    resolveHost: (host) => {
      table.push(host);
      return resolveTestHost(host);
    },
  });
  return { h: harness, table };
}

/**
 * Resolver names have a prefix and a hyphen before DOH_HOST, as in quad9-filtered- followed by
 * DOH_HOST. The bare DOH_HOST without a prefix does not count.
 */
function isResolver(host: string): boolean {
  return host.endsWith(`-${DOH_HOST}`);
}

describe('secure DNS in the running core', () => {
  it('resolves every page name over DoH on the direct route, and asks the host table only for the resolver', async () => {
    const { h, table } = await recording();
    expect(h.last().networkSecurity).toMatchObject({ dohMode: 'secure', provider: 'quad9', proxied: false });
    // Emptied in place, because the resolveHost callback keeps pushing to this same array.
    // Whatever the start of the core looked up is dropped here, so the checks below see the
    // navigation's lookups.
    table.length = 0;
    h.doh.queries.length = 0;
    const tab = h.core.tabs[0];
    const address = h.server.url('/article', 'shop.test');
    h.server.reset();
    await h.action('navigate', address);
    await h.until(() => h.server.hitsFor('/article') === 1 && !tab.loading, 'page load');
    expect(tab).toMatchObject({ url: address, error: '' });
    // Matching against an array also compares its length, so a second query for the page, or one
    // for another name, fails here.
    expect(h.doh.queries).toMatchObject([
      { name: 'shop.test', type: 'A', server: `quad9-filtered-${DOH_HOST}` },
    ]);
    // Without this check the filter below would also pass on an empty table, which would not show
    // that the resolver's own name came from the host table.
    expect(table.length).toBeGreaterThan(0);
    expect(table.filter((host) => !isResolver(host))).toEqual([]);
  });

  it('makes no DoH query on a proxy route: the proxy resolves', async () => {
    const { h } = await recording();
    socks = await startSocksServer();
    const security = h.core.slots.networkSecurity!.security;
    const sessions = h.core.slots.protection!.sessions;
    // The proxy rules steer the traffic, while setRoute below tells the security object about the
    // route; the test needs both. The <-loopback> rule removes Chromium's built-in bypass for
    // local addresses.
    await sessions.setProxy({
      mode: 'fixed_servers',
      proxyRules: socks.proxyRules,
      proxyBypassRules: '<-loopback>',
    });
    await sessions.ready(sessions.main);
    security.setRoute({ mode: 'hideme', status: 'connected' });
    expect(h.engine.hostResolver.current()?.secureDnsMode).toBe('off');
    h.doh.queries.length = 0;
    const response = await sessions.fetch(h.server.url('/data', 'shop.test'));
    expect(response.status).toBe(200);
    // The proxy was handed the name and not an address, which together with the empty query log
    // shows that the lookup was left to it.
    expect(socks.connections.map((each) => each.host)).toContain('shop.test');
    expect(h.doh.queries).toEqual([]);
    expect(h.last().networkSecurity).toMatchObject({ dohMode: 'off', proxied: true });
  });

  // The provider picks the first part of the server name, and threatProtection picks filtered or
  // plain. A setting left out keeps its default: the third case names no provider and still gets
  // quad9-plain.
  it.each([
    [{ provider: 'cloudflare' }, `cloudflare-filtered-${DOH_HOST}`],
    [{ provider: 'cloudflare', threatProtection: false }, `cloudflare-plain-${DOH_HOST}`],
    [{ threatProtection: false }, `quad9-plain-${DOH_HOST}`],
  ])('switches the resolver for %j', async (change, resolver) => {
    harness = await startHarness();
    const h = harness;
    await h.action('security-settings', change);
    h.doh.queries.length = 0;
    await h.core.slots.protection!.sessions.fetch(h.server.url('/data', 'mail.test'));
    expect(h.doh.queries.map((query) => query.server)).toEqual([resolver]);
  });

  it.each([
    ['stopped', (h: Harness) => h.doh.close()],
    [
      'answering garbage',
      (h: Harness) => {
        h.doh.garbage = true;
      },
    ],
  ])('fails name resolution when the DoH server is %s, without falling back', async (_label, breakIt) => {
    harness = await startHarness();
    const h = harness;
    await breakIt(h);
    h.server.reset();
    const sessions = h.core.slots.protection!.sessions;
    // Only the names asked for after the break count: the start page's own requests may still run.
    const reached = () => h.server.requests.filter((r) => r.hostname !== 'news.test').length;
    await expect(sessions.fetch(h.server.url('/data', 'bank.test'))).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // A fallback to the host table would have let the request through to the test server, so a
    // count of zero shows that the name stayed unresolved.
    expect(reached()).toBe(0);
    // The core goes on: a page load fails as a load error, and the next action is answered.
    const tab = h.core.tabs[0];
    // The action itself resolves although the page cannot load; the failure arrives later in
    // tab.error, hence the wait.
    await h.action('navigate', h.server.url('/next', 'blog.test'));
    await h.until(() => tab.error !== '', 'load error');
    expect(reached()).toBe(0);
    expect(await h.action('state')).toMatchObject({ ready: true });
  });
});
