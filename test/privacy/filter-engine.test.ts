/*
 * Tests the ad filter from single decisions up to its whole life cycle. The first groups ask a
 * wired engine about requests, response headers and page styles, and compare the request objects
 * handed to it with those the library builds itself. The later groups run the control object that
 * loads, updates, toggles and resets. There `host()` turns a temporary profile folder, a state
 * object and two recording arrays into the control's surroundings. The control writes its results
 * into that state, while `engines` and `events` keep its calls in order, so a test acts first and
 * then reads all three.
 */
import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { RequestType } from '@ghostery/adblocker';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadersReceivedDetails, RequestDetails, ResourceType } from '../../app/platform/ports';
import { CUSTOM_FILTERS, FILTER_URLS } from '../../app/privacy/filter-config';
import {
  buildEngine,
  CACHE_FILE,
  createFilterEngine,
  engineRequest,
  UPDATE_FAILED,
  UPDATED_MESSAGE,
  wireEngine,
  type Blocker,
  type FilterHost,
  type FilterState,
} from '../../app/privacy/filter-engine';

const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');

/**
 * `extra` is spread last, so it can replace any of the defaults as well as add fields such as
 * `contentsId`.
 */
function request(
  url: string,
  resourceType: ResourceType,
  extra: Partial<RequestDetails> = {},
): RequestDetails {
  return { id: 1, url, method: 'GET', referrer: '', resourceType, timestamp: 0, ...extra };
}

/**
 * The header object is passed on without a copy, which lets a test see whether the code under test
 * changed its input.
 */
function response(
  url: string,
  resourceType: ResourceType,
  responseHeaders: Record<string, string[]>,
): HeadersReceivedDetails {
  return { ...request(url, resourceType), statusCode: 200, statusLine: 'HTTP/1.1 200 OK', responseHeaders };
}

/**
 * Each rule serves a case below. `@@` lifts the host rule for one path, `$image` and `$document`
 * limit a rule to that type, and `$redirect` swaps the answer instead of refusing it. The `$csp`
 * rule only adds a policy, so requests to `news.test` still pass. YouTube gets a scriptlet rule on
 * purpose: an empty script list there then shows that scriptlets are held back, not that no rule
 * matched.
 */
const RULES = [
  '||ads.test^',
  '||tracker.test/pixel$image',
  '||cdn.test/lib.js$script,redirect=noop.js',
  '@@||ads.test/allowed^',
  '||landing.test^$document',
  'news.test##.promo',
  'news.test##+js(set-constant, adsLoaded, true)',
  'youtube.com##.masthead-ad',
  'youtube.com##+js(set-constant, adsLoaded, true)',
  "||news.test^$csp=script-src-attr 'none'",
].join('\n');

/**
 * Gives the `set-constant` rules a body to inject. `redirects` is empty, so the answer to the
 * `noop.js` rule does not depend on an entry here.
 */
const SCRIPTLETS = JSON.stringify({
  scriptlets: [
    {
      name: 'set-constant.js',
      aliases: [],
      body: 'function setConstant(name, value) { window[name] = value; }',
      dependencies: [],
    },
  ],
  redirects: [],
});

function testEngine(): FiltersEngine {
  const engine = FiltersEngine.parse(RULES);
  // The scriptlet rules hold only a name and arguments; the code they run comes from these
  // resources, so they must be loaded before the engine is asked for cosmetics.
  engine.updateResources(SCRIPTLETS, 'test');
  return engine;
}

