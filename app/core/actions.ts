// The request channel of the shell page and the favourites popup: who may ask, what may be asked
// before start-up has finished, and the main action table.

import type { Sender, ContentsPort } from '../platform/ports';
import { CHANNELS, handleRequest } from './channels';
import { YOUTUBE_HOME, type Core } from './context';
import { closePanels, openPanel, togglePanel, closeExtrasPanel, showDownloads } from './panels';
import type { ActionHandler, ActionTable, Service } from './service';
import { SETTINGS_ACTIONS } from './settings-actions';
import { current, send, state } from './shell-state';
import { addressText } from '../net/addresses';
import { toggleFullscreen } from './shortcuts';
import { clearFailure } from './tab-state';
import { close, goInHistory, load, moveTab, newTab, pauseTab, refuseLoad, select } from './tabs';

export type { ActionHandler, ActionTable };

/** What the favourites popup may ask; everything else is the shell page's alone. */
export const POPUP_ACTIONS: ReadonlySet<string> = new Set([
  'state',
  'bookmark-open',
  'bookmark-menu',
  'bookmark-move',
  'bookmark-edit',
  'rename-save',
  'rename-cancel',
  'group-close',
  'favorite-size',
]);

/** Answered normally while starting; every other action gets the snapshot and does nothing. */
export const BEFORE_READY: ReadonlySet<string> = new Set([
  'state',
  'panel',
  'network-panel',
  'panels-close',
  'chrome-height',
]);

/** Opening one of these side panels first ends find in page and closes the extras panel. */
const SIDE_PANELS: ReadonlySet<string> = new Set([
  'panel',
  'network-panel',
  'settings-panel',
  'downloads-panel',
]);

export const MIN_CHROME_HEIGHT = 70;
export const MAX_CHROME_HEIGHT = 320;

