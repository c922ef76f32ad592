// The threat list inside the running core: the tab's warning instead of the page, the core's own
// requests, the settings action and the start-up.
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock, Timer } from '../../app/core/context';
import { FIRST_REFRESH_MS, REFRESH_EVERY_MS } from '../../app/security/security-service';
import type { TestSession } from '../engine';
import { add } from '../../app/core/tabs';
import { startHarness, type Harness } from '../core/core-harness';

const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');

/**
 * Builds a list large enough to be accepted: 1000 filler names plus the extras, so one extra name
 * gives the 1001 entries that the refresh test expects.
 */
function listText(extra: string[]): string {
  const names = Array.from({ length: 1000 }, (_, i) => `filler${i}.example.com`);
  return ['# Title: test', ...extra, ...names, ''].join('\n');
}

/** A harness whose profile holds a cached list with `evil.test`; started unless `manual`. */
async function withCachedList(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  // `manualReady` stands after the spread and so wins over the caller's options. The harness comes
  // back before the core has started, which leaves time to write the cache file that the start
  // will read.
  const harness = await startHarness({ ...options, manualReady: true });
  const folder = path.join(harness.engine.app.getPath('userData'), 'security-cache');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'threat-domains.txt'), listText(['evil.test']));
  return harness;
}

/**
 * Runs the start to its good end. A start that fails leaves `core.ready` false and this wait would
 * not be met, so the last test emits the event itself.
 */
async function ready(harness: Harness): Promise<void> {
  await harness.engine.app.emitReady();
  await harness.started;
  await harness.until(() => harness.core.ready, 'ready');
}