describe('wireEngine', () => {
  let counted: number;
  let blocker: Blocker;
  beforeEach(() => {
    counted = 0;
    // The callback runs for each stopped request. Counter and engine are new for every test, so
    // the expected counts start from 0.
    blocker = wireEngine(testEngine(), () => counted++);
  });

  it.each([
    ['a listed host', 'https://ads.test/banner.js', 'script', { cancel: true }, 1],
    ['an exception inside it', 'https://ads.test/allowed/x.js', 'script', {}, 0],
    ['a rule limited to images, for a script', 'https://tracker.test/pixel', 'script', {}, 0],
    ['the same rule for an image', 'https://tracker.test/pixel', 'image', { cancel: true }, 1],
    ['an unlisted host', 'https://news.test/app.js', 'script', {}, 0],
    ['a top-level document on a listed host', 'https://ads.test/', 'mainFrame', { cancel: true }, 1],
    ['a top-level document on an unlisted host', 'https://news.test/', 'mainFrame', {}, 0],
    ['a document rule, for the document', 'https://landing.test/', 'mainFrame', { cancel: true }, 1],
    ['a document rule, for a script of it', 'https://landing.test/app.js', 'script', {}, 0],
  ] as const)('decides %s and counts only what it stops', (_name, url, type, answer, count) => {
    // The page is `news.test` throughout. A plain host rule stops a script and a top-level
    // document alike, while the `$document` rule lets a script from the same host through.
    // Requests that pass, including the excepted one, must leave the counter at 0.
    expect(blocker.decide(request(url, type), 'https://news.test/')).toEqual(answer);
    expect(counted).toBe(count);
  });

  it('answers a redirect rule with a local resource and counts it', () => {
    const answer = blocker.decide(request('https://cdn.test/lib.js', 'script'), 'https://news.test/');
    // Only the start of the data URL is pinned, since the body belongs to the library. A
    // redirected request counts as blocked just like a cancelled one.
    expect(answer.redirectURL).toMatch(/^data:application\/javascript/);
    expect(counted).toBe(1);
  });

  it('drops Set-Cookie of third-party responses in any letter case, keeps first-party ones', () => {
    // Header names ignore case, but object keys do not, so both spellings can occur side by side
    // and both have to go.
    const headers = { 'Set-Cookie': ['a=1'], 'set-cookie': ['b=2'], 'Content-Type': ['text/plain'] };
    const third = blocker.responseHeaders(
      response('https://cdn.other.test/x', 'xhr', headers),
      'https://news.test/',
    );
    expect(third).toEqual({ 'Content-Type': ['text/plain'] });
    // `img.news.test` and `news.test` share the registrable domain `news.test`, so this is
    // first-party although the hosts differ; `cdn.other.test` above belongs to another domain.
    const first = blocker.responseHeaders(
      response('https://img.news.test/x', 'xhr', headers),
      'https://news.test/',
    );
    expect(first).toEqual(headers);
  });

  it("appends the engine's CSP to a document as its own policy, after the site's", () => {
    const details = response('https://news.test/', 'mainFrame', {
      'content-security-policy': ["default-src 'self'"],
    });
    const headers = blocker.responseHeaders(details, 'https://news.test/');
    // Two entries are two separate policies, and a browser enforces both. The added one can
    // therefore only tighten what the site allows; merged into the site's own string it could
    // change the meaning of that policy.
    expect(headers['content-security-policy']).toEqual(["default-src 'self'", "script-src-attr 'none'"]);
    // The new policy must go into a copy; pushing it into the array that was passed in would
    // change the caller's details.
    expect(details.responseHeaders['content-security-policy']).toEqual(["default-src 'self'"]);
  });

  it('serves CSS and scriptlets, but no scriptlets on YouTube and its sub-domains', () => {
    const news = blocker.cosmetics('https://news.test/article');
    expect(news?.styles).toContain('.promo');
    expect(news?.scripts.join('')).toContain('setConstant');
    // Both the bare domain and a sub-domain are tried. The style still arrives, so the engine did
    // match the page and only the scripts were left out.
    for (const url of ['https://www.youtube.com/watch?v=1', 'https://youtube.com/']) {
      const tube = blocker.cosmetics(url);
      expect(tube?.styles).toContain('.masthead-ad');
      expect(tube?.scripts).toEqual([]);
    }
  });
});

