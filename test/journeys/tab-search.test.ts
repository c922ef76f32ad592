// Finding a tab among several as a user does: three sites in three tabs, the tab search narrowed by
// typing, a hit that brings its tab to the front, and a tab pinned from the list.

import { describe, expect, it } from 'vitest';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/item': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
  '/article': heading('Leben am Fluss', 'Der Fluss im Frühjahr'),
};

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

describe('tab search', () => {
  it(
    'narrows the open tabs by typing, brings a hit to the front and pins it',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      let before = 'Neueste Nachrichten';
      for (const [address, shows] of [
        [h.server.url('/item', 'shop.test'), 'Eine Teekanne aus Ton'],
        [h.server.url('/article', 'blog.test'), 'Der Fluss im Frühjahr'],
      ]) {
        const strip = shell.locator('#tabs .tab');
        const tabs = await strip.count();
        await shell.locator('#new').click();
        await expect.poll(() => strip.count(), POLL).toBe(tabs + 1);
        // The new tab is in front once the page before it is out of sight.
        await expect.poll(() => run!.tabText(), POLL).not.toContain(before);
        await go(run, address);
        await expect.poll(() => run!.tabText(), POLL).toContain(shows);
        before = shows;
      }

      await shell.locator('#tab-search').click();
      const field = shell.locator('#tab-search-field');
      await expect.poll(() => field.isVisible(), POLL).toBe(true);
      const titles = shell.locator('#tab-search-list .tab-hit-title');
      await expect
        .poll(() => titles.allInnerTexts(), POLL)
        .toEqual(['Nachrichten', 'Teekanne kaufen', 'Leben am Fluss']);
      await field.fill('shop');
      await expect.poll(() => titles.allInnerTexts(), POLL).toEqual(['Teekanne kaufen']);
      await run.look('tab-search-narrowed');

      await shell.locator('#tab-search-list .tab-hit-open').click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      await expect
        .poll(() => shell.locator('#address').inputValue(), POLL)
        .toBe(h.server.url('/item', 'shop.test'));

      // Pinned from the list, wherever the panel stands afterwards.
      if (!(await field.isVisible())) await shell.locator('#tab-search').click();
      await field.fill('');
      const pin = shell.getByRole('button', { name: 'Tab anheften: Teekanne kaufen' });
      await pin.click();
      await expect
        .poll(() => h.core.tabs.find((tab) => tab.title === 'Teekanne kaufen')?.pinned, POLL)
        .toBe(true);
      await expect
        .poll(() => shell.getByRole('button', { name: 'Tab lösen: Teekanne kaufen' }).count(), POLL)
        .toBe(1);
      await run.look('tab-search-pinned');
    },
    JOURNEY_MS,
  );
});
