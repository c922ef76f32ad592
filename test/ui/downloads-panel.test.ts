// The downloads panel in real Chromium behind a stub bridge: rows, status lines, progress bars
// and buttons for each state, rows that stay the same elements, the keyboard, the language, and
// no serious accessibility fault.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WebsiteDownload } from '../../app/core/channels';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, withStubShell, type StubShell } from './shell-fixture';

const chromium = pagesInChromium('index');

/**
 * The defaults describe a running download of which nothing is known yet: no bytes, no total,
 * percent null. Name, address and file path follow from the id, and `fields` comes last so that a
 * test can override each of them, the path included.
 */
function record(id: string, fields: Partial<WebsiteDownload> = {}): WebsiteDownload {
  return {
    id,
    source: 'website',
    name: `${id}.zip`,
    url: `https://files.test/${id}.zip`,
    state: 'progressing',
    bytes: 0,
    total: 0,
    speed: 0,
    file: `C:\\Users\\Anna\\Downloads\\${id}.zip`,
    paused: false,
    processing: false,
    startedAt: 1,
    endedAt: 0,
    percent: null,
    ...fields,
  };
}

/**
 * 3 of 6 MB at 512 KB a second, figures chosen to come out whole in the status line. Kept apart
 * from the list because later tests push it again with more bytes.
 */
const RUNNING = record('running', { bytes: 3 * 1048576, total: 6 * 1048576, percent: 50, speed: 512 * 1024 });
/**
 * One record per state the panel tells apart, in the order the rows must appear. An empty `file`
 * means the place is not chosen yet, and `securityPending` marks a completed download that is
 * still being checked.
 */
const LIST = [
  RUNNING,
  record('unplaced', { file: '', bytes: 2048 }),
  record('paused', { paused: true, bytes: 1536, total: 4096, percent: 37 }),
  record('done', { state: 'completed', bytes: 4096, total: 4096, percent: 100, endedAt: 2 }),
  record('checking', { state: 'completed', securityPending: true, endedAt: 2 }),
  record('stopped', { state: 'cancelled', endedAt: 2 }),
  record('failed', { state: 'interrupted', bytes: 10, endedAt: 2 }),
];

/**
 * The fields are spread last, so a test can swap the list. Passing `preferences` there would
 * replace the whole object, and the `language` argument with it.
 */
const state = (fields: Partial<ShellState> = {}, language = 'de') =>
  snapshot({
    downloadPanel: true,
    websiteDownloads: LIST,
    preferences: { language, adblockExceptions: [] },
    ...fields,
  });

const withShell = (initial: ShellState, fn: (shell: StubShell) => Promise<void>) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

/**
 * Reads all rows in a single call inside the page. The callback runs in the browser and cannot see
 * this module's values, which is why its helper is defined within it.
 */
async function rows(page: Page) {
  return page.locator('#download-list .download-row').evaluateAll((elements) =>
    elements.map((row) => {
      // Tests the element's own `hidden` property, not whether it can be seen on screen. Each row
      // must contain every button and the progress bar, hidden or not, or the lookup throws.
      const visible = (selector: string) => {
        const node = row.querySelector<HTMLElement>(selector)!;
        return !node.hidden;
      };
      const progress = row.querySelector('progress')!;
      // `progress` has three outcomes: null when the bar is hidden, 'indeterminate' when it has no
      // value attribute, and the number otherwise. The attribute has to be checked because an
      // indeterminate bar also reports a value of 0.
      return {
        id: (row as HTMLElement).dataset.downloadId,
        status: row.querySelector('.download-status')!.textContent,
        progress: visible('progress')
          ? progress.hasAttribute('value')
            ? progress.value
            : 'indeterminate'
          : null,
        buttons: ['.download-open', '.download-show', '.download-cancel', '.download-retry']
          .filter(visible)
          .map((selector) => {
            const node = row.querySelector<HTMLButtonElement>(selector)!;
            return node.textContent + (node.disabled ? ' (disabled)' : '');
          }),
      };
    }),
  );
}

