// The content shield on live pages under the real sites' names (mapped to loopback), installed
// by the sessions where the engine installs frame scripts, and asking the core whether to act.
import { FiltersEngine } from '@ghostery/adblocker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wireEngine } from '../../app/privacy/filter-engine';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, defaultResolveHost, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { bundle } from '../support/bundle';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

const SITES = ['www.youtube.com', 'www.20min.ch', 'www.blick.ch', 'www.temu.com'];

const ADS = { playerAds: [{ renderer: {} }], adPlacements: [{ config: { kind: 'AD_PLACEMENT' } }] };
/**
 * Three advertising keys in all: playerAds and adPlacements from ADS, and adSlots inside the
 * nested array. Cleaning leaves videoDetails and nested: [{}], the result the checks below compare
 * with.
 */
const PLAYER = JSON.stringify({ videoDetails: { videoId: 'v1' }, ...ADS, nested: [{ adSlots: [1] }] });
/**
 * Names an advertising key only as a string value, so a search for the bare word would wrongly
 * pick this answer.
 */
const CLEAN = JSON.stringify({ contents: { items: [1, 2, 3] }, title: 'playerAds' });
/**
 * Has a quoted key with a colon, but the prefix makes JSON.parse throw. The page must still get
 * the text unchanged.
 */
const NOT_JSON = 'while(1);{"playerAds": [1]}';
// Above what the shield holds in memory: it reaches the page as it is.
const HUGE = JSON.stringify({ ...ADS, filler: 'x'.repeat(9 * 1024 * 1024) });

const html = (body: string, head = '') =>
  `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Seite</title>${head}</head>` +
  `<body><main>${body}</main></body></html>`;

/**
 * The prompt and the nudge share an element name, so hiding has to go by their text. The head
 * script assigns an object literal, which does not pass through JSON.parse, so wrapping the parser
 * alone would not clean it.
 */
const VIDEO_PAGE = html(
  `<ytd-feed-nudge-renderer id="prompt"><p>Verlauf deaktiviert lassen?</p>
     <p>Die Empfehlungen passen nicht ganz?</p></ytd-feed-nudge-renderer>
   <ytd-feed-nudge-renderer id="nudge"><p>Neue Videos für dich</p></ytd-feed-nudge-renderer>
   <ytd-ad-slot-renderer id="slot"><p>Anzeige</p></ytd-ad-slot-renderer>
   <div id="movie_player"><video></video></div>`,
  `<script>var ytInitialPlayerResponse = ${PLAYER};</script>`,
);

/**
 * Three slots that should lose the whole section, nothing, and the slot alone: the first has a
 * padded label beside it, the second the same label but a headline inside the slot, the third no
 * label.
 */
const NEWS_PAGE = html(
  `<section id="wrapper"><div id="parent"><div id="slot" data-ad-unit-id="top">Banner</div></div>
     <span id="label"> Werbung </span></section>
   <section id="teaser"><div><div id="teaser-slot" data-ad-unit-id="teaser"><h2>Schlagzeile</h2></div></div>
     <span>Werbung</span></section>
   <section id="plain"><div><div id="lone" data-ad-unit-id="lone">Banner</div></div>
     <span>Mehr lesen</span></section>`,
);

const SHOP_PAGE = html(
  `<div class="goods-container" id="sponsored"><img alt="Lampe" src="data:,">
     <span role="button" aria-label="AD">AD</span></div>
   <div class="goods-container" id="product"><img alt="Tasse" src="data:,"></div>
   <div id="grid"><div id="outer"><div id="inner"><div data-tooltip="goodsImage-7" id="image">
     <span role="button" aria-label="AD">AD</span></div></div></div>
     <div data-tooltip="goodsImage-8"></div></div>`,
);

/**
 * The path stands after the # of about:blank, so the frames load nothing from the network while
 * their src still holds the text. Both embeds share a class prefix, so that prefix alone cannot
 * decide.
 */
