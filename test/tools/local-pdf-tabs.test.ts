// Local PDFs in the tabs of the real core on the test engine: opening one through the dialog, the
// address bar and title it shows, the guards, and tabs that come back (reopened, restored, paused)
// registering their file again so that its bytes are served.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareClose, restoreTabs } from '../../app/core/close';
import { add, current, load, LOAD_FAILED, pauseTab, reopenClosed, select } from '../../app/core/tabs';
import type { Tab } from '../../app/core/tab-state';
import { NOT_A_PDF } from '../../app/tools/local-pdfs';
import { openPdfFile } from '../../app/tools/page-output';
import { startHarness, type Harness } from '../core/core-harness';
import { writePdf } from './pdf-fixture';

let h: Harness | undefined;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-pdf-tabs-'));
});
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registered addresses differ only in the 36 characters of the host part; the path is the same for
 * every PDF.
 */
const PDF_ADDRESS = /^nuvra-pdf:\/\/[0-9a-f-]{36}\/document\.pdf$/;

/**
 * The entry is what the shell is shown. It differs from the tab on purpose: the tab holds the
 * internal address, the entry the file's.
 */
function entryOf(tab: Tab) {
  return h!.last().tabs.find((entry) => entry.id === tab.id);
}

/** The tab's page shows a registered PDF, and its session serves that PDF's first bytes. */
async function servesPdf(tab: Tab): Promise<string> {
  // Until the tab has a page, the empty text fails the pattern and the wait simply goes on.
  await h!.until(() => PDF_ADDRESS.test(h!.page(tab.id)?.getURL() ?? '') && !tab.loading, 'PDF page');
  const url = h!.page(tab.id)!.getURL();
  // The range includes both ends, so 0-4 asks for five bytes, the length of `%PDF-`. The request
  // goes through the tab's own session, because a PDF is registered for one session and not for
  // all.
  const response = await tab.session.fetch(url, { headers: { Range: 'bytes=0-4' } });
  expect(response.status).toBe(206);
  expect(await response.text()).toBe('%PDF-');
  return url;
}

async function openThroughDialog(file: string): Promise<void> {
  // The answer is queued before the action opens the dialog. Choosing ends only after the file was
  // dealt with, so callers may check the result straight away.
  h!.engine.dialogs.answerOpenDialog([file]);
  await h!.action('open-pdf');
  await h!.until(() => h!.engine.dialogs.openDialogs.length > 0 && !h!.core.slots.pageOutput?.state.choosing);
}

