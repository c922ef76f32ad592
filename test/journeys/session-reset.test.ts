// "Clear session and start again" in the protection panel: the tabs go, the site's cookie is
// gone at the next visit, one tab with the home page comes back, and no closed tab is offered.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, POLL, tabLabels } from './support';

let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

const journey = useProgram();

beforeAll(async () => {
  const news = html('Nachrichten', '<h1>Heute in den Nachrichten</h1>');
  // Every answer from `/news` sets the cookie, so the next request shows whether the browser still
  // has it. The spread keeps the headers that `html` made.
  sites = await startHttpsServer({
    '/news': { ...news, headers: { ...news.headers, 'set-cookie': 'visitor=42; Path=/; Secure' } },
    '/shop': html('Laden', '<h1>Willkommen im Laden</h1>'),
  });
});

afterAll(async () => {
  // `sites` is still unset if `beforeAll` failed.
  await sites?.close();
});

/**
 * Gives one entry per request, with an empty string where no cookie came, so the length also
 * counts the visits.
 */
const cookiesFor = (pathname: string) =>
  sites.requests.filter((r) => r.path === pathname).map((r) => r.headers.cookie ?? '');

describe('clearing the session', () => {
  it('closes the tabs, forgets the cookie and opens the home page afresh', async () => {
    profile = newProfile();
    run = await journey.start({ profile, home: sites.url('/news', 'news.test') });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    // The second request has to carry the cookie, or its absence after the reset would say
    // nothing.
    await shell.locator('#reload').click();
    await expect.poll(() => cookiesFor('/news'), POLL).toEqual(['', 'visitor=42']);

    await shell.locator('#new').click();
    await go(run, sites.url('/shop', 'shop.test'));
    await expect.poll(() => run!.tabText(), POLL).toContain('Willkommen im Laden');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten', 'Laden']);

    // Two visits so far, so `slice(2)` below leaves only what came after the reset. Comparing with
    // `['']` demands exactly one request, and that one without a cookie.
    const visits = cookiesFor('/news').length;
    await shell.locator('#panel').click();
    await expect.poll(() => shell.locator('#reset').isEnabled(), POLL).toBe(true);
    await shell.locator('#reset').click();
    await expect
      .poll(() => shell.locator('#toast').textContent(), POLL)
      .toBe('Sitzung gelöscht. Cookies und Website-Speicher wurden entfernt.');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten']);
    // Once the page text is there, its request has been recorded, so the cookie check that follows
    // needs no polling.
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    expect(cookiesFor('/news').slice(visits)).toEqual(['']);
    await run.look('session-reset');

    await shell.locator('#tab-search').click();
    await shell.locator('#closed-tabs').click();
    // Waiting for the empty notice first keeps the count of 0 from passing merely because the list
    // has not been drawn yet.
    await expect.poll(() => shell.locator('#closed-empty').isVisible(), POLL).toBe(true);
    expect(await shell.locator('#closed-list .closed-entry').count()).toBe(0);
  }, 180_000);
});
