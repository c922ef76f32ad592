// Favourites kept in a group as a user sorts them: three pages starred, a new group made on the
// bar, the three dropped onto it, the group renamed, one favourite opened from the group's popup,
// the favourites written to a file through the save dialog and read into a fresh profile.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestContents, TestView } from '../engine';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { bindCore } from '../ui/core-shell';
import { dropProfile, type JourneyRun, newProfile, said, useProgram } from './browser';
import { startHttpsServer, type TestServer } from '../support/servers';
import { go, hitsOn, html, JOURNEY_MS, POLL, settingsOnDisk } from './support';

const ROUTES = {
  '/home': html('Nachrichten', '<h1>Schlagzeilen des Tages</h1>'),
  '/tee': html('Grüner Tee', '<h1>Tee aus Japan</h1>'),
  '/kanne': html('Teekanne', '<h1>Eine Kanne aus Ton</h1>'),
  '/tasse': html('Teetasse', '<h1>Eine Tasse aus Porzellan</h1>'),
};

// The sites outlive the first profile's run, so that the exported addresses still lead to them.
let sites: TestServer;
const profiles: string[] = [];
let runs: JourneyRun[] = [];
let popupContext: BrowserContext | undefined;
let folder: string | undefined;

const journey = useProgram();

// The file's sites stay up for all of its journeys.
beforeAll(async () => {
  sites = await startHttpsServer(ROUTES);
});

afterAll(async () => {
  await sites?.close();
});

