/*
 * Drives NetworkSecurity through its life: load takes the cached threat list or the shipped one,
 * check looks addresses up in it, setRoute and configure change the DNS mode and the answers, and
 * refresh replaces the list by a download. The resolver, download function, clock and timer are
 * passed in, so nothing here touches the network or waits for real time. The lists are real files
 * in a temporary folder. Each test loads first, as the later calls work on the list in use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostResolverConfig } from '../../app/platform/ports';
import { NetworkSecurity, THREAT_SOURCE, type RouteState } from '../../app/security/network-security';
import { RESPONSE_LIMIT_TEXT, THREAT_LIMIT_BYTES, UNAVAILABLE_TEXT } from '../../app/security/threat-list';

/**
 * Written in the form of the list's own header line. The shipped list is dated by this text
 * unchanged, while cached and downloaded lists get an ISO time.
 */
const SHIPPED_DATE = '18 Nov 2026 15:19 UTC';
const TOR: RouteState = { mode: 'tor', status: 'connected' };
const PROXY: RouteState = { mode: 'hideme', status: 'connected' };

/**
 * Builds a list with a title line, the extra lines and count numbered names. The empty last
 * element gives the final line break. Extra lines can be comments, names or deliberately bad
 * entries.
 */
function listText(count: number, prefix: string, extra: string[] = []): string {
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i}.example.com`);
  return ['# Title: test list', ...extra, ...names, ''].join('\n');
}

let root: string;
let assets: string;
let cache: string;
let configs: HostResolverConfig[];
let changes: number;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nuvra-threats-'));
  assets = path.join(root, 'assets');
  // Only the path is set and the folder is not created, so a test starts without a cache unless it
  // writes one.
  cache = path.join(root, 'profile', 'security-cache');
  await mkdir(assets, { recursive: true });
  await writeFile(
    path.join(assets, 'threat-domains.txt'),
    listText(1000, 'shipped', [`# Last modified: ${SHIPPED_DATE}`, 'evil.test', 'bücher.example']),
  );
  configs = [];
  changes = 0;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

type Fetch = NonNullable<ConstructorParameters<typeof NetworkSecurity>[0]['fetch']>;

/**
 * Without a fetch argument the object has no download function, which refresh treats as a pause.
 * The clock stands still, so the date of a downloaded list can be compared exactly.
 */
function create(settings: unknown = {}, fetch?: Fetch): NetworkSecurity {
  return new NetworkSecurity({
    resolver: { configure: (config) => void configs.push(config) },
    settings,
    cacheDirectory: cache,
    assetsDirectory: assets,
    fetch,
    onChange: () => void (changes += 1),
    now: () => Date.parse('2026-12-01T10:00:00.000Z'),
  });
}

describe('load', () => {
  it('uses the shipped list without a cache and applies the filtered resolver', async () => {
    const security = create();
    await security.load();
    // 1000 numbered names plus evil.test and bücher.example make 1002; the title and date lines
    // are comments and do not count.
    expect(security.state).toMatchObject({
      ready: true,
      entries: 1002,
      listDate: SHIPPED_DATE,
      dohMode: 'secure',
    });
    expect(configs.at(-1)?.secureDnsServers).toEqual(['https://dns.quad9.net/dns-query']);
    expect(changes).toBeGreaterThan(0);
  });

  it('prefers a good cache, dated by its modification time', async () => {
    await mkdir(cache, { recursive: true });
    const file = path.join(cache, 'threat-domains.txt');
    await writeFile(file, listText(1500, 'cached'));
    // The file's own time is what dates a cached list, so it is set to a known value and must come
    // back as listDate.
    await utimes(file, new Date('2026-11-30T08:00:00Z'), new Date('2026-11-30T08:00:00Z'));
    const security = create();
    await security.load();
    expect(security.state).toMatchObject({ entries: 1500, listDate: '2026-11-30T08:00:00.000Z' });
    expect(security.check('https://cached7.example.com/')).toBe('cached7.example.com');
    // evil.test is in the shipped list alone, so the miss shows that the cache replaces that list
    // and is not merged with it.
    expect(security.check('https://evil.test/')).toBe('');
  });

  // One bad line spoils a list of otherwise 1500 good names; it is not skipped. The last text is
  // one byte over the limit.
  it.each([
    ['an invalid line', listText(1500, 'cached', ['10.0.0.1'])],
    ['too few names', listText(10, 'cached')],
    ['more than 12 MiB', '#'.repeat(THREAT_LIMIT_BYTES + 1)],
  ])(
    'falls back to the shipped list on a cache with %s and leaves the cache untouched',
    async (_label, text) => {
      await mkdir(cache, { recursive: true });
      const file = path.join(cache, 'threat-domains.txt');
      await writeFile(file, text);
      const before = await stat(file);
      const security = create();
      await security.load();
      // listError stays empty: a bad cache is passed over silently, since the shipped list does
      // the job. The file is left as it was, in content and in time, for the next refresh to
      // replace.
      expect(security.state).toMatchObject({ entries: 1002, listDate: SHIPPED_DATE, listError: '' });
      expect(await readFile(file, 'utf8')).toBe(text);
      expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    },
  );

  it('fails when the shipped list fails too', async () => {
    // Five names are too few even for the shipped list. With nothing left to fall back to, load
    // rejects and ready stays false, so the program does not run on a nearly empty list.
    await writeFile(path.join(assets, 'threat-domains.txt'), listText(5, 'few'));
    const security = create();
    await expect(security.load()).rejects.toThrow('Threat list is unexpectedly empty.');
    expect(security.state.ready).toBe(false);
  });
});