describe('the requests the engine is handed', () => {
  // What the engine reads of a request; the kept readings must never change any of it.
  const reading = (request: Request) => ({
    url: request.url,
    hostname: request.hostname,
    domain: request.domain,
    thirdParty: request.isThirdParty,
    type: request.type,
    sourceHostnames: [...request.sourceHostnameHashes],
    sourceEntities: [...request.sourceEntityHashes],
    hostnames: [...request.getHostnameHashes()],
    entities: [...request.getEntityHashes()],
    tokens: [...request.getTokens()],
  });
  // The yardstick: the same request built by the library alone. No expected hash or domain is
  // written out in these tests, so they hold whatever values the library computes.
  const own = (url: string, sourceUrl: string, type: ResourceType) =>
    Request.fromRawDetails({ requestId: '1', tabId: 3, url, sourceUrl, type: type as RequestType });

  // The rows gather addresses whose host is easy to read wrongly: two-part suffixes, ports,
  // credentials, IP addresses, a trailing dot, capitals, an international name in both spellings,
  // a URL without a host and an empty source.
  it.each<[string, string, ResourceType]>([
    ['https://ads.news.test/pixel.gif?id=1', 'https://www.news.test/a', 'image'],
    ['https://cdn.example.co.uk:8443/lib.js', 'https://shop.example.co.uk/', 'script'],
    ['https://user.github.io/x', 'https://other.github.io/', 'xhr'],
    ['https://localhost/x', 'http://127.0.0.1:8080/', 'xhr'],
    ['https://10.0.0.1/x', 'https://intranet/', 'image'],
    ['https://www.news.test./x', 'https://news.test./', 'stylesheet'],
    ['https://WWW.News.Test/x', 'https://news.test/', 'script'],
    ['https://user:pw@tracker.test/x', 'https://news.test/', 'image'],
    ['https://xn--bcher-kva.example/', 'https://bücher.example/', 'subFrame'],
    ['wss://live.news.test/socket', 'https://news.test/', 'webSocket'],
    ['https://[::1]:8080/x', 'https://news.test/', 'xhr'],
    ['data:image/png;base64,AAAA', 'https://news.test/', 'image'],
    ['https://news.test/', '', 'mainFrame'],
  ])('%s from %s reads as the engine reads it itself', (url, source, type) => {
    const details = request(url, type, { contentsId: 3 });
    // The second time the kept readings of host and source are used.
    for (let i = 0; i < 2; i++) {
      expect(reading(engineRequest(details, source))).toEqual(reading(own(url, source, type)));
    }
  });

  it('keeps no reading of one host for another', () => {
    // The names contain one another: `a.news.test.evil.test` starts with `a.news.test`, which ends
    // with `news.test`. A lookup by part of a name would mix them up.
    const hosts = ['a.news.test', 'b.shop.test', 'a.news.test.evil.test', 'news.test'];
    for (const round of [0, 1])
      for (const host of hosts) {
        // The path changes with the round, so in the second round the URL is new while the host
        // has been seen before. That is the case in which a kept reading is used.
        const url = `https://${host}/${round}`;
        expect(reading(engineRequest(request(url, 'image'), 'https://news.test/'))).toEqual(
          reading(own(url, 'https://news.test/', 'image')),
        );
      }
  });
});

