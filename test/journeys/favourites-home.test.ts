// A site saved as favourite with the star, another one chosen as home page in the settings, both
// kept on disk and back after a restart; the favourite opens its site, the star removes it again.
import type { Browser } from 'playwright-core';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import {
  buildProgram,
  dropProfile,
  newProfile,
  openLiveBrowser,
  startBrowser,
  type JourneyRun,
} from './browser';
import { html, settingsOnDisk } from './jA-support';

let browser: Browser;
let program: string;
let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

beforeAll(async () => {
  [browser, program] = await Promise.all([openLiveBrowser(), buildProgram()]);
  sites = await startHttpsServer({
    '/news': html('Nachrichten', '<h1>Heute in den Nachrichten</h1>'),
    '/blog': html('Tagebuch', '<h1>Mein Blog</h1>'),
  });
});

afterAll(async () => {
  await sites?.close();
  await browser?.close();
  if (program) rmSync(program, { recursive: true, force: true });
});

afterEach(async () => {
  await run?.close();
  run = undefined;
  dropProfile(profile);
});

const WAIT = { timeout: 20_000 };

interface Saved {
  homepage?: string;
  bookmarks?: { title: string; url: string }[];
}

describe('favourites and home page', () => {
  it('keeps a starred site and a chosen home page across a restart, and the star takes the favourite away', async () => {
    profile = newProfile();
    const news = sites.url('/news', 'news.test');
    const blog = sites.url('/blog', 'blog.test');
    // The first run is given its home page; later runs take the one the user chose.
    run = await startBrowser({ program, browser, profile, home: news });
    const favourite = () => run!.shell.locator('#favorites-items .favorite');
    await expect.poll(() => run!.tabText(), WAIT).toContain('Heute in den Nachrichten');
    await expect.poll(() => run!.shell.locator('#bookmark-toggle').isEnabled(), WAIT).toBe(true);

    await run.shell.locator('#bookmark-toggle').click();
    await expect
      .poll(() => favourite().locator('.favorite-title').allTextContents(), WAIT)
      .toEqual(['Nachrichten']);
    await expect
      .poll(() => run!.shell.locator('#bookmark-toggle').getAttribute('aria-label'), WAIT)
      .toBe('Favorit entfernen');
    expect(await run.shell.locator('#favorites-hint').isVisible()).toBe(false);
    await expect
      .poll(
        () => (settingsOnDisk(profile) as Saved | undefined)?.bookmarks?.map((b) => [b.title, b.url]),
        WAIT,
      )
      .toEqual([['Nachrichten', news]]);
    await run.look('favourite-starred');

    await run.shell.locator('#settings-panel').click();
    await run.shell.locator('#homepage').fill(blog);
    await run.shell.locator('#homepage-save').click();
    await expect
      .poll(() => run!.shell.locator('#homepage-status').textContent(), WAIT)
      .toBe(`Aktuelle Startseite: ${blog}`);
    await expect.poll(() => (settingsOnDisk(profile) as Saved | undefined)?.homepage, WAIT).toBe(blog);
    await run.look('favourite-home-chosen');

    await run.quit('Ohne Wiederherstellung schließen');
    await run.close();

    sites.reset();
    run = await startBrowser({ program, browser, profile, home: undefined });
    await expect.poll(() => run!.tabText(), WAIT).toContain('Mein Blog');
    expect(sites.hitsFor('/news')).toBe(0);
    await expect
      .poll(() => favourite().locator('.favorite-title').allTextContents(), WAIT)
      .toEqual(['Nachrichten']);

    await favourite().click();
    await expect.poll(() => run!.tabText(), WAIT).toContain('Heute in den Nachrichten');
    await expect.poll(() => run!.shell.locator('#address').inputValue(), WAIT).toBe(news);
    await run.look('favourite-opened');

    await run.shell.locator('#home').click();
    await expect.poll(() => run!.tabText(), WAIT).toContain('Mein Blog');
    // Not a favourite: the star offers to save it.
    await expect
      .poll(() => run!.shell.locator('#bookmark-toggle').getAttribute('aria-label'), WAIT)
      .toBe('Diese Seite als Favorit speichern');
    await run.shell.locator('#address').fill(news);
    await run.shell.locator('#address').press('Enter');
    await expect.poll(() => run!.tabText(), WAIT).toContain('Heute in den Nachrichten');
    await expect
      .poll(() => run!.shell.locator('#bookmark-toggle').getAttribute('aria-label'), WAIT)
      .toBe('Favorit entfernen');

    await run.shell.locator('#bookmark-toggle').click();
    await expect.poll(() => favourite().count(), WAIT).toBe(0);
    await expect.poll(() => run!.shell.locator('#favorites-hint').isVisible(), WAIT).toBe(true);
    await expect.poll(() => (settingsOnDisk(profile) as Saved | undefined)?.bookmarks, WAIT).toEqual([]);
    await run.look('favourite-removed');
  }, 180_000);
});
