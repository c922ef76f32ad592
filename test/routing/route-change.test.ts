// What a page holds across a route change: a WebSocket, an event stream, a streaming fetch and a
// long media answer survive a flush of the connections, as in the engine, so every route change
// (to the proxy, to Tor, into an error, back to direct) must end them with their page before the
// block is lifted, and load the tabs again once the route is confirmed. A disconnect that fails
// half-way stays blocked and says why; on the way back to direct the resolver comes before the
// traffic.

import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import { disposeView } from '../../app/core/tabs';
import type { ProxyConfig } from '../../app/platform/ports';
import type { Harness } from '../core/core-harness';
import type { PageSocket, PageStream, TestContents } from '../engine';
import {
  CHANGES_FROM_DIRECT,
  connectProxy,
  KINDS,
  SERVER_IP,
  startHeld,
  stopHeld,
  type Kind,
  type Setup,
} from './held-connections';
import { everyKind, hits, LOAD_WAIT } from './leak-check';

let running: Setup | undefined;

/**
 * Keeps the setup in `running` as well as returning it, so that the cleanup can stop it even when
 * the test fails early.
 */
async function setup(): Promise<Setup> {
  running = await startHeld();
  return running;
}

afterEach(async () => {
  const s = running;
  running = undefined;
  if (s) await stopHeld(s);
});

/**
 * Reads the route from the harness's last state rather than from an action's reply, so a test can
 * check that both tell the same story.
 */
function route(h: Harness): RouteState {
  return h.last().network!;
}

/**
 * Throws while the tab has no page. Polling conditions therefore test `h.page(...)` first and call
 * this only after it.
 */
function page(h: Harness, index = 0): TestContents {
  const contents = h.page(h.core.tabs[index].id);
  if (!contents) throw new Error('no page');
  return contents;
}

/**
 * The socket is kept apart because it has a message list and a ready state, while the streams only
 * count. The `Exclude` makes the compiler ask for a stream for every other kind.
 */
interface PageSide {
  socket: PageSocket;
  streams: Record<Exclude<Kind, 'socket'>, PageStream>;
}

/** The tab shows the page and opens all four; resolves once each carried something. */
async function holdAll(s: Setup): Promise<PageSide> {
  const { h } = s;
  await h.action('navigate', h.server.url('/page'));
  // The address is compared as well, because a page that has not begun to navigate is not loading
  // either.
  await h.until(
    () => !!h.page(h.core.tabs[0].id) && page(h).getURL() === h.server.url('/page') && !page(h).isLoading(),
    'page load',
    LOAD_WAIT,
  );
  const contents = page(h);
  const socket = await contents.openWebSocket(`wss://news.test:${h.server.port}/socket`);
  await socket.opened();
  const streams = {
    events: await contents.stream('/events', { resourceType: 'other' }),
    stream: await contents.stream('/stream', { resourceType: 'xhr' }),
    media: await contents.stream('/media', { resourceType: 'media' }),
  };
  // Each connection must have carried data before the route changes, otherwise the test could end
  // up cutting one that never worked.
  await h.until(
    () => socket.received.length > 0 && Object.values(streams).every((each) => each.received > 0),
    'every connection carrying',
  );
  return { socket, streams };
}

/** Every connection the page held ended while traffic was blocked, and nothing moves any more. */
async function allEnded(s: Setup, side: PageSide): Promise<void> {
  const { h, held } = s;
  // Judged by the server's record of each connection, so a page that merely stopped listening does
  // not count as ended.
  const open = () => KINDS.filter((kind) => held.get(kind)!.some((entry) => !entry.closed));
  await h.until(() => open().length === 0, 'every held connection ended');
  for (const kind of KINDS) {
    // One entry per kind, closed under the block. An empty list fails too, so a connection that
    // was never recorded cannot slip through.
    expect(
      held.get(kind)!.map((entry) => entry.blockedAtClose),
      kind,
    ).toEqual([true]);
  }
  const counts = () => [
    side.socket.received.length,
    ...Object.values(side.streams).map((each) => each.received),
  ];
  // Counted once everything has closed and before the send, so whatever moves during the pause
  // shows up as a difference. Ready state 3 is CLOSED, and the server's empty list shows that the
  // message sent afterwards went nowhere.
  const before = counts();
  side.socket.send('after the change');
  await new Promise((resolve) => setTimeout(resolve, 150));
  expect(counts()).toEqual(before);
  expect(side.socket.readyState).toBe(3);
  expect(held.get('socket')![0].received).toEqual([]);
}

