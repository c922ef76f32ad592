// Places the page views over the shell page: the active tab's page below the header, and the
// favourites group popup hanging below it. This runs on every broadcast, so each view remembers
// what it was last given and the engine is only called when something really changed.

import type { Rect, ViewPort, WindowPort } from '../platform/ports';
import { WEB_PREFERENCES } from '../privacy/security-policy';
import { registerActions } from './actions';
import type { Core, Timer } from './context';
import { boundsKey, pageBounds, popupBounds } from './geometry';
import { lockNavigation } from './navigation';
import { send } from './shell-state';
import type { Tab } from './tab-state';

/** A closed group's popup page is kept this long, so that reopening a group reuses it. */
export const POPUP_RELEASE_MS = 50;

interface ViewCache {
  visible: boolean;
  boundsKey: string;
}

const popupCaches = new WeakMap<ViewPort, ViewCache>();
const releases = new WeakMap<Core, Timer>();

function sidePanelOpen(core: Core, extrasPanel: boolean): boolean {
  return core.panel || core.networkPanel || core.settingsPanel || core.downloadPanel || extrasPanel;
}

/** Where the tab pages go now, before Tor letterboxing. */
export function tabArea(core: Core, win: WindowPort): Rect {
  const { width, height } = win.getContentBounds();
  const extras = core.hooks.extrasLayout?.() ?? { panel: false, findBar: false };
  return pageBounds(
    { width, height },
    {
      chromeHeight: core.chromeHeight,
      fullScreen: core.fullScreenMode,
      findBar: extras.findBar,
      sidePanel: sidePanelOpen(core, extras.panel),
      toast: core.toast !== '',
    },
  );
}

export function layout(core: Core): void {
  const win = core.win;
  if (!win || win.isDestroyed()) return;
  syncFavoritePopup(core);
  const area = tabArea(core, win);
  const bounds = core.hooks.letterbox?.(area) ?? area;
  const key = boundsKey(bounds);
  for (const tab of core.tabs) placeTab(core, tab, bounds, key);
  core.hooks.notes?.layout();
  placePopup(core, win);
}

function placeTab(core: Core, tab: Tab, bounds: Rect, key: string): void {
  const view = tab.view;
  if (!view || view.contents.isDestroyed()) return;
  // A failed load shows the shell's error page in the page area instead.
  const visible = tab.id === core.active && !tab.threatBlocked && !tab.error;
  // An empty key marks a view that has never been laid out: its real visibility is the engine's
  // default (shown), whatever the cached flag says, so it must be set once.
  const fresh = tab.boundsKey === '';
  if (fresh || tab.visible !== visible) {
    view.setVisible(visible);
    tab.visible = visible;
  }
  if (tab.boundsKey === key) return;
  view.setBounds(bounds);
  tab.boundsKey = key;
  const metrics = core.hooks.screenMetrics;
  if (!metrics) return;
  tab.hardeningReady
    .then(() => {
      if (tab.view !== view || tab.boundsKey !== key || view.contents.isDestroyed()) return;
      return metrics(view.contents, bounds);
    })
    .catch(() => undefined);
}

function placePopup(core: Core, win: WindowPort): void {
  const view = core.favoritePopup;
  if (!view || view.contents.isDestroyed()) return;
  let cache = popupCaches.get(view);
  if (!cache) {
    cache = { visible: view.getVisible(), boundsKey: '' };
    popupCaches.set(view, cache);
  }
  const open = core.favoriteGroup !== '';
  if (cache.visible !== open) {
    view.setVisible(open);
    cache.visible = open;
  }
  if (!open) return;
  const { width, height } = win.getContentBounds();
  const bounds = popupBounds(
    { width, height },
    {
      chromeHeight: core.chromeHeight,
      folderX: core.folderX,
      popupWidth: core.popupWidth,
      count: core.hooks.groupSize?.(core.favoriteGroup) ?? 0,
    },
  );
  const key = boundsKey(bounds);
  if (cache.boundsKey === key) return;
  view.setBounds(bounds);
  cache.boundsKey = key;
}

/** Creates the popup view when a group opens; releases it shortly after the last group closed. */
export function syncFavoritePopup(core: Core): void {
  if (core.favoriteGroup) {
    releases.get(core)?.cancel();
    releases.delete(core);
    const win = core.win;
    if (!core.favoritePopup && win && !win.isDestroyed()) createPopup(core, win);
    return;
  }
  const view = core.favoritePopup;
  if (!view || releases.has(core)) return;
  const timer = core.clock.setTimeout(() => {
    if (releases.get(core) === timer) releases.delete(core);
    if (core.favoriteGroup || core.favoritePopup !== view) return;
    releasePopup(core, view);
  }, POPUP_RELEASE_MS);
  releases.set(core, timer);
}

function createPopup(core: Core, win: WindowPort): void {
  const view = core.platform.pages.createView({ ...WEB_PREFERENCES, bridge: core.shellBridge });
  core.favoritePopup = view;
  view.setVisible(false);
  popupCaches.set(view, { visible: false, boundsKey: '' });
  win.addChildView(view);
  lockNavigation(view.contents);
  registerActions(core, view.contents);
  view.contents.loadURL(core.FAVORITE_POPUP).then(
    () => {
      if (core.favoritePopup === view) send(core);
    },
    () => undefined,
  );
}

function releasePopup(core: Core, view: ViewPort): void {
  core.favoritePopup = undefined;
  const win = core.win;
  if (win && !win.isDestroyed()) win.removeChildView(view);
  // Closing without before-unload: the popup has nothing to save.
  if (!view.contents.isDestroyed()) view.contents.close();
}
