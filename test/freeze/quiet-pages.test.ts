/*
 * Freezes tabs of the real core and brings them back, mostly with pages running in a live browser.
 * A freeze reads the page's text in an isolated world, keeps it as the tab's snapshot and unloads
 * the page; resuming loads the address again in a new page. The browser is shared by the whole
 * run, while the core is started afresh in each test and disposed after it. Tests keep a handle on
 * the old page before freezing, because the tab no longer leads to it afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../app/core/shell-state';
import { add, pauseTab } from '../../app/core/tabs';
import { protectionOf } from '../../app/privacy/protection';
import { torSwitch } from '../../app/routing/route-service';
import {
  NO_ARTICLE_TEXT,
  NO_READABLE_TEXT,
  READ_TIMED_OUT,
  READ_TIMEOUT_MS,
} from '../../app/freeze/quiet-pages';
import { systemClock, type Clock } from '../../app/core/context';
import { collectCode, QUIET_WORLD_ID } from '../../app/page-scripts/quiet-script';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHarness, type Harness } from '../core/core-harness';
import type { RouteTable } from '../support/servers';
import * as fixtures from '../page-scripts/fixtures';

let browser: Browser;
let h: Harness | undefined;

beforeAll(async () => {
  browser = await openLiveBrowser();
});
afterAll(async () => {
  // The browser is missing when its launch failed; the optional call keeps that first error from
  // being followed by a second one.
  await browser?.close();
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The charset is needed because the expected texts contain umlauts, which would otherwise depend
 * on the browser's guess.
 */
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/** The core on live pages with one tab at `/a` of the test server, active and loaded. */
async function openCore(routes: RouteTable, clock?: Clock) {
  h = await startHarness({ contents: livePages(browser), routes, clock });
  // The bridges are not built here: empty ones let the live pages load (a missing one stops them).
  const bridges = path.join(h.appPath, 'dist', 'bridges');
  // Has to happen before the tab below is added and selected, since its page needs these files to
  // load.
  mkdirSync(bridges, { recursive: true });
  for (const name of ['privacy', 'browser-input', 'content-shield', 'filter'])
    writeFileSync(path.join(bridges, `${name}.js`), '');
  const tab = add(h.core, h.server.url('/a', 'news.test'))!;
  await h.action('select', tab.id);
  // Both conditions are needed: a page can be idle before its navigation has begun, and it can
  // already report the new address while still loading.
  await h.until(
    () => h!.page(tab.id)?.getURL() === h!.server.url('/a', 'news.test') && !h!.page(tab.id)?.isLoading(),
    'page',
  );
  return tab;
}

/**
 * The cast holds only for a core started through openCore, whose pages come from the live browser.
 */
const live = (id: number) => h!.page(id) as unknown as LiveContents;