describe('a route change ends what a page holds', () => {
  it.each(CHANGES_FROM_DIRECT)(
    'from the direct connection %s: WebSocket, event stream, streaming fetch and media all end',
    async (_name, change, outcome) => {
      const s = await setup();
      const side = await holdAll(s);
      expect(await change(s)).toMatchObject(outcome);
      await allEnded(s, side);
    },
  );

  it('back to the direct connection from the proxy: all four end, and the tab loads again', async () => {
    const s = await setup();
    const { h } = s;
    expect(await connectProxy(h)).toMatchObject({ status: 'connected' });
    const side = await holdAll(s);
    // Counted after `holdAll`, which loads the page itself, so the one extra hit awaited below is
    // the reload.
    const loads = h.server.hitsFor('/page');
    expect(await h.action('network-disconnect')).toMatchObject({ mode: 'system', status: 'direct' });
    await allEnded(s, side);
    await h.until(() => h.server.hitsFor('/page') === loads + 1, 'the reload', LOAD_WAIT);
  });
});

/** Two tabs on the direct connection: `/page`, then `/second` in a new tab, each loaded. */
async function openTwoTabs(h: Harness): Promise<void> {
  // The first tab has to finish loading before the second opens, so that both have a live page for
  // the route change to unload.
  await h.action('navigate', h.server.url('/page'));
  await h.until(() => !!h.page(h.core.tabs[0].id) && !page(h).isLoading(), 'first tab', LOAD_WAIT);
  await h.action('new');
  await h.action('navigate', h.server.url('/second'));
  await h.until(() => !!h.page(h.core.tabs[1].id) && !page(h, 1).isLoading(), 'second tab', LOAD_WAIT);
}

describe('tabs across a switch between the direct connection and the proxy', () => {
  it('every page unloads at the start and each tab loads again once confirmed, keeping address and title', async () => {
    const s = await setup();
    const { h } = s;
    await openTwoTabs(h);
    const [first, second] = h.core.tabs;
    const title = first.title;
    // References to the old pages, taken now because `page(h, index)` returns the replacements
    // after the change.
    const old = [page(h, 0), page(h, 1)];
    const seen: { blocked: boolean; views: number }[] = [];
    const sessions = h.core.slots.protection!.sessions;
    // The catalogue is requested in the middle of the route setup, which makes this handler a
    // probe of that moment: it notes the block and the number of tabs with a view, then answers
    // with the local SOCKS server so the change can complete. The single entry expected in `seen`
    // also means the list was fetched once.
    s.service.catalog.setHandler((_req, res) => {
      seen.push({ blocked: sessions.transportBlocked, views: h.core.tabs.filter((tab) => tab.view).length });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ name: 'Germany', host: SERVER_IP, port: s.socks.port, ttl: 10 }]));
    });

    expect(await connectProxy(h)).toMatchObject({ status: 'connected' });
    // While the route was set up no page was left.
    expect(seen).toEqual([{ blocked: true, views: 0 }]);
    expect(old.every((contents) => contents.isDestroyed())).toBe(true);
    await h.until(
      // A new page view loads once its protections are in place: until then it has no address.
      () =>
        [0, 1].every(
          (index) =>
            !!h.page(h.core.tabs[index].id) && page(h, index).getURL() !== '' && !page(h, index).isLoading(),
        ),
      'both tabs loaded again',
      LOAD_WAIT,
    );
    // `first` and `second` are the tab objects from before the change: they live on with their
    // address, and only the page behind each is replaced.
    expect(first).toMatchObject({ url: h.server.url('/page'), title, paused: false, incognito: false });
    expect(second).toMatchObject({ url: h.server.url('/second'), paused: false, incognito: false });
    // Both loaded over the proxy.
    expect(s.socks.connections.filter((each) => each.host === 'news.test').length).toBeGreaterThan(0);
  });

  it('a frozen tab, shown or not, stays frozen and is not loaded again', async () => {
    const s = await setup();
    const { h } = s;
    await openTwoTabs(h);
    const [first] = h.core.tabs;
    // A frozen tab has its snapshot in place of a page; it is the one shown.
    disposeView(h.core, first);
    // Set after the view is gone, so the tab holds a snapshot and no page. Selecting it then
    // covers the case where the frozen tab is the visible one.
    first.frozen = { title: 'Live feed', url: first.url, created: 1, blocks: [], links: [] };
    await h.action('select', first.id);
    expect(await connectProxy(h)).toMatchObject({ status: 'connected' });
    // Waiting for the other tab shows that reloading did take place, which gives the missing view
    // of the frozen tab its meaning.
    await h.until(
      () => !!h.page(h.core.tabs[1].id) && !page(h, 1).isLoading(),
      'second tab again',
      LOAD_WAIT,
    );
    expect(first.frozen).toBeDefined();
    expect(first.view).toBeUndefined();
  });
});