/**
 * Shared only so that `afterEach` can dispose of it, even after a failed test. Tests copy it to a
 * const `h`, which keeps the type free of `undefined` inside callbacks.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

describe('the threat block of a tab', () => {
  it('shows the warning instead of the page, without a load error, until the next load', async () => {
    harness = await withCachedList();
    await ready(harness);
    const h = harness;
    const tab = h.core.tabs[0];
    // The home page has to be finished first: it is the earlier page behind `back: true` below.
    await h.until(() => !!tab.view && !tab.loading && tab.view.contents.getURL() !== '', 'home page');
    const blocked = h.server.url('/login?x=1', 'www.evil.test');
    h.server.reset();
    await h.action('navigate', blocked);
    await h.until(() => !tab.view, 'page view closed');

    // No request at all may arrive; loading the page and then hiding it would not be enough.
    expect(h.server.requests.filter((request) => request.hostname.endsWith('evil.test'))).toEqual([]);
    expect(tab).toMatchObject({
      url: blocked,
      loading: false,
      favicon: '',
      title: 'Website gesperrt',
      error: '',
    });
    const shown = h.last();
    expect(shown.securityBlock).toEqual({
      host: 'www.evil.test',
      url: blocked,
      domain: 'evil.test',
      back: true,
    });
    expect(shown.toast).toBe('');
    // Looks through every snapshot, since a load error could have been shown briefly and be gone
    // from the last one.
    expect(h.snapshots().some((snapshot) => snapshot.toast.startsWith('Ladefehler'))).toBe(false);
    expect(shown.networkSecurity?.blocked).toBe(1);

    // Selecting the tab again does not bring the page back; the home action does.
    await h.action('select', tab.id);
    expect(tab.view).toBeUndefined();
    await h.action('home');
    await h.until(() => !!tab.view && !tab.loading && tab.url === h.server.url('/home'), 'home again');
    expect(h.last().securityBlock).toBeNull();
  });

  it('leads back to the page the tab showed before, and offers no way back without one', async () => {
    harness = await withCachedList();
    await ready(harness);
    const h = harness;
    const tab = h.core.tabs[0];
    // A page other than home, so that going back can be told apart from merely opening the home
    // page.
    await h.action('navigate', h.server.url('/before'));
    await h.until(() => !!tab.view && !tab.loading && tab.url === h.server.url('/before'), 'page before');
    await h.action('navigate', h.server.url('/login', 'www.evil.test'));
    await h.until(() => !tab.view, 'page view closed');
    expect(h.last().securityBlock?.back).toBe(true);
    await h.action('threat-back');
    await h.until(() => !!tab.view && !tab.loading && tab.url === h.server.url('/before'), 'back');
    expect(h.last().securityBlock).toBeNull();

    // A new tab whose first page is blocked has nothing to go back to.
    const fresh = add(h.core, h.server.url('/other', 'www.evil.test'))!;
    await h.until(() => !!fresh.threatBlocked && !fresh.view, 'new tab blocked');
    expect(h.last().securityBlock?.back).toBe(false);
    await h.action('threat-back');
    expect(fresh.view).toBeUndefined();
  });

  it('refuses listed domains to the core itself and to page sub-resources, with ad blocking off', async () => {
    harness = await withCachedList();
    await ready(harness);
    const h = harness;
    // Switches ad blocking off, to show that the threat block does not hang on that switch.
    await h.action('toggle');
    expect(h.last().enabled).toBe(false);
    const sessions = h.core.slots.protection!.sessions;
    h.server.reset();
    await expect(sessions.fetch(h.server.url('/feed', 'evil.test'))).rejects.toThrow();
    const tab = h.core.tabs[0];
    await h.until(() => !!tab.view && !tab.loading && tab.view.contents.getURL() !== '', 'home page');
    const page = h.page(tab.id)!;
    await expect(
      page.request(h.server.url('/pixel.gif', 'cdn.evil.test'), { resourceType: 'image' }),
    ).rejects.toThrow();
    expect(h.server.requests.filter((request) => request.hostname.endsWith('evil.test'))).toEqual([]);
    // A sub-resource never marks the tab.
    expect(tab.threatBlocked).toBeUndefined();
    expect(tab.view).toBeDefined();
    // The counter-check: an unlisted host on the same server still answers, so the refusals above
    // come from the list and not from a dead server.
    await expect(sessions.fetch(h.server.url('/feed', 'news.test'))).resolves.toMatchObject({ status: 200 });
  });
});

describe('security-settings', () => {
  it('stores the allowed keys, switches the resolver and clears every session’s resolver cache', async () => {
    harness = await withCachedList();
    await ready(harness);
    const h = harness;
    const sessions = h.core.slots.protection!.sessions;
    // A second session beside the main one, to show that the clearing reaches both.
    const isolated = sessions.create() as TestSession;
    const main = sessions.main as TestSession;
    // Remembers how many clearings each session already had; the `slice` below then looks only at
    // those the action added.
    const before = [main, isolated].map((session) => session.cleared.length);
    await h.action('security-settings', {
      provider: 'cloudflare',
      threatExceptions: ['evil.test'],
      unknown: true,
    });
    // `threatExceptions` cannot be set through this action: `evil.test` was sent, yet the stored
    // list stays empty.
    expect(h.core.preferences!.data.security).toMatchObject({ provider: 'cloudflare', threatExceptions: [] });
    expect(h.engine.hostResolver.current()).toEqual({
      enableBuiltInResolver: true,
      secureDnsMode: 'secure',
      secureDnsServers: ['https://security.cloudflare-dns.com/dns-query'],
    });
    for (const [index, session] of [main, isolated].entries()) {
      expect(session.cleared.slice(before[index]).map((each) => each.kind)).toContain('hostResolver');
    }
    expect(h.last().networkSecurity).toMatchObject({ provider: 'cloudflare', dohMode: 'secure' });
    await h.action('security-settings', { doh: false });
    expect(h.engine.hostResolver.current()?.secureDnsMode).toBe('off');
    expect(h.last().networkSecurity?.settings.doh).toBe(false);
    // Not a record: nothing happens.
    await h.action('security-settings', ['doh']);
    expect(h.core.preferences!.data.security.doh).toBe(false);
  });
});

/** A clock the test moves by hand; timers fire in time order. */
function manualClock(): Clock & { advance(ms: number): void; pending(): number } {
  let now = 0;
  // `at` is the absolute due time. Cancelling only sets `gone`; the entry itself is dropped by the
  // next `advance`.
  let timers: { at: number; every?: number; fire: () => void; gone: boolean }[] = [];
  const add = (fire: () => void, ms: number, every?: number): Timer => {
    const timer = { at: now + ms, every, fire, gone: false };
    timers.push(timer);
    return { cancel: () => void (timer.gone = true) };
  };
  return {
    now: () => now,
    setTimeout: (fire, ms) => add(fire, ms),
    setInterval: (fire, ms) => add(fire, ms, ms),
    // Callbacks run synchronously inside this call, so counters can be read right after it.
    // Promises they start are not awaited.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        timers = timers.filter((timer) => !timer.gone);
        // Picked anew each round, so a timer that a callback sets or cancels within the span is
        // respected. Equal times fire in the order they were added.
        const next = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        now = next.at;
        // Moved on before firing, so a callback may cancel its own interval. Counting from the due
        // time avoids drift: with an interval of 10, `advance(25)` from 0 fires at 10 and 20, ends
        // at 25 and leaves the next for 30.
        if (next.every) next.at += next.every;
        else next.gone = true;
        next.fire();
      }
      now = end;
    },
    pending: () => timers.filter((timer) => !timer.gone).length,
  };
}

