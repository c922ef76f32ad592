// A download in Italian: the user switches the interface to Italian, clicks a download link on a
// shop page, keeps the suggested place in the save dialog, sees the finished row in the downloads
// panel, finds the file on disk and opens it from the row; the page stays where it was.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, said, useProgram } from './browser';
import { go, hitsOn, html, startSites } from './support';

/**
 * Compared in full with the saved file, line breaks included.
 */
const INVOICE = 'Rechnung 2026-0042\nSumme: 19,99 EUR\n';

/**
 * The `attachment` header on the invoice is what makes the link a download; plain text without it
 * would be shown in the tab.
 */
const ROUTES = {
  '/home': html('Nachrichten', '<h1>Schlagzeilen des Tages</h1>'),
  '/shop': html('Laden', '<h1>Warenkorb</h1><p><a href="/invoice">Rechnung herunterladen</a></p>'),
  '/invoice': {
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="rechnung.txt"',
    },
    body: INVOICE,
  },
};

let profile: string | undefined;
let sites: TestServer | undefined;
let run: JourneyRun | undefined;

const journey = useProgram();

/**
 * Passed to each poll because Vitest's default of one second is short for page loads in a real
 * browser.
 */
const wait = { timeout: 20_000 };
/**
 * Looks up the Italian column by the German text: "it" is at index 2 of `COLUMNS`, so the answer
 * is `row[2]`. A text missing from the table throws instead of comparing with nothing.
 */
const italian = (german: string) => said('it', german);

describe('a download in Italian', () => {
  it('saves a linked file where the dialog suggests, lists it as finished and opens it from the row', async () => {
    profile = newProfile();
    // Nothing here stops this server; the hook from `useProgram` does so after the journey.
    sites = await startSites(ROUTES);
    run = await journey.start({ profile, home: sites.url('/home', 'news.test') });
    const { shell, h } = run;
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');

    await shell.locator('#settings-panel').click();
    await shell.locator('#language-select').selectOption('it');
    await expect
      .poll(() => shell.locator('#home').getAttribute('aria-label'), wait)
      .toBe(italian('Startseite öffnen'));
    await shell.locator('#settings-panel').click();
    await expect.poll(() => shell.locator('#settings').isVisible(), wait).toBe(false);

    await go(run, `shop.test:${sites.port}/shop`);
    await expect.poll(() => run!.tabText(), wait).toContain('Warenkorb');
    // Taken from the field once the shop is showing, so the later comparison holds however the
    // shell writes the address.
    const shopAddress = await shell.locator('#address').inputValue();

    const target = path.join(h.engine.app.getPath('downloads'), 'rechnung.txt');
    // Set before the click, because the dialog is answered as soon as the download opens it.
    h.engine.dialogs.answerSaveDialog(target);
    const page = await run.tab().page();
    await page.getByRole('link', { name: 'Rechnung herunterladen' }).click();

    await expect.poll(() => h.engine.dialogs.saveDialogs.length, wait).toBe(1);
    const [dialog] = h.engine.dialogs.saveDialogs;
    expect(dialog.options.title).toBe(italian('Ziel speichern unter …'));
    // Needs its own check: the file would land at `target` through the prepared answer even if the
    // dialog had suggested another place.
    expect(dialog.options.defaultPath).toBe(target);

    // Reading text from this locator fails if it matches several elements, so the checks below
    // also require a single row.
    const row = shell.locator('#download-list .download-row');
    await expect.poll(() => shell.locator('#downloads').isVisible(), wait).toBe(true);
    // Waiting for the finished status comes first, since the file on disk may be incomplete until
    // then.
    await expect
      .poll(() => row.locator('.download-status').innerText(), wait)
      .toContain(italian('Download abgeschlossen.'));
    expect(await row.locator('.download-name').innerText()).toBe('rechnung.txt');
    expect(readFileSync(target, 'utf8')).toBe(INVOICE);
    // One request in total: neither the dialog nor saving fetched the invoice again.
    expect(hitsOn(sites, 'shop.test', '/invoice')).toBe(1);
    // A download is no page: the tab keeps what it showed.
    expect(await run.tabText()).toContain('Warenkorb');
    expect(await shell.locator('#address').inputValue()).toBe(shopAddress);
    await run.look('download-it-finished');

    const open = row.getByRole('button', { name: italian('Datei öffnen') });
    await expect.poll(() => open.isEnabled(), wait).toBe(true);
    await open.click();
    // The whole list is compared, so the file must have been opened exactly once and by its full
    // path.
    await expect.poll(() => h.engine.shell.opened, wait).toEqual([target]);
  }, 180_000);
});
