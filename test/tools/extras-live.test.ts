// Find in page and automatic pausing on live pages: real Chromium documents behind the core's
// page views, with the real input bridge in every frame and the core's clock driven by the test.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock, Timer } from '../../app/core/context';
import { add, select } from '../../app/core/tabs';
import type { Tab } from '../../app/core/tab-state';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHarness, type Harness } from '../core/core-harness';
import { bundle } from '../support/bundle';
import type { RouteTable } from '../support/servers';
import * as fixtures from '../page-scripts/fixtures';

let browser: Browser;
let inputBridge: string;
let h: Harness | undefined;

beforeAll(async () => {
  // Frame scripts of cross-site sub-frames are tested here; the harness runs them in the page's
  // target only, so these frames stay in the page's process.
  browser = await openLiveBrowser({ siteIsolation: false });
  // Bundled once for all tests, from the real source, because typed text is noticed by this script
  // inside the frames.
  inputBridge = await bundle('app/bridges/browser-input.ts', 'bridge');
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

interface ManualClock extends Clock {
  /** Moves time on by `ms`, running each timer at its own moment. */
  advance(ms: number): void;
}

/**
 * Advancing goes from one due timer to the next instead of jumping to the end, so each callback
 * reads the time it was set for.
 */
function manualClock(start: number): ManualClock {
  let now = start;
  // Fired and cancelled timers stay in the list and are skipped by their done mark.
  const timers: { at: number; every?: number; run: () => void; done: boolean }[] = [];
  // Serves both kinds of timer: `every` is set for an interval only. An interval of 0 ms would
  // count as a single timer, because 0 is falsy, and so cannot loop forever.
  const schedule = (run: () => void, ms: number, every?: number): Timer => {
    const timer = { at: now + ms, every, run, done: false };
    timers.push(timer);
    return { cancel: () => void (timer.done = true) };
  };
  return {
    now: () => now,
    setTimeout: (run, ms) => schedule(run, ms),
    setInterval: (run, ms) => schedule(run, ms, ms),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The search starts over after each callback, so timers set or cancelled by one are
        // respected within the same advance. In an advance by 100, a timer at 40 that sets another
        // for 30 ms later still gets that one run at 70. Timers due at the same moment run in the
        // order they were set.
        const due = timers.filter((t) => !t.done && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        // The next moment is fixed before the callback runs, so a callback that cancels its own
        // interval really ends it.
        if (due.every) due.at += due.every;
        else due.done = true;
        due.run();
      }
      // The last timer may lie before the end of the span; the rest of the time passes here.
      now = end;
    },
  };
}

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/** One second of a quiet tone as a WAV file, for an element that keeps playing. */
function tone(): Buffer {
  // 8000 samples of two bytes each make 16,000 bytes for the second of sound.
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  // The sine repeats about every 25 samples, which is roughly 318 Hz, and peaks at 800 of the
  // 32,767 that 16 bits allow.
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(Math.sin(i / 4) * 800), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 bytes of remaining header and 16,000 of
  // samples give 16,036 for a file of 16,044.
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  // The format fields must agree with the samples above: uncompressed, one channel, 8000 samples
  // and 16,000 bytes a second, two bytes per sample, 16 bits.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/**
 * Starts the core on live pages. Without a clock argument the harness is handed undefined and no
 * test drives the time. A test's own routes are spread last and may replace `/home`.
 */
async function openCore(routes: RouteTable, clock?: ManualClock) {
  h = await startHarness({
    contents: livePages(browser),
    routes: { '/home': html('<title>Home</title>'), ...routes },
    clock,
  });
  const bridges = path.join(h.appPath, 'dist', 'bridges');
  mkdirSync(bridges, { recursive: true });
  for (const name of ['privacy', 'content-shield', 'filter'])
    writeFileSync(path.join(bridges, `${name}.js`), '');
  // This one bridge gets its real code while the other three stay empty, so keys and typed text
  // are reported as in the app and nothing else interferes.
  writeFileSync(path.join(bridges, 'browser-input.js'), inputBridge);
}

/**
 * Adds a tab and waits until its page shows exactly this address and has stopped loading. While
 * there is no page yet, the comparison with undefined fails and the wait goes on.
 */
async function open(url: string, background = false): Promise<Tab> {
  const tab = add(h!.core, url, { background })!;
  await h!.until(
    () => h!.page(tab.id)?.getURL() === url && !h!.page(tab.id)?.isLoading(),
    `page ${url}`,
    15_000,
  );
  return tab;
}

const live = (tab: Tab) => h!.page(tab.id) as unknown as LiveContents;
/**
 * Reads the find state out of the latest broadcast, which is what the shell is told. It has to be
 * called again after every step.
 */
const find = () => h!.last().extras!.find;

/**
 * The body holds four matches for `brücke` when case is ignored: the heading, two capitalised
 * differently and one in lower case. The title has the word too but is not searched, or the count
 * would be five.
 */
const ARTICLE = html(
  `<title>Brücken</title><h1>Brücken im Tal</h1><p>Die alte Brücke steht seit 1820.</p>
   <p>Die neue BRÜCKE ist breiter.</p><p>Am Fluss liegt eine dritte brücke.</p>`,
);

describe('find in page', () => {
  it('counts matches and steps forwards and backwards, by action and by key', async () => {
    await openCore({ '/a': ARTICLE });
    const tab = await open(h!.server.url('/a', 'news.test'));
    await h!.action('find-open');
    expect(find()).toMatchObject({ open: true, text: '', matches: 0, active: 0, tab: tab.id });
    // Opening find also tells the shell to move the focus; only the last such message counts.
    expect(
      h!
        .shell()
        .received.filter((m) => m.channel === 'nuvra:extras-focus')
        .at(-1)?.args,
    ).toEqual(['find']);
    expect(h!.core.hooks.extrasLayout!()).toEqual({ panel: false, findBar: true });

    await h!.action('find-text', 'brücke');
    await h!.until(() => find().matches === 4, 'matches');
    expect(find().active).toBe(1);
    await h!.action('find-next', true);
    await h!.until(() => find().active === 2, 'next');
    await h!.action('find-next', false);
    await h!.until(() => find().active === 1, 'previous');
    // Stepping back from the first match wraps round to the fourth.
    await h!.action('find-next', false);
    await h!.until(() => find().active === 4, 'wrapped back');
    // The selection carries the page's own spelling, and only the fourth match is all in lower
    // case, so this shows that the marked place is the right one.
    expect(await live(tab).evaluate('String(getSelection())')).toBe('brücke');

    // The key is taken from the page and steps on from the fourth match, which wraps forward to
    // the first.
    expect(live(tab).pressKey('F3').prevented).toBe(true);
    await h!.until(() => find().active === 1 && find().matches === 4, 'F3');
    live(tab).pressKey('F3', { shift: true });
    await h!.until(() => find().active === 4, 'Shift+F3');
    live(tab).pressKey('g', { control: true });
    await h!.until(() => find().active === 1, 'Ctrl+G');

    // An empty text ends the search but leaves the bar open; only Escape closes it below.
    await h!.action('find-text', '');
    expect(find()).toMatchObject({ open: true, text: '', matches: 0, active: 0 });
    // The marking in the page disappears a little later than the state changes, hence the poll.
    await expect.poll(() => live(tab).evaluate('String(getSelection())')).toBe('');

    // Longer input is cut to 300 characters rather than refused.
    await h!.action('find-text', 'x'.repeat(400));
    expect(find().text).toHaveLength(300);
    expect(live(tab).pressKey('Escape').prevented).toBe(true);
    expect(find()).toMatchObject({ open: false, text: '', matches: 0 });
  });

  it('shows only the answer of the newest search when one follows another at once', async () => {
    await openCore({ '/a': ARTICLE });
    await open(h!.server.url('/a', 'news.test'));
    await h!.action('find-open');
    const from = h!.snapshots().length;
    // The second search starts without waiting for the first. `Fluss` occurs once and `Die` twice,
    // so a late answer to the first would show up as a count of 1 under the newer text.
    await Promise.all([h!.action('find-text', 'Fluss'), h!.action('find-text', 'Die')]);
    await h!.until(() => find().matches === 2, 'newest answer');
    // Wait for any answer still on its way, then look at every broadcast since.
    await h!.action('find-next', true);
    await h!.until(() => find().active === 2, 'settled');
    const seen = h!
      .snapshots()
      .slice(from)
      .map((s) => s.extras!.find);
    // Zero is allowed because the text is broadcast before its answer arrives; after that only 2
    // is right.
    expect(seen.filter((f) => f.text === 'Die').every((f) => f.matches === 0 || f.matches === 2)).toBe(true);
  });

  it('ends find when the page navigates mid-search and when another tab is shown', async () => {
    await openCore({ '/a': ARTICLE, '/b': html('<title>B</title><p>brücke</p>') });
    const tab = await open(h!.server.url('/a', 'news.test'));
    await h!.action('find-open');
    await h!.action('find-text', 'brücke');
    // The evaluation may be cut off by the very navigation it starts, so its rejection is
    // swallowed and the tab's address is waited for instead.
    void live(tab)
      .evaluate(`location.href = '/b'`)
      .catch(() => undefined);
    await h!.until(() => tab.url === h!.server.url('/b', 'news.test'), 'navigated', 15_000);
    expect(find().open).toBe(false);
    // Find works again on the new page, whose single match cannot be confused with the four of the
    // old one.
    await h!.action('find-open');
    await h!.action('find-text', 'brücke');
    await h!.until(() => find().matches === 1, 'second page');
    const other = h!.core.tabs[0];
    select(h!.core, other.id);
    expect(find().open).toBe(false);
    // Find never opens for a tab without a page.
    await h!.action('find-text', 'x');
    expect(find().open).toBe(false);
  });
});

describe('reader mode', () => {
  it('leaves the reading view with Escape, after find and the panel had their turn', async () => {
    await openCore({ '/a': html(fixtures.NEWS) });
    const tab = await open(h!.server.url('/a', 'news.test'));
    // Asks the document itself for the overlay, so the tab's flag and what the page really shows
    // are checked separately.
    const shown = () => live(tab).evaluate(`Boolean(document.getElementById('__nuvraReadingOverlay'))`);
    await h!.action('reader-toggle');
    expect([tab.reader, await shown(), h!.last().extras!.reader]).toEqual([true, true, true]);
    await h!.action('find-open');
    await h!.action('tab-search');
    // Find and the tab search were both opened, yet one Escape clears them and leaves the reader
    // on. The second reaches the reader.
    expect(live(tab).pressKey('Escape').prevented).toBe(true);
    expect([h!.last().extras!.panel, tab.reader]).toEqual(['', true]);
    expect(live(tab).pressKey('Escape').prevented).toBe(true);
    await h!.until(() => tab.reader === false, 'reader off');
    expect(await shown()).toBe(false);
    // With nothing left to close, the key is no longer taken and belongs to the page.
    expect(live(tab).pressKey('Escape').prevented).toBe(false);
  });
});

const TEN_MINUTES = 10 * 60_000;

describe('automatic pausing', () => {
  it('keeps tabs with typed text, a focused-away field, sub-frames, editable text or playing audio; pauses an idle one at ten minutes', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 1));
    await openCore(
      {
        '/idle': html('<title>Idle</title><h1>Nichts los</h1>'),
        // The page tries to hide the user's typing from everything before it.
        '/field': html(
          `<title>Field</title><h1>Feld</h1><script>addEventListener('input', (e) => e.stopImmediatePropagation(), true)</script>
           <form action="/sent"><input id="f" name="q"><button id="go">Senden</button></form>`,
        ),
        '/sent': html('<title>Sent</title><h1>Gesendet</h1>'),
        '/same': html('<title>Same</title><h1>Rahmen</h1><iframe src="/inner"></iframe>'),
        '/cross': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          // The address is put together at the request, because h is not set yet when the route
          // table is built. The frame's host differs from the page's, which makes it a cross-site
          // frame.
          res.end(
            `<title>Cross</title><h1>Fremd</h1><iframe src="${h!.server.url('/inner', 'mail.test')}"></iframe>`,
          );
        },
        '/inner': html('<title>Inner</title><textarea id="t"></textarea>'),
        '/editable': html('<title>Edit</title><h1>Text</h1><div id="e" contenteditable="true">Entwurf</div>'),
        '/audio': html(
          `<title>Audio</title><h1>Ton</h1><audio id="a" src="/tone.wav" loop></audio>
           <button id="play" onclick="document.getElementById('a').play()">Play</button>`,
        ),
        '/tone.wav': { headers: { 'content-type': 'audio/wav' }, body: tone() },
      },
      clock,
    );
    const url = (p: string, host = 'news.test') => h!.server.url(p, host);
    // All seven tabs open in the background while the driven clock stands still, so real loading
    // time does not count towards their ten minutes.
    const idle = await open(url('/idle'), true);
    const field = await open(url('/field'), true);
    // The same page as the tab before. The two differ only in that this one's form is sent later.
    const sent = await open(url('/field'), true);
    const same = await open(url('/same'), true);
    const cross = await open(url('/cross', 'shop.test'), true);
    const editable = await open(url('/editable'), true);
    const audio = await open(url('/audio'), true);
    const extras = h!.core.slots.extras!;
    const holds = (tab: Tab) => extras.holdsTypedText(live(tab));

    // Types with real key presses into the page or its sub-frame, then waits until the core knows
    // of it, as the note from the frame arrives with a delay.
    const type = async (tab: Tab, frame: 'main' | 'sub', selector: string) => {
      const page = await live(tab).page();
      const target =
        frame === 'main' ? page.locator(selector) : page.frameLocator('iframe').locator(selector);
      await target.click();
      await target.pressSequentially('Hallo');
      // Focus leaves the field: only the frame script's note keeps the tab.
      await page.locator('h1').click();
      await h!.until(() => holds(tab), `typed text of ${tab.url}`, 10_000);
    };
    await type(field, 'main', '#f');
    await type(sent, 'main', '#f');
    await type(same, 'sub', '#t');
    await type(cross, 'sub', '#t');
    await type(editable, 'main', '#e');
    // A focus still inside the sub-frame would show as IFRAME here. BODY proves that the tab is
    // kept for its typed text and not for its focus.
    expect(await (await live(same).page()).evaluate('document.activeElement.tagName')).toBe('BODY');

    // A sent form takes its text along; its tab may be paused again.
    await (await live(sent).page()).locator('#f').press('Enter');
    // The form sends its field in the query, so the address only starts with `/sent`. The note
    // about the old page's text has to be gone as well.
    await h!.until(() => sent.url.startsWith(url('/sent')) && !holds(sent), 'sent', 15_000);

    // A real click starts the sound, since browsers may block playback that no user gesture began.
    await (await live(audio).page()).locator('#play').click();
    await expect
      .poll(() => live(audio).evaluate(`!document.getElementById('a').paused`), { timeout: 10_000 })
      .toBe(true);
    // True while no round of questions to the pages is running; the pause flags are settled only
    // then.
    const quiet = () => !extras.checking;

    // At nine and a half minutes even the tabs with nothing to keep them must still be there.
    clock.advance(TEN_MINUTES - 30_000);
    await h!.until(quiet, 'pass');
    expect([idle.paused, sent.paused]).toEqual([false, false]);

    clock.advance(30_000);
    // The pages are asked before a tab is paused, so the result comes after the clock has moved.
    await h!.until(() => idle.paused && sent.paused && quiet(), 'idle tabs paused', 15_000);
    for (const kept of [field, same, cross, editable, audio]) {
      // The address is compared only to name the tab when the check fails. A kept tab must also
      // still have its view.
      expect([kept.url, kept.paused, Boolean(kept.view)]).toEqual([kept.url, false, true]);
    }
  });

  it('leaves alone a page that does not answer in time, and the pinned, excepted and active tabs', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 1));
    await openCore({ '/p': html('<title>P</title><h1>P</h1>') }, clock);
    // Three hosts serve the same page, so the exception for `blog.test` covers one tab only and
    // the slow one has no reason of its own to stay.
    const slow = await open(h!.server.url('/p', 'news.test'), true);
    const pinned = await open(h!.server.url('/p', 'shop.test'), true);
    const excepted = await open(h!.server.url('/p', 'blog.test'), true);
    await h!.action('tab-pin', pinned.id);
    await h!.core.preferences!.setExtras({ pauseExceptions: ['blog.test'] });
    // The probe never answers: the page is treated as busy once its second is up.
    const page = live(slow);
    // Replaced on this page alone: the promise never settles, so only the core's own time limit
    // can end the wait.
    page.executeInIsolatedWorld = () => new Promise(() => undefined);

    clock.advance(TEN_MINUTES);
    // The round must be under way before the clock moves on, because the second allowed for an
    // answer counts from the question.
    await h!.until(() => h!.core.slots.extras!.checking, 'asking');
    // At 999 ms the core still waits, and at 1000 ms it gives up: the two steps pin the limit to
    // the millisecond.
    clock.advance(999);
    expect(h!.core.slots.extras!.checking).toBe(true);
    clock.advance(1);
    await h!.until(() => !h!.core.slots.extras!.checking, 'given up');
    // The first tab is the active one, as the three others were opened in the background.
    expect([slow.paused, pinned.paused, excepted.paused, h!.core.tabs[0].paused]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
