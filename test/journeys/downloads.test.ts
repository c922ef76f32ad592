// A download as a user makes it: a link on the shop's page, the save question answered with a
// folder of the user's own, the file on disk whole, the downloads panel telling so, and the file
// opened and shown in its folder from there.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

/**
 * Each repeat has 14 + 15 + 11 = 40 characters, so the text is 8000 long and a file cut short no
 * longer equals it.
 */
const PRICES = 'Artikel;Preis\nTeekanne;24,90\nTasse;6,50\n'.repeat(200);
/**
 * The attachment disposition on /preise makes the click on the link a download instead of a page
 * change. Its file name, preisliste.csv, is only what the save dialog suggests; the test saves
 * under another name, so the checks can tell the two apart.
 */
const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/shop': {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Laden</title></head><body><main>
      <h1>Unsere Preise</h1><p><a id="prices" href="/preise">Preisliste herunterladen</a></p>
    </main></body></html>`,
  },
  '/preise': {
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="preisliste.csv"',
    },
    body: PRICES,
  },
};

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

/**
 * A file that can't be read yet counts as '', which differs from PRICES, so the poll on it goes on
 * until the whole text is on disk.
 */
const fileText = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

describe('downloads', () => {
  it(
    'saves a linked file where the user chose, lists it as finished, and opens and shows it',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');
      await go(run, h.server.url('/shop', 'shop.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Unsere Preise');

      const target = path.join(profile, 'Eigene Ablage', 'preise-2026.csv');
      // The answer has to be ready before the click, because the click is what brings up the save
      // question.
      h.engine.dialogs.answerSaveDialog(target);
      const page = await run.tab().page();
      await page.getByRole('link', { name: 'Preisliste herunterladen' }).click();

      await expect.poll(() => fileText(target), POLL).toBe(PRICES);
      // The complete file shows that the question has been asked, so its first entry exists by
      // now. Only the last part of the suggested path is compared, whatever folder precedes it.
      const asked = h.engine.dialogs.saveDialogs[0].options;
      expect(asked.title).toBe('Ziel speichern unter …');
      expect(path.basename(String(asked.defaultPath))).toBe('preisliste.csv');
      expect(h.server.hitsFor('/preise')).toBe(1);
      // The page stays where it was.
      expect(await run.tabText()).toContain('Unsere Preise');

      // The panel is #downloads; #downloads-panel is the toolbar button that toggles it. Here the
      // panel has to appear without a click on that button.
      const panel = shell.locator('#downloads');
      await expect.poll(() => panel.isVisible(), POLL).toBe(true);
      const row = panel.locator('.download-row');
      await expect
        .poll(() => row.locator('.download-name').allInnerTexts(), POLL)
        .toEqual(['preise-2026.csv']);
      await expect
        .poll(() => row.locator('.download-status').innerText(), POLL)
        .toMatch(/^Download abgeschlossen\./);
      await expect
        .poll(() => shell.locator('#toast').innerText(), POLL)
        .toBe('Datei gespeichert: preise-2026.csv');
      // One look is enough here, as the row has already reported the download as finished.
      expect(await shell.locator('#download-active-count').isVisible()).toBe(false);
      await run.look('downloads-finished');

      const open = row.getByRole('button', { name: 'Datei öffnen' });
      await expect.poll(() => open.isEnabled(), POLL).toBe(true);
      await open.click();
      // The whole list is compared, so a second opening or a path other than the chosen one fails
      // too.
      await expect.poll(() => h.engine.shell.opened, POLL).toEqual([target]);
      await row.getByRole('button', { name: 'Im Ordner anzeigen' }).click();
      await expect.poll(() => h.engine.shell.shownInFolder, POLL).toEqual([target]);

      // The toolbar button closes the panel again; the finished row stays for the next look.
      await shell.locator('#downloads-panel').click();
      await expect.poll(() => panel.isVisible(), POLL).toBe(false);
      await shell.locator('#downloads-panel').click();
      await expect.poll(() => row.count(), POLL).toBe(1);
    },
    JOURNEY_MS,
  );
});
