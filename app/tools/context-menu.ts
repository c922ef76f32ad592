// The right-click menu of a page, built by the browser from what lies under the pointer: the
// engine's own menu never shows. Tab pages get link, editing, copy, navigation and page entries;
// the shell page only link copying, editing and copying.

import { t } from '../i18n/i18n';
import { pageAddress } from '../net/addresses';
import type {
  ContentsPort,
  ContextMenuParams,
  EditCommand,
  MenuItem,
  Platform,
  Unsubscribe,
  WindowPort,
} from '../platform/ports';

export interface ContextMenuOptions {
  /** The window over which the menu opens. */
  window(): WindowPort | undefined;
  /** Opens an address in a new tab; absent means no such entry. */
  openTab?(url: string): void;
  /** Opens an address in a new private tab; absent means no such entry. */
  openIncognito?(url: string): void;
  /** Downloads a link target; absent means no such entry. */
  saveLink?(url: string): void;
  /** The page entries to append; absent means none. */
  pageItems?(): MenuItem[];
  /** Whether navigation and page entries are offered; default yes. */
  pageActions?: boolean;
  /** Goes one step back or forward, when possible; default the page's own history. */
  history?(step: -1 | 1): void;
}

const EDIT_ENTRIES: readonly [EditCommand, string, keyof ContextMenuParams['editFlags']][] = [
  ['undo', 'Rückgängig', 'canUndo'],
  ['redo', 'Wiederholen', 'canRedo'],
  ['cut', 'Ausschneiden', 'canCut'],
  ['copy', 'Kopieren', 'canCopy'],
  ['paste', 'Einfügen', 'canPaste'],
  ['selectAll', 'Alles auswählen', 'canSelectAll'],
];

/** The normalised web address a link may open, or undefined (script, mail, file links and refusals). */
export function linkTarget(linkURL: string): string | undefined {
  return pageAddress(linkURL);
}

type Clipboard = Pick<Platform, 'clipboard'>['clipboard'];

/** The entries for one right-click; empty when there is nothing to offer. */
export function contextMenuItems(
  params: ContextMenuParams,
  page: ContentsPort,
  options: ContextMenuOptions,
  clipboard: Clipboard,
): MenuItem[] {
  const items: MenuItem[] = [];
  const live = () => !page.isDestroyed();
  const step = (by: -1 | 1) => {
    if (!live() || !(by < 0 ? page.canGoBack() : page.canGoForward())) return;
    if (options.history) options.history(by);
    else if (by < 0) page.goBack();
    else page.goForward();
  };
  const section = () => {
    if (items.length) items.push({ type: 'separator' });
  };

  if (params.linkURL) {
    const target = linkTarget(params.linkURL);
    if (target) {
      const { openTab, openIncognito, saveLink } = options;
      if (openTab)
        items.push({
          id: 'open-link-tab',
          label: t('Link in neuem Tab öffnen'),
          click: () => openTab(target),
        });
      if (openIncognito)
        items.push({
          id: 'open-link-incognito',
          label: t('Link in Inkognito-Tab öffnen'),
          click: () => openIncognito(target),
        });
      if (saveLink)
        items.push({ id: 'save-link', label: t('Ziel speichern unter …'), click: () => saveLink(target) });
    }
    // The address exactly as the page has it, also for links that open nothing.
    const address = params.linkURL;
    items.push({
      id: 'copy-link',
      label: t('Link-Adresse kopieren'),
      click: () => void clipboard.writeText(address).catch(() => undefined),
    });
  }

  if (params.isEditable) {
    section();
    for (const [command, label, flag] of EDIT_ENTRIES) {
      items.push({
        id: command,
        label: t(label),
        enabled: Boolean(params.editFlags[flag]),
        click: () => {
          if (live()) page.editCommand(command);
        },
      });
    }
  } else if (params.selectionText.trim()) {
    section();
    const selection = params.selectionText;
    items.push({
      id: 'copy',
      label: t('Kopieren'),
      click: () => void clipboard.writeText(selection).catch(() => undefined),
    });
  }

  if (options.pageActions !== false) {
    section();
    items.push(
      {
        id: 'back',
        label: t('Zurück'),
        enabled: page.canGoBack(),
        click: () => step(-1),
      },
      {
        id: 'forward',
        label: t('Vorwärts'),
        enabled: page.canGoForward(),
        click: () => step(1),
      },
      {
        id: 'reload',
        label: t('Neu laden'),
        click: () => {
          if (live()) page.reload();
        },
      },
    );
    const pageEntries = options.pageItems?.() ?? [];
    if (pageEntries.length) items.push({ type: 'separator' }, ...pageEntries);
  }
  return items;
}

/** Gives the page its right-click menu; the returned function takes it away again. */
export function attachContextMenu(
  platform: Pick<Platform, 'menus' | 'clipboard'>,
  page: ContentsPort,
  options: ContextMenuOptions,
): Unsubscribe {
  return page.on('context-menu', (params) => {
    const items = contextMenuItems(params, page, options, platform.clipboard);
    const win = options.window();
    if (!items.length || page.isDestroyed() || !win || win.isDestroyed()) return;
    void platform.menus.popup(items, { window: win }).catch(() => undefined);
  });
}
