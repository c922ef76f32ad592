// The browser menu as a user reaches for it: find in page counts and steps through the matches,
// the reading view comes on as a ticked entry, the page freezes from the menu and comes back from
// it with "Fortsetzen", and the note card opens from the menu; all of it in English.

import { describe, expect, it } from 'vitest';
import { type JourneyRun, newProfile, said, useProgram } from './browser';
import { cardPage, JOURNEY_MS, noteCard, POLL } from './support';

/**
 * The find step depends on this wording: "Hafen" occurs once in the heading, twice in the first
 * paragraph and once in the second, which gives the 4 matches expected below. The title is not
 * part of the page's text and does not count.
 */
const STORY = {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Der Hafen</title></head><body><main>
    <h1>Der Hafen</h1>
    <p>Am Hafen legen morgens die Fischerboote an, und der Hafen riecht nach Salz und Teer.</p>
    <p>Abends wird es am Hafen still, nur die Möwen kreisen noch über den Kränen und Lagerhallen.</p>
  </main></body></html>`,
};
const ROUTES = { '/home': STORY };

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

describe('browser menu', () => {
  it(
    'finds in the page, switches the reading view, freezes and resumes, and opens the note from the menu',
    async () => {
      profile = newProfile();
      // Naming the note card's bridge makes the card a real Chromium page. Without it `tabsLive`
      // would give the card an engine page, and its `#site` element could not be read below.
      run = await journey.start({ profile, routes: ROUTES, liveBridges: ['note.js'] });
      const { shell, h } = run;
      const { menus } = h.engine;
      const menu = shell.locator('#browser-menu');
      await expect.poll(() => run!.tabText(), POLL).toContain('Am Hafen legen');
      await shell.locator('#settings-panel').click();
      await shell.locator('#language-select').selectOption('en');
      await expect
        .poll(() => shell.locator('#home').getAttribute('aria-label'), POLL)
        .toBe(said('en', 'Startseite öffnen'));
      await shell.locator('#settings .panel-close').first().click();
      const en = (german: string) => said('en', german);

      /** Opens the browser menu and picks the entry with this label. */
      const choose = async (label: string) => {
        // The number of menus so far is also the index the next one gets: after 3 menus, the new
        // one is `shown[3]` and the length becomes 4. The choice is set before the click because
        // the menu is answered as it opens.
        const shown = menus.shown.length;
        menus.clickNext(label);
        await menu.click();
        await expect.poll(() => menus.shown.length, POLL).toBe(shown + 1);
        expect(menus.shown[shown].clicked).toEqual([label]);
      };

      await choose(en('Auf Seite suchen'));
      const field = shell.locator('#find-field');
      await expect.poll(() => shell.locator('#find-bar').isVisible(), POLL).toBe(true);
      // Checked before typing, because `pressSequentially` focuses the field itself and would hide
      // a find bar that opens without taking the focus.
      await expect.poll(() => field.evaluate((node) => node === document.activeElement), POLL).toBe(true);
      await field.pressSequentially('Hafen');
      const count = shell.locator('#find-count');
      // The first match is selected by typing alone; Enter then moves to 2 and the previous button
      // back to 1.
      await expect.poll(() => count.innerText(), POLL).toBe('1 / 4');
      await field.press('Enter');
      await expect.poll(() => count.innerText(), POLL).toBe('2 / 4');
      await shell.locator('#find-previous').click();
      await expect.poll(() => count.innerText(), POLL).toBe('1 / 4');
      await run.look('menu-find');
      await shell.locator('#find-close').click();
      await expect.poll(() => shell.locator('#find-bar').isVisible(), POLL).toBe(false);

      // The reading view: a ticked entry while it is shown.
      await choose(en('Lesemodus'));
      const page = await run.tab().page();
      await expect.poll(() => page.locator('#__nuvraReadingOverlay').count(), POLL).toBe(1);
      // No label this time: the menu is opened just to read the tick, since picking the entry
      // would switch the view off again.
      menus.clickNext();
      await menu.click();
      await expect
        .poll(() => menus.shown.at(-1)?.items.find((item) => item.label === en('Lesemodus'))?.checked, POLL)
        .toBe(true);
      // The same entry switches the view off, and the overlay leaves the same page object.
      await choose(en('Lesemodus'));
      await expect.poll(() => page.locator('#__nuvraReadingOverlay').count(), POLL).toBe(0);

      await choose(en('Website einfrieren'));
      const frozen = shell.locator('#frozen-page');
      await expect.poll(() => frozen.isVisible(), POLL).toBe(true);
      // The text is read from the shell, because a frozen tab has no page of its own and
      // `run.tabText()` would throw.
      expect(await frozen.innerText()).toContain('Abends wird es am Hafen still');
      await choose(en('Fortsetzen'));
      await expect.poll(() => frozen.isVisible(), POLL).toBe(false);
      // The tab has a live page again only after resuming, so the poll also bridges the time until
      // that page exists and has loaded.
      await expect.poll(() => run!.tabText(), POLL).toContain('Am Hafen legen');

      await choose(en('Notiz öffnen / schließen'));
      const card = await cardPage(run);
      expect(await card.locator('#site').textContent()).toContain('news.test');
      // The toolbar button has to follow the card even though the menu opened it.
      await expect.poll(() => shell.locator('#notes-toggle').getAttribute('aria-pressed'), POLL).toBe('true');
      await choose(en('Notiz öffnen / schließen'));
      // The entry toggles, so a second pick closes the card, and `noteCard` then finds none.
      await expect.poll(() => noteCard(run!), POLL).toBeUndefined();
      await run.look('menu-after');
    },
    JOURNEY_MS,
  );
});
