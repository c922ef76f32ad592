// A link opened in an incognito tab from the page's context menu: the site does not get the
// cookie of the normal tab, cancelling the close question keeps both tabs, and "reopen" brings
// back only the normal tab, without the cookie of the last run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { askToClose, html, pickTab, POLL, settingsOnDisk, showTabs, tabLabels } from './support';

let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

const journey = useProgram();

beforeAll(async () => {
  const news = html(
    'Nachrichten',
    '<h1>Heute in den Nachrichten</h1><p><a href="/article">Zum Artikel</a></p>',
  );
  sites = await startHttpsServer({
    '/news': { ...news, headers: { ...news.headers, 'set-cookie': 'visitor=42; Path=/; Secure' } },
    '/article': html('Artikel', '<h1>Der ganze Artikel</h1>'),
  });
});

afterAll(async () => {
  await sites?.close();
});

/** The cookies the site got with each request for `pathname`, in order. */
const cookiesFor = (pathname: string) =>
  sites.requests.filter((r) => r.path === pathname).map((r) => r.headers.cookie ?? '');

describe('incognito tab and the close question', () => {
  it('keeps the incognito tab apart, survives a cancelled close, and reopens only the normal tab', async () => {
    profile = newProfile();
    const home = sites.url('/news', 'news.test');
    run = await journey.start({ profile, home });
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');

    run.h.engine.menus.clickNext('Link in Inkognito-Tab öffnen');
    const page = await run.tab().page();
    await page.getByRole('link', { name: 'Zum Artikel' }).click({ button: 'right' });
    await expect.poll(() => run!.h.engine.menus.shown.length, POLL).toBe(1);
    // It opens in the background.
    await showTabs(run);
    await expect.poll(() => run!.shell.locator('#tabs .tab').count(), POLL).toBe(2);
    await pickTab(run, 1);
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    expect(cookiesFor('/article')).toEqual(['']);
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten', 'Inkognito · Artikel']);
    await run.look('incognito-open');

    // The same link in the normal tab goes with the normal tab's cookie.
    await pickTab(run, 0);
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    await (await run.tab().page()).getByRole('link', { name: 'Zum Artikel' }).click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    expect(cookiesFor('/article')).toEqual(['', 'visitor=42']);

    const asked = await askToClose(run, 'Abbrechen');
    expect(asked).toBe('Tabs beim nächsten Start wieder öffnen?');
    expect(run.h.engine.app.exitCode).toBeUndefined();
    expect(await tabLabels(run)).toEqual(['Artikel', 'Inkognito · Artikel']);
    expect(run.h.engine.dialogs.messageBoxes).toHaveLength(1);
    await run.look('incognito-close-cancelled');

    await run.quit('Wieder öffnen');
    const stored = settingsOnDisk(profile)?.restoreSession as { tabs: { url: string }[] };
    expect(stored.tabs.map((tab) => tab.url)).toEqual([sites.url('/article', 'news.test')]);
    await run.close();

    sites.reset();
    run = await journey.start({ profile, home });
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Artikel']);
    // Cookies end with the run.
    expect(cookiesFor('/article')).toEqual(['']);
    await run.look('incognito-reopened');
  }, 180_000);
});
