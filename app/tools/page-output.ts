// The page tools that turn a page into paper or a file, and the one that opens a local PDF:
// print through the system dialog, save as PDF, and the open dialog for a PDF file. Each keeps a
// mark while it runs, so that a second request meanwhile is ignored instead of queued.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Core } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { current, message } from '../core/shell-state';
import { openPdf } from '../core/tabs';
import { fillIn, t } from '../i18n/i18n';
import type { ContentsPort } from '../platform/ports';
import { filename } from './browser-utils';
import { errorText } from '../core/errors';

export const PRINT_FAILED = 'Drucken fehlgeschlagen: {value}';
export const SAVE_PDF_TITLE = 'Als PDF speichern …';
export const OPEN_PDF_TITLE = 'PDF öffnen …';
export const FILE_SAVED = 'Datei gespeichert: {value}';
export const PAGE_FALLBACK = 'Seite';
const PDF_FILTER = { name: 'PDF', extensions: ['pdf'] };

interface OutputState {
  /** Ids of the pages being printed. */
  printing: Set<number>;
  saving: boolean;
  choosing: boolean;
}

export interface PageOutputService extends Service {
  readonly state: OutputState;
  /** The calls the browser menu, the page menus and the shortcuts reach; the current page by default. */
  print(page?: ContentsPort): void;
  savePdf(page?: ContentsPort): void;
  openPdf(): void;
}

declare module '../core/service' {
  interface ServiceSlots {
    pageOutput: PageOutputService;
  }
}

function stateOf(core: Core): OutputState {
  return (core.slots.pageOutput ?? attachPageOutput(core)).state;
}

function usable(page: ContentsPort | undefined): page is ContentsPort {
  return !!page && !page.isDestroyed();
}

function currentPage(core: Core): ContentsPort | undefined {
  return current(core)?.view?.contents;
}

/** Prints the page through the system print dialog; a cancelled dialog is no failure. */
export async function printPage(
  core: Core,
  page: ContentsPort | undefined = currentPage(core),
): Promise<void> {
  if (!usable(page)) return;
  const { printing } = stateOf(core);
  const id = page.id;
  if (printing.has(id)) return;
  printing.add(id);
  try {
    await page.print(
      { silent: false, printBackground: true, usePrinterDefaultPageSize: true },
      (ok, reason) => {
        printing.delete(id);
        if (!ok && !/cancel/i.test(reason)) message(core, fillIn(PRINT_FAILED, { value: reason }));
      },
    );
  } catch (error) {
    // The print did not start at all.
    message(core, errorText(error));
  } finally {
    printing.delete(id);
  }
}

/** Asks for a file and saves the page there as PDF; gives the path, or nothing when cancelled. */
export async function savePageAsPdf(
  core: Core,
  page: ContentsPort | undefined = currentPage(core),
): Promise<string | undefined> {
  if (!usable(page)) return undefined;
  const state = stateOf(core);
  if (state.saving) return undefined;
  state.saving = true;
  try {
    const { app, dialogs } = core.platform;
    const name = filename(page.getTitle(), PAGE_FALLBACK) + '.pdf';
    const target = await dialogs.showSaveDialog(core.win ?? null, {
      title: t(SAVE_PDF_TITLE),
      defaultPath: path.join(app.getPath('downloads'), name),
      filters: [PDF_FILTER],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // Cancelled, or the page closed while the dialog was open: nothing is written.
    if (!target || page.isDestroyed()) return undefined;
    const bytes = await page.printToPDF({ printBackground: true, pageSize: 'A4', preferCSSPageSize: true });
    await writeFile(target, bytes);
    message(core, fillIn(FILE_SAVED, { value: path.basename(target) }));
    return target;
  } catch (error) {
    message(core, errorText(error));
    return undefined;
  } finally {
    state.saving = false;
  }
}

/** Asks for a local PDF file and opens it in the current tab. */
export async function openPdfFile(core: Core): Promise<void> {
  const state = stateOf(core);
  if (state.choosing) return;
  state.choosing = true;
  try {
    const [file] = await core.platform.dialogs.showOpenDialog(core.win ?? null, {
      title: t(OPEN_PDF_TITLE),
      filters: [PDF_FILTER],
      multiple: false,
    });
    if (file) await openPdf(core, file);
  } catch (error) {
    message(core, errorText(error));
  } finally {
    state.choosing = false;
  }
}

const OUTPUT_ACTIONS: ActionTable = {
  'print-page': (core) => void printPage(core),
  'save-page-pdf': (core) => savePageAsPdf(core),
  'open-pdf': (core) => void openPdfFile(core),
};

/** Creates the page-output tools; the root joins the service. */
export function attachPageOutput(core: Core): PageOutputService {
  const state: OutputState = { printing: new Set(), saving: false, choosing: false };
  const service: PageOutputService = {
    name: 'page-output',
    state,
    actions: OUTPUT_ACTIONS,
    print: (page = currentPage(core)) => void printPage(core, page),
    savePdf: (page = currentPage(core)) => void savePageAsPdf(core, page),
    openPdf: () => void openPdfFile(core),
  };
  core.slots.pageOutput = service;
  return service;
}
