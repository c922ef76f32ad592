// The browser menu behind the toolbar's "⋮" and the tools that act on the current page: zoom in
// steps (keys, menu, toolbar, Ctrl+wheel), translation through the translation service, and the
// right-click menus of the tab pages and the shell page. Printing, saving as PDF and opening a
// local PDF are the page output's; this module only offers and calls them.

import type { Core } from '../core/context';
import { showDownloads } from '../core/panels';
import type { ActionTable, Service } from '../core/service';
import { current, message, send } from '../core/shell-state';
import { add, goInHistory, load, select } from '../core/tabs';
import { liveContents, type Tab } from '../core/tab-state';
import { LANGUAGES, t } from '../i18n/i18n';
import { siteOrigin } from '../net/addresses';
import type { ContentsPort, MenuItem, Unsubscribe } from '../platform/ports';
import { translationURL, zoomStep, type ZoomDirection } from './browser-utils';
import { attachContextMenu } from './context-menu';
import { errorText } from '../core/errors';

/** A burst of wheel events closer together than this counts as one notch. */
export const WHEEL_INTERVAL_MS = 40;
export const TRANSLATION_NOTE = 'Google Translate · Webadresse wird übermittelt';

/** Printing, saving as PDF and opening a local PDF, as the page output offers them. */
export interface PageOutput {
  print(page: ContentsPort): void;
  savePdf(page: ContentsPort): void;
  openPdf(): void;
}

export interface BrowserTools extends Service {
  /** Wired once the page output is there; until then its entries do nothing. */
  pageOutput: PageOutput | undefined;
  /** The feature entries of the browser menu; by default those that send the extras' actions. */
  extraItems: () => MenuItem[];
  /** Called after every zoom change (the zoom memory); default nothing. */
  onZoom: ((page: ContentsPort, factor: number) => void) | undefined;
  /** Takes zoom control of a tab's new page view and gives it its right-click menu. */
  attach(tab: Tab): void;
  zoom(page: ContentsPort | undefined, direction: ZoomDirection): number | undefined;
  wheel(page: ContentsPort, direction: 'in' | 'out'): void;
  translations(page: ContentsPort): MenuItem[];
  pageItems(page: ContentsPort): MenuItem[];
  featureItems(): MenuItem[];
  menu(): Promise<void>;
}

declare module '../core/service' {
  interface ServiceSlots {
    browserTools: BrowserTools;
  }
}

/** Runs an action by name as the shell page would send it; an unknown name does nothing. */
async function runAction(core: Core, name: string, value?: unknown): Promise<void> {
  try {
    if (core.hooks.beforeAction && (await core.hooks.beforeAction(name, value))) return;
    const table = core.actions;
    const handler = table && Object.hasOwn(table, name) ? table[name] : undefined;
    await handler?.(core, value);
  } catch (error) {
    message(core, t(errorText(error)));
  }
}

