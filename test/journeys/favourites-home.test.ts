// Favourites and the home page across a restart: the user makes a news site the home page from
// the settings panel, saves a shop as a favourite with the star, reaches both again by the home
// button and the favourites bar, finds both after a restart and removes the favourite again.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, hitsOn, html, settingsOnDisk, startSites } from './support';

/**
 * Both paths are served under either host name. The title Laden matters beyond the page itself: it
 * becomes the favourite's label in the bar and its title on disk.
 */
const ROUTES = {
  '/home': html('Nachrichten', '<h1>Schlagzeilen des Tages</h1>'),
  '/shop': html('Laden', '<h1>Warenkorb</h1><p>Drei Artikel</p>'),
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

const wait = { timeout: 20_000 };

/**
 * Both fields are optional because a profile may have no settings on disk yet. saved() then gives
 * an empty object, and a poll on a field sees undefined and tries again.
 */
interface Saved {
  homepage?: string;
  bookmarks?: { url: string; title: string }[];
}

const saved = (folder: string) => (settingsOnDisk(folder) ?? {}) as Saved;

/**
 * Takes the run as an argument because the restart replaces it, and the bar has to be read from
 * the window that is open now.
 */
const favourites = (current: JourneyRun) =>
  current.shell.locator('#favorites-items .favorite .favorite-title').allInnerTexts();

describe('favourites and the home page', () => {
  it('keeps the chosen home page and a starred site across a restart until the star takes it away', async () => {
    profile = newProfile();
    // Started once for both runs of the program, so the port inside the saved addresses still fits
    // after the restart.
    sites = await startSites(ROUTES);
    const news = sites.url('/home', 'news.test');
    const shop = sites.url('/shop', 'shop.test');
    // No home page from outside: the program's own setting decides what the home button opens.
    const start = () => journey.start({ profile: profile!, home: undefined });
    run = await start();
    const { shell } = run;

    await go(run, `news.test:${sites.port}/home`);
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    await shell.locator('#settings-panel').click();
    // This button takes over the page open in the tab, so the news page has to be loaded first.
    await shell.locator('#homepage-current').click();
    await expect
      .poll(() => shell.locator('#homepage-status').innerText(), wait)
      .toBe(`Aktuelle Startseite: ${news}`);
    await run.look('favourites-home-settings');
    await shell.locator('#settings-panel').click();
    await expect.poll(() => shell.locator('#settings').isVisible(), wait).toBe(false);

    await go(run, `shop.test:${sites.port}/shop`);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    const star = shell.locator('#bookmark-toggle');
    expect(await star.getAttribute('aria-label')).toBe('Diese Seite als Favorit speichern');
    await star.click();
    await expect.poll(() => favourites(run!), wait).toEqual(['Laden']);
    expect(await star.getAttribute('aria-label')).toBe('Favorit entfernen');
    await run.look('favourites-home-starred');

    await shell.locator('#home').click();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    // Counted after the home page has replaced the shop and before the click. If the typed visit
    // was the only load so far, the count must go from 1 to 2.
    const shopLoads = hitsOn(sites, 'shop.test', '/shop');
    await shell.locator('#favorites-items .favorite', { hasText: 'Laden' }).click();
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    expect(hitsOn(sites, 'shop.test', '/shop')).toBe(shopLoads + 1);

    // The poll waits for the settings to reach the disk; saved() reads them afresh on each try.
    await expect.poll(() => saved(profile!).homepage, wait).toBe(news);
    expect(saved(profile).bookmarks?.map((bookmark) => [bookmark.title, bookmark.url])).toEqual([
      ['Laden', shop],
    ]);

    // The shop is open at this point. Closing without restoring means that the news page seen
    // after the restart comes from the saved home page and not from a reopened tab.
    const question = await run.quit('Ohne Wiederherstellung schließen');
    expect(question).toBe('Tabs beim nächsten Start wieder öffnen?');
    await run.close();
    // The polls read run anew on each try and so follow the new program, but the shell constant
    // above still belongs to the closed one. From here on the window is reached through run.shell.
    run = await start();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    await expect.poll(() => favourites(run!), wait).toEqual(['Laden']);
    await run.look('favourites-home-restarted');

    await run.shell.locator('#favorites-items .favorite', { hasText: 'Laden' }).click();
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    // The same star saves and removes, so the click has to wait until its label says that it will
    // remove.
    await expect
      .poll(() => run!.shell.locator('#bookmark-toggle').getAttribute('aria-label'), wait)
      .toBe('Favorit entfernen');
    await run.shell.locator('#bookmark-toggle').click();
    await expect.poll(() => favourites(run!), wait).toEqual([]);
    await expect.poll(() => run!.shell.locator('#favorites-hint').isVisible(), wait).toBe(true);
    // An empty list must really be stored: with no settings on disk the value would be undefined,
    // which doesn't equal [].
    await expect.poll(() => saved(profile!).bookmarks, wait).toEqual([]);
    expect(saved(profile).homepage).toBe(news);
    await run.look('favourites-home-removed');
  }, 180_000);
});