describe('check', () => {
  it.each([
    ['the entry itself', 'https://evil.test/login', {}, undefined, 'evil.test'],
    ['a sub-domain at any depth', 'https://a.b.c.evil.test/', {}, undefined, 'evil.test'],
    ['a trailing dot', 'https://evil.test./', {}, undefined, 'evil.test'],
    ['upper case', 'HTTPS://EVIL.TEST/', {}, undefined, 'evil.test'],
    ['an IDN', 'https://www.bücher.example/', {}, undefined, 'xn--bcher-kva.example'],
    ['a name that only ends alike', 'https://notevil.test/', {}, undefined, ''],
    ['an IP host', 'http://10.1.2.3/', {}, undefined, ''],
    ['an IPv6 host', 'http://[::1]/', {}, undefined, ''],
    ['an unparsable address', 'not a url', {}, undefined, ''],
    ['protection off', 'https://evil.test/', { threatProtection: false }, undefined, ''],
    ['protection off in Tor mode', 'https://evil.test/', { threatProtection: false }, TOR, 'evil.test'],
    ['the excepted host', 'https://evil.test/', { threatExceptions: ['evil.test'] }, undefined, ''],
    [
      'a sub-domain of the excepted host',
      'https://www.evil.test/',
      { threatExceptions: ['evil.test'] },
      undefined,
      'evil.test',
    ],
    [
      'an excepted sub-domain',
      'https://www.evil.test/',
      { threatExceptions: ['www.evil.test'] },
      undefined,
      '',
    ],
    [
      'the excepted host in Tor mode',
      'https://evil.test/',
      { threatExceptions: ['evil.test'] },
      TOR,
      'evil.test',
    ],
  ])('%s', async (_label, url, settings, route, expected) => {
    const security = create(settings);
    await security.load();
    if (route) security.setRoute(route);
    expect(security.check(url)).toBe(expected);
    // A hit adds one to the blocked count and a miss adds nothing, so the count also tells that
    // check ran its lookup once.
    expect(security.state.blocked).toBe(expected ? 1 : 0);
  });
});

