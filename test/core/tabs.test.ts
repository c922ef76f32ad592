/*
 * Runs named actions and tab functions of a started core and then compares the core's tab list,
 * the last broadcast state, the live pages and the hits on the test server. The tests share the
 * harness in h, which must be started before the helpers are used. Loads can go on in the
 * background, so a test waits for an address or a hit before it relies on the page. Where the
 * timing or scope of session clearing matters, the session function is wrapped, to record its
 * calls or to hold them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TAB_LIMIT_MESSAGE } from '../../app/core/tab-state';
import { DEFAULT_HOME } from '../../app/core/context';
import { add, load, LOAD_FAILED, reopenClosed, TAB_GONE } from '../../app/core/tabs';
import { protectionOf } from '../../app/privacy/protection';
import { reloadTabs, torSwitch } from '../../app/routing/route-service';
import type { TestContents } from '../engine';
import { startHttpServer, type TestServer } from '../support/servers';
import { startHarness, type Harness } from './core-harness';

let h: Harness;
afterEach(async () => {
  await h?.dispose();
});

const ids = () => h.core.tabs.map((tab) => tab.id);
/**
 * Gives undefined while a tab has no page, for example when paused, so it can be polled until the
 * page is there.
 */
const urlOf = (id: number) => h.page(id)?.getURL();

/**
 * Opens tabs one after the other and returns their ids without the home tab. A count of 2 with the
 * prefix /same opens /same0 and /same1. It waits until each page has its own address and has
 * finished loading, because later steps need settled pages.
 */
async function openTabs(count: number, prefix = '/p', host?: string): Promise<number[]> {
  const opened: number[] = [];
  for (let i = 0; i < count; i++) {
    const tab = add(h.core, h.server.url(`${prefix}${i}`, host));
    if (tab) opened.push(tab.id);
  }
  await h.until(
    () =>
      opened.every((id, i) => urlOf(id) === h.server.url(`${prefix}${i}`, host) && !h.page(id)?.isLoading()),
    'pages loaded',
  );
  return opened;
}

describe('limits', () => {
  it('refuses a twenty-first tab and a reopen beyond twenty with the toast', async () => {
    h = await startHarness();
    // Start-up brings one tab, so nineteen more make exactly twenty.
    for (let i = 0; i < 19; i++) await h.action('new');
    expect(h.core.tabs).toHaveLength(20);
    const before = ids();

    await h.action('new');
    expect(ids()).toEqual(before);
    expect(h.last().toast).toBe(TAB_LIMIT_MESSAGE);

    // Closing one and opening another leaves the strip full with one entry in the closed list,
    // which the refused reopen must not use up.
    await h.action('close', before[3]);
    await h.action('new');
    expect(h.core.tabs).toHaveLength(20);
    reopenClosed(h.core);
    expect(h.core.tabs).toHaveLength(20);
    expect(h.core.closedTabs).toHaveLength(1);
    expect(h.last().toast).toBe(TAB_LIMIT_MESSAGE);
  });

  it('keeps the twenty most recent closed tabs, never an incognito one, and reopens the last', async () => {
    h = await startHarness();
    // Twenty-five closed tabs against room for twenty: c0 to c4 drop out and c5 to c24 stay,
    // oldest first.
    for (let i = 0; i < 25; i++) {
      const tab = add(h.core, h.server.url(`/c${i}`), { title: `c${i}` });
      await h.action('close', tab!.id);
    }
    // A tab given a newly created session counts as incognito, so closing it must leave the list
    // as it was.
    const other = protectionOf(h.core)!.sessions.create();
    const secret = add(h.core, h.server.url('/secret'), { session: other });
    expect(secret?.incognito).toBe(true);
    await h.action('close', secret!.id);

    expect(h.core.closedTabs.map((entry) => entry.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `c${i + 5}`),
    );
    // The newest entry is taken from the end of the list, so c24 comes back as the active tab and
    // nineteen remain.
    reopenClosed(h.core);
    const reopened = h.core.tabs[h.core.tabs.length - 1];
    expect(h.last().active).toBe(reopened.id);
    expect(reopened.title).toBe('c24');
    await h.until(() => urlOf(reopened.id) === h.server.url('/c24'), 'reopened page');
    expect(h.core.closedTabs).toHaveLength(19);
  });
});

