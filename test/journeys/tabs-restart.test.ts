// Tabs across a restart: two sites open in tabs, a third opened and closed again, the close
// question answered with "reopen"; the next start shows both tabs, loads only the active one and
// loads the other when the user picks it.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, hitsOn, html, settingsOnDisk, showTabs, startSites, tabLabels } from './support';

const ROUTES = {
  '/home': html('Nachrichten', '<h1>Schlagzeilen des Tages</h1>'),
  '/shop': html('Laden', '<h1>Warenkorb</h1><p>Drei Artikel</p>'),
  '/post': html('Tagebuch', '<h1>Ein Eintrag</h1>'),
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

const wait = { timeout: 20_000 };

async function openInNewTab(current: JourneyRun, address: string): Promise<void> {
  const before = await current.shell.locator('#tabs .tab').count();
  await current.shell.locator('#new').click();
  await expect.poll(() => current.shell.locator('#tabs .tab').count(), wait).toBe(before + 1);
  await go(current, address);
}

async function tabButton(current: JourneyRun, title: string, part: '.tab-main' | '.tab-close') {
  await showTabs(current);
  return current.shell.locator('#tabs .tab', { hasText: title }).locator(part);
}

describe('tabs across a restart', () => {
  it('reopens the tabs that were open, loading only the active one until the other is picked', async () => {
    profile = newProfile();
    sites = await startSites(ROUTES);
    const home = sites.url('/home', 'news.test');
    const shopAddress = `shop.test:${sites.port}/shop`;
    run = await journey.start({ profile, home });
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');

    await openInNewTab(run, shopAddress);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    await openInNewTab(run, `blog.test:${sites.port}/post`);
    await expect.poll(() => run!.tabText(), wait).toContain('Ein Eintrag');
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Laden', 'Tagebuch']);

    // The user closes the blog tab by its own close button and goes back to the shop.
    await (await tabButton(run, 'Tagebuch', '.tab-close')).click();
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Laden']);
    await (await tabButton(run, 'Laden', '.tab-main')).click();
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    expect(await run.shell.locator('#address').inputValue()).toContain('shop.test');
    await run.look('tabs-restart-before');

    const question = await run.quit('Wieder öffnen');
    expect(question).toBe('Tabs beim nächsten Start wieder öffnen?');
    await run.close();
    run = undefined;
    const saved = settingsOnDisk(profile)?.restoreSession as { tabs: { url: string }[] } | null;
    expect(saved?.tabs.map((tab) => new URL(tab.url).host)).toEqual([
      `news.test:${sites.port}`,
      `shop.test:${sites.port}`,
    ]);

    const homeLoads = hitsOn(sites, 'news.test', '/home');
    const shopLoads = hitsOn(sites, 'shop.test', '/shop');
    run = await journey.start({ profile, home });
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Laden']);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    expect(hitsOn(sites, 'shop.test', '/shop')).toBe(shopLoads + 1);
    // The saved list is used once: it is gone from disk as soon as the program started.
    expect(settingsOnDisk(profile)?.restoreSession).toBeNull();
    // The other tab waits unloaded until the user picks it.
    expect(hitsOn(sites, 'news.test', '/home')).toBe(homeLoads);
    await showTabs(run);
    await run.look('tabs-restart-restored');

    await (await tabButton(run, 'Nachrichten', '.tab-main')).click();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    expect(hitsOn(sites, 'news.test', '/home')).toBe(homeLoads + 1);
    expect(await run.shell.locator('#address').inputValue()).toContain('news.test');
    await run.look('tabs-restart-picked');
  }, 180_000);
});
