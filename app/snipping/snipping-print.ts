// Printing a picture: a hidden window with the print page, the picture put into its image, and the
// system's print dialog. The window and its session go in every case.
import type { ContentsPort, Platform, PrintOptions, WindowPort } from '../platform/ports';
import { WEB_PREFERENCES } from '../privacy/security-policy';
import { closedSession, lockPage } from './snipping-pages';
import { errorText } from '../core/errors';
import { i18n, t } from '../i18n/i18n';

export const PRINT_FAILED = 'Drucken fehlgeschlagen.';
const PICTURE = 'Bildausschnitt';
/** The isolated world in which the core hands the print page its picture. */
const PRINT_WORLD = 1077;

export interface PrintResult {
  success: boolean;
  reason: string;
}

export type Printer = (page: ContentsPort, options: PrintOptions) => Promise<PrintResult>;

/** The engine's print with its reason for a print that did not go through. */
export const printWithReason: Printer = (page, options) =>
  new Promise((resolve) => {
    page
      .print(options, (success, reason) => resolve({ success, reason: reason ?? '' }))
      .catch((error: unknown) => resolve({ success: false, reason: errorText(error) }));
  });

/**
 * Prints the PNG data address `picture` from the print page at `address`, as a child of `parent`.
 * A print the user cancelled counts as done; another failure fails with the engine's reason.
 */
export async function printPicture(
  platform: Platform,
  address: string,
  picture: string,
  parent: WindowPort | undefined,
  printer: Printer,
): Promise<void> {
  const partition = closedSession(platform, 'snip-print-');
  let win: WindowPort | undefined;
  try {
    win = platform.pages.createWindow({
      width: 900,
      height: 700,
      show: false,
      autoHideMenuBar: true,
      parent,
      page: { ...WEB_PREFERENCES, session: partition },
    });
    win.setMenuBarVisibility(false);
    lockPage(win.contents);
    await win.contents.loadURL(address);
    // The page runs no script of its own, so its words come in the user's language from here.
    const words = { lang: i18n.language, title: t('Nuvra – Bildausschnitt'), alt: t(PICTURE) };
    await win.contents.executeInIsolatedWorld(
      PRINT_WORLD,
      `(async () => { const words = ${JSON.stringify(words)};
        document.documentElement.lang = words.lang; document.title = words.title;
        const image = document.getElementById('picture'); image.alt = words.alt;
        image.src = ${JSON.stringify(picture)}; await image.decode(); return true; })()`,
    );
    const result = await printer(win.contents, { silent: false, printBackground: true });
    if (!result.success && !/cancel/i.test(result.reason)) throw new Error(result.reason || PRINT_FAILED);
  } finally {
    if (win && !win.isDestroyed()) win.destroy();
    partition.clearStorageData().catch(() => undefined);
  }
}