describe('repeated checks of one site', () => {
  it('one host answers alike over every scheme and port, and no other host shares it', async () => {
    const security = create();
    await security.load();
    const checks: [string, string][] = [
      ['https://www.evil.test/a', 'evil.test'],
      ['https://notevil.test/a', ''],
      ['wss://www.evil.test/socket', 'evil.test'],
      ['http://www.evil.test:8080/', 'evil.test'],
      ['https://user@evil.test/', 'evil.test'],
      ['https://evil.test.example/', ''],
      ['https://www.evil.test./b', 'evil.test'],
      ['https://notevil.test/b', ''],
    ];
    // The second round asks about hosts already answered, and a repeated answer must equal the
    // first one.
    for (const round of [1, 2])
      for (const [url, expected] of checks) expect(security.check(url), `${url} (${round})`).toBe(expected);
  });

  it('answer anew after every change of settings, route or list', async () => {
    const fresh = listText(2000, 'fresh');
    const security = create({}, async () => new Response(fresh));
    await security.load();
    // The page number changes but the host does not, so a remembered answer for the host that
    // outlived a change would be caught below.
    const url = (n: number) => `https://www.evil.test/page/${n}`;
    expect(security.check(url(1))).toBe('evil.test');
    expect(security.check(url(2))).toBe('evil.test');
    security.configure({ threatExceptions: ['www.evil.test'] });
    expect(security.check(url(3))).toBe('');
    // The exception from the line above is still set but does not count on the Tor route, so the
    // same host is blocked again.
    security.setRoute(TOR);
    expect(security.check(url(4))).toBe('evil.test');
    // The direct route has to be back before the refresh further down, which pauses on other
    // routes. The empty settings then drop the exception, and the host is blocked under the
    // ordinary rules.
    security.setRoute({ mode: 'system', status: 'direct' });
    security.configure({});
    expect(security.check(url(5))).toBe('evil.test');
    expect(await security.refresh()).toBe(true);
    expect(security.check(url(6))).toBe('');
    expect(security.check('https://fresh1.example.com/x')).toBe('fresh1.example.com');
    // Checks 1, 2, 4 and 5 and the one for fresh1.example.com were hits; checks 3 and 6 were not.
    // The count runs on through changes of settings, route and list.
    expect(security.state.blocked).toBe(5);
  });
});

describe('route and resolver', () => {
  it('turns DoH off on every route but the direct one, and back on', async () => {
    const security = create();
    await security.load();
    // Tor that is still connecting already turns DoH off, so no query leaves directly before the
    // connection stands. The direct route comes last to show that the mode returns, and the
    // resolver check after the loop relies on it.
    for (const [route, mode] of [
      [PROXY, 'off'],
      [TOR, 'off'],
      [{ mode: 'tor', status: 'connecting' }, 'off'],
      [{ mode: 'system', status: 'direct' }, 'secure'],
    ] as const) {
      security.setRoute(route);
      expect(security.state.dohMode).toBe(mode);
      expect(configs.at(-1)?.secureDnsMode).toBe(mode);
      expect(security.state.proxied).toBe(mode === 'off');
    }
    security.configure({ provider: 'cloudflare', threatProtection: false });
    // Without threat protection Cloudflare's plain resolver is used, and the change reaches the
    // resolver at once, without another load.
    expect(configs.at(-1)?.secureDnsServers).toEqual(['https://cloudflare-dns.com/dns-query']);
    expect(security.snapshot().settings.provider).toBe('cloudflare');
  });
});