describe('a disconnect that fails half-way', () => {
  it('from Tor, when clearing a session fails: Tor ends, the block stays and the panel says why', async () => {
    const s = await setup();
    const { h } = s;
    expect(await h.action('network-connect', 'DE')).toMatchObject({ mode: 'tor', status: 'connected' });
    const sessions = h.core.slots.protection!.sessions;
    const session = h.core.tabs[0].session;
    const clear = session.clearStorageData.bind(session);
    // The counter makes only the first call fail: 1 > 0 rejects, then 0 > 0 is false and the bound
    // original runs. That is what lets the second disconnect at the end succeed.
    let failures = 1;
    session.clearStorageData = (options) =>
      failures-- > 0 ? Promise.reject(new Error('Speicher gesperrt.')) : clear(options);

    const reply = await h.action('network-disconnect');
    // The mode stays `tor` although a disconnect was asked for, because the direct connection was
    // never reached. The Tor process is gone all the same, so only the block stands between the
    // pages and the network.
    expect(reply).toMatchObject({ mode: 'tor', status: 'error', error: 'Speicher gesperrt.', ip: '' });
    expect(route(h)).toMatchObject({ status: 'error', error: 'Speicher gesperrt.' });
    expect(h.engine.processes.running()).toEqual([]);
    expect(sessions.transportBlocked).toBe(true);
    // A session created during the error state must be blocked as well, not just those that
    // existed when the route failed. Its proxy is a dead end on loopback, and the server's hit
    // count confirms that nothing went around it.
    const fresh = sessions.create();
    await sessions.ready(fresh);
    expect(await fresh.resolveProxy(h.server.url('/'))).toBe('SOCKS5 127.0.0.1:1');
    await expect(fresh.fetch(h.server.url('/half'))).rejects.toThrow();
    expect(h.server.hitsFor('/half')).toBe(0);

    // A second try gets out.
    expect(await h.action('network-disconnect')).toMatchObject({
      mode: 'system',
      status: 'direct',
      error: '',
    });
  });

  it('from the proxy, when the system setting is refused: the block stays and the panel says why', async () => {
    const s = await setup();
    const { h } = s;
    expect(await connectProxy(h)).toMatchObject({ status: 'connected' });
    const sessions = h.core.slots.protection!.sessions;
    const setProxy = sessions.setProxy.bind(sessions);
    let failures = 1;
    // Only the `system` setting is refused. The mode is tested first, so other settings, such as
    // the one that blocks traffic, pass through without using up the single failure.
    sessions.setProxy = (config: ProxyConfig) =>
      config.mode === 'system' && failures-- > 0
        ? Promise.reject(new Error('Proxy-Einstellung abgelehnt.'))
        : setProxy(config);

    const reply = await h.action('network-disconnect');
    expect(reply).toMatchObject({ mode: 'hideme', status: 'error', error: 'Proxy-Einstellung abgelehnt.' });
    expect(sessions.transportBlocked).toBe(true);
    const fresh = sessions.create();
    await sessions.ready(fresh);
    expect(await fresh.resolveProxy(h.server.url('/'))).toBe('SOCKS5 127.0.0.1:1');
    // Checked from both ends: no request got an answer, and the server saw none arrive.
    const answered = await everyKind(h, 'refused');
    expect(Object.values(answered).some(Boolean)).toBe(false);
    expect(hits(h, 'refused')).toBe(0);
  });
});

describe('back to the direct connection', () => {
  it('the secure resolver is in force before the block is lifted', async () => {
    const s = await setup();
    const { h } = s;
    expect(await connectProxy(h)).toMatchObject({ status: 'connected' });
    // Secure DNS is off on the proxy route, so finding it on later proves that the disconnect
    // switched it.
    expect(h.engine.hostResolver.current()?.secureDnsMode).toBe('off');
    const sessions = h.core.slots.protection!.sessions;
    const setBlocked = sessions.setTransportBlocked.bind(sessions);
    const atLift: (string | undefined)[] = [];
    sessions.setTransportBlocked = (flag: boolean) => {
      // Records the resolver mode at the moment of lifting. It has to run before `setBlocked`,
      // after which `transportBlocked` would no longer show the change, and calls that lift
      // nothing are left out. The expected single `secure` thus means one lift, with the resolver
      // already in force.
      if (!flag && sessions.transportBlocked) atLift.push(h.engine.hostResolver.current()?.secureDnsMode);
      setBlocked(flag);
    };
    expect(await h.action('network-disconnect')).toMatchObject({ status: 'direct' });
    expect(atLift).toEqual(['secure']);
  });
});