describe('closing', () => {
  // The numbers are positions in a strip of five, with the home tab at 0. After closing 2 the old
  // tab 3 moves up and becomes active; 4 has no right neighbour, so 3 takes over.
  it.each([
    { active: 2, closes: 2, then: 3, note: 'the tab that moves into its place' },
    { active: 4, closes: 4, then: 3, note: 'the new last tab' },
    { active: 1, closes: 3, then: 1, note: 'the active tab stays when another closes' },
  ])('closing tab $closes while $active is active selects $note', async ({ active, closes, then }) => {
    h = await startHarness();
    const [first] = ids();
    const opened = [first, ...(await openTabs(4))];
    await h.action('select', opened[active]);
    await h.action('close', opened[closes]);
    expect(h.last().active).toBe(opened[then]);
    expect(h.last().tabs.map((tab) => tab.id)).not.toContain(opened[closes]);
  });

  it('closing the only tab closes the window and ends the program normally', async () => {
    h = await startHarness();
    // The close question: closing without restore.
    h.engine.dialogs.answerMessageBox(1);
    // The answer is set beforehand because the question comes up while this action runs.
    await h.action('close', h.core.tabs[0].id);
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(h.engine.dialogs.messageBoxes).toHaveLength(1);
    expect(h.engine.dialogs.errorBoxes).toEqual([]);
    expect(h.engine.views()).toEqual([]);
  });
});

describe('order', () => {
  it('keeps pinned tabs first whatever the drop position, and ignores drops onto nothing', async () => {
    h = await startHarness();
    const [home] = ids();
    const a = add(h.core, h.server.url('/a'), { background: true })!.id;
    const pinned = add(h.core, h.server.url('/pinned'), { background: true, pinned: true })!.id;
    expect(ids()).toEqual([pinned, home, a]);

    // Dropping an unpinned tab before the pinned one moves it only as far as the first place after
    // the pinned tab.
    await h.action('tab-move', { id: a, beforeId: pinned });
    expect(h.last().tabs.map((tab) => tab.id)).toEqual([pinned, a, home]);

    // Without a tab to drop before, the target is the end of the strip, but a pinned tab does not
    // leave the front.
    await h.action('tab-move', { id: pinned, beforeId: null });
    expect(ids()).toEqual([pinned, a, home]);

    // Four moves that cannot be carried out follow: onto itself, before an unknown tab, of an
    // unknown tab, and with a target that is no number. Neither the order nor the number of
    // broadcasts may change.
    const broadcasts = h.snapshots().length;
    await h.action('tab-move', { id: a, beforeId: a });
    await h.action('tab-move', { id: a, beforeId: 999 });
    await h.action('tab-move', { id: 999 });
    await h.action('tab-move', { id: a, beforeId: 'x' });
    expect(ids()).toEqual([pinned, a, home]);
    expect(h.snapshots()).toHaveLength(broadcasts);
  });
});