describe('reading a live page for a snapshot', () => {
  it('takes the rendered article text in order and web links once, unmoved by the page’s globals', async () => {
    // Ninety links on 85 addresses, so n0 to n4 occur twice. This tests removing duplicates and
    // the limit of 80 together.
    const links = Array.from(
      { length: 90 },
      (_, i) => `<a href="https://example.org/n${i % 85}">n${i}</a>`,
    ).join(' ');
    // The script sits in the head and so replaces these functions before the article is parsed.
    // Code in the page's own world would find no elements, treat hidden ones as visible or read a
    // forged title. An isolated world shares the document but has its own JavaScript objects, so
    // the collector must still see the real content.
    const hostile = fixtures.NEWS.replace(
      '</head>',
      `<script>
        Element.prototype.querySelectorAll = () => [];
        Element.prototype.checkVisibility = () => true;
        Object.defineProperty(HTMLElement.prototype, 'innerText', { get() { return '<img src=x onerror=alert(1)>'; } });
        Object.defineProperty(Document.prototype, 'title', { get() { return 'gefälscht'; } });
        JSON.stringify = () => '{}';
        window.Set = function () { throw new Error('kein Set'); };
      </script></head>`,
    ).replace(
      '</article>',
      `<p><a href="javascript:alert(1)">Skript</a> <a href="/" hidden>Versteckt</a> ${links}</p></article>`,
    );
    const tab = await openCore({ '/a': html(hostile) });
    // Runs the collecting script directly, without a freeze, so the raw answer is checked before
    // the core trims it.
    const answer = (await live(tab.id).executeInIsolatedWorld(QUIET_WORLD_ID, collectCode())) as {
      title: string;
      blocks: { tag: string; text: string }[];
      links: { text: string; url: string }[];
    };
    expect(answer.title).toBe('Neue Brücke für Flussdorf');
    // Angle brackets in the heading are text the reader sees, so they must come through unchanged
    // as text.
    expect(answer.blocks.slice(0, 3)).toEqual([
      { tag: 'h1', text: 'Neue Brücke für Flussdorf' },
      expect.objectContaining({ tag: 'p' }),
      { tag: 'h2', text: 'Kosten <script>alert(1)</script>' },
    ]);
    const text = answer.blocks.map((block) => block.text).join('\n');
    for (const hidden of [
      'Versteckter',
      'Ausgeblendeter',
      'Unsichtbarer',
      'verstecktem Kasten',
      'Nur für Sehende',
      'Formularabsatz',
      'Impressum',
      'Menü',
    ])
      expect(text).not.toContain(hidden);
    expect(answer.links[0]).toEqual({ text: 'Mehr dazu', url: 'https://example.org/mehr' });
    // The article offers at least 86 different addresses, the one checked above and the 85 added
    // ones, so the limit is what ends the list.
    expect(answer.links).toHaveLength(80);
    expect(new Set(answer.links.map((link) => link.url)).size).toBe(80);
    // Rules out the javascript: link as well as the hidden link to '/', which would resolve to the
    // test server's address.
    expect(answer.links.every((link) => link.url.startsWith('https://example.org/'))).toBe(true);
  });

  it('reads the article of a page whose graphics carry article roles or block names', async () => {
    const tab = await openCore({ '/a': html(fixtures.FOREIGN_PARTS) });
    const answer = (await live(tab.id).executeInIsolatedWorld(QUIET_WORLD_ID, collectCode())) as {
      blocks: { tag: string; text: string }[];
    };
    // The article's own heading comes first, so the graphic's parts were not mistaken for the
    // article or its blocks.
    expect(answer.blocks[0]).toEqual({ tag: 'h2', text: 'Bericht mit Grafik' });
    expect(answer.blocks.map((block) => block.text).join('\n')).not.toContain('Fremdes Element');
  });
});

