// One visit with the tabs as a user spends it: an address typed, links followed, back and forward,
// five tabs open, one pinned, one dragged to another place, one closed and brought back, the open
// tabs searched and a word found on the page.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, hitsOn, html, JOURNEY_MS, POLL, press, showTabs, startSites, tabLabels } from './support';

/**
 * The titles are what the tab strip is compared with, the headings what each wait looks for, so
 * each page needs its own of both. The links run /front to /article to /more, which builds the
 * history walked below. The /item page holds "Tee" exactly three times (Teekanne, grünem Tee, Der
 * Tee), the number the find bar must show; one more would break that check.
 */
const ROUTES = {
  '/home': html('Start', '<h1>Willkommen</h1>'),
  '/front': html('Nachrichten', '<h1>Schlagzeilen</h1><a href="/article">Zum Artikel</a>'),
  '/article': html('Artikel', '<h1>Der ganze Artikel</h1><a href="/more">Weiter lesen</a>'),
  '/more': html('Mehr', '<h1>Noch mehr zum Thema</h1>'),
  '/item': html(
    'Teekanne',
    '<h1>Teekanne aus Ton</h1><p>Passt zu grünem Tee.</p><p>Der Tee bleibt lange warm.</p>',
  ),
  '/post': html('Tagebuch', '<h1>Mein Blog</h1>'),
  '/inbox': html('Posteingang', '<h1>Drei neue Nachrichten</h1>'),
  '/clip': html('Filme', '<h1>Kurzfilme</h1>'),
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

describe('one visit', () => {
  it(
    'types, follows links, goes back and forward, opens, pins, drags, closes, reopens, searches and finds',
    async () => {
      profile = newProfile();
      sites = await startSites(ROUTES);
      // Addresses are typed without a scheme, as host, port and path, so the port is needed on its
      // own; the address field is later compared with the full form from sites.url.
      const port = sites.port;
      run = await journey.start({ profile, home: sites.url('/home', 'news.test') });
      const { shell, h } = run;
      // The assertion on run is needed in callbacks because TypeScript drops the narrowing of a
      // reassignable variable inside them.
      await expect.poll(() => run!.tabText(), POLL).toContain('Willkommen');

      await go(run, `news.test:${port}/front`);
      await expect.poll(() => run!.tabText(), POLL).toContain('Schlagzeilen');
      await (await run.tab().page()).getByRole('link', { name: 'Zum Artikel' }).click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
      await (await run.tab().page()).getByRole('link', { name: 'Weiter lesen' }).click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Noch mehr zum Thema');
      await expect
        .poll(() => shell.locator('#address').inputValue(), POLL)
        .toBe(sites.url('/more', 'news.test'));

      // Each step waits for its page before the next click, since a second click during a load
      // could count from the wrong entry. From /more two steps back reach /front and one forward
      // reaches /article, so the first tab is called "Artikel" from here on.
      await shell.locator('#back').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
      await shell.locator('#back').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Schlagzeilen');
      await expect.poll(() => shell.locator('#forward').isEnabled(), POLL).toBe(true);
      await shell.locator('#forward').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
      await expect
        .poll(() => shell.locator('#address').inputValue(), POLL)
        .toBe(sites.url('/article', 'news.test'));
      await run.look('one-visit-history');

      // Host, path and heading of each tab. The order here is the order expected in the strip
      // afterwards, behind the first tab.
      const opened = [
        ['shop.test', '/item', 'Teekanne aus Ton'],
        ['blog.test', '/post', 'Mein Blog'],
        ['mail.test', '/inbox', 'Drei neue Nachrichten'],
        ['video.test', '/clip', 'Kurzfilme'],
      ] as const;
      await showTabs(run);
      // A locator is looked up anew at each use, so this one stays right while tabs are added,
      // moved and closed.
      const strip = shell.locator('#tabs .tab');
      for (const [host, where, text] of opened) {
        // Read before the click so the wait can ask for exactly one tab more: 1 becomes 2 in the
        // first round, 4 becomes 5 in the last.
        const count = await strip.count();
        await shell.locator('#new').click();
        await expect.poll(() => strip.count(), POLL).toBe(count + 1);
        // Keys go to whatever has the focus, so typing before the address field has it would lose
        // the first characters.
        await expect.poll(() => shell.evaluate(() => document.activeElement?.id), POLL).toBe('address');
        await shell.keyboard.type(`${host}:${port}${where}`);
        await shell.keyboard.press('Enter');
        await expect.poll(() => run!.tabText(), POLL).toContain(text);
      }
      await expect
        .poll(() => tabLabels(run!), POLL)
        .toEqual(['Artikel', 'Teekanne', 'Tagebuch', 'Posteingang', 'Filme']);

      // Pinned from the tab's own menu.
      const tab = (label: string) => strip.filter({ has: shell.locator('.tab-label', { hasText: label }) });
      // The choice is set before the right click, so it is ready when the menu opens.
      h.engine.menus.clickNext('Tab anheften');
      // The label filter matches part of a text, so no tab title may contain another one.
      await tab('Tagebuch').click({ button: 'right' });
      await expect.poll(() => tab('Tagebuch').getAttribute('class'), POLL).toContain('pinned');
      // Pinning takes "Tagebuch" from third place to first; the places of the others are checked
      // after the drag.
      const pinned = await tabLabels(run);
      expect(pinned[0]).toBe('Tagebuch');
      expect(pinned).toHaveLength(5);

      // The last tab dragged onto the left half of the shop's tab lands before it.
      await tab('Filme').dragTo(tab('Teekanne'), { targetPosition: { x: 3, y: 10 } });
      // Before the drag the strip reads Tagebuch, Artikel, Teekanne, Posteingang, Filme. Dropped 3
      // pixels inside the left edge of "Teekanne", "Filme" goes from fifth place to third and
      // pushes the two behind it along.
      await expect
        .poll(() => tabLabels(run!), POLL)
        .toEqual(['Tagebuch', 'Artikel', 'Filme', 'Teekanne', 'Posteingang']);
      await run.look('one-visit-five-tabs');

      // Closed with its button, then brought back by keyboard.
      await tab('Posteingang').locator('.tab-close').click();
      await expect.poll(() => tabLabels(run!), POLL).toEqual(['Tagebuch', 'Artikel', 'Filme', 'Teekanne']);
      // Counted before the shortcut, so a higher number afterwards proves that the page was
      // requested again.
      const inboxLoads = hitsOn(sites, 'mail.test', '/inbox');
      await press(run, 'tab', 'Control+Shift+T');
      await expect.poll(() => tabLabels(run!), POLL).toHaveLength(5);
      await expect.poll(() => run!.tabText(), POLL).toContain('Drei neue Nachrichten');
      expect(hitsOn(sites, 'mail.test', '/inbox')).toBeGreaterThan(inboxLoads);
      // Back in the place it was closed from.
      expect(await tabLabels(run)).toEqual(['Tagebuch', 'Artikel', 'Filme', 'Teekanne', 'Posteingang']);

      // The tab search narrows by what is typed and brings the hit to the front.
      await shell.locator('#tab-search').click();
      const field = shell.locator('#tab-search-field');
      await expect.poll(() => field.isVisible(), POLL).toBe(true);
      await field.fill('shop');
      const hits = shell.locator('#tab-search-list .tab-hit-title');
      // "shop" is in the tab's address, shop.test, but not in its title, so this hit shows that
      // the search covers more than titles.
      await expect.poll(() => hits.allInnerTexts(), POLL).toEqual(['Teekanne']);
      await run.look('one-visit-tab-search');
      await shell.locator('#tab-search-list .tab-hit-open').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Teekanne aus Ton');
      await expect
        .poll(() => shell.locator('#address').inputValue(), POLL)
        .toBe(sites.url('/item', 'shop.test'));
      // The same button opened the search, so it is clicked only if the field is still there after
      // the hit was chosen.
      if (await field.isVisible()) await shell.locator('#tab-search').click();

      // Found on the page from the find bar.
      await press(run, 'tab', 'Control+f');
      await expect.poll(() => shell.locator('#find-bar').isVisible(), POLL).toBe(true);
      await expect.poll(() => shell.evaluate(() => document.activeElement?.id), POLL).toBe('find-field');
      await shell.keyboard.type('Tee');
      // The "Tee" inside "Teekanne" counts as well, which gives three matches with the first one
      // current; Enter moves on to the second.
      await expect.poll(() => shell.locator('#find-count').innerText(), POLL).toBe('1 / 3');
      await shell.keyboard.press('Enter');
      await expect.poll(() => shell.locator('#find-count').innerText(), POLL).toBe('2 / 3');
      await run.look('one-visit-found');
      await shell.keyboard.press('Escape');
      await expect.poll(() => shell.locator('#find-bar').isVisible(), POLL).toBe(false);
    },
    JOURNEY_MS,
  );
});