describe('pausing', () => {
  it('unloads a background tab and loads its address again when it is selected', async () => {
    h = await startHarness();
    const [home] = ids();
    const [other] = await openTabs(1, '/other');
    await h.action('select', home);
    const oldPage = h.page(other)!;

    await h.action('tab-pause', other);
    expect(oldPage.isDestroyed()).toBe(true);
    expect(h.last().tabs.find((tab) => tab.id === other)).toMatchObject({ paused: true, loading: false });
    expect(h.last().active).toBe(home);
    expect(h.page(home)?.isDestroyed()).toBe(false);

    await h.action('select', other);
    await h.until(() => urlOf(other) === h.server.url('/other0'), 'reload after pause');
    expect(h.page(other)).not.toBe(oldPage);
    // One hit from opening the tab and one from selecting it after the pause.
    expect(h.server.hitsFor('/other0')).toBe(2);
    expect(h.last().tabs.find((tab) => tab.id === other)?.paused).toBe(false);
  });

  it('keeps the active tab active when it is paused and shows the start page again after it', async () => {
    h = await startHarness();
    const [tab] = ids();
    await h.action('navigate', '');
    // The real address is the internal page with the language after the #, while the broadcast
    // shows nuvra:start.
    await h.until(() => urlOf(tab) === h.core.HOME + '#de', 'start page');
    expect(h.last().tabs[0].url).toBe('nuvra:start');
    expect(h.page(tab)!.executed).toEqual([
      { worldId: 0, code: 'window.NuvraI18n && window.NuvraI18n.setLanguage("de", document)' },
    ]);

    await h.action('tab-pause', tab);
    expect(h.last()).toMatchObject({ active: tab, tabs: [{ paused: true, url: 'nuvra:start' }] });
    // The tab is already active, yet selecting it has to load the page, because pausing left it
    // without one.
    await h.action('select', tab);
    await h.until(() => urlOf(tab) === h.core.HOME + '#de', 'start page again');
  });

  it('opens DuckDuckGo, not the home page, for nuvra:start in add and load', async () => {
    h = await startHarness();
    const [first] = ids();
    // The harness sets a home page other than the default, so the two can be told apart below.
    expect(h.core.home).toBe(h.server.url('/home'));
    const added = add(h.core, 'nuvra:start')!;
    expect(added.url).toBe(DEFAULT_HOME);
    const tab = h.core.tabs.find((entry) => entry.id === first)!;
    await load(h.core, tab, 'nuvra:start');
    expect(tab.url).toBe(DEFAULT_HOME);
    // The empty address field still leads to the internal start page.
    await h.action('navigate', '');
    await h.until(() => urlOf(h.core.active!) === h.core.HOME + '#de', 'start page');
  });

  it('clears service workers only for the last live tab of an origin', async () => {
    h = await startHarness();
    const session = h.core.browsing!;
    const cleared: unknown[] = [];
    // The original is still called, so the wrapper records the clearing without stopping it.
    const original = session.clearStorageData.bind(session);
    session.clearStorageData = (options) => {
      cleared.push(options);
      return original(options);
    };
    const [first, second] = await openTabs(2, '/same', 'shop.test');

    await h.action('tab-pause', first);
    // The second tab still has a live page of the same origin, so its service workers must stay.
    expect(cleared).toEqual([]);
    await h.action('tab-pause', second);
    expect(cleared).toEqual([{ origin: h.server.origin('shop.test'), storages: ['serviceworkers'] }]);
  });

  it('drops a load that finishes after its tab was paused', async () => {
    h = await startHarness({ routes: { '/slow': { delayMs: 300 }, '*': {} } });
    const [tab] = ids();
    // Not awaited, so that the pause can come while the request is under way. Waiting for the hit
    // makes sure the request has left first.
    const loading = h.action('navigate', h.server.url('/slow'));
    await h.until(() => h.server.hitsFor('/slow') === 1, 'slow request');
    await h.action('tab-pause', tab);
    // Lets the late result arrive before the checks; it must leave neither an error on the paused
    // tab nor the load toast.
    await loading;
    expect(h.core.tabs[0]).toMatchObject({ paused: true, error: '' });
    expect(h.snapshots().map((state) => state.toast)).not.toContain(LOAD_FAILED);
  });
});

describe('loading', () => {
  it('loads typed addresses in the current page and turns a refusal into the load error', async () => {
    h = await startHarness();
    const [tab] = ids();
    // Typed without a scheme and with a tracking parameter: utm_source goes, id=7 stays, and the
    // page is loaded at /typed?id=7.
    await h.action('navigate', `news.test:${h.server.port}/typed?utm_source=x&id=7`);
    await h.until(() => urlOf(tab) === h.server.url('/typed?id=7'), 'typed address');
    expect(h.last().tabs[0]).toMatchObject({ url: h.server.url('/typed?id=7'), error: '' });

    await h.action('navigate', 'ftp://files.test/');
    expect(h.core.tabs[0].error).toBe('Nur Webadressen mit HTTPS sind erlaubt.');
    expect(h.last().toast).toBe(LOAD_FAILED);
    expect(urlOf(tab)).toBe(h.server.url('/typed?id=7'));
  });

  it('reports a failed main-frame load with the engine description', async () => {
    h = await startHarness();
    await h.action('navigate', 'https://nowhere.invalid/');
    // All broadcasts are searched, because a later toast may have replaced the one with the
    // description.
    const toasts = h.snapshots().map((state) => state.toast);
    expect(toasts).toContain('Ladefehler: ERR_NAME_NOT_RESOLVED');
    expect(h.core.tabs[0]).toMatchObject({ url: 'https://nowhere.invalid/' });
    expect(h.core.tabs[0].error).not.toBe('');
  });

  it('puts the error page in place of the page view, with the ways on that can help', async () => {
    let answers = 0;
    h = await startHarness({
      routes: {
        // The first answer breaks off; a new attempt gets the page.
        '/flaky': (_req, res) => {
          if (answers++ === 0) return void res.destroy();
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<title>fine</title>');
        },
        '*': {},
      },
    });
    const [tab] = ids();
    const view = () => h.core.tabs[0].view!;
    await h.action('navigate', h.server.url('/one'));
    await h.until(() => urlOf(tab) === h.server.url('/one'), 'first page');

    // A refusal leaves the page before loaded: "Zurück" only takes the error away.
    await h.action('navigate', 'file:///C:/Windows/win.ini');
    expect(h.last().loadError).toEqual({
      message: h.core.tabs[0].error,
      url: 'file:///C:/Windows/win.ini',
      retry: false,
      back: true,
    });
    expect(view().getVisible()).toBe(false);
    await h.action('error-back');
    expect(h.last().loadError).toBeNull();
    expect(view().getVisible()).toBe(true);
    expect(urlOf(tab)).toBe(h.server.url('/one'));

    // A failed load offers a new attempt, which brings the page.
    await h.action('navigate', h.server.url('/flaky'));
    await h.until(() => h.last().loadError !== null, 'load error');
    expect(h.last().loadError).toMatchObject({ url: h.server.url('/flaky'), retry: true, back: true });
    expect(view().getVisible()).toBe(false);
    expect(h.last().toast).toBe(LOAD_FAILED);
    await h.action('retry');
    await h.until(() => h.core.tabs[0].title === 'fine', 'retried page');
    expect(h.last().loadError).toBeNull();
    expect(view().getVisible()).toBe(true);

    // After a failure "Zurück" is a step back in the history.
    await h.action('navigate', 'https://nowhere.invalid/');
    await h.until(() => h.last().loadError !== null, 'second load error');
    await h.action('error-back');
    // The step back leads to /flaky, the last page that loaded, and not to the address that
    // failed.
    await h.until(() => urlOf(tab) === h.server.url('/flaky'), 'back');
    expect(h.last().loadError).toBeNull();
  });

  it('follows history and the home and reload actions in the current page', async () => {
    h = await startHarness();
    const [tab] = ids();
    await h.action('navigate', h.server.url('/one'));
    await h.action('navigate', h.server.url('/two'));
    expect(h.last()).toMatchObject({ canBack: true, canForward: false });
    await h.action('back');
    await h.until(() => urlOf(tab) === h.server.url('/one'), 'back');
    await h.action('forward');
    await h.until(() => urlOf(tab) === h.server.url('/two'), 'forward');
    await h.action('reload');
    // Three hits on /two: the first navigation, the step forward and the reload.
    await h.until(() => h.server.hitsFor('/two') === 3 && !h.core.tabs[0].loading, 'reload');
    await h.action('home');
    expect(urlOf(tab)).toBe(h.server.url('/home'));
    expect(h.server.hitsFor('/home')).toBe(2);
  });
});