function integer(value: unknown): number | undefined {
  return Number.isInteger(value) ? (value as number) : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function withTab(
  work: (core: Core, tab: NonNullable<ReturnType<typeof current>>, value: unknown) => unknown,
) {
  return (core: Core, value: unknown) => {
    const tab = current(core);
    return tab ? work(core, tab, value) : undefined;
  };
}

function withPage(work: (contents: ContentsPort, core: Core) => void) {
  return withTab((core, tab) => {
    const contents = tab.view?.contents;
    if (contents && !contents.isDestroyed()) work(contents, core);
  });
}

function withId(work: (core: Core, id: number) => unknown) {
  return (core: Core, value: unknown) => {
    const id = integer(value);
    return id === undefined ? undefined : work(core, id);
  };
}

/** The spine's own actions; the services' join them in `composeActions`. */
export const MAIN_ACTIONS: ActionTable = {
  state: (core) => state(core),
  'chrome-height': (core, value) => {
    const height = integer(value);
    if (height === undefined || height < MIN_CHROME_HEIGHT || height > MAX_CHROME_HEIGHT) return;
    if (height === core.chromeHeight) return;
    core.hooks.cancelSnipSelection?.();
    core.chromeHeight = height;
    send(core);
  },
  'panels-close': (core, value) => closePanels(core, value !== 'keep-focus'),
  navigate: withTab((core, tab, value) => {
    let text: string;
    try {
      text = addressText(value);
    } catch (error) {
      return refuseLoad(core, tab, error, typeof value === 'string' ? value.slice(0, 2048) : '');
    }
    return load(core, tab, text);
  }),
  new: (core) => newTab(core),
  select: withId((core, id) => select(core, id)),
  'tab-pause': withId((core, id) => pauseTab(core, id)),
  'tab-move': (core, value) => {
    const { id, beforeId } = record(value);
    const moved = integer(id);
    const before = beforeId === undefined || beforeId === null ? undefined : integer(beforeId);
    if (moved === undefined || (before === undefined && beforeId != null)) return;
    moveTab(core, moved, before);
  },
  close: withId((core, id) => close(core, id)),
  back: withPage((contents, core) => goInHistory(core, contents, -1)),
  forward: withPage((contents, core) => goInHistory(core, contents, 1)),
  reload: withTab((core, tab) => {
    // A frozen tab has no page to reload: it comes back from its address.
    if (tab.frozen) core.hooks.thaw?.(tab);
    else if (tab.view && !tab.view.contents.isDestroyed()) tab.view.contents.reload();
  }),
  // The error page's ways on: a new attempt at the failed address, or back to the page before.
  retry: withTab((core, tab) => {
    if (tab.error && tab.failure?.retry) return load(core, tab, tab.failure.url, { judged: true });
  }),
  'error-back': withTab((core, tab) => {
    if (!tab.error || !tab.failure) return;
    const contents = tab.view?.contents;
    if (!tab.failure.kept) {
      if (contents && !contents.isDestroyed()) goInHistory(core, contents, -1);
      return;
    }
    clearFailure(tab);
    send(core);
  }),
  'threat-back': withTab((core, tab) => {
    if (tab.threatBlocked && tab.threatBack) return load(core, tab, tab.threatBack, { judged: true });
  }),
  youtube: withTab((core, tab) => load(core, tab, YOUTUBE_HOME)),
  home: withTab((core, tab) => load(core, tab, core.home)),
  panel: (core) => {
    togglePanel(core, 'panel');
  },
  'network-panel': (core) => {
    if (togglePanel(core, 'networkPanel')) core.hooks.networkPanelOpened?.();
  },
  'settings-panel': (core) => {
    togglePanel(core, 'settingsPanel');
  },
  'security-open-panel': (core) => openPanel(core, 'panel'),
  'downloads-panel': (core) => {
    if (!core.downloadPanel) return showDownloads(core);
    core.downloadPanel = false;
    send(core);
  },
  'download-section': (core) => showDownloads(core),
  'fullscreen-toggle': (core) => toggleFullscreen(core),
  ...SETTINGS_ACTIONS,
};

/** The spine's table with every service's actions; a name answered twice is a wiring fault. */
export function composeActions(services: readonly Service[]): ActionTable {
  const table: Record<string, ActionHandler> = { ...MAIN_ACTIONS };
  for (const service of services) {
    for (const [name, handler] of Object.entries(service.actions ?? {})) {
      if (Object.hasOwn(table, name)) throw new Error(`${service.name}: action ${name} is taken`);
      table[name] = handler;
    }
  }
  return table;
}

function fromPage(contents: ContentsPort | undefined, sender: Sender, address: string): boolean {
  const frame = sender.frame;
  return (
    !!contents &&
    !contents.isDestroyed() &&
    sender.contentsId === contents.id &&
    !!frame &&
    frame.isMainFrame &&
    frame.url === address
  );
}

/** Handles one request on the action channel; a thrown error fails the page's request. */
export async function handleAction(
  core: Core,
  sender: Sender,
  name: unknown,
  value: unknown,
  table: ActionTable = core.actions ?? MAIN_ACTIONS,
): Promise<unknown> {
  const shell = fromPage(core.win?.contents, sender, core.SHELL);
  const popup = !shell && fromPage(core.favoritePopup?.contents, sender, core.FAVORITE_POPUP);
  const action = typeof name === 'string' ? name : '';
  if (!shell && !(popup && POPUP_ACTIONS.has(action))) throw new Error('Unauthorized');
  if (!core.ready && !BEFORE_READY.has(action)) return state(core);
  if (core.hooks.beforeAction && (await core.hooks.beforeAction(action, value))) return undefined;
  if (SIDE_PANELS.has(action)) closeExtrasPanel(core);
  const handler = Object.hasOwn(table, action) ? table[action] : undefined;
  if (!handler) throw new Error('Unknown action');
  return await handler(core, value);
}

/**
 * The action channel of one program page (the shell, the favourites popup), on that page's own
 * endpoint: no other page reaches it, and the sender checks still apply.
 */
export function registerActions(core: Core, contents: ContentsPort): void {
  handleRequest(core.platform.channels.of(contents), CHANNELS.action, (sender, name, value) =>
    handleAction(core, sender, name, value),
  );
}
