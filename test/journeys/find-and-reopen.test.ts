// Finding and getting back: the user searches a word on a news page with Ctrl+F and steps through
// the matches, opens a shop in a new tab with Ctrl+T, closes it with Ctrl+W and brings it back
// with Ctrl+Shift+T, all from the keyboard.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { html, press, startSites, tabLabels } from './support';

const ROUTES = {
  '/home': html(
    'Nachrichten',
    '<h1>Schlagzeilen des Tages</h1><p>Das Wetter am Morgen.</p><p>Das Wetter am Mittag.</p><p>Wetter am Abend: Regen.</p>',
  ),
  '/shop': html('Laden', '<h1>Warenkorb</h1>'),
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

const wait = { timeout: 20_000 };

describe('finding and getting back', () => {
  it('finds a word on the page and brings a closed tab back, by keyboard', async () => {
    profile = newProfile();
    sites = await startSites(ROUTES);
    run = await journey.start({ profile, home: sites.url('/home', 'news.test') });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');

    await press(run, 'tab', 'Control+f');
    await expect.poll(() => shell.locator('#find-bar').isVisible(), wait).toBe(true);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.id), wait).toBe('find-field');
    await shell.keyboard.type('Wetter');
    // The field searches a moment after the last key; a part typed earlier may show the same count.
    await expect.poll(() => run!.h.core.slots.extras!.find.text, wait).toBe('Wetter');
    await expect.poll(() => shell.locator('#find-count').innerText(), wait).toBe('1 / 3');
    await shell.keyboard.press('Enter');
    await expect.poll(() => shell.locator('#find-count').innerText(), wait).toBe('2 / 3');
    await shell.keyboard.press('Shift+Enter');
    await expect.poll(() => shell.locator('#find-count').innerText(), wait).toBe('1 / 3');
    await run.look('find-and-reopen-found');
    await shell.keyboard.press('Escape');
    await expect.poll(() => shell.locator('#find-bar').isVisible(), wait).toBe(false);

    await press(run, 'tab', 'Control+t');
    await expect.poll(() => tabLabels(run!), wait).toHaveLength(2);
    await expect.poll(() => shell.evaluate(() => document.activeElement?.id), wait).toBe('address');
    await shell.keyboard.type(`shop.test:${sites.port}/shop`);
    await shell.keyboard.press('Enter');
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Laden']);

    await press(run, 'tab', 'Control+w');
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten']);
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    await press(run, 'tab', 'Control+Shift+T');
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Laden']);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    await run.look('find-and-reopen-reopened');
  }, 180_000);
});