describe('the shipped snapshot', () => {
  it('deserialises, carries the custom rules and blocks a well-known ad server', async () => {
    // The library refuses bytes written in another engine format, so this also fails when the
    // snapshot no longer fits the installed library.
    const engine = FiltersEngine.deserialize(await readFile(path.join(ASSETS, 'filters.bin')));
    const blocker = wireEngine(engine, () => undefined);
    const frame = blocker.decide(
      request('https://www.blick.ch/iframes/promoframe/1', 'subFrame'),
      'https://www.blick.ch/',
    );
    expect(frame).toEqual({ cancel: true });
    expect(blocker.cosmetics('https://www.blick.ch/')?.styles).toContain(
      'FollowMyTeamOverviewBanner__Wrapper',
    );
    const ad = blocker.decide(
      request('https://ad.doubleclick.net/ddm/ad.js', 'script'),
      'https://news.test/',
    );
    // The public lists may either cancel this request or answer it with a local resource, and both
    // count as blocked.
    expect(ad.cancel || !!ad.redirectURL).toBe(true);
    const date = (await readFile(path.join(ASSETS, 'filter-date.txt'), 'utf8')).trim();
    // Only a full ISO date in UTC with milliseconds survives the round trip. `2026-12-01` would
    // come back as `2026-12-01T00:00:00.000Z` and fail.
    expect(new Date(date).toISOString()).toBe(date);
  });

  it('keeps the list order and the five custom rules', () => {
    // With 17 entries, index 16 is the last one. The length and both ends are pinned, not the
    // order in between.
    expect(FILTER_URLS).toHaveLength(17);
    expect(FILTER_URLS[0]).toMatch(/\/easylist\/easylist\.txt$/);
    expect(FILTER_URLS[16]).toMatch(/\/easylist\/fanboy-social\.txt$/);
    expect(CUSTOM_FILTERS).toHaveLength(5);
  });
});