describe('the downloads panel', () => {
  it('shows each record’s status, progress and buttons, newest first, and counts the running ones', async () => {
    await withShell(state(), async ({ page }) => {
      await page.locator('#downloads').waitFor();
      // Sizes are in units of 1024: 1536 bytes show as 1.5 KB, and the failed download's 10 bytes
      // round down to 0 KB. The paused row shows its percentage only in the bar, not in the text.
      expect(await rows(page)).toEqual([
        {
          id: 'running',
          status: 'Download läuft · 50\u00a0% · 3\u00a0MB / 6\u00a0MB · 512\u00a0KB/s',
          progress: 50,
          buttons: ['Abbrechen'],
        },
        {
          id: 'unplaced',
          status: 'Speicherort auswählen … · 2\u00a0KB',
          progress: 'indeterminate',
          buttons: ['Abbrechen'],
        },
        {
          id: 'paused',
          status: 'Download unterbrochen. · 1.5\u00a0KB / 4\u00a0KB',
          progress: 37,
          buttons: ['Abbrechen'],
        },
        {
          id: 'done',
          status: 'Download abgeschlossen. · 4\u00a0KB / 4\u00a0KB',
          progress: null,
          buttons: ['Datei öffnen', 'Im Ordner anzeigen'],
        },
        {
          id: 'checking',
          status: 'Datei wird geprüft …',
          progress: null,
          buttons: ['Datei öffnen (disabled)', 'Im Ordner anzeigen'],
        },
        { id: 'stopped', status: 'Vorgang abgebrochen.', progress: null, buttons: ['Erneut herunterladen'] },
        {
          id: 'failed',
          status: 'Download fehlgeschlagen. · 0\u00a0KB',
          progress: null,
          buttons: ['Erneut herunterladen'],
        },
      ]);
      // Running, unplaced and paused count as active. The download under check does not, since its
      // state is already 'completed'.
      expect(await page.locator('#download-active-count').textContent()).toBe('3');
      expect(await page.locator('#downloads-empty').isVisible()).toBe(false);
      expect(await page.locator('#website-download-clear').isDisabled()).toBe(false);
      expect(await page.locator('.download-name').first().getAttribute('title')).toBe(RUNNING.file);
      await saveScreenshot(page, 'downloads-panel-de');
      expect(await axeFindings(page)).toEqual([]);
    });
  });

  it('keeps a row the same element while its download runs, and moves and removes rows by id', async () => {
    await withShell(state({ websiteDownloads: [RUNNING] }), async (shell) => {
      const { page } = shell;
      await page.locator('[data-download-id="running"]').waitFor();
      await page.evaluate(() => {
        // A property set on the DOM node itself, which no markup carries. It survives only if the
        // panel reuses the node; a rebuilt row would give undefined.
        (document.querySelector('[data-download-id="running"]') as HTMLElement & { mark?: number }).mark = 7;
      });
      // Puts a new record in front and moves the running one on to 5 of 6 MB, which is 83 percent,
      // so one push tests inserting, moving and updating.
      await shell.push(
        state({ websiteDownloads: [record('new'), { ...RUNNING, bytes: 5 * 1048576, percent: 83 }] }),
      );
      await page.locator('[data-download-id="new"]').waitFor();
      const kept = await page.evaluate(() => {
        const row = document.querySelector('[data-download-id="running"]') as HTMLElement & { mark?: number };
        return [
          row.mark,
          row.querySelector('progress')!.value,
          row.previousElementSibling?.getAttribute('data-download-id'),
        ];
      });
      // 7 proves the same element, 83 that its bar was updated, and 'new' that the added row
      // stands before it.
      expect(kept).toEqual([7, 83, 'new']);
      await shell.push(state({ websiteDownloads: [record('new')] }));
      await expect.poll(() => page.locator('.download-row').count()).toBe(1);
    });
  });

  it('sends its actions with the record id, from the keyboard too', async () => {
    await withShell(state(), async (shell) => {
      const { page } = shell;
      await page.locator('[data-download-id="done"] .download-open').waitFor();
      await page.locator('[data-download-id="done"] .download-show').click();
      await page.locator('[data-download-id="running"] .download-cancel').click();
      await page.locator('#website-download-folder').click();
      // The stub bridge records actions without carrying them out, so the list and the open panel
      // stay as they are and the later steps still find their rows.
      await page.locator('#website-download-clear').click();
      await page.locator('#downloads-panel').click();
      await page.locator('[data-download-id="failed"] .download-retry').click();
      // From the last running row's cancel button, Tab reaches the finished row's open button.
      await page.locator('[data-download-id="paused"] .download-cancel').focus();
      // The paused row is the last with a cancel button. One press must land in the 'done' row,
      // and Enter then has to act on its open button, the last entry expected below.
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('data-download-id')),
      ).toBe('done');
      await page.keyboard.press('Enter');
      // The whole log is compared, so an extra or doubled action fails too. Actions that concern
      // no single record arrive with null.
      expect(await shell.actions()).toEqual([
        ['website-download-show', 'done'],
        ['website-download-cancel', 'running'],
        ['website-download-folder', null],
        ['website-download-clear', null],
        ['downloads-panel', null],
        ['website-download-retry', 'failed'],
        ['website-download-open', 'done'],
      ]);
    });
  });

  it.each(['de', 'ru'])(
    'keeps figures with their units and the header buttons of one width (%s)',
    async (language) => {
      // A narrow panel makes every line wrap where it may.
      await withShell(state({}, language), async ({ page }) => {
        await page.locator('#downloads').waitFor();
        await page.evaluate(() => document.documentElement.style.setProperty('--panel-width', '240px'));
        const statuses = await page.locator('.download-status').allTextContents();
        expect(statuses.join(' ')).not.toMatch(/\d (KB|MB|%)/);
        // Rounded to whole pixels so that fractions from the layout do not count as different
        // widths.
        const widths = await page
          .locator('.download-actions button')
          .evaluateAll((buttons) =>
            buttons.map((button) => Math.round(button.getBoundingClientRect().width)),
          );
        // Exactly one width; an empty set, with no buttons found, fails as well.
        expect(new Set(widths).size).toBe(1);
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `downloads-panel-narrow-${language}`);
      });
    },
  );

  it('without downloads says so, hides the badge and cannot clear', async () => {
    await withShell(state({ websiteDownloads: [] }), async ({ page }) => {
      await page.locator('#downloads-empty').waitFor();
      expect(await page.locator('#download-active-count').isVisible()).toBe(false);
      expect(await page.locator('#website-download-clear').isDisabled()).toBe(true);
      expect(await page.locator('#downloads-panel').getAttribute('aria-expanded')).toBe('true');
    });
  });

  it('follows a language change, in its rows as well', async () => {
    await withShell(state({}, 'en'), async (shell) => {
      const { page } = shell;
      await page.locator('[data-download-id="done"] .download-open').waitFor();
      expect(await page.locator('[data-download-id="done"] .download-open').textContent()).toBe('Open file');
      // English writes the percentage without a space, German with a non-breaking one, so the
      // number format changes along with the words.
      expect(await page.locator('[data-download-id="running"] .download-status').textContent()).toBe(
        'Downloading · 50% · 3\u00a0MB / 6\u00a0MB · 512\u00a0KB/s',
      );
      expect(await axeFindings(page)).toEqual([]);
      // Pushes the same records with only the language changed. A panel that skipped rows with
      // unchanged data would keep the English labels and fail the poll below.
      await shell.push(state({}, 'de'));
      await expect
        .poll(() => page.locator('[data-download-id="done"] .download-open').textContent())
        .toBe('Datei öffnen');
    });
  });
});