const BANNER_PAGE = html(
  `<div class="x FollowMyTeamOverviewBanner__Wrapper-abc" id="banner">Team</div>
   <div class="EmbeddedContent-1" id="embed"><iframe title="Promo" src="about:blank#www.blick.ch/iframes/promoframe/1"></iframe></div>
   <div class="EmbeddedContent-2" id="story-embed"><iframe title="Karte" src="about:blank#map"></iframe></div>`,
);

let browser: Browser;
let server: TestServer;
let dir: string;
let bridge: string;
/**
 * Made afresh by start() in each test, unlike the browser, the server and the bundle, which all
 * tests here share.
 */
let engine: TestEngine | undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    openLiveBrowser(),
    startHttpsServer(
      {
        '/watch': { body: VIDEO_PAGE },
        '/youtubei/v1/player': { headers: { 'content-type': 'application/json' }, body: PLAYER },
        '/youtubei/v1/next': { headers: { 'content-type': 'application/json' }, body: CLEAN },
        '/youtubei/v1/browse': { headers: { 'content-type': 'application/json' }, body: NOT_JSON },
        '/youtubei/v1/playlist': { headers: { 'content-type': 'application/json' }, body: HUGE },
        '/other/v1/player': { headers: { 'content-type': 'application/json' }, body: PLAYER },
        '/news': { body: NEWS_PAGE },
        '/shop': { body: SHOP_PAGE },
        '/banners': { body: BANNER_PAGE },
      },
      { hosts: [...SITES, 'news.test'] },
    ),
  ]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-shield-'));
  bridge = path.join(dir, 'content-shield.js');
  writeFileSync(bridge, await bundle('app/bridges/content-shield.ts', 'bridge'));
});

afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Unset when a test fails before start() stores it. Clearing it afterwards keeps this hook from
  // disposing the same engine twice.
  await engine?.dispose();
  engine = undefined;
});

interface Started {
  sessions: PrivateSessions;
  /** Opens a tab's page at `url`; `before` runs on its contents before the load. */
  open(url: string, before?: (contents: LiveContents) => Promise<void>): Promise<LiveContents>;
}

/**
 * Wires a fresh test engine to PrivateSessions and returns an open() whose pages belong to the
 * main session. Call it once per test: the module variable keeps only the latest engine, and
 * afterEach disposes just that one.
 */
function start(): Started {
  const live = createTestEngine({
    contents: livePages(browser),
    ca: testCa().certPem,
    resolveHost: (host) => (SITES.includes(host) ? '127.0.0.1' : defaultResolveHost(host)),
  });
  engine = live;
  const sessions = new PrivateSessions({
    sessions: live.sessions,
    channels: live.channels,
    pages: live.pages,
    app: live.app,
    scripts: { shield: bridge },
  });
  // The flag switches blocking on; the last test passes false to switch it off. It is set before
  // open() is handed out, so the core has its answer ready when the shield on a new page asks.
  sessions.setEngine(
    wireEngine(FiltersEngine.parse(''), () => 0),
    true,
  );
  return {
    sessions,
    async open(url, before) {
      const contents = live.pages.createView({ ...WEB_PREFERENCES, session: sessions.main })
        .contents as LiveContents;
      // Init scripts reach only documents created after they are added, so the callback has to
      // finish before the load starts.
      await before?.(contents);
      await contents.loadURL(url);
      return contents;
    },
  };
}

/**
 * Answers null when no element has the id, so an expected false fails on a mistyped id instead of
 * passing. It reads the element's own display: a child of a hidden parent still answers false, so
 * a test has to name the very element that gets hidden.
 */
const hidden = (page: LiveContents, id: string) =>
  page.evaluate(`(() => {
    const element = document.getElementById(${JSON.stringify(id)});
    return element ? getComputedStyle(element).display === 'none' : null;
  })()`);

/** Adds markup at the end of the page after its load, as the page's own scripts would. */
const addLater = (page: LiveContents, markup: string) =>
  page.evaluate(`document.querySelector('main').insertAdjacentHTML('beforeend', ${JSON.stringify(markup)})`);

/**
 * The spread turns the DOMStringMap into a plain object that can leave the page. Tests compare it
 * whole, so an extra data attribute fails them too.
 */
