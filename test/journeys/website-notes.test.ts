// A note on a website as a user keeps it: opened by the note button and typed on the news site,
// gone while the shop is shown, back by itself on the news site, there again after a restart, and
// deleted from the card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { cardPage, go, heading, JOURNEY_MS, lookAtCard, noteCard, notesOnDisk, POLL } from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
};

// Notes belong to an origin: the sites keep their port across the restart.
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

const TEXT = 'Brot und Milch mitbringen';

describe('website notes', () => {
  it(
    'keeps a typed note for its website, shows it again by itself and after a restart, and deletes it',
    async () => {
      profile = newProfile();
      const news = sites.url('/home', 'news.test');
      const open = () => journey.start({ profile, home: news, liveBridges: ['note.js'] });
      run = await open();
      const { shell } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      const button = shell.locator('#notes-toggle');
      await expect.poll(() => button.isEnabled(), POLL).toBe(true);
      expect(await button.getAttribute('aria-pressed')).toBe('false');
      await button.click();
      let card = await cardPage(run);
      expect(await card.locator('#site').textContent()).toContain('news.test');
      await card.locator('#text').click();
      await card.locator('#text').pressSequentially(TEXT);
      await expect.poll(() => button.getAttribute('aria-pressed'), POLL).toBe('true');
      await expect.poll(() => Object.values(notesOnDisk(profile)), POLL).toEqual([TEXT]);
      await expect.poll(() => card.locator('#status').textContent(), POLL).toBe('Lokal gespeichert');
      expect(Object.keys(notesOnDisk(profile))[0]).toContain('news.test');
      await run.look('notes-typed');
      await lookAtCard(card, 'notes-typed');

      // Another website: the card goes, and the shop has no note of its own to show.
      await go(run, sites.url('/item', 'shop.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      await expect.poll(() => button.getAttribute('aria-pressed'), POLL).toBe('false');
      expect(noteCard(run)).toBeUndefined();

      // Back on the news site the note opens by itself.
      await shell.locator('#home').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      card = await cardPage(run);
      await expect.poll(() => card.locator('#text').inputValue(), POLL).toBe(TEXT);
      await expect.poll(() => button.getAttribute('aria-pressed'), POLL).toBe('true');

      await run.quit('Ohne Wiederherstellung schließen');
      await run.close();
      expect(Object.values(notesOnDisk(profile))).toEqual([TEXT]);

      run = await open();
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      card = await cardPage(run);
      await expect.poll(() => card.locator('#text').inputValue(), POLL).toBe(TEXT);
      await lookAtCard(card, 'notes-restarted');

      await card.locator('#delete').click();
      await expect.poll(() => noteCard(run!), POLL).toBeUndefined();
      await expect
        .poll(() => run!.shell.locator('#notes-toggle').getAttribute('aria-pressed'), POLL)
        .toBe('false');
      await expect.poll(() => notesOnDisk(profile), POLL).toEqual({});
      await run.look('notes-deleted');
    },
    JOURNEY_MS,
  );
});
