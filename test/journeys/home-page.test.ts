// The home page as a user chooses it: the shop page taken as home from the settings panel, the
// home button leading there from another site, and the program starting on it next time (the
// second start takes the home page from the settings on disk, as the program does).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { findFiles, go, heading, JOURNEY_MS, POLL } from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
};

// The chosen home page must still answer on its port after the restart.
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

describe('home page', () => {
  it(
    'takes the current page as home, leads there with the home button, and starts on it after a restart',
    async () => {
      profile = newProfile();
      const shop = sites.url('/item', 'shop.test');
      run = await journey.start({ profile, home: sites.url('/home', 'news.test') });
      const { shell } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      await go(run, shop);
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      await shell.locator('#settings-panel').click();
      await expect.poll(() => shell.locator('#settings').isVisible(), POLL).toBe(true);
      await shell.locator('#homepage-current').click();
      await expect
        .poll(() => shell.locator('#homepage-status').innerText(), POLL)
        .toBe(`Aktuelle Startseite: ${shop}`);
      expect(await shell.locator('#homepage').inputValue()).toBe(shop);
      await run.look('home-chosen');
      const [settings] = findFiles(profile, 'browser-settings.json');
      await expect.poll(() => JSON.parse(readFileSync(settings, 'utf8')).homepage, POLL).toBe(shop);

      await run.quit('Ohne Wiederherstellung schließen');
      await run.close();

      // From now on the settings decide, as in the program.
      run = await journey.start({ profile, home: undefined });
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      await go(run, sites.url('/home', 'news.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      const visits = sites.hitsFor('/item');
      await run.shell.locator('#home').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      expect(sites.hitsFor('/item')).toBeGreaterThan(visits);
      await expect.poll(() => run!.shell.locator('#address').inputValue(), POLL).toBe(shop);
      await run.look('home-restarted');
    },
    JOURNEY_MS,
  );
});
