// Print and save as PDF on live pages with the real core: the dialogs as the user answers them,
// what reaches the printer or the disk, and the marks that keep one run at a time.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { add } from '../../app/core/tabs';
import { printPage, savePageAsPdf } from '../../app/tools/page-output';
import type { PrintDialogAnswer } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { startHarness, type Harness } from '../core/core-harness';
import type { RouteTable } from '../support/servers';

/**
 * One browser serves all tests of the file, because starting it is slow. The harness belongs to a
 * single test and is replaced each time.
 */
let browser: Browser;
let h: Harness | undefined;

beforeAll(async () => {
  browser = await openLiveBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Clearing the variable keeps a test whose setup fails early from disposing of the previous
// harness a second time.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The charset is stated so that the umlaut in a title arrives intact, since file names are built
 * from it.
 */
const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/**
 * The colon and the slash in the title cannot stand in a file name. The save test expects both to
 * become underscores: 'Rechnung_ März_2024.pdf'.
 */
const INVOICE = html(
  '<title>Rechnung: März/2024</title><style>body{background:#123}</style><h1>Rechnung</h1>',
);
const SQUARE = html('<title>Quadrat</title><style>@page { size: 100mm 100mm; }</style><p>Quadrat</p>');

/** The core on live pages with the current tab showing `/doc`. */
async function openPage(routes: RouteTable): Promise<LiveContents> {
  // The shared variable is set before any later step can throw, so afterEach still cleans up after
  // a page that fails to load.
  h = await startHarness({ contents: livePages(browser), routes });
  // The bridges are not built here: empty ones let the live pages load.
  const bridges = path.join(h.appPath, 'dist', 'bridges');
  // The files must exist before the tab is added, as adding it starts the page load that wants
  // them.
  mkdirSync(bridges, { recursive: true });
  for (const name of ['privacy', 'browser-input', 'content-shield', 'filter'])
    writeFileSync(path.join(bridges, `${name}.js`), '');
  const address = h.server.url('/doc');
  const tab = add(h.core, address)!;
  // Adding the tab does not wait for its page. The address alone is not enough, because it can be
  // in place while the document is still loading, so both conditions must hold.
  await h.until(() => h!.page(tab.id)?.getURL() === address && !h!.page(tab.id)?.isLoading(), 'page');
  return h.page(tab.id) as unknown as LiveContents;
}

/**
 * Creates the folder if needed and returns its path. Tests can then list it or write into it
 * without an error, even when nothing was saved.
 */
function downloads(): string {
  const folder = h!.engine.app.getPath('downloads');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Width and height of the first page box of a PDF as Chromium writes it, in points. */
function pageSize(pdf: Buffer): number[] {
  // Latin-1 maps each byte to one character, so compressed parts of the PDF cannot upset the
  // search. Only the first match counts.
  const box = /\/MediaBox\s*\[([^\]]+)\]/.exec(pdf.toString('latin1'));
  // A box of '0 0 200 100' gives width 200 and height 100. Without a match the text is empty, the
  // missing numbers turn the results into NaN, and the size checks fail.
  const [left, bottom, right, top] = (box?.[1] ?? '').trim().split(/\s+/).map(Number);
  return [right - left, top - bottom];
}

describe('save as PDF', () => {
  it('asks in the downloads folder under the page title and writes the rendered page there', async () => {
    await openPage({ '/doc': INVOICE });
    // The chosen name differs from the proposed one, which shows that the file goes where the
    // dialog's answer says.
    const target = path.join(downloads(), 'rechnung.pdf');
    h!.engine.dialogs.answerSaveDialog(target);
    expect(await h!.action('save-page-pdf')).toBe(target);

    expect(h!.engine.dialogs.saveDialogs[0].options).toEqual({
      title: 'Als PDF speichern …',
      defaultPath: path.join(downloads(), 'Rechnung_ März_2024.pdf'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    const written = readFileSync(target);
    expect(written.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A4 in points, within the rounding of the engine’s page units (Letter would be 612 wide).
    expect(pageSize(written)).toEqual([expect.closeTo(595.28, -1), expect.closeTo(841.89, -1)]);
    expect(h!.core.toast).toBe('Datei gespeichert: rechnung.pdf');
  });

  // 100 mm are 100 / 25.4 * 72 = 283.46 points. A precision of -1 in closeTo allows a difference
  // below 5 points, so a page of A4 size (595 by 842) could not pass.
  it('takes the page size the document sets in its CSS', async () => {
    await openPage({ '/doc': SQUARE });
    const target = path.join(downloads(), 'quadrat.pdf');
    h!.engine.dialogs.answerSaveDialog(target);
    await h!.action('save-page-pdf');
    // 100 mm in points.
    expect(pageSize(readFileSync(target))).toEqual([expect.closeTo(283.46, -1), expect.closeTo(283.46, -1)]);
  });

  it('writes nothing when the dialog is cancelled, and the next save still works', async () => {
    await openPage({ '/doc': INVOICE });
    // An empty path stands for a cancelled dialog. It counts as no error, so no toast appears
    // either.
    h!.engine.dialogs.answerSaveDialog('');
    expect(await h!.action('save-page-pdf')).toBeUndefined();
    expect(readdirSync(downloads())).toEqual([]);
    expect(h!.core.toast).toBe('');

    // This save would show no dialog if the cancelled one had left its mark on the page.
    const target = path.join(downloads(), 'zweiter.pdf');
    h!.engine.dialogs.answerSaveDialog(target);
    expect(await h!.action('save-page-pdf')).toBe(target);
    expect(existsSync(target)).toBe(true);
  });

  it('names a page "Seite" when nothing of its title makes a file name, runs one save at a time and reports a failed write', async () => {
    const page = await openPage({ '/doc': html('<title> . </title><p>ohne Titel</p>') });
    // Both calls start before either ends. The first takes the mark and shows its dialog, which is
    // cancelled for lack of an answer; the second finds the mark and returns at once. One recorded
    // dialog proves it.
    const [first, second] = await Promise.all([savePageAsPdf(h!.core, page), savePageAsPdf(h!.core, page)]);
    expect([first, second]).toEqual([undefined, undefined]);
    expect(h!.engine.dialogs.saveDialogs).toHaveLength(1);
    expect(h!.engine.dialogs.saveDialogs[0].options.defaultPath).toBe(path.join(downloads(), 'Seite.pdf'));

    // The folder 'fehlt' is never created, so the write fails after the dialog was answered. The
    // error must end in the toast and not reach the caller.
    h!.engine.dialogs.answerSaveDialog(path.join(downloads(), 'fehlt', 'x.pdf'));
    expect(await savePageAsPdf(h!.core, page)).toBeUndefined();
    expect(h!.core.toast).toMatch(/ENOENT/);
    // The mark is gone: the next request shows its dialog.
    await savePageAsPdf(h!.core, page);
    // One dialog came from the pair of calls, one from the failed write and one from the last
    // request.
    expect(h!.engine.dialogs.saveDialogs).toHaveLength(3);
  });
});

describe('print', () => {
  it('opens the system dialog with backgrounds and the printer’s page size; the printer gets the page', async () => {
    const page = await openPage({ '/doc': INVOICE });
    await h!.action('print-page');
    // The job itself is awaited, since the end of the action need not mean that the printer
    // already has the page.
    await h!.until(() => page.printJobs.length === 1, 'print job');
    // The system dialog is requested by silent: false. The page size is left to the printer,
    // unlike in the PDF export, where the result is measured.
    expect(page.printed).toEqual([{ silent: false, printBackground: true, usePrinterDefaultPageSize: true }]);
    expect(Buffer.from(page.printJobs[0].subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(h!.core.toast).toBe('');
  });

  it.each<[string, PrintDialogAnswer, string]>([
    ['a cancelled dialog', 'cancel', ''],
    ['a cancel in other words and letters', { fail: 'Job CANCELLED by user' }, ''],
    ['a failed job', { fail: 'Print job failed' }, 'Drucken fehlgeschlagen: Print job failed'],
    [
      'bad printer settings',
      { fail: 'Invalid printer settings' },
      'Drucken fehlgeschlagen: Invalid printer settings',
    ],
  ])('after %s shows %j, and the page can be printed again', async (_name, answer, toast) => {
    const page = await openPage({ '/doc': INVOICE });
    // The prepared answer holds for one dialog. The second print below has none prepared and goes
    // through, so two requests are recorded but just one job.
    page.answerPrintDialog(answer);
    await printPage(h!.core, page);
    // A cancel is recognised by the wording of the failure, whatever its case, and stays silent.
    // Other reasons appear after the prefix 'Drucken fehlgeschlagen: '.
    expect(h!.core.toast).toBe(toast);
    expect(page.printJobs).toHaveLength(0);

    await printPage(h!.core, page);
    expect(page.printed).toHaveLength(2);
    expect(page.printJobs).toHaveLength(1);
  });

  it('shows the error of a print that does not start, and takes one print per page at a time', async () => {
    const page = await openPage({ '/doc': INVOICE });
    // The call is rejected once, before the real print method runs, so it leaves nothing in the
    // page's list of prints.
    const refused = vi.spyOn(page, 'print').mockRejectedValueOnce(new Error('Kein Drucker verfügbar.'));
    await printPage(h!.core, page);
    expect(h!.core.toast).toBe('Kein Drucker verfügbar.');
    refused.mockRestore();

    // With the spy removed, the real method counts again. A single entry after two simultaneous
    // calls shows both that the earlier error released the mark and that the second call was
    // turned away.
    await Promise.all([printPage(h!.core, page), printPage(h!.core, page)]);
    expect(page.printed).toHaveLength(1);
  });

  it('Ctrl+P in the page opens the print dialog once', async () => {
    const page = await openPage({ '/doc': INVOICE });
    // The key press must be marked as handled, or the page would receive the shortcut as well.
    expect(page.pressKey('p', { control: true }).prevented).toBe(true);
    await h!.until(() => page.printJobs.length === 1, 'print job');
    expect(page.printed).toHaveLength(1);
  });
});