describe('page events', () => {
  it('follows title, in-page navigation and a crash of the page', async () => {
    h = await startHarness();
    const [tab] = ids();
    const page = h.page(tab)!;
    page.setTitleFromPage('Nachrichten');
    expect(h.last().tabs[0].title).toBe('Nachrichten');
    page.navigateInPage(h.server.url('/home#teil'));
    expect(h.last().tabs[0].url).toBe(h.server.url('/home#teil'));
    await page.crash();
    expect(h.last().toast).toBe(TAB_GONE);
    expect(h.last().tabs).toHaveLength(1);
  });

  it("loads a page's long link whole when it only drops a tracking parameter", async () => {
    h = await startHarness();
    const [id] = await openTabs(1);
    const whole = h.server.url('/share?doc=' + 'a'.repeat(9000));
    // The tracking parameter makes the core load the cleaned address itself; more than nine
    // thousand characters have to come through uncut.
    void h.page(id)!.navigateFromPage(whole + '&utm_source=feed');
    await h.until(() => urlOf(id) === whole, 'the whole address');
    expect(h.core.tabs.find((tab) => tab.id === id)).toMatchObject({ url: whole, error: '' });
  });

  it('opens a window request of an incognito page as a tab of the same session', async () => {
    h = await startHarness();
    const [home] = ids();
    const other = protectionOf(h.core)!.sessions.create();
    const secret = add(h.core, h.server.url('/secret'), { session: other })!;
    await h.until(() => urlOf(secret.id) === h.server.url('/secret'), 'incognito page');

    const { answer } = h.page(secret.id)!.openWindow(h.server.url('/popup?utm_source=x'), {
      disposition: 'background-tab',
    });
    // The engine is told to open nothing; the core opens a tab itself, in the page's session and
    // without utm_source. The requested background disposition keeps the asking tab active.
    expect(answer).toEqual({ action: 'deny' });
    await h.until(() => h.core.tabs.length === 3, 'opened tab');
    const opened = h.core.tabs[2];
    expect(opened).toMatchObject({ session: other, incognito: true, url: h.server.url('/popup') });
    expect(h.last().active).toBe(secret.id);
    expect(h.engine.windows()).toHaveLength(1);
    expect(h.core.tabs[0].id).toBe(home);
  });
});

