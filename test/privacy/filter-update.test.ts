// The filter engine joined to the core on the test engine: list downloads through the main
// session against counting servers, the busy gate of the three long actions, and the reset.
import { mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCoreState, type Core } from '../../app/core/context';
import { CACHE_FILE, RESET_DONE, UPDATE_FAILED, UPDATED_MESSAGE } from '../../app/privacy/filter-engine';
import {
  attachProtection,
  FILTER_ACTIONS,
  loadFilters,
  refreshStaleFilters,
  SITE_EXCEPTION_ACTIONS,
  type Protection,
} from '../../app/privacy/protection';
import { createTestEngine, type TestContents, type TestEngine } from '../engine';
import { add, close } from '../../app/core/tabs';
import { Preferences } from '../../app/settings/preferences';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');

describe('the filter engine in the core', () => {
  let appDir: string;
  let lists: TestServer;
  let site: TestServer;
  let engine: TestEngine;
  let core: Core;
  let protection: Protection;

  beforeAll(async () => {
    // The program folder holds the built assets; here they are the shipped ones.
    appDir = await mkdtemp(path.join(os.tmpdir(), 'nuvra-app-'));
    await mkdir(path.join(appDir, 'dist'));
    // A link rather than a copy, so the tests read the repository's own assets.
    await symlink(ASSETS, path.join(appDir, 'dist', 'assets'), 'dir');
    // Each list holds one rule for its own host, so a test can tell which list took effect. The
    // 400 ms delay keeps an update running long enough to act during it, and the 500 answer makes
    // a download fail.
    lists = await startHttpsServer({
      '/ads.txt': { body: '||ads.test^\n', headers: { 'content-type': 'text/plain' } },
      '/more.txt': { body: '||tracker.test^\n', headers: { 'content-type': 'text/plain' } },
      '/slow.txt': { body: '||slow.test^\n', headers: { 'content-type': 'text/plain' }, delayMs: 400 },
      '/gone.txt': { status: 500, body: 'no' },
    });
    site = await startHttpsServer();
  });
  afterAll(async () => {
    await lists?.close();
    await site?.close();
    // Removing the folder deletes the link inside it, not the assets it points to.
    await rm(appDir, { recursive: true, force: true });
  });

  let preferences: Preferences | undefined;

  // Builds a fresh engine, core and protection for one test but loads no filters; the tests call
  // loadFilters themselves. The names become list addresses on cdn.test, and their order is the
  // order of the downloads checked below.
  function start(names: string[]): void {
    engine = createTestEngine({ ca: testCa().certPem, appPath: appDir });
    core = createCoreState(engine.platform, { home: site.url('/', 'news.test') });
    preferences = undefined;
    protection = attachProtection(core, {
      filterUrls: names.map((name) => lists.url(`/${name}`, 'cdn.test')),
      // A function, so that a test can assign preferences after start and the protection finds the
      // store from then on.
      exceptionStore: () => preferences,
    });
  }

  beforeEach(() => {
    // Both servers are shared by the whole suite, so their records are cleared to let each test
    // count from zero.
    lists.reset();
    site.reset();
  });
  afterEach(async () => {
    await engine?.dispose();
  });

  // Computed on demand, because each test's engine has its own user data folder.
  const cacheFile = () => path.join(engine.app.getPath('userData'), CACHE_FILE);

  it('an update downloads every list through the main session, then blocks and counts by the new rules', async () => {
    start(['ads.txt', 'more.txt']);
    expect(await loadFilters(core)).toBe(true);
    const shippedDate = protection.state.filterDate;
    await FILTER_ACTIONS.update(core, undefined);
    expect(core.toast).toBe(UPDATED_MESSAGE);
    expect(protection.state.filterDate).not.toBe(shippedDate);
    expect(protection.state.busy).toBe(false);
    // The downloads went through the pipeline: they carry its headers.
    expect(lists.requests.map((r) => [r.path, r.headers.dnt])).toEqual([
      ['/ads.txt', '1'],
      ['/more.txt', '1'],
    ]);
    // stat rejects when the file is missing, so this bare await is the check that the update wrote
    // its cache.
    await stat(cacheFile());

    const tab = add(core, site.url('/', 'news.test'))!;
    const page = tab.view!.contents as TestContents;
    await expect.poll(() => page.getURL()).toContain('news.test');
    // tracker.test is named by the second downloaded list, so this refusal shows that the new
    // rules are in force. The request must also leave no trace at the site server.
    await expect(
      page.request(site.url('/x.js', 'tracker.test'), { resourceType: 'script' }),
    ).rejects.toMatchObject({
      code: 'ERR_BLOCKED_BY_CLIENT',
    });
    expect(protection.state.blocked).toBe(1);
    expect(site.requests.filter((r) => r.hostname === 'tracker.test')).toEqual([]);
  });

  it.each([
    ['an error status', ['ads.txt', 'gone.txt']],
    ['a blocked route', ['ads.txt', 'more.txt']],
  ])('a list failing with %s fails the whole update; engine, date and cache stay', async (name, names) => {
    start(names);
    await loadFilters(core);
    const before = { blocker: protection.filters.blocker, date: protection.state.filterDate };
    // Blocked after loading, so that the update alone meets the closed route. The lists then see
    // no request, whereas the error status case does reach the server.
    if (name === 'a blocked route') protection.sessions.setTransportBlocked(true);
    await FILTER_ACTIONS.update(core, undefined);
    expect(protection.state.filterNote).toBe(UPDATE_FAILED);
    expect(core.toast).toBe(UPDATE_FAILED);
    // Compared by identity: a failed update must not even swap in an equal engine, and the
    // sessions must still hold the same object as the filters.
    expect(protection.filters.blocker).toBe(before.blocker);
    expect(protection.sessions.engine).toBe(before.blocker);
    expect(protection.state.filterDate).toBe(before.date);
    // The filters were loaded without writing a cache, so a failed update has to leave the file
    // absent.
    await expect(stat(cacheFile())).rejects.toThrow();
    if (name === 'a blocked route') expect(lists.hits).toBe(0);
  });

  it('toggle, update and reset do nothing while an update runs', async () => {
    start(['ads.txt', 'slow.txt']);
    await loadFilters(core);
    const tab = add(core, site.url('/', 'news.test'))!;
    // Not awaited, so the next line can check that busy is set synchronously, before the first
    // download answers.
    const running = FILTER_ACTIONS.update(core, undefined) as Promise<void>;
    expect(protection.state.busy).toBe(true);
    // Both downloads have now reached the server and the slow one is still pending, so the three
    // actions below meet a running update.
    await lists.waitForHits(2);
    FILTER_ACTIONS.toggle(core, undefined);
    await FILTER_ACTIONS.update(core, undefined);
    await FILTER_ACTIONS.reset(core, undefined);
    expect(protection.state.enabled).toBe(true);
    // A reset that slipped through would have replaced this tab with a new home page. The hit
    // count of 2 below likewise rules out a second round of downloads.
    expect(core.tabs).toEqual([tab]);
    await running;
    expect(lists.hits).toBe(2);
    expect(protection.state.busy).toBe(false);

    FILTER_ACTIONS.toggle(core, undefined);
    expect(protection.state.enabled).toBe(false);
    expect(protection.sessions.enabled).toBe(false);
  });

  it('reset leaves one tab with the home page, no closed tabs, the counter at 0 and only the main session', async () => {
    start(['ads.txt']);
    await loadFilters(core);
    const kept = add(core, site.url('/a', 'news.test'))!;
    add(core, site.url('/b', 'news.test'));
    // Gives the reset a closed tab to forget, next to an open tab, an isolated session and a
    // counter that is not zero.
    close(core, kept.id);
    const isolated = protection.sessions.create();
    add(core, site.url('/c', 'news.test'), { session: isolated });
    protection.state.blocked = 12;
    await FILTER_ACTIONS.reset(core, undefined);
    expect(core.tabs).toHaveLength(1);
    expect(core.tabs[0].url).toBe(site.url('/', 'news.test'));
    expect(core.closedTabs).toEqual([]);
    expect(protection.state.blocked).toBe(0);
    expect(core.toast).toBe(RESET_DONE);
    expect([...protection.sessions.records.keys()]).toEqual([protection.sessions.main]);
  });

  it('closing the last tab of an isolated session releases it; pages wait for their session', async () => {
    start(['ads.txt']);
    await loadFilters(core);
    add(core, site.url('/main', 'news.test'));
    const isolated = protection.sessions.create();
    const first = add(core, site.url('/one', 'news.test'), { session: isolated })!;
    const second = add(core, site.url('/two', 'news.test'), { session: isolated })!;
    // Sorted, because the three pages load independently and may arrive in any order.
    await expect.poll(() => site.requests.map((r) => r.path).sort()).toEqual(['/main', '/one', '/two']);
    close(core, first.id);
    // The second tab still uses the session, so closing the first must not release it.
    expect(protection.sessions.records.has(isolated)).toBe(true);
    close(core, second.id);
    expect(protection.sessions.records.has(isolated)).toBe(false);
    // A tab on a session that is gone loads nothing and says so.
    const orphan = add(core, site.url('/late', 'news.test'), { session: isolated })!;
    await expect.poll(() => core.toast).toBe('Die private Sitzung konnte nicht gestartet werden.');
    expect(orphan.view?.contents.getURL()).toBe('');
    expect(site.requests.map((r) => r.path)).not.toContain('/late');
  });

  it('pauses blocking for the current site, stores it, and resumes it again', async () => {
    start(['ads.txt']);
    await loadFilters(core);
    // Brings in the rule for ads.test that the requests further down rely on. Its download goes to
    // the list server and does not count among the site's requests.
    await FILTER_ACTIONS.update(core, undefined);
    const paused = add(core, site.url('/a', 'news.test'))!;
    // Opened in the background so that the news.test tab stays current, since the toggle is given
    // no address and acts on the current site.
    const other = add(core, site.url('/b', 'blog.test'), { background: true })!;
    await expect.poll(() => site.requests.length).toBe(2);
    const toggle = SITE_EXCEPTION_ACTIONS['site-protection-toggle'];
    // Without the settings store there is nowhere to keep a pause.
    await toggle(core, undefined);
    expect(protection.sessions.exceptions.size).toBe(0);

    preferences = new Preferences(path.join(engine.app.getPath('userData'), 'browser-settings.json'));
    await preferences.load();
    await toggle(core, undefined);
    expect(preferences.data.adblockExceptions).toEqual(['news.test']);
    expect(protection.sessions.exempt(site.url('/x', 'news.test'))).toBe(true);
    // Only the tabs of that site reload.
    await expect.poll(() => site.requests.length).toBe(3);
    expect(site.requests.at(-1)?.hostname).toBe('news.test');
    const page = paused.view!.contents as TestContents;
    // Both tabs request the same ad address, so the difference comes from the site of the page,
    // not from the host requested.
    expect((await page.request(site.url('/ad.js', 'ads.test'))).statusCode).toBe(200);
    await expect(
      (other.view!.contents as TestContents).request(site.url('/ad.js', 'ads.test')),
    ).rejects.toThrow();

    await toggle(core, undefined);
    expect(preferences.data.adblockExceptions).toEqual([]);
    expect(protection.sessions.exceptions.size).toBe(0);

    // Pauses the site a third time to give the remove action an entry. Removing blog.test, which
    // is not listed, must leave that entry alone.
    await toggle(core, undefined);
    const remove = SITE_EXCEPTION_ACTIONS['site-exception-remove'];
    await remove(core, 'blog.test');
    expect(preferences.data.adblockExceptions).toEqual(['news.test']);
    await remove(core, 'news.test');
    expect(preferences.data.adblockExceptions).toEqual([]);
    expect(protection.sessions.exempt(site.url('/x', 'news.test'))).toBe(false);
  });

  it('the end of start-up refreshes filters older than a day, and only those', async () => {
    start(['ads.txt']);
    await loadFilters(core);
    // One hour old, well under the limit. The later value of 86,400,001 ms is one millisecond more
    // than a day, so the two calls fall on either side of it.
    protection.state.filterDate = new Date(core.clock.now() - 3_600_000).toISOString();
    refreshStaleFilters(core);
    expect(protection.state.busy).toBe(false);
    protection.state.filterDate = new Date(core.clock.now() - 86_400_001).toISOString();
    refreshStaleFilters(core);
    expect(protection.state.busy).toBe(true);
    await expect.poll(() => protection.state.busy).toBe(false);
    // One list and one hit: the first call downloaded nothing.
    expect(lists.hits).toBe(1);
  });

  it('a start without cache and snapshot shows the error box and quits', async () => {
    // Points at a folder that does not exist, so no shipped filters can be read. Assigning the
    // shared variable lets afterEach dispose of this engine too.
    engine = createTestEngine({ ca: testCa().certPem, appPath: path.join(appDir, 'missing') });
    core = createCoreState(engine.platform, { home: site.url('/', 'news.test') });
    attachProtection(core);
    expect(await loadFilters(core)).toBe(false);
    expect(engine.dialogs.errorBoxes).toHaveLength(1);
    const [box] = engine.dialogs.errorBoxes;
    expect(box.title).toBe('Nuvra kann nicht starten');
    // The dot does not match a line break, so ENOENT must stand on the second line, below the
    // German explanation.
    expect(box.content).toMatch(/^Die Schutzfilter fehlen oder sind beschädigt\.\n.*ENOENT/);
    expect(engine.app.hasEnded()).toBe(true);
  });
});
