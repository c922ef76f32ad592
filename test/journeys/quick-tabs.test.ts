// Opening tab after tab and typing an address into each at once, while its home page is still on
// the way: every tab shows the site typed into it, and its address field and title agree.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, pickTab, POLL, tabLabels } from './support';

let profile: string;
let sites: TestServer;
let run: JourneyRun | undefined;

const SITES = [
  { path: '/shop', host: 'shop.test', title: 'Laden', text: 'Willkommen im Laden' },
  { path: '/blog', host: 'blog.test', title: 'Tagebuch', text: 'Mein Blog' },
  { path: '/mail', host: 'mail.test', title: 'Post', text: 'Posteingang leer' },
];

const journey = useProgram();

beforeAll(async () => {
  sites = await startHttpsServer({
    // A slow home page, so that the typed address overtakes it.
    '/news': { ...html('Nachrichten', '<h1>Heute in den Nachrichten</h1>'), delayMs: 300 },
    ...Object.fromEntries(SITES.map((site) => [site.path, html(site.title, `<h1>${site.text}</h1>`)])),
  });
});

afterAll(async () => {
  await sites?.close();
});

describe('typing into fresh tabs', () => {
  it('shows in every new tab the site typed into it, not its home page', async () => {
    profile = newProfile();
    run = await journey.start({ profile, home: sites.url('/news', 'news.test') });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');

    for (const [index, site] of SITES.entries()) {
      const address = sites.url(site.path, site.host);
      await shell.locator('#new').click();
      await expect.poll(() => shell.locator('#tabs .tab').count(), POLL).toBe(index + 2);
      await go(run, address);
      await expect.poll(() => shell.locator('#address').inputValue(), POLL).toBe(address);
      await expect.poll(() => run!.tabText(), POLL).toContain(site.text);
    }
    await expect
      .poll(() => tabLabels(run!), POLL)
      .toEqual(['Nachrichten', ...SITES.map((site) => site.title)]);
    await run.look('quick-tabs');

    // Going through the tabs again, once every home page request is long over.
    for (const [index, site] of SITES.entries()) {
      await pickTab(run, index + 1);
      await expect
        .poll(() => shell.locator('#address').inputValue(), POLL)
        .toBe(sites.url(site.path, site.host));
      await expect.poll(() => run!.tabText(), POLL).toContain(site.text);
    }
  }, 180_000);
});
