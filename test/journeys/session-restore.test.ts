// Coming back to the tabs of the last session as a user does: a note written on the news site, two
// more sites in tabs of their own, one of them pinned, the note again on the way back, the close
// question answered to reopen the tabs, and after the next start the tabs in their order, pinned
// first and with their titles, only the active one loaded and the note on it; once more from
// another tab, the note then shown when its tab is picked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import {
  cardPage,
  go,
  heading,
  JOURNEY_MS,
  lookAtCard,
  noteCard,
  notesOnDisk,
  POLL,
  showTabs,
} from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
  '/article': heading('Leben am Fluss', 'Der Fluss im Frühjahr'),
};

// The restored tabs and the note name their sites with the port: it stays across the restart.
let sites: TestServer;
let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

beforeAll(async () => {
  sites = await startHttpsServer(ROUTES);
});

afterAll(async () => {
  await sites?.close();
});

const TEXT = 'Artikel über den Fluss lesen';

/** Brings the tab with this title to the front from the strip. */
async function pick(run: JourneyRun, title: string): Promise<void> {
  await showTabs(run);
  await run.shell.locator('#tabs .tab', { hasText: title }).locator('.tab-main').click();
}

/** What the tab strip shows: each tab's title, and whether it is pinned, paused or in front. */
async function strip(run: JourneyRun): Promise<string[]> {
  await showTabs(run);
  return run.shell.locator('#tabs .tab').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const marks = ['pinned', 'paused', 'active'].filter((mark) => tab.classList.contains(mark));
      return [tab.querySelector('.tab-label')?.textContent ?? '', ...marks].join(' · ');
    }),
  );
}

describe('session restore', () => {
  it(
    'reopens the tabs in order, pinned first with their titles, loads only the active one and shows its note',
    async () => {
      profile = newProfile();
      const news = sites.url('/home', 'news.test');
      const open = () => journey.start({ profile, home: news, liveBridges: ['note.js'] });
      run = await open();
      const { shell } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      const noteButton = shell.locator('#notes-toggle');
      await expect.poll(() => noteButton.isEnabled(), POLL).toBe(true);
      await noteButton.click();
      let card = await cardPage(run);
      await card.locator('#text').click();
      await card.locator('#text').pressSequentially(TEXT);
      await expect.poll(() => Object.values(notesOnDisk(profile)), POLL).toEqual([TEXT]);

      // Two more sites, each in a new tab; the note stays with the news site.
      let before = 'Neueste Nachrichten';
      for (const [address, shows] of [
        [sites.url('/item', 'shop.test'), 'Eine Teekanne aus Ton'],
        [sites.url('/article', 'blog.test'), 'Der Fluss im Frühjahr'],
      ]) {
        const tabs = await shell.locator('#tabs .tab').count();
        await shell.locator('#new').click();
        await expect.poll(() => shell.locator('#tabs .tab').count(), POLL).toBe(tabs + 1);
        await expect.poll(() => run!.tabText(), POLL).not.toContain(before);
        await go(run, address);
        await expect.poll(() => run!.tabText(), POLL).toContain(shows);
        await expect.poll(() => noteButton.getAttribute('aria-pressed'), POLL).toBe('false');
        expect(noteCard(run)).toBeUndefined();
        before = shows;
      }

      // The blog pinned from the tab search moves to the front of the strip.
      await shell.locator('#tab-search').click();
      await expect.poll(() => shell.locator('#tab-search-field').isVisible(), POLL).toBe(true);
      await shell.getByRole('button', { name: 'Tab anheften: Leben am Fluss' }).click();
      await expect
        .poll(() => strip(run!), POLL)
        .toEqual(['Leben am Fluss · pinned · active', 'Nachrichten', 'Teekanne kaufen']);
      await shell.keyboard.press('Escape');
      await run.look('restore-pinned');

      // Back on the news tab the note shows by itself.
      await pick(run, 'Nachrichten');
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      card = await cardPage(run);
      await expect.poll(() => card.locator('#text').inputValue(), POLL).toBe(TEXT);
      await expect.poll(() => noteButton.getAttribute('aria-pressed'), POLL).toBe('true');

      const question = await run.quit('Wieder öffnen');
      expect(question).toBe('Tabs beim nächsten Start wieder öffnen?');
      await run.close();

      sites.reset();
      run = await open();
      await expect
        .poll(() => strip(run!), POLL)
        .toEqual(['Leben am Fluss · pinned · paused', 'Nachrichten · active', 'Teekanne kaufen · paused']);
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      card = await cardPage(run);
      await expect.poll(() => card.locator('#text').inputValue(), POLL).toBe(TEXT);
      await run.look('restore-restarted');
      await lookAtCard(card, 'restore-restarted');
      // Only the tab in front asked its site for the page.
      expect(sites.hitsFor('/home')).toBeGreaterThan(0);
      expect([sites.hitsFor('/item'), sites.hitsFor('/article')]).toEqual([0, 0]);

      // A restored tab loads once the user brings it to the front.
      await pick(run, 'Teekanne kaufen');
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      expect(sites.hitsFor('/item')).toBeGreaterThan(0);
      expect(sites.hitsFor('/article')).toBe(0);
      await expect
        .poll(() => strip(run!), POLL)
        .toEqual(['Leben am Fluss · pinned · paused', 'Nachrichten', 'Teekanne kaufen · active']);
      await run.look('restore-second-tab');

      // Quit from the shop this time: the news tab comes back unloaded and shows its note once picked.
      expect(await run.quit('Wieder öffnen')).toBe('Tabs beim nächsten Start wieder öffnen?');
      await run.close();
      sites.reset();
      run = await open();
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      await expect
        .poll(() => strip(run!), POLL)
        .toEqual(['Leben am Fluss · pinned · paused', 'Nachrichten · paused', 'Teekanne kaufen · active']);
      expect(sites.hitsFor('/home')).toBe(0);
      expect(noteCard(run)).toBeUndefined();
      await pick(run, 'Nachrichten');
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      card = await cardPage(run);
      await expect.poll(() => card.locator('#text').inputValue(), POLL).toBe(TEXT);
      await expect
        .poll(() => run!.shell.locator('#notes-toggle').getAttribute('aria-pressed'), POLL)
        .toBe('true');
      await lookAtCard(card, 'restore-picked');
    },
    JOURNEY_MS,
  );
});