describe('loads the core makes for a page', () => {
  let local: TestServer | undefined;
  afterEach(async () => {
    await local?.close();
    local = undefined;
  });

  // Each way has the core load the address itself; the page that asked stays its source.
  it.each([
    ['its window request', (page: TestContents, target: string) => void page.openWindow(target)],
    ['a link the guard cleans', (page: TestContents, target: string) => void page.navigateFromPage(target)],
    [
      'a redirect the guard cleans',
      (page: TestContents, target: string) =>
        void page.navigateFromPage(h.server.url(`/bounce?to=${encodeURIComponent(target)}`)),
    ],
  ])('a public page cannot reach a loopback address through %s', async (_way, act) => {
    local = await startHttpServer();
    h = await startHarness({
      routes: {
        '/home': { body: '<title>Start</title>' },
        '/bounce': (req, res) => {
          // Redirects to the address in the to parameter. The fixed base only completes the path
          // of the request so that it can be parsed.
          res.writeHead(302, { location: new URL(req.url!, 'https://x').searchParams.get('to')! });
          res.end();
        },
      },
    });
    // The tracking parameter is what makes the core take over the link and the redirect. The port
    // belongs to the second server, so a request that got through would be counted there.
    const target = `http://127.0.0.1:${new URL(local.url()).port}/admin?utm_source=page`;
    act(h.page(h.core.tabs[0].id)!, target);
    const failed = () => h.core.tabs.find((tab) => tab.error !== '');
    // Waits for either outcome, so that a request which does arrive fails the check on hits and
    // does not end as a timeout.
    await h.until(() => failed() !== undefined || local!.hits > 0, 'the load ended');
    expect(local.hits).toBe(0);
    // The error stands at the cleaned address, which shows that the core's own load was the one
    // refused. The search covers all tabs, since a window request is loaded in a new one.
    expect(failed()?.url).toBe(target.replace('?utm_source=page', ''));
  });
});

describe('the Tor switch', () => {
  it('loads the current page again at its whole address once the new route stands', async () => {
    h = await startHarness();
    const [id] = ids();
    const whole = h.server.url('/share?doc=' + 'a'.repeat(9000));
    // A short piece is typed first, and the page itself then goes to the full address of more than
    // nine thousand characters.
    await h.action('navigate', whole.slice(0, 100));
    void h.page(id)!.navigateFromPage(whole);
    await h.until(() => urlOf(id) === whole, 'the long page');
    const sessions = protectionOf(h.core)!.sessions;
    sessions.setTorMode(true);
    await torSwitch(h.core, sessions, { mode: 'tor', previousMode: 'system' });
    sessions.setTorMode(false);
    reloadTabs(h.core);
    await h.until(() => urlOf(id) === whole && !h.page(id)!.isLoading(), 'the page again');
  });

  it.each([
    ['entering', 'tor', 'system'],
    ['leaving', 'system', 'tor'],
  ] as const)(
    'a tab chosen or opened while %s Tor clears the sessions keeps no page or session of the old ones',
    async (_what, mode, previousMode) => {
      h = await startHarness();
      const sessions = protectionOf(h.core)!.sessions;
      const [first] = ids();
      // A private tab, whose throwaway session the switch lets go of.
      const secret = add(h.core, h.server.url('/secret'), { session: sessions.create(), background: true })!;
      await h.until(() => urlOf(secret.id) === h.server.url('/secret'), 'private page');

      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // The clearing holds at its first session, after it has listed them all.
      const clear = sessions.clear.bind(sessions);
      // A call waits for the gate and then does the real clearing, so the switch stands still in
      // the middle until open is called.
      sessions.clear = async (session) => {
        await gate;
        await clear(session);
      };
      // The route controller announces the new mode before it switches the tabs over.
      sessions.setTorMode(mode === 'tor');
      const switched = torSwitch(h.core, sessions, { mode, previousMode });
      // Once no tab has a view, the old pages are gone but the clearing is still held, which is
      // the moment the next two actions are meant for.
      await h.until(() => h.core.tabs.every((tab) => !tab.view), 'pages closed');
      await h.action('select', secret.id);
      await h.action('new');
      open();
      await switched;

      for (const tab of h.core.tabs) {
        // A live page has to run in the session its tab now names; a page still in an old session
        // would differ.
        if (tab.view) expect(tab.view.contents.session).toBe(tab.session);
      }
      expect(h.core.tabs.map((tab) => tab.id).slice(0, 2)).toEqual([first, secret.id]);
      // No session is left over that no tab uses.
      const used = new Set([sessions.main, ...h.core.tabs.map((tab) => tab.session)]);
      // The main session counts as used even if no tab has it; a record for any other session
      // needs a tab.
      expect([...sessions.records.keys()].filter((session) => !used.has(session))).toEqual([]);
    },
  );
});