const dataset = (page: LiveContents, id: string) =>
  page.evaluate(`({ ...document.getElementById(${JSON.stringify(id)}).dataset })`);

/** What the page gets from its own fetch of `address`. */
const fetched = (page: LiveContents, address: string) =>
  page.evaluate(`(async () => {
    const answer = await fetch(${JSON.stringify(address)});
    const text = await answer.text();
    const again = await answer.text().then(() => 'read twice', (error) => error.name);
    return {
      text, again, status: answer.status, url: answer.url, type: answer.headers.get('content-type'),
      used: answer.bodyUsed, response: answer instanceof Response,
      own: answer.text === Response.prototype.text,
    };
  })()`) as Promise<Record<string, unknown>>;

/**
 * Copies the shield's counters, or answers null when the page has no record, which the tests take
 * as the sign that the shield stayed out. Object.keys sees only enumerable properties, so listed
 * tells whether listing window would reveal the record.
 */
const stats = (page: LiveContents) =>
  page.evaluate(`(() => {
    const record = window.__nuvraYouTubeShield;
    return record ? { ...record, listed: Object.keys(window).includes('__nuvraYouTubeShield') } : null;
  })()`);

describe('the content shield on live pages', () => {
  it('cleans the video site: its player answers, parser, initial data, requests and cards', async () => {
    const { open } = start();
    const page = await open(server.url('/watch', 'www.youtube.com'));

    // The three removals come from the initial data in the head script. Nothing has been fetched
    // yet, so intercepted is still 0.
    expect(await stats(page)).toEqual({ pruned: 3, intercepted: 0, skipped: 0, listed: false });
    expect(await page.evaluate('JSON.stringify(ytInitialPlayerResponse)')).toBe(
      JSON.stringify({ videoDetails: { videoId: 'v1' }, nested: [{}] }),
    );

    // A cleaned answer must still behave like a fetched one: status, address and type stay, and a
    // second text() rejects with a TypeError because the body is used. own is false since the
    // answer's text method is not the prototype's.
    const player = await fetched(page, '/youtubei/v1/player?key=1');
    expect(player).toMatchObject({
      status: 200,
      url: server.url('/youtubei/v1/player?key=1', 'www.youtube.com'),
      type: 'application/json',
      used: true,
      again: 'TypeError',
      response: true,
      own: false,
    });
    expect(JSON.parse(player.text as string)).toEqual({ videoDetails: { videoId: 'v1' }, nested: [{}] });
    // The same address outside the player interfaces, a clean answer, a non-JSON one and one
    // above the limit reach the page as they are.
    for (const [address, body] of [
      ['/other/v1/player', PLAYER],
      ['/youtubei/v1/next', CLEAN],
      ['/youtubei/v1/browse', NOT_JSON],
      ['/youtubei/v1/playlist', HUGE],
    ]) {
      const answer = await fetched(page, address);
      // Compared as a boolean, with the address as the message, so a failure does not print nine
      // megabytes of text.
      expect(answer.text === body, address).toBe(true);
      expect(answer.own, address).toBe(true);
    }
    // Five fetches have run and one counts: the four answers passed on untouched leave the counter
    // alone.
    expect(await stats(page)).toMatchObject({ intercepted: 1 });
    // A copy of a cleaned answer is cleaned as well.
    expect(
      await page.evaluate(`fetch('/youtubei/v1/player').then((answer) => answer.clone().json())`),
    ).toEqual({ videoDetails: { videoId: 'v1' }, nested: [{}] });

    // PLAYER is JSON text already; the second stringify makes it a string literal in the evaluated
    // source, so that the page's own parser does the work.
    expect(await page.evaluate(`JSON.parse(${JSON.stringify(PLAYER)}).adPlacements`)).toBeUndefined();
    const viaXhr = await page.evaluate(`new Promise((resolve) => {
      const request = new XMLHttpRequest();
      request.open('GET', '/youtubei/v1/player');
      request.onload = () => resolve([request.responseText, typeof request.response]);
      request.send();
    })`);
    expect(viaXhr).toEqual([JSON.stringify({ videoDetails: { videoId: 'v1' }, nested: [{}] }), 'string']);
    // Reading responseText throws under responseType 'json', so this request checks response
    // alone, which must be a cleaned object and not text.
    const asObject = await page.evaluate(`new Promise((resolve) => {
      const request = new XMLHttpRequest();
      request.open('GET', '/youtubei/v1/player');
      request.responseType = 'json';
      request.onload = () => resolve(request.response);
      request.send();
    })`);
    expect(asObject).toEqual({ videoDetails: { videoId: 'v1' }, nested: [{}] });

    await expect.poll(() => hidden(page, 'prompt')).toBe(true);
    expect(await dataset(page, 'prompt')).toEqual({ nuvraHistoryPromptHidden: 'true' });
    expect(await hidden(page, 'nudge')).toBe(false);
    expect(await hidden(page, 'slot')).toBe(true);
    // Added after the load and in the English wording, so the shield has to keep watching the page
    // and know more than one language.
    await addLater(
      page,
      '<ytd-feed-nudge-renderer id="late">Keep watch history off? Want better recommendations?</ytd-feed-nudge-renderer>',
    );
    await expect.poll(() => hidden(page, 'late')).toBe(true);
    expect(await axeFindings(await page.page())).toEqual([]);
  });

  it('hands an endless player answer on as it streams, holding only a bounded part', async () => {
    const { open } = start();
    const page = await open(server.url('/watch', 'www.youtube.com'), async (contents) => {
      // The page's own fetch, which the shield wraps, answers with a stream that never ends.
      await (
        await contents.page()
      ).addInitScript(() => {
        // The opening is 12 bytes and the repeated '1,' makes 1,048,576, so a chunk has 1,048,588
        // bytes, the size expected below. The adSlots key marks the text as advertising, but it
        // never becomes complete JSON.
        const chunk = new TextEncoder().encode('{"adSlots":[' + '1,'.repeat(512 * 1024));
        // pull adds a chunk whenever more is wanted and never closes the stream, so code that
        // waits for the full text would hang.
        window.fetch = async () =>
          new Response(new ReadableStream({ pull: (controller) => controller.enqueue(chunk) }), {
            headers: { 'content-type': 'application/json' },
          });
      });
    });
    // The shield wrapped that fetch, not the other way round.
    expect(await page.evaluate('String(window.fetch).startsWith("async")')).toBe(false);
    // The first read can settle only if the shield passes data on before the end, since no end
    // comes. Cancelling then stops the stream from being pulled further.
    const read = await page.evaluate(`(async () => {
      const answer = await fetch('/youtubei/v1/player');
      const reader = answer.body.getReader();
      const { value } = await reader.read();
      await reader.cancel();
      return value.byteLength;
    })()`);
    expect(read).toBe(1024 * 1024 + 12);
    expect(await stats(page)).toMatchObject({ intercepted: 0 });
  });

  it('skips an advertisement in the player and gives the sound back after it', async () => {
    const { open } = start();
    const page = await open(server.url('/watch', 'www.youtube.com'));
    // The click handler notes whether the video is muted at that moment, then removes the button
    // and the ad-showing class. The class is added last, so the button is already there when the
    // advertisement begins.
    await page.evaluate(`(() => {
      const player = document.getElementById('movie_player');
      const skip = document.createElement('button');
      skip.className = 'ytp-skip-ad-button';
      skip.textContent = 'Überspringen';
      skip.onclick = () => {
        window.skips = (window.skips ?? 0) + 1;
        window.mutedWhileShown = player.querySelector('video').muted;
        skip.remove();
        player.classList.remove('ad-showing');
      };
      player.append(skip);
      player.classList.add('ad-showing');
    })()`);
    await expect.poll(() => page.evaluate('window.skips')).toBe(1);
    expect(await page.evaluate('window.mutedWhileShown')).toBe(true);
    // The class goes inside the click handler and the sound may follow in a later turn, hence the
    // poll.
    await expect.poll(() => page.evaluate("document.querySelector('video').muted")).toBe(false);
    expect(await stats(page)).toMatchObject({ skipped: 1 });
  });

  it('hides labelled advertising slots on the news site, at load and later, but not teasers', async () => {
    const { open } = start();
    const page = await open(server.url('/news', 'www.20min.ch'));
    // The label stands beside the slot's parent, not inside it, so the section that holds both is
    // what has to go.
    await expect.poll(() => hidden(page, 'wrapper')).toBe(true);
    expect(await dataset(page, 'wrapper')).toEqual({ nuvraAdHidden: 'true' });
    // The slot and its section are both checked, because hidden() ignores ancestors: the slot
    // could answer false inside a hidden section.
    expect(await hidden(page, 'teaser-slot')).toBe(false);
    expect(await hidden(page, 'teaser')).toBe(false);
    // Without the label only the slot goes.
    expect(await hidden(page, 'lone')).toBe(true);
    expect(await hidden(page, 'plain')).toBe(false);
    // Another language, another tag for the label and no id on the slot: the rule must not depend
    // on the first section's markup.
    await addLater(
      page,
      '<section id="late"><div><div data-ad-unit-id="late">Banner</div></div><b>Publicité</b></section>',
    );
    await expect.poll(() => hidden(page, 'late')).toBe(true);
  });

  it('hides sponsored product cards on the shopping site and keeps the others', async () => {
    const { open } = start();
    const page = await open(server.url('/shop', 'www.temu.com'));
    await expect.poll(() => hidden(page, 'sponsored')).toBe(true);
    expect(await dataset(page, 'sponsored')).toEqual({ nuvraSponsoredHidden: 'true' });
    expect(await hidden(page, 'product')).toBe(false);
    // The block climbs while it holds one product image: up to the one that holds two.
    expect(await hidden(page, 'outer')).toBe(true);
    // outer holds image 7 alone, while grid also holds image 8. Hiding grid would take an ordinary
    // product along with the sponsored one.
    expect(await hidden(page, 'grid')).toBe(false);
    await addLater(
      page,
      '<div class="goods-container" id="late"><span role="button" aria-label="AD">AD</span></div>',
    );
    await expect.poll(() => hidden(page, 'late')).toBe(true);
  });

  it("hides the other news site's banners and promotion frames with its style sheet", async () => {
    const { open } = start();
    const page = await open(server.url('/banners', 'www.blick.ch'));
    // Read without a poll, as the style sheet should be in force once the page has loaded. The
    // matched class comes second in the attribute, so a selector for the attribute's beginning
    // would miss it.
    expect(await hidden(page, 'banner')).toBe(true);
    expect(await hidden(page, 'embed')).toBe(true);
    expect(await hidden(page, 'story-embed')).toBe(false);
  });

  it('does nothing outside its sites, on a paused site, or with blocking switched off', async () => {
    const { sessions, open } = start();
    const elsewhere = await open(server.url('/watch', 'news.test'));
    expect(await stats(elsewhere)).toBeNull();
    expect(await hidden(elsewhere, 'prompt')).toBe(false);
    expect(await elsewhere.evaluate('ytInitialPlayerResponse.adPlacements')).toBeTruthy();
    const news = await open(server.url('/news', 'news.test'));
    expect(await hidden(news, 'wrapper')).toBe(false);

    // Set before the next pages open. Each check uses a new view, so it shows what a fresh load
    // gets.
    sessions.setExceptions(['www.youtube.com', 'www.20min.ch']);
    const paused = await open(server.url('/watch', 'www.youtube.com'));
    expect(await stats(paused)).toBeNull();
    expect(JSON.parse((await fetched(paused, '/youtubei/v1/player')).text as string)).toEqual(
      JSON.parse(PLAYER),
    );
    const pausedNews = await open(server.url('/news', 'www.20min.ch'));
    expect(await hidden(pausedNews, 'wrapper')).toBe(false);

    // The exceptions are cleared first, so that only the switched-off blocking can explain the
    // last results.
    sessions.setExceptions([]);
    sessions.setEngine(sessions.engine!, false);
    const off = await open(server.url('/watch', 'www.youtube.com'));
    expect(await stats(off)).toBeNull();
    expect(await hidden(off, 'prompt')).toBe(false);
  });
});
