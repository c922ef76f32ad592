// Two sites in two tabs, the close question answered with "reopen", and the next start: the tabs
// come back, only the active one is fetched, the list is gone from disk, the other tab loads on
// its first click; closing without restore afterwards keeps nothing for a third start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, pickTab, POLL, settingsOnDisk, tabLabels } from './support';

let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

const journey = useProgram();

beforeAll(async () => {
  // The sites outlive a run of the program, so that restored addresses still answer.
  sites = await startHttpsServer({
    '/news': html('Nachrichten', '<h1>Heute in den Nachrichten</h1>'),
    '/shop': html('Laden', '<h1>Willkommen im Laden</h1>'),
  });
});

afterAll(async () => {
  await sites?.close();
});

describe('tabs across a restart', () => {
  it('reopens both tabs, loads only the active one, and forgets them after closing without restore', async () => {
    profile = newProfile();
    const home = sites.url('/news', 'news.test');
    const start = () => journey.start({ profile, home });
    run = await start();
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');

    await run.shell.locator('#new').click();
    await expect.poll(() => run!.shell.locator('#tabs .tab').count(), POLL).toBe(2);
    // Typed the way a user types it: no scheme.
    const shop = sites.url('/shop', 'shop.test').replace('https://', '');
    await go(run, shop);
    await expect.poll(() => run!.tabText(), POLL).toContain('Willkommen im Laden');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten', 'Laden']);
    await run.look('restore-two-tabs');

    expect(await run.quit('Wieder öffnen')).toBe('Tabs beim nächsten Start wieder öffnen?');
    const stored = settingsOnDisk(profile)?.restoreSession as { tabs: { url: string }[]; active: number };
    expect(stored.tabs.map((tab) => tab.url)).toEqual([home, sites.url('/shop', 'shop.test')]);
    expect(stored.active).toBe(1);
    await run.close();

    sites.reset();
    run = await start();
    await expect.poll(() => run!.tabText(), POLL).toContain('Willkommen im Laden');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten', 'Laden']);
    // The list is read once: a crash from here on starts with the home page again.
    expect(settingsOnDisk(profile)?.restoreSession ?? null).toBeNull();
    expect(sites.hitsFor('/news')).toBe(0);
    await run.look('restore-reopened');

    // The strip is shown on demand; its button tells how many tabs there are.
    await expect
      .poll(() => run!.shell.locator('#tabs-toggle').getAttribute('aria-label'), POLL)
      .toBe('Browser-Tabs  -  2');
    await pickTab(run, 0);
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    expect(sites.hitsFor('/news')).toBe(1);
    await expect.poll(() => run!.shell.locator('#address').inputValue(), POLL).toContain(new URL(home).host);
    await run.look('restore-second-tab');

    await run.quit('Ohne Wiederherstellung schließen');
    expect(settingsOnDisk(profile)?.restoreSession ?? null).toBeNull();
    await run.close();

    sites.reset();
    run = await start();
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    expect(await tabLabels(run)).toEqual(['Nachrichten']);
    expect(sites.hitsFor('/shop')).toBe(0);
  }, 180_000);
});