describe('the scheme at start', () => {
  it('is registered as privileged when the core loads, before the engine is ready', async () => {
    // The start is held before the ready event, so the list below can only come from loading the
    // core.
    h = await startHarness({ manualReady: true });
    expect(h.engine.app.isReady()).toBe(false);
    expect(h.engine.schemes.privileged).toEqual([
      {
        scheme: 'nuvra-pdf',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
      // The privacy check's scheme goes in the same one call.
      {
        scheme: 'nuvra-check',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    // Lets the held start run to its end, so that the clean-up gets a fully started harness.
    await h.engine.app.emitReady();
    await h.started;
  });
});

describe('opening a local PDF', () => {
  it('shows the file in the current tab under an internal address, with its name and file address', async () => {
    h = await startHarness();
    const file = path.join(dir, 'Jahresbericht.pdf');
    writePdf(file);
    const tab = current(h.core)!;
    await openThroughDialog(file);

    expect(h.engine.dialogs.openDialogs[0].options).toEqual({
      title: 'PDF öffnen …',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      multiple: false,
    });
    const internal = await servesPdf(tab);
    // The tab itself keeps the internal address, while the entry checked below shows the file
    // address.
    expect(tab.url).toBe(internal);
    await h.until(() => entryOf(tab)?.title === 'Jahresbericht.pdf', 'title');
    expect(entryOf(tab)).toMatchObject({
      url: pathToFileURL(file).href,
      title: 'Jahresbericht.pdf',
      error: '',
    });
  });

  it('refuses a text file with a toast and leaves the tab; a cancelled dialog does nothing', async () => {
    h = await startHarness();
    const tab = current(h.core)!;
    const before = tab.url;
    const text = path.join(dir, 'liste.pdf');
    // The name ends in `.pdf` but the content is plain text: the refusal goes by the content.
    writeFileSync(text, 'Einkaufsliste');
    await openThroughDialog(text);
    expect(h.core.toast).toBe(NOT_A_PDF);
    expect(tab.url).toBe(before);

    // Cleared so that a toast from the cancelled dialog would be noticed. No answer is queued for
    // that second dialog, and this makes it a cancelled one.
    h.core.toast = '';
    await h.action('open-pdf');
    expect(h.engine.dialogs.openDialogs).toHaveLength(2);
    expect(h.core.toast).toBe('');
    expect(tab.url).toBe(before);
  });

  it('shows one open dialog at a time', async () => {
    h = await startHarness();
    // The second call arrives while the first is still choosing and opens nothing.
    await Promise.all([openPdfFile(h.core), openPdfFile(h.core)]);
    expect(h.engine.dialogs.openDialogs).toHaveLength(1);
    // Once the first round is over, the next call gets its dialog again, so the lock does not
    // outlast it.
    await openPdfFile(h.core);
    expect(h.engine.dialogs.openDialogs).toHaveLength(2);
  });
});

describe('the guards of a PDF tab', () => {
  it('let the page go to its own session’s PDF and refuse one registered elsewhere', async () => {
    h = await startHarness();
    const file = path.join(dir, 'a.pdf');
    writePdf(file);
    const tab = current(h.core)!;
    await openThroughDialog(file);
    const mine = await servesPdf(tab);
    const pdfs = h.core.slots.localPdfs!.registry;
    const other = h.core.slots.protection!.sessions.create();
    // The same file registered for another session gets an address of its own, which is valid
    // there and nowhere else.
    const foreign = (await pdfs.add(other, file)).url;

    // Leaves the PDF first, so going back to it is a real navigation started by an ordinary web
    // page.
    await h.page(tab.id)!.loadURL(h.server.url('/home'));
    expect(await h.page(tab.id)!.navigateFromPage(mine)).toMatchObject({ outcome: 'committed', url: mine });
    expect(await h.page(tab.id)!.navigateFromPage(foreign)).toEqual({ outcome: 'prevented' });
    // The refused navigation leaves the page where it was.
    expect(h.page(tab.id)!.getURL()).toBe(mine);
  });
});

describe('a PDF tab that comes back', () => {
  // Opens a new PDF in the current tab and keeps its first internal address, which the tests
  // compare with the one after the tab's return.
  async function pdfTab(name: string): Promise<{ tab: Tab; file: string; first: string }> {
    const file = path.join(dir, name);
    writePdf(file);
    const tab = current(h!.core)!;
    await openThroughDialog(file);
    return { tab, file, first: await servesPdf(tab) };
  }

  it('reopened after closing, registers its file again and serves it', async () => {
    h = await startHarness();
    const { tab, file, first } = await pdfTab('Vertrag.pdf');
    add(h.core, h.server.url('/home'), { background: true });
    await h.action('close', tab.id);
    // The closed tab is remembered by its file address, since the internal one belongs to a
    // registration that reopening does not use again.
    expect(h.core.closedTabs.at(-1)).toMatchObject({
      url: pathToFileURL(file).href,
      restoreFile: pathToFileURL(file).href,
    });

    reopenClosed(h.core);
    const reopened = current(h.core)!;
    expect(reopened.id).not.toBe(tab.id);
    const again = await servesPdf(reopened);
    // A different address shows that the file was registered anew, and the emptied restoreFile
    // below that nothing is left to restore.
    expect(again).not.toBe(first);
    expect(reopened.restoreFile).toBe('');
    expect(entryOf(reopened)).toMatchObject({
      url: pathToFileURL(file).href,
      title: 'Vertrag.pdf',
      error: '',
    });
  });

  it('paused, loads its internal address again when selected', async () => {
    h = await startHarness();
    const { tab, first } = await pdfTab('Plan.pdf');
    // Opens in front, so the PDF tab is no longer the active one when it is paused.
    add(h.core, h.server.url('/home'));
    await pauseTab(h.core, tab.id);
    select(h.core, tab.id);
    // Unlike reopening, pausing keeps the registration, so the very same address is served again.
    expect(await servesPdf(tab)).toBe(first);
  });

  it('restored at the next start, registers its file when selected; a saved paused one waits for that', async () => {
    h = await startHarness();
    const { file } = await pdfTab('Handbuch.pdf');
    const second = path.join(dir, 'Anhang.pdf');
    writePdf(second);
    // Queued beforehand, because prepareClose asks through a message box and waits for its answer.
    h.engine.dialogs.answerMessageBox(0);
    expect(await prepareClose(h.core)).toBe(true);
    const saved = h.core.preferences!.data.restoreSession!;
    expect(saved.tabs).toEqual([expect.objectContaining({ url: pathToFileURL(file).href })]);
    // Ends the first run completely; h then holds the second harness, which the clean-up disposes.
    await h.dispose();

    // The next start: a fresh engine, whose main session knows no file yet.
    h = await startHarness();
    // Joins the tab saved by the first run with a paused one written by hand. Index 0 makes the
    // saved one active, so the paused one stays unselected.
    const both = {
      tabs: [
        ...saved.tabs,
        { url: pathToFileURL(second).href, title: 'Anhang.pdf', paused: true, pinned: false },
      ],
      active: 0,
    };
    expect(restoreTabs(h.core, both)).toBe(true);
    const [restored, waiting] = h.core.tabs;
    await servesPdf(restored);
    expect(entryOf(restored)).toMatchObject({ url: pathToFileURL(file).href, title: 'Handbuch.pdf' });
    // Without a view the paused tab has loaded nothing so far, yet its entry already shows the
    // file address.
    expect(waiting.view).toBeUndefined();
    expect(entryOf(waiting)?.url).toBe(pathToFileURL(second).href);

    await h.action('select', waiting.id);
    await servesPdf(waiting);
    expect(entryOf(waiting)).toMatchObject({
      url: pathToFileURL(second).href,
      title: 'Anhang.pdf',
      error: '',
    });
  });

  it('restored after its file went, shows the load error when selected', async () => {
    h = await startHarness();
    const file = path.join(dir, 'weg.pdf');
    writePdf(file);
    // Written and removed again, so the path is well formed and only the file is absent when the
    // tab loads.
    unlinkSync(file);
    restoreTabs(h.core, {
      tabs: [{ url: pathToFileURL(file).href, title: 'weg.pdf', paused: false, pinned: false }],
      active: 0,
    });
    const tab = current(h.core)!;
    await h.until(() => tab.error !== '', 'load error');
    expect(tab.error).toMatch(/ENOENT/);
    expect(h.core.toast).toBe(LOAD_FAILED);
    // No internal address may be reached for a file that could not be read; a tab without a page
    // passes as well.
    expect(h.page(tab.id)?.getURL() ?? '').not.toMatch(/^nuvra-pdf:/);
    // The file stays remembered: once it is back, loading the tab's address opens it.
    writePdf(file);
    // Loading by the tab's own address is enough, without the dialog and without restoring the
    // session again.
    await load(h.core, tab, tab.url);
    await servesPdf(tab);
  });
});