describe('loading, updating and toggling', () => {
  let dir: string;
  let state: FilterState;
  let events: string[];
  // One entry for each time an engine is handed to the sessions, so the length tells whether an
  // engine was swapped.
  let engines: { blocker: Blocker; enabled?: boolean }[];
  let lists: Record<string, () => Promise<Response>>;

  // `state` is handed over by reference, so what the control writes can be read straight from the
  // shared variable. The URLs are fixed when `host()` is called; lists added later would not be
  // fetched.
  function host(overrides: Partial<FilterHost> = {}): FilterHost {
    return {
      state,
      profileDir: dir,
      assetsDir: ASSETS,
      urls: Object.keys(lists),
      sessions: {
        setEngine: (blocker, enabled) => engines.push({ blocker, enabled }),
        clearAll: async () => undefined,
        // Looked up at the moment of the fetch, so a test can replace a list after the control has
        // been created.
        fetchDirect: (url) => lists[url](),
      },
      countBlocked: () => undefined,
      // Notes the busy flag as it is at the moment of the call. It reads the shared `state`, even
      // when a test passes another state object through `overrides`.
      send: () => events.push(`send busy=${state.busy}`),
      message: (text) => events.push(`message ${text}`),
      reloadTabs: () => events.push('reload'),
      closeTabs: () => events.push('close tabs'),
      openHome: () => void events.push('home'),
      // A fixed clock: it gives updates their date and is the point from which `stale()` measures
      // age.
      now: () => Date.parse('2026-12-01T10:00:00.000Z'),
      ...overrides,
    };
  }

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-filters-'));
    state = { blocked: 0, enabled: true, busy: false, filterDate: '', filterNote: '' };
    events = [];
    engines = [];
    // Functions rather than ready responses, because the body of a `Response` can be read only
    // once.
    lists = {
      'https://lists.test/a.txt': async () => new Response('||ads.test^\n'),
      'https://lists.test/b.txt': async () => new Response('||more-ads.test^\n'),
    };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts from the shipped snapshot and its date when there is no cache', async () => {
    const control = createFilterEngine(host());
    await control.initializeEngine();
    const shipped = (await readFile(path.join(ASSETS, 'filter-date.txt'), 'utf8')).trim();
    expect(state.filterDate).toBe(shipped);
    expect(engines).toHaveLength(1);
    expect(engines[0]).toEqual({ blocker: control.blocker, enabled: true });
  });

  it.each([
    ['damaged', Buffer.from('not an engine')],
    ['empty', Buffer.alloc(0)],
  ])('falls back to the snapshot when the cache is %s', async (_name, bytes) => {
    await writeFile(path.join(dir, CACHE_FILE), bytes);
    const control = createFilterEngine(host());
    await control.initializeEngine();
    expect(control.blocker).toBeDefined();
    // The date has to be that of the snapshot. Taking it from the damaged file, written a moment
    // ago, would make old filters look fresh and put off the next update.
    expect(state.filterDate).toBe((await readFile(path.join(ASSETS, 'filter-date.txt'), 'utf8')).trim());
  });

  it('fails the start when neither cache nor snapshot can be read', async () => {
    // The profile folder is empty and the assets folder does not exist, so both sources fail. The
    // start must then reject and hand no engine to the sessions.
    const control = createFilterEngine(host({ assetsDir: path.join(dir, 'missing') }));
    await expect(control.initializeEngine()).rejects.toThrow();
    expect(control.blocker).toBeUndefined();
    expect(engines).toEqual([]);
  });

  it('an update writes the cache, swaps the engine, and the next start dates it by the file', async () => {
    const control = createFilterEngine(host());
    await control.initializeEngine();
    await control.updateFilters();
    expect(state.filterNote).toBe('');
    expect(state.filterDate).toBe('2026-12-01T10:00:00.000Z');
    // The whole list is compared, so it also shows that a successful update does not reload the
    // tabs, and that loading the engine before it sent nothing.
    expect(events).toEqual(['send busy=true', `message ${UPDATED_MESSAGE}`, 'send busy=false']);
    const fresh = control.blocker!;
    // Only the second list names this host, so the block proves that the downloaded lists are in
    // use.
    expect(fresh.decide(request('https://more-ads.test/x.js', 'script'), 'https://news.test/')).toEqual({
      cancel: true,
    });
    // The custom rules come with every fresh build.
    expect(
      fresh.decide(request('https://www.blick.ch/iframes/promoframe', 'subFrame'), 'https://www.blick.ch/'),
    ).toEqual({ cancel: true });

    // Differs from both the clock's time and the snapshot's date, so the date found after the
    // restart can only come from the file's own time stamp.
    const mtime = new Date('2026-11-20T08:30:00.000Z');
    await utimes(path.join(dir, CACHE_FILE), mtime, mtime);
    // The date is emptied in a copy, so that the restarted control has to fill it in and cannot
    // pass with the value left by the update.
    const next: FilterState = { ...state, filterDate: '' };
    const restarted = createFilterEngine(host({ state: next }));
    await restarted.initializeEngine();
    expect(next.filterDate).toBe(mtime.toISOString());
    expect(restarted.blocker!.decide(request('https://more-ads.test/x.js', 'script'), '')).toEqual({
      cancel: true,
    });
  });

  it.each([
    ['an error status', async () => new Response('gone', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('one list failing with %s fails the whole update and keeps engine, date and cache', async (_n, fail) => {
    const control = createFilterEngine(host());
    await control.initializeEngine();
    const before = { blocker: control.blocker, date: state.filterDate };
    // The first list still loads. Its result must be thrown away too, because an engine built from
    // half the lists would block less than the one it replaces.
    lists['https://lists.test/b.txt'] = fail;
    await control.updateFilters();
    expect(control.blocker).toBe(before.blocker);
    expect(state.filterDate).toBe(before.date);
    expect(state.filterNote).toBe(UPDATE_FAILED);
    expect(events).toContain(`message ${UPDATE_FAILED}`);
    // The one entry is the hand-over at the start; the failed update added none.
    expect(engines).toHaveLength(1);
    // `stat` rejects because no cache file was written. One left behind would be loaded at the
    // next start.
    await expect(stat(path.join(dir, CACHE_FILE))).rejects.toThrow();
  });

  it('a download that never answers fails the update once the time-out has passed', async () => {
    const control = createFilterEngine(
      host({
        timeoutMs: 50,
        sessions: {
          setEngine: () => undefined,
          clearAll: async () => undefined,
          // The second list never answers and settles only when its signal aborts. An update that
          // did not pass the signal on would hang here until the test itself timed out.
          fetchDirect: (url, options) =>
            url.endsWith('b.txt')
              ? new Promise<Response>((_resolve, reject) =>
                  options?.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
                )
              : lists[url](),
        },
      }),
    );
    // No engine has been loaded before this call, so an update must also cope without one.
    await control.updateFilters();
    expect(state.filterNote).toBe(UPDATE_FAILED);
    // A flag left on after the failure would block every later toggle, update and reset.
    expect(state.busy).toBe(false);
  });

  it('toggle, update and reset do nothing while busy', async () => {
    const control = createFilterEngine(host());
    await control.initializeEngine();
    // Set by hand to stand for a running operation. `engines` is emptied next because the start
    // has already recorded one hand-over, while `events` is still empty.
    state.busy = true;
    engines = [];
    control.toggle();
    await control.updateFilters();
    await control.resetSession();
    expect(state.enabled).toBe(true);
    expect(engines).toEqual([]);
    expect(events).toEqual([]);
  });

  it('toggle hands the engine with the new flag to the sessions and reloads the tabs', async () => {
    const control = createFilterEngine(host());
    await control.initializeEngine();
    control.toggle();
    expect(state.enabled).toBe(false);
    // Switching off keeps the engine and passes false beside it, so switching on again needs no
    // loading.
    expect(engines.at(-1)).toEqual({ blocker: control.blocker, enabled: false });
    expect(events).toEqual(['reload', 'send busy=false']);
  });

  it('reset clears the sessions, zeroes the counter and opens the home page; a failure keeps the count', async () => {
    state.blocked = 7;
    // Runs without `initializeEngine`, so a reset does not depend on a loaded engine.
    await createFilterEngine(host()).resetSession();
    expect(state.blocked).toBe(0);
    // The tabs close and the home page opens between the two sends, while the state is busy.
    // `clearAll` records nothing, so this list does not show when it runs.
    expect(events).toEqual([
      'send busy=true',
      'close tabs',
      'message Sitzung gelöscht. Cookies und Website-Speicher wurden entfernt.',
      'home',
      'send busy=false',
    ]);

    state.blocked = 3;
    events = [];
    const failing = host();
    // Each `host()` call builds its own `sessions` object, so replacing the method here affects
    // this control only.
    failing.sessions.clearAll = async () => Promise.reject(new Error('disk'));
    await createFilterEngine(failing).resetSession();
    // The counter may be zeroed only once the clearing has succeeded; set back earlier, it would
    // read 0 here.
    expect(state.blocked).toBe(3);
    expect(events).toContain(
      'message Die Sitzung konnte nicht vollständig gelöscht werden. Beende und starte Nuvra erneut.',
    );
    expect(state.busy).toBe(false);
  });

  it.each([
    ['older than a day', '2026-11-30T09:59:59.999Z', true],
    ['exactly a day', '2026-11-30T10:00:00.000Z', false],
    ['younger', '2026-12-01T09:00:00.000Z', false],
    ['unreadable', 'soon', false],
  ])('a filter date %s starts an update: %s', (_name, date, expected) => {
    // The clock says 10:00 on 1 December, so the limit is 10:00 on 30 November. At 09:59:59.999
    // the filters are 86,400,001 ms old and stale; at exactly 86,400,000 ms they are not. `soon`
    // parses to NaN, and an unreadable date must not start an update.
    state.filterDate = date;
    expect(createFilterEngine(host()).stale()).toBe(expected);
  });
});

describe('buildEngine', () => {
  it('adds the custom rules to whatever lists it compiles', () => {
    // The only list given holds one network rule and no styles, so the selector found below must
    // come from the rules that `buildEngine` adds itself.
    const engine = buildEngine(['||ads.test^']);
    const blocker = wireEngine(engine, () => undefined);
    expect(blocker.cosmetics('https://www.blick.ch/')?.styles).toContain(
      'FmtTooltipSportsPage__StyledFmtTooltip',
    );
  });
});