export function attachBrowserTools(core: Core, options: { pageOutput?: PageOutput } = {}): BrowserTools {
  const { platform } = core;
  const lastWheel = new WeakMap<ContentsPort, number>();
  const currentPage = () => liveContents(current(core));
  const liveWindow = () => (core.win && !core.win.isDestroyed() ? core.win : undefined);
  const tabOf = (page: ContentsPort) => core.tabs.find((tab) => tab.view?.contents === page);

  function zoom(page: ContentsPort | undefined, direction: ZoomDirection): number | undefined {
    if (!page || page.isDestroyed()) return undefined;
    const factor = zoomStep(page.getZoomFactor(), direction);
    page.setZoomFactor(factor);
    tools.onZoom?.(page, factor);
    send(core);
    return factor;
  }

  function wheel(page: ContentsPort, direction: 'in' | 'out'): void {
    const now = core.clock.now();
    const last = lastWheel.get(page);
    if (last !== undefined && now - last < WHEEL_INTERVAL_MS) return;
    lastWheel.set(page, now);
    zoom(page, direction);
  }

  /** Loads the translated page in the tab of `page`, unless that page is gone by now. */
  function translate(url: string, page: ContentsPort): void {
    const tab = tabOf(page);
    if (!tab || page.isDestroyed()) return;
    load(core, tab, url, { judged: true }).catch((error: unknown) => message(core, t(errorText(error))));
  }

  function translations(page: ContentsPort): MenuItem[] {
    return LANGUAGES.map((language) => ({
      id: `translate-${language.code}`,
      label: language.name,
      click: () => {
        if (page.isDestroyed()) return;
        let url: string;
        try {
          url = translationURL(page.getURL(), language.code);
        } catch (error) {
          message(core, t(errorText(error)));
          return;
        }
        translate(url, page);
      },
    }));
  }

  function pageItems(page: ContentsPort): MenuItem[] {
    const output = () => (page.isDestroyed() ? undefined : tools.pageOutput);
    const percent = page.isDestroyed() ? 100 : Math.round(page.getZoomFactor() * 100);
    return [
      { id: 'print-page', label: t('Drucken …'), accelerator: 'Ctrl+P', click: () => output()?.print(page) },
      { id: 'save-page-pdf', label: t('Als PDF speichern …'), click: () => output()?.savePdf(page) },
      {
        id: 'translate-page',
        label: t('Seite übersetzen'),
        type: 'submenu',
        submenu: [
          { id: 'translate-note', label: t(TRANSLATION_NOTE), enabled: false },
          ...translations(page),
        ],
      },
      { type: 'separator' },
      { id: 'zoom-in', label: t('Vergrößern'), accelerator: 'Ctrl+Plus', click: () => zoom(page, 'in') },
      {
        id: 'zoom-reset',
        label: t('Zoom zurücksetzen · {value} %', { value: percent }),
        accelerator: 'Ctrl+0',
        click: () => zoom(page, 'reset'),
      },
      { id: 'zoom-out', label: t('Verkleinern'), accelerator: 'Ctrl+-', click: () => zoom(page, 'out') },
    ];
  }

  /** The extras' entries, each sending that controller's action by name. */
  function featureItems(): MenuItem[] {
    const tab = current(core);
    const onSite = Boolean(tab && liveContents(tab) && siteOrigin(tab.url));
    const entry = (id: string, label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
      id,
      label: t(label),
      click: () => void runAction(core, id),
      ...extra,
    });
    return [
      entry('fullscreen-toggle', 'Vollbild', { accelerator: 'F11' }),
      entry('notes-toggle', 'Notiz öffnen / schließen'),
      entry('freeze-page', tab?.frozen ? 'Fortsetzen' : 'Website einfrieren', {
        enabled: Boolean(tab?.frozen) || onSite,
      }),
      entry('snip-open', 'Bildausschnitt'),
      entry('tab-search', 'Tab-Suche', { accelerator: 'Ctrl+Shift+A' }),
      entry('closed-tabs', 'Geschlossene Tabs'),
      entry('find-open', 'Auf Seite suchen', { accelerator: 'Ctrl+F' }),
      entry('reader-toggle', 'Lesemodus', {
        type: 'checkbox',
        checked: Boolean(tab?.reader),
        enabled: onSite,
      }),
      entry('permissions-panel', 'Website-Berechtigungen'),
      entry('shortcuts', 'Tastenkürzel', { accelerator: 'F1' }),
      entry('bookmarks-import', 'Favoriten importieren …'),
      entry('bookmarks-export', 'Favoriten exportieren …'),
    ];
  }

  /** A frozen tab comes back from its address; a paused one loads again when selected. */
  function resume(): void {
    const tab = current(core);
    if (!tab) return;
    if (tab.frozen) core.hooks.thaw?.(tab);
    else select(core, tab.id);
  }

  function menuItems(): MenuItem[] {
    const tab = current(core);
    const page = liveContents(tab);
    const items: MenuItem[] = [
      { id: 'all-downloads', label: t('Downloads'), accelerator: 'Ctrl+J', click: () => showDownloads(core) },
      { type: 'separator' },
      {
        id: 'open-pdf',
        label: t('PDF öffnen …'),
        accelerator: 'Ctrl+O',
        click: () => tools.pageOutput?.openPdf(),
      },
      {
        id: 'privacy-check',
        label: t('Datenschutz-Check'),
        click: () => void runAction(core, 'privacy-check'),
      },
      { type: 'separator' },
      ...tools.extraItems(),
      { type: 'separator' },
    ];
    if (page) items.push(...pageItems(page));
    else if (tab) items.push({ id: 'load-tab', label: t('Tab laden'), click: resume });
    return items;
  }

  function menu(): Promise<void> {
    const win = liveWindow();
    if (!win) return Promise.resolve();
    return platform.menus.popup(menuItems(), { window: win });
  }

  // A link's address comes from its page, so the new tab's load is judged as coming from there:
  // a public page may not reach the local network through the menu either.

  /** A background tab in the same session (or the route's own session, in Tor mode). */
  function openTab(tab: Tab, url: string, source: string): void {
    add(core, url, { session: tab.session, background: true, source });
  }

  /** A background private tab with a throwaway session of its own. */
  function openIncognito(url: string, source: string): void {
    const session = core.slots.protection?.sessions.create();
    if (!session) return;
    const opened = add(core, url, { session, background: true, source });
    // A refused tab (the tab limit) leaves the new session unused: let go of it at once.
    if (!opened || opened.session !== session) {
      core.hooks.releaseSession?.(session).catch(() => undefined);
    }
  }

  function attach(tab: Tab): void {
    const view = tab.view;
    const contents = view?.contents;
    if (!view || !contents || contents.isDestroyed()) return;
    const mine = () => tab.view === view && !contents.isDestroyed();
    contents.takeZoomControl();
    contents.onBeforeMouse((event, input) => {
      if (input.type !== 'mouseWheel' || !(input.control || input.meta) || !input.deltaY) return;
      event.preventDefault();
      if (mine()) wheel(contents, input.deltaY > 0 ? 'in' : 'out');
    });
    contents.on('zoom-changed', (direction) => {
      if (mine()) wheel(contents, direction);
    });
    attachContextMenu(platform, contents, {
      window: liveWindow,
      openTab: (url) => openTab(tab, url, contents.getURL()),
      openIncognito: core.slots.protection ? (url) => openIncognito(url, contents.getURL()) : undefined,
      saveLink: core.slots.websiteDownloads
        ? (url) => {
            const downloads = core.slots.websiteDownloads?.downloads;
            downloads?.saveLink(contents, url).catch((error: unknown) => message(core, t(errorText(error))));
          }
        : undefined,
      pageItems: () => pageItems(contents),
      history: (step) => goInHistory(core, contents, step),
    });
  }

  let shellMenu: Unsubscribe | undefined;

  function printCurrent(): void {
    const page = currentPage();
    if (page) tools.pageOutput?.print(page);
  }

  // Printing, saving and opening PDFs are the page output's own actions; only the keys come here.
  const actions: ActionTable = {
    'browser-menu': () => menu(),
    'zoom-in': () => void zoom(currentPage(), 'in'),
    'zoom-out': () => void zoom(currentPage(), 'out'),
    'zoom-reset': () => void zoom(currentPage(), 'reset'),
  };

  const tools: BrowserTools = {
    name: 'browser-tools',
    pageOutput: options.pageOutput,
    extraItems: featureItems,
    onZoom: undefined,
    actions,
    attach,
    zoom,
    wheel,
    translations,
    pageItems,
    featureItems,
    menu,
    // The shell page is loaded by now: it gets the menu of link copying, editing and copying.
    start: () => {
      const shell = liveWindow()?.contents;
      if (!shell || shellMenu) return;
      shellMenu = attachContextMenu(platform, shell, { window: liveWindow, pageActions: false });
    },
  };
  core.slots.browserTools = tools;
  core.hooks.tools = {
    print: printCurrent,
    openPdf: () => tools.pageOutput?.openPdf(),
    zoom: (direction) => void zoom(currentPage(), direction),
    wheel,
  };
  return tools;
}