afterEach(async () => {
  await popupContext?.close().catch(() => undefined);
  popupContext = undefined;
  for (const run of runs) await run.close();
  runs = [];
  for (const profile of profiles.splice(0)) dropProfile(profile);
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function start(): Promise<JourneyRun> {
  const profile = newProfile();
  profiles.push(profile);
  const run = await journey.start({ profile, routes: ROUTES });
  runs.push(run);
  await expect.poll(() => run.tabText(), POLL).toContain('Schlagzeilen des Tages');
  return run;
}

const barTitles = (run: JourneyRun) =>
  run.shell.locator('#favorites-items .favorite .favorite-title').allInnerTexts();
const barGroups = (run: JourneyRun) => run.shell.locator('#favorites-items .favorite-group').allInnerTexts();

/** The group's popup as the user sees it: its page in Chromium at the size the core gave its view. */
async function showPopup(run: JourneyRun): Promise<Page> {
  const { h } = run;
  await expect.poll(() => !!h.core.favoritePopup, POLL).toBe(true);
  const view = h.core.favoritePopup as TestView;
  await expect
    .poll(() => view.contents.getURL() === h.core.FAVORITE_POPUP && !view.contents.isLoading(), POLL)
    .toBe(true);
  const { width, height } = view.getBounds();
  popupContext = await journey.browser.newContext({ viewport: { width, height } });
  const page = await popupContext.newPage();
  await bindCore(page, h, view.contents as TestContents);
  await page.goto(h.core.FAVORITE_POPUP);
  return page;
}

async function lookAtPopup(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `journey-${name}-popup`);
  expect(await axeFindings(page)).toEqual([]);
}

describe('favourite groups', () => {
  it(
    'stars three pages, groups and renames them, opens one from the popup, exports and imports them',
    async () => {
      const run = await start();
      const { shell, h } = run;
      const { port } = sites;
      const pages = [
        ['shop.test', '/tee', 'Tee aus Japan', 'Grüner Tee'],
        ['blog.test', '/kanne', 'Eine Kanne aus Ton', 'Teekanne'],
        ['mail.test', '/tasse', 'Eine Tasse aus Porzellan', 'Teetasse'],
      ] as const;
      const star = shell.locator('#bookmark-toggle');
      for (const [host, where, text] of pages) {
        await go(run, `${host}:${port}${where}`);
        await expect.poll(() => run.tabText(), POLL).toContain(text);
        await expect
          .poll(() => star.getAttribute('aria-label'), POLL)
          .toBe('Diese Seite als Favorit speichern');
        await star.click();
        await expect.poll(() => star.getAttribute('aria-label'), POLL).toBe('Favorit entfernen');
      }
      await expect.poll(() => barTitles(run), POLL).toEqual(['Grüner Tee', 'Teekanne', 'Teetasse']);
      await run.look('favourite-groups-starred');

      // A new group is named on the bar itself.
      await shell.locator('#new-group').click();
      const field = shell.locator('#favorites-items .rename-input');
      await expect.poll(() => field.isVisible(), POLL).toBe(true);
      await field.fill('Einkauf');
      await field.press('Enter');
      await expect.poll(() => barGroups(run), POLL).toEqual(['▣ Einkauf ▾']);

      // Each favourite dragged onto the group leaves the bar for it.
      const group = shell.locator('#favorites-items .favorite-group');
      for (const [, , , title] of pages) {
        await shell.locator('#favorites-items .favorite', { hasText: title }).dragTo(group);
        await expect.poll(() => barTitles(run), POLL).not.toContain(title);
      }
      await expect.poll(() => barTitles(run), POLL).toEqual([]);

      // The group renamed from its menu.
      h.engine.menus.clickNext('Gruppe umbenennen …');
      await group.click({ button: 'right' });
      await expect.poll(() => field.isVisible(), POLL).toBe(true);
      await expect.poll(() => field.inputValue(), POLL).toBe('Einkauf');
      await field.fill('Teeküche');
      await run.look('favourite-groups-rename');
      await field.press('Enter');
      await expect.poll(() => barGroups(run), POLL).toEqual(['▣ Teeküche ▾']);

      // The popup lists the group; one of its favourites opens in the tab.
      await group.click();
      await expect.poll(() => group.getAttribute('aria-expanded'), POLL).toBe('true');
      const popup = await showPopup(run);
      await expect.poll(() => popup.locator('#group-title').textContent(), POLL).toBe('Teeküche');
      await expect
        .poll(() => popup.locator('#list .favorite-title').allTextContents(), POLL)
        .toEqual(['Grüner Tee', 'Teekanne', 'Teetasse']);
      await lookAtPopup(popup, 'favourite-groups');
      const kettleLoads = hitsOn(sites, 'blog.test', '/kanne');
      await popup.locator('#list .favorite', { hasText: 'Teekanne' }).click();
      await expect.poll(() => run.tabText(), POLL).toContain('Eine Kanne aus Ton');
      expect(hitsOn(sites, 'blog.test', '/kanne')).toBe(kettleLoads + 1);
      await expect.poll(() => group.getAttribute('aria-expanded'), POLL).toBe('false');
      await expect.poll(() => shell.locator('#address').inputValue(), POLL).toContain('blog.test');

      // Exported to the file the user picks in the save dialog.
      folder = mkdtempSync(path.join(os.tmpdir(), 'nuvra-favourites-'));
      const file = path.join(folder, 'meine-favoriten.html');
      await shell.locator('#settings-panel').click();
      h.engine.dialogs.answerSaveDialog(file);
      await shell.locator('#bookmarks-export').click();
      await expect.poll(() => shell.locator('#toast').textContent(), POLL).toBe('Favoriten exportiert.');
      await expect.poll(() => existsSync(file), POLL).toBe(true);
      const written = readFileSync(file, 'utf8');
      expect(written).toContain('<H3>Teeküche</H3>');
      for (const [host, where, , title] of pages) {
        expect(written).toContain(`${host}:${port}${where}`);
        expect(written).toContain(`>${title}</A>`);
      }
      await run.look('favourite-groups-exported');
      await run.quit('Ohne Wiederherstellung schließen');
      await run.close();

      // A fresh profile takes the file from the open dialog: the group and its favourites return.
      const fresh = await start();
      const again = fresh.shell;
      await expect.poll(() => again.locator('#favorites-hint').isVisible(), POLL).toBe(true);
      // This user reads the program in English.
      await again.locator('#settings-panel').click();
      await again.locator('#language-select').selectOption('en');
      await expect
        .poll(() => again.locator('#home').getAttribute('aria-label'), POLL)
        .toBe(said('en', 'Startseite öffnen'));
      // As an English reader words it, one favourite or more.
      const imported = (count: number) => `${count} ${count === 1 ? 'favorite' : 'favorites'} imported.`;
      fresh.h.engine.dialogs.answerOpenDialog([file]);
      await again.locator('#bookmarks-import').click();
      await expect.poll(() => again.locator('#toast').textContent(), POLL).toBe(imported(3));
      await again.locator('#settings-panel').click();
      await expect.poll(() => barGroups(fresh), POLL).toEqual(['▣ Teeküche ▾']);
      expect(await barTitles(fresh)).toEqual([]);
      expect(await again.locator('#favorites-hint').isVisible()).toBe(false);
      // Kept in the fresh profile's settings on disk, still in their group.
      const stored = () =>
        settingsOnDisk(profiles[1]) as {
          bookmarks?: { title: string; url: string; group: string }[];
          groups?: { id: string; title: string }[];
        } | null;
      await expect.poll(() => stored()?.bookmarks?.length, POLL).toBe(3);
      const { bookmarks = [], groups = [] } = stored()!;
      expect(groups.map((g) => g.title)).toEqual(['Teeküche']);
      expect(bookmarks.map((b) => [b.title, b.url, b.group])).toEqual(
        pages.map(([host, where, , title]) => [title, sites.url(where, host), groups[0].id]),
      );
      await fresh.look('favourite-groups-imported');

      // The same file once more adds nothing twice.
      await again.locator('#settings-panel').click();
      fresh.h.engine.dialogs.answerOpenDialog([file]);
      await again.locator('#bookmarks-import').click();
      await expect.poll(() => again.locator('#toast').textContent(), POLL).toBe(imported(0));
      await again.locator('#settings-panel').click();
      await expect.poll(() => barGroups(fresh), POLL).toEqual(['▣ Teeküche ▾']);
      expect(stored()?.bookmarks).toHaveLength(3);
      expect(stored()?.groups).toHaveLength(1);

      await again.locator('#favorites-items .favorite-group').click();
      const shown = await showPopup(fresh);
      await expect
        .poll(() => shown.locator('#list .favorite-title').allTextContents(), POLL)
        .toEqual(['Grüner Tee', 'Teekanne', 'Teetasse']);
      await lookAtPopup(shown, 'favourite-groups-english');
      const teaLoads = hitsOn(sites, 'shop.test', '/tee');
      await shown.locator('#list .favorite', { hasText: 'Grüner Tee' }).click();
      await expect.poll(() => fresh.tabText(), POLL).toContain('Tee aus Japan');
      expect(hitsOn(sites, 'shop.test', '/tee')).toBe(teaLoads + 1);
    },
    JOURNEY_MS,
  );
});
