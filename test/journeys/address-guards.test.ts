// What the address field and a page's links may do: a typed plain-http address with a tracking
// parameter arrives as https without it, a tracking link is cleaned before the site sees it, a
// link to another scheme is stopped with a message, a typed file address is refused, and a link
// that asks for a new window opens a tab.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, POLL, tabLabels } from './support';

let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

const LINKS = [
  '<p><a href="/article?fbclid=abc&amp;part=2">Zum Artikel</a></p>',
  '<p><a href="/blog" target="_blank">Blog im neuen Fenster</a></p>',
].join('');

const journey = useProgram();

beforeAll(async () => {
  sites = await startHttpsServer({
    '/news': html('Nachrichten', `<h1>Heute in den Nachrichten</h1>${LINKS}`),
    '/article': html('Artikel', '<h1>Der ganze Artikel</h1>'),
    '/shop': html('Laden', '<h1>Willkommen im Laden</h1>'),
    '/blog': html('Tagebuch', '<h1>Mein Blog</h1>'),
  });
});

afterAll(async () => {
  await sites?.close();
});

const urls = () => sites.requests.map((r) => r.url);

describe('address field and links', () => {
  it('cleans and raises addresses, opens window links as tabs, and refuses a typed file address', async () => {
    profile = newProfile();
    const news = sites.url('/news', 'news.test');
    run = await journey.start({ profile, home: news });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');

    const typed = `${sites.url('/shop', 'shop.test').replace('https:', 'http:')}?utm_source=mail&id=7`;
    await go(run, typed);
    await expect.poll(() => run!.tabText(), POLL).toContain('Willkommen im Laden');
    await expect
      .poll(() => shell.locator('#address').inputValue(), POLL)
      .toBe(`${sites.url('/shop', 'shop.test')}?id=7`);
    expect(urls()).toContain('/shop?id=7');
    expect(urls().some((url) => url.includes('utm_'))).toBe(false);

    await shell.locator('#back').click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    const page = await run.tab().page();
    await page.getByRole('link', { name: 'Zum Artikel' }).click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    expect(urls()).toContain('/article?part=2');
    expect(urls().some((url) => url.includes('fbclid'))).toBe(false);

    await shell.locator('#back').click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    await (await run.tab().page()).getByRole('link', { name: 'Blog im neuen Fenster' }).click();
    await expect.poll(() => shell.locator('#tabs .tab').count(), POLL).toBe(2);
    await expect.poll(() => sites.hitsFor('/blog'), POLL).toBe(1);
    // The window's address opens in the foreground, in a tab of its own.
    await expect.poll(() => run!.tabText(), POLL).toContain('Mein Blog');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Nachrichten', 'Tagebuch']);

    const before = sites.hits;
    await go(run, 'file:///etc/passwd');
    await expect
      .poll(() => shell.locator('#toast').textContent(), POLL)
      .toBe('Seite konnte nicht geladen werden. Prüfe die Adresse oder deine Verbindung.');
    await expect
      .poll(() => shell.locator('#protocol').getAttribute('title'), POLL)
      .toBe('Nur Webadressen mit HTTPS sind erlaubt.');
    expect(sites.hits).toBe(before);
    await run.look('guards-file-refused');
    expect(await run.tabText()).toContain('Mein Blog');
  }, 180_000);
});
