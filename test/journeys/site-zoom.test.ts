// A site's zoom is remembered: the user enlarges a news site with Ctrl+=, meets the same zoom in a
// new tab on that site but not on another site, finds it again after a restart and takes it back
// with the zoom button in the toolbar.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, press, settingsOnDisk, startSites, tabLabels } from './support';

const ROUTES = {
  '/home': html('Nachrichten', '<h1>Schlagzeilen des Tages</h1>'),
  '/sport': html('Sport', '<h1>Ergebnisse</h1>'),
  '/shop': html('Laden', '<h1>Warenkorb</h1>'),
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

const wait = { timeout: 20_000 };

/** The zoom the toolbar shows, or null while its button is hidden (the page at 100 %). */
async function shownZoom(current: JourneyRun): Promise<string | null> {
  const button = current.shell.locator('#zoom-reset');
  return (await button.isVisible()) ? button.innerText() : null;
}

const storedZoom = (folder: string) =>
  ((settingsOnDisk(folder) ?? {}) as { siteZoom?: Record<string, number> }).siteZoom ?? {};

describe('a remembered site zoom', () => {
  it('follows the site into new tabs and across a restart until the zoom button resets it', async () => {
    profile = newProfile();
    sites = await startSites(ROUTES);
    const news = sites.origin('news.test');
    const start = () => journey.start({ profile: profile!, home: sites!.url('/home', 'news.test') });
    run = await start();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    expect(await shownZoom(run)).toBeNull();

    await press(run, 'tab', 'Control+=');
    await expect.poll(() => shownZoom(run!), wait).not.toBeNull();
    const first = await shownZoom(run);
    await press(run, 'tab', 'Control+=');
    await expect.poll(() => shownZoom(run!), wait).not.toBe(first);
    const zoom = (await shownZoom(run))!;
    expect(zoom).toMatch(/^1\d\d%$/);
    await expect.poll(() => storedZoom(profile!)[news], wait).toBe(Number.parseInt(zoom, 10) / 100);
    await run.look('site-zoom-enlarged');

    // Another page of the same site in a new tab comes at the same zoom; another site does not.
    await run.shell.locator('#new').click();
    await expect.poll(() => tabLabels(run!), wait).toHaveLength(2);
    await go(run, `news.test:${sites.port}/sport`);
    await expect.poll(() => run!.tabText(), wait).toContain('Ergebnisse');
    await expect.poll(() => shownZoom(run!), wait).toBe(zoom);
    await go(run, `shop.test:${sites.port}/shop`);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    await expect.poll(() => shownZoom(run!), wait).toBeNull();

    await run.quit('Ohne Wiederherstellung schließen');
    await run.close();
    run = await start();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    await expect.poll(() => shownZoom(run!), wait).toBe(zoom);

    await run.shell.locator('#zoom-reset').click();
    await expect.poll(() => shownZoom(run!), wait).toBeNull();
    await expect.poll(() => storedZoom(profile!)[news] ?? 1, wait).toBe(1);
    await run.look('site-zoom-reset');
  }, 180_000);
});