describe('refresh', () => {
  const good = listText(2000, 'fresh');

  async function loaded(fetch?: Fetch): Promise<NetworkSecurity> {
    const security = create({}, fetch);
    await security.load();
    return security;
  }

  it('downloads the source without cache or redirects, writes the cache through a partial file and installs it', async () => {
    const calls: { url: string; options: Parameters<Fetch>[1] }[] = [];
    const security = await loaded(async (url, options) => {
      calls.push({ url, options });
      return new Response(good);
    });
    expect(await security.refresh()).toBe(true);
    // A manual redirect mode hands a redirect back as a response and does not follow it, and
    // no-store keeps the HTTP cache from answering with an old list.
    expect(calls).toMatchObject([{ url: THREAT_SOURCE, options: { redirect: 'manual', cache: 'no-store' } }]);
    expect(security.state).toMatchObject({
      entries: 2000,
      listPhase: 'updated',
      listError: '',
      listDate: '2026-12-01T10:00:00.000Z',
    });
    expect(await readFile(path.join(cache, 'threat-domains.txt'), 'utf8')).toBe(good);
    // The final file alone is left, so the partial file was moved into place and not copied.
    expect(await readdir(cache)).toEqual(['threat-domains.txt']);
    expect(security.check('https://fresh3.example.com/')).toBe('fresh3.example.com');
    // The shipped entry is gone after the update: the downloaded list takes over completely.
    expect(security.check('https://evil.test/')).toBe('');
  });

  // Each failure makes refresh answer false and not reject, with its reason in listError. A failed
  // status and a redirect share one text, since neither brings a list.
  it.each([
    ['a failed status', () => new Response('gone', { status: 404 }), UNAVAILABLE_TEXT],
    ['a redirect', () => new Response(null, { status: 302, headers: { location: '/x' } }), UNAVAILABLE_TEXT],
    [
      'an invalid list',
      () => new Response(listText(2000, 'bad', ['*.wild.example'])),
      'Invalid threat-list entry.',
    ],
    ['too few names', () => new Response(listText(3, 'few')), 'Threat list is unexpectedly empty.'],
    ['a body over 12 MiB', () => new Response('#'.repeat(THREAT_LIMIT_BYTES + 1)), RESPONSE_LIMIT_TEXT],
    [
      'a network failure',
      () => {
        throw new Error('net::ERR_NAME_NOT_RESOLVED');
      },
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('keeps the list in use on %s', async (_label, answer, error) => {
    const security = await loaded(async () => answer());
    expect(await security.refresh()).toBe(false);
    expect(security.state).toMatchObject({
      entries: 1002,
      listDate: SHIPPED_DATE,
      listPhase: 'error',
      listError: error,
    });
    // The old list still works after the failed update, and the line below shows that nothing of
    // the bad answer reached the cache.
    expect(security.check('https://evil.test/')).toBe('evil.test');
    await expect(stat(path.join(cache, 'threat-domains.txt'))).rejects.toThrow();
  });

  it('pauses off the direct route and without a download function', async () => {
    let fetched = 0;
    const security = await loaded(async () => {
      fetched += 1;
      return new Response(good);
    });
    security.setRoute(TOR);
    expect(await security.refresh()).toBe(false);
    expect(security.state.listPhase).toBe('paused');
    // The pause comes before the request: off the direct route the download function is not even
    // called.
    expect(fetched).toBe(0);
    const offline = await loaded();
    expect(await offline.refresh()).toBe(false);
    expect(offline.state.listPhase).toBe('paused');
  });

  // In the second case the route is direct again when the answer arrives. Comparing only the route
  // at the end would accept the download, so any change in between must count.
  it.each([
    ['left for a proxy', [PROXY]],
    ['went through Tor and back', [TOR, { mode: 'system', status: 'direct' }]],
  ])('discards a download when the route %s meanwhile', async (_label, routes) => {
    // Filled in once refresh calls the download function. Until release runs, the download hangs,
    // which gives the test time to change the route.
    let release: () => void = () => {};
    const security = await loaded(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response(good));
        }),
    );
    // Not awaited here, because the promise settles only after release. The phase already reads
    // updating when the call returns.
    const running = security.refresh();
    expect(security.state.listPhase).toBe('updating');
    // One refresh at a time.
    expect(await security.refresh()).toBe(false);
    for (const route of routes) security.setRoute(route);
    release();
    expect(await running).toBe(false);
    // A discarded download ends as paused, not as an error, and the 1002 shipped names stay in
    // use.
    expect(security.state).toMatchObject({ listPhase: 'paused', entries: 1002 });
    await expect(stat(path.join(cache, 'threat-domains.txt'))).rejects.toThrow();
  });

  it('times the download out after 25 seconds', async () => {
    const timers: { ms: number; fire: () => void }[] = [];
    // Built directly because create passes no timer. This one stores the callback, so the test
    // decides when the time is up.
    const security = new NetworkSecurity({
      resolver: { configure: () => undefined },
      cacheDirectory: cache,
      assetsDirectory: assets,
      setTimer: (fire, ms) => {
        timers.push({ ms, fire });
        return { cancel: () => undefined };
      },
      // This download ends in no other way than by the abort signal, so a result from refresh
      // proves that the timer aborts the request.
      fetch: (_url, options) =>
        new Promise((_resolve, reject) =>
          options.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    await security.load();
    const running = security.refresh();
    // Read straight after the call without an await, so the timer must be set before refresh first
    // waits. The list has one element, which also shows that load set no timer.
    expect(timers.map((timer) => timer.ms)).toEqual([25_000]);
    timers[0].fire();
    expect(await running).toBe(false);
    expect(security.state).toMatchObject({ listPhase: 'error', listError: 'aborted' });
  });
});