describe('freezing and resuming in the core', () => {
  it('unloads a busy page, keeps it frozen across tab switches and resumes it at its address', async () => {
    // The page keeps sending requests for as long as it lives, which makes it visible on the
    // server whether its scripts still run.
    const busy = fixtures.NEWS.replace(
      '</body>',
      // One call at a time, so that calls do not pile up on a loaded machine.
      `<script>const tick = () => fetch('/tick?' + Date.now()).catch(() => {}).finally(() => setTimeout(tick, 60)); tick();</script></body>`,
    );
    const tab = await openCore({ '/a': html(busy), '/tick': { body: 'ok' } });
    const ticks = () => h!.server.requests.filter((request) => request.path === '/tick').length;
    // When the page asked for each tick, by its own clock (the same machine's): a tick asked just
    // before the freeze may arrive after it on a loaded machine.
    const tickTimes = () =>
      h!.server.requests
        .filter((request) => request.path === '/tick')
        .map((request) => Number(request.url.split('?')[1]));
    // More than one tick proves the loop is running before the freeze; otherwise the silence
    // afterwards would mean nothing.
    await expect.poll(ticks).toBeGreaterThan(1);
    // Kept to check that exactly this page is destroyed and that resuming does not bring it back.
    const page = live(tab.id);

    await h!.action('freeze-page');
    await h!.until(() => Boolean(tab.frozen), 'frozen');
    expect(page.isDestroyed()).toBe(true);
    expect(tab.view).toBeUndefined();
    const shown = h!.last().quiet!.frozen!;
    expect(shown).toMatchObject({
      title: 'Neue Brücke für Flussdorf',
      url: h!.server.url('/a', 'news.test'),
    });
    expect(shown.blocks.some((block) => block.text === 'Kosten <script>alert(1)</script>')).toBe(true);
    expect(h!.last().tabs.find((entry) => entry.id === tab.id)?.frozen).toBe(true);
    const frozenAt = Date.now();
    const pageLoads = () => h!.server.requests.filter((request) => request.path === '/a').length;
    // The number of loads before the tab switches, so that any further request for the page would
    // show.
    const loads = pageLoads();

    // Away and back: nothing is loaded again.
    const other = add(h!.core, h!.server.url('/b', 'news.test'))!;
    await h!.action('select', other.id);
    await h!.action('select', tab.id);
    expect(tab.view).toBeUndefined();
    // An equal creation time shows it is still the same snapshot and not one taken again on
    // return.
    expect(h!.last().quiet?.frozen?.created).toBe(shown.created);

    // An address the snapshot does not list is ignored.
    await h!.action('frozen-open-link', 'https://evil.test/');
    await h!.action('frozen-open-link', 'javascript:alert(1)');
    expect(tab.frozen).toBeDefined();
    expect(pageLoads()).toBe(loads);
    // Compares the times at which the page asked, so a tick sent before the freeze but received
    // later does not count.
    expect(tickTimes().filter((at) => at > frozenAt)).toEqual([]);

    // The id belongs to no tab, so the frozen tab must not be resumed in its place.
    await h!.action('freeze-resume', 999);
    expect(tab.frozen).toBeDefined();
    const resumedAt = Date.now();
    await h!.action('freeze-resume', tab.id);
    expect(tab.frozen).toBeUndefined();
    await h!.until(() => h!.page(tab.id)?.getURL() === h!.server.url('/a', 'news.test'), 'resumed');
    expect(h!.page(tab.id)).not.toBe(page);
    // A tick asked after resuming shows that the page's scripts run again, not just that its
    // address is back. The long timeout allows for a slow machine.
    await expect.poll(() => tickTimes().some((at) => at > resumedAt), { timeout: 20_000 }).toBe(true);
  });

  it('follows a link of the snapshot, and freezes a page in reader mode with the reader’s text', async () => {
    const tab = await openCore({ '/a': html(fixtures.NEWS), '/b': html(fixtures.SHORT) });
    // Switched on before the freeze, so that the snapshot is taken from the reading view and not
    // from the page beneath it.
    await h!.action('reader-toggle');
    expect(tab.reader).toBe(true);
    await h!.action('freeze-page');
    await h!.until(() => Boolean(tab.frozen), 'frozen');
    const blocks = h!.last().quiet!.frozen!.blocks;
    // The reader's view: its heading and the host line come first.
    expect(blocks.slice(0, 2)).toEqual([
      { tag: 'h1', text: 'Neue Brücke für Flussdorf' },
      { tag: 'p', text: 'news.test' },
    ]);

    // The reader view has no links, so nothing may be opened from it.
    await h!.action('frozen-open-link', 'https://example.org/mehr');
    expect(tab.frozen).toBeDefined();
    // The toolbar's reload brings a frozen tab back from its address.
    await h!.action('reload');
    expect(tab.frozen).toBeUndefined();
    await h!.until(
      () => h!.page(tab.id)?.getURL() === h!.server.url('/a', 'news.test') && !h!.page(tab.id)?.isLoading(),
      'resumed',
    );

    await h!.action('freeze-page');
    await h!.until(() => Boolean(tab.frozen), 'frozen');
    const target = h!.server.url('/b', 'news.test');
    const link = { text: 'Kurz', url: target };
    // Puts in a link to the test server, as following one from the fixture would leave it. Being
    // listed in the snapshot is what allows the address to be opened.
    (tab.frozen as { links: unknown[] }).links = [link];
    await h!.action('frozen-open-link', target);
    // Following the link ends the frozen state first; the target then loads in the same tab.
    expect(tab.frozen).toBeUndefined();
    await h!.until(() => h!.page(tab.id)?.getURL() === target, 'link opened');
  });

  it('switches the reading view off and on, and on again after the tab moved to another page', async () => {
    const tab = await openCore({
      '/a': html(fixtures.NEWS),
      '/c': html(fixtures.SEVERAL_ARTICLES),
      '/b': html(fixtures.SHORT),
    });
    // Asks the document itself for the overlay, so the tab's flag and what is on screen are
    // checked separately and cannot drift apart unnoticed.
    const shown = () => live(tab.id).evaluate(`Boolean(document.getElementById('__nuvraReadingOverlay'))`);
    await h!.action('reader-toggle');
    expect([tab.reader, await shown()]).toEqual([true, true]);
    await h!.action('reader-toggle');
    expect([tab.reader, await shown()]).toEqual([false, false]);
    await h!.action('reader-toggle');
    await h!.action('navigate', h!.server.url('/c', 'news.test'));
    await h!.until(
      () => h!.page(tab.id)?.getURL() === h!.server.url('/c', 'news.test') && !h!.page(tab.id)?.isLoading(),
      'moved',
    );
    // The view was on when the tab left the first page. If the flag survived the move, this press
    // would switch the view off instead of opening it on the new page.
    await h!.action('reader-toggle');
    expect([tab.reader, await shown()]).toEqual([true, true]);

    await h!.action('navigate', h!.server.url('/b', 'news.test'));
    await h!.until(
      () => h!.page(tab.id)?.getURL() === h!.server.url('/b', 'news.test') && !h!.page(tab.id)?.isLoading(),
      'short',
    );
    await h!.action('reader-toggle');
    // Boolean() is used because the flag may be unset as well as false when no article was found.
    expect([Boolean(tab.reader), await shown()]).toEqual([false, false]);
    expect(h!.last().toast).toBe(NO_ARTICLE_TEXT);
  });

  it('drops every snapshot when the route changes to or from Tor, and only then', async () => {
    const tab = await openCore({ '/a': html(fixtures.NEWS) });
    await h!.action('freeze-page');
    await h!.until(() => Boolean(tab.frozen), 'frozen');
    const sessions = protectionOf(h!.core)!.sessions;
    // A change between two routes that are not Tor keeps the snapshot; the next call, from
    // 'hideme' to 'tor', must drop it.
    await torSwitch(h!.core, sessions, { mode: 'hideme', previousMode: 'system' });
    expect(tab.frozen).toBeDefined();
    await torSwitch(h!.core, sessions, { mode: 'tor', previousMode: 'hideme' });
    expect(tab.frozen).toBeUndefined();
    // Sends the state once more, so that the last snapshot of the shell reflects the dropped page.
    send(h!.core);
    expect(h!.last().quiet).toEqual({ frozen: null });
    expect(h!.last().tabs.find((entry) => entry.id === tab.id)?.frozen).toBe(false);
  });

  it('leaves a page without readable text live and says so', async () => {
    // The main part holds nothing but an image without alternative text, so there is no block to
    // keep.
    const tab = await openCore({ '/a': html(fixtures.page('Leer', '<main><img alt=""></main>')) });
    const page = h!.page(tab.id);
    await h!.action('freeze-page');
    // No snapshot will appear to wait for, so the toast is the sign that the attempt has ended.
    await h!.until(() => h!.last().toast !== '', 'toast');
    expect(h!.last().toast).toBe(NO_READABLE_TEXT);
    expect(tab.frozen).toBeUndefined();
    // The very same page object: the tab was neither unloaded nor loaded again.
    expect(h!.page(tab.id)).toBe(page);
    // A tab left in this set would count as still being read, and later requests to freeze it
    // would be ignored.
    expect(h!.core.slots.quiet!.freezing.size).toBe(0);
  });

  it('ends the read of a page whose main thread stays busy after the time limit and unloads it', async () => {
    let limit: (() => void) | undefined;
    const clock: Clock = {
      ...systemClock,
      setTimeout: (work, ms) => {
        // Catches the read's time limit alone and passes other timers to the real clock, so the
        // rest of the core runs normally. The test can then let the limit expire at a chosen
        // moment instead of waiting for it.
        if (ms !== READ_TIMEOUT_MS) return systemClock.setTimeout(work, ms);
        limit = work;
        return { cancel: () => (limit = undefined) };
      },
    };
    // The page spins for ever once it has loaded: no script of any world runs in it again.
    const spinning = fixtures.NEWS.replace(
      '</body>',
      '<script>setTimeout(() => { for (;;) {} }, 200)</script></body>',
    );
    // The page begins to spin 200 ms after its script has run, which leaves it time to finish
    // loading; openCore would otherwise wait in vain.
    const tab = await openCore({ '/a': html(spinning) }, clock);
    const hung = h!.page(tab.id)!;
    const chromiumPage = await live(tab.id).page();
    // Loses the race below against a page that still answers. Once the page spins, evaluate no
    // longer returns and 'busy' wins after 300 ms.
    const sleep = (ms: number) => new Promise<string>((resolve) => setTimeout(() => resolve('busy'), ms));
    // Until the page no longer answers a script of its own.
    await expect
      .poll(() => Promise.race([chromiumPage.evaluate('1').then(() => 'answers'), sleep(300)]))
      .toBe('busy');
    // Not awaited, because the action cannot end before the test lets the time limit expire.
    const pressed = h!.action('freeze-page');
    // The caught timer shows that the read has begun, so the second press really falls into it.
    await h!.until(() => limit !== undefined, 'the read');
    // A second press while the read runs changes nothing.
    await h!.action('freeze-page');
    expect(tab.frozen).toBeUndefined();
    limit!();
    await pressed;
    // After a timeout the tab is frozen with an empty snapshot. This differs from a page without
    // readable text, which stays live, because a spinning page would go on using the processor.
    expect(tab.frozen).toMatchObject({ blocks: [], links: [], url: h!.server.url('/a', 'news.test') });
    expect(tab.view).toBeUndefined();
    expect(hung.isDestroyed()).toBe(true);
    // The browser closes the page after the core has already let go of it, so this is polled while
    // the core's own state is checked at once.
    await expect.poll(() => chromiumPage.isClosed()).toBe(true);
    expect(h!.last().toast).toBe(READ_TIMED_OUT);
    expect(h!.core.slots.quiet!.freezing.size).toBe(0);
  });

  it('freezes the tab again once a page that never answered the read is gone', async () => {
    // Uses the harness's own pages instead of live ones, so the test can script what a read
    // answers, or that it never does.
    h = await startHarness();
    const tab = add(h.core, 'https://news.test/a')!;
    await h.action('select', tab.id);
    const hung = h.page(tab.id)!;
    // A promise that never settles stands for a page that accepts the read and never replies.
    hung.scriptHandler = () => new Promise(() => undefined);
    void h.action('freeze-page');
    // Counts by the world's id, so other scripts the core runs in the page do not distort the
    // number.
    const reads = (page: typeof hung) => page.executed.filter((run) => run.worldId === QUIET_WORLD_ID).length;
    await h.until(() => reads(hung) === 1, 'the read');
    // While it still runs on this page, asking again does nothing.
    void h.action('freeze-page');
    // Awaiting another action gives the second request its turn before the reads are counted.
    await h.action('state');
    expect(reads(hung)).toBe(1);
    // The user gives up on the hung page: it is unloaded and comes back fresh.
    await pauseTab(h.core, tab.id);
    await h.action('select', tab.id);
    const fresh = h.page(tab.id)!;
    expect(fresh).not.toBe(hung);
    fresh.scriptHandler = () => ({ title: 'Wieder da', blocks: [{ tag: 'p', text: 'Lesbar' }], links: [] });
    // The first read never answered, yet this freeze must go through: the mark left by the old
    // read may not block the fresh page of the same tab.
    await h.action('freeze-page');
    await h.until(() => Boolean(tab.frozen), 'frozen');
    expect(tab.frozen).toMatchObject({ title: 'Wieder da' });
    expect(h.core.slots.quiet!.freezing.size).toBe(0);
  });
});
