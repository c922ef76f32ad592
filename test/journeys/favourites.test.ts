// Favourites as a user keeps them: the star saves the shop page into the bar, the bar opens it from
// another site, a right click renames it, the name survives a restart on disk and in the bar, and
// the star takes it away again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { findFiles, go, heading, JOURNEY_MS, POLL } from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
};

let profile: string;
let run: JourneyRun | undefined;
// The shop outlives a restart on the same port, so that the saved address still leads to it.
let shopSite: TestServer;

const journey = useProgram();

beforeAll(async () => {
  shopSite = await startHttpsServer({ '/item': ROUTES['/item'] });
});

afterAll(async () => {
  await shopSite?.close();
});

describe('favourites', () => {
  it(
    'saves a page with the star, opens it from the bar, renames it, keeps it over a restart and removes it',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      await expect.poll(() => shell.locator('#favorites-hint').isVisible(), POLL).toBe(true);

      const shop = shopSite.url('/item', 'shop.test');
      await go(run, shop);
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');

      const star = shell.locator('#bookmark-toggle');
      await expect
        .poll(() => star.getAttribute('aria-label'), POLL)
        .toBe('Diese Seite als Favorit speichern');
      await star.click();
      const favourite = shell.locator('#favorites-items .favorite');
      await expect
        .poll(() => favourite.locator('.favorite-title').allInnerTexts(), POLL)
        .toEqual(['Teekanne kaufen']);
      await expect.poll(() => star.getAttribute('aria-label'), POLL).toBe('Favorit entfernen');
      expect(await shell.locator('#favorites-hint').isVisible()).toBe(false);
      await run.look('favourites-saved');

      // From another site, the bar brings the shop page back.
      await shell.locator('#home').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      await expect
        .poll(() => star.getAttribute('aria-label'), POLL)
        .toBe('Diese Seite als Favorit speichern');
      const visits = shopSite.hitsFor('/item');
      await favourite.click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      expect(shopSite.hitsFor('/item')).toBeGreaterThan(visits);
      await expect.poll(() => shell.locator('#address').inputValue(), POLL).toContain('shop.test');

      // A right click offers the rename; the new name is typed into the bar.
      h.engine.menus.clickNext('Umbenennen …');
      await favourite.click({ button: 'right' });
      const field = shell.locator('#favorites-items .rename-input');
      await expect.poll(() => field.isVisible(), POLL).toBe(true);
      await expect.poll(() => field.evaluate((node) => node === document.activeElement), POLL).toBe(true);
      await field.fill('Ton-Teekanne');
      await run.look('favourites-rename');
      await field.press('Enter');
      await expect
        .poll(() => favourite.locator('.favorite-title').allInnerTexts(), POLL)
        .toEqual(['Ton-Teekanne']);

      await run.quit('Ohne Wiederherstellung schließen');
      await run.close();
      const [settings] = findFiles(profile, 'browser-settings.json');
      expect(settings).toBeDefined();
      const stored = readFileSync(settings, 'utf8');
      expect(stored).toContain('Ton-Teekanne');
      expect(stored).toContain(shop);

      run = await journey.start({ profile, routes: ROUTES });
      const again = run.shell;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      const kept = again.locator('#favorites-items .favorite');
      await expect
        .poll(() => kept.locator('.favorite-title').allInnerTexts(), POLL)
        .toEqual(['Ton-Teekanne']);
      const before = shopSite.hitsFor('/item');
      await kept.click();
      await expect.poll(() => shopSite.hitsFor('/item'), POLL).toBeGreaterThan(before);
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');

      // The star on the saved page takes the favourite off the bar again.
      const saved = again.locator('#bookmark-toggle');
      await expect.poll(() => saved.getAttribute('aria-label'), POLL).toBe('Favorit entfernen');
      await saved.click();
      await expect.poll(() => kept.count(), POLL).toBe(0);
      await expect.poll(() => again.locator('#favorites-hint').isVisible(), POLL).toBe(true);
      await run.look('favourites-removed');
    },
    JOURNEY_MS,
  );
});