describe('refresh timers and start-up', () => {
  it('refreshes 15 seconds after start and then every 8 hours, and stops on quit', async () => {
    const clock = manualClock();
    harness = await withCachedList({ clock });
    await ready(harness);
    const h = harness;
    const security = h.core.slots.networkSecurity!.security;
    let refreshes = 0;
    const original = security.refresh.bind(security);
    // Replaces the method on the running instance, so the timers must look `refresh` up when they
    // fire. The bound original still does the real work.
    security.refresh = () => {
      refreshes += 1;
      return original();
    };
    // Stops one millisecond short, to pin the first refresh to its exact time.
    clock.advance(FIRST_REFRESH_MS - 1);
    expect(refreshes).toBe(0);
    clock.advance(1);
    expect(refreshes).toBe(1);
    // The timer only starts the refresh; its failure arrives later, in real time, and has to be
    // awaited.
    await h.until(() => security.state.listPhase === 'error', 'failed refresh');
    // The publisher cannot be reached here: the list in use stays.
    expect(security.state).toMatchObject({ entries: 1001 });
    expect(security.state.listError).not.toBe('');
    clock.advance(REFRESH_EVERY_MS);
    expect(refreshes).toBe(2);
    // Two intervals in one step must give two refreshes, 2 + 2 = 4, not one for the whole jump.
    clock.advance(REFRESH_EVERY_MS * 2);
    expect(refreshes).toBe(4);
    h.core.slots.networkSecurity!.stopOnQuit!(h.core);
    // Three more intervals would have made 7 if a timer were still running.
    clock.advance(REFRESH_EVERY_MS * 3);
    expect(refreshes).toBe(4);
  });

  it('fails the start with the message when neither the cache nor the shipped list is good', async () => {
    // Uses no cached list, so the start has to fall back on the shipped one.
    harness = await startHarness({ manualReady: true });
    const h = harness;
    const assets = path.join(h.appPath, 'dist', 'assets');
    // Without `recursive`, `rmSync` refuses a real folder, so this removes just a link and leaves
    // its target alone. A real folder takes its place, with every asset linked in except the list,
    // which can then be written without touching the original.
    rmSync(assets);
    mkdirSync(assets);
    for (const name of readdirSync(ASSETS)) {
      if (name !== 'threat-domains.txt') symlinkSync(path.join(ASSETS, name), path.join(assets, name));
    }
    // The list is long enough, but one entry is an IP address instead of a domain name, and that
    // single entry rejects the whole list.
    writeFileSync(path.join(assets, 'threat-domains.txt'), listText(['10.0.0.1']));
    await h.engine.app.emitReady();
    // `started` resolves even though the start fails; the failure shows in `ready`, the error box
    // and the exit code.
    await h.started;
    expect(h.core.ready).toBe(false);
    expect(h.engine.dialogs.errorBoxes).toEqual([{ title: 'Nuvra', content: 'Invalid threat-list entry.' }]);
    expect(h.engine.app.exitCode).toBe(1);
  });
});
