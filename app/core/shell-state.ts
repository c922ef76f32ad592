// The state snapshot and the broadcast rules: every change ends in `send`, toasts in `message`.

import { defaultSettings, type SettingsData } from '../settings/preferences';
import { CHANNELS, sendToPage, type LoadErrorRecord, type StateSnapshot, type TabEntry } from './channels';
import type { Core } from './context';
import { siteHost } from '../net/addresses';
import { liveContents, type Tab } from './tab-state';

export const TOAST_MS = 6_000;
const HASH = 0x23;
const START_ADDRESS = 'nuvra:start';
const SETTINGS_FAILED = 'Einstellungen konnten nicht gespeichert werden.';

export function current(core: Core): Tab | undefined {
  return core.tabs.find((tab) => tab.id === core.active);
}

/** True when the address is `home`, with or without a fragment. */
function atHome(home: string, address: string): boolean {
  if (!address.startsWith(home)) return false;
  // Compared in place: this runs for every tab of every snapshot, and joining `home + '#'` allocates.
  return address.length === home.length || address.charCodeAt(home.length) === HASH;
}

/** True when the address is the internal start page, with or without a fragment. */
export function isStartPage(core: Core, address: string): boolean {
  return atHome(core.HOME, address);
}

function shownURL(home: string, address: string): string {
  return atHome(home, address) ? START_ADDRESS : address;
}

const PDF_ADDRESS = 'nuvra-pdf:';

/** The file registered under the tab's address in its session, while it shows a local PDF. */
export function localPdfOf(core: Core, tab: Tab): { name: string; displayURL: string } | undefined {
  return tab.url.startsWith(PDF_ADDRESS) ? core.hooks.localPdf?.entry(tab.session, tab.url) : undefined;
}

/** The address the user sees: `nuvra:start`, a local PDF's file address, else the tab's own. */
export function displayURL(core: Core, tab: Tab): string {
  return localPdfOf(core, tab)?.displayURL ?? shownURL(core.HOME, tab.url);
}

function tabEntries(core: Core): TabEntry[] {
  const home = core.HOME;
  return core.tabs.map((tab) => ({
    id: tab.id,
    title: tab.title,
    favicon: tab.favicon,
    incognito: tab.incognito,
    paused: tab.paused,
    frozen: Boolean(tab.frozen),
    pinned: tab.pinned,
    url: tab.url.startsWith(PDF_ADDRESS) ? displayURL(core, tab) : shownURL(home, tab.url),
    loading: tab.loading,
    error: tab.error,
  }));
}

const SHOWN_FAILURE_MAX = 2048;

function loadError(tab: Tab, canBack: boolean): LoadErrorRecord | null {
  const failure = tab.failure;
  if (!tab.error || !failure || tab.threatBlocked || tab.frozen || tab.paused) return null;
  return {
    message: tab.error,
    // A page's data: address can carry megabytes; the page shows its start.
    url: failure.url.slice(0, SHOWN_FAILURE_MAX),
    retry: failure.retry,
    back: failure.kept ? Boolean(tab.view && tab.url) : canBack,
  };
}

/** The settings as the pages see them: read-only data, the load error and the colour scheme. */
export interface SettingsState {
  preferences: SettingsData;
  preferencesError: string;
  darkMode: boolean;
}

/** The snapshot fields that joined services fill in. */
export type ServiceFields =
  | 'blocked'
  | 'enabled'
  | 'busy'
  | 'filterDate'
  | 'filterNote'
  | 'siteExcluded'
  | 'sitePrivacyException'
  | 'torHardened'
  | 'websiteDownloads'
  | 'securityUpdates'
  | 'network'
  | 'networkSecurity'
  | 'notes'
  | 'extras'
  | 'favorites';

// The last address `state` asked for its host, and the answer: the active tab's address rarely
// changes between two snapshots, and parsing it for each one costs as much as the whole tab list.
let hostOf = { address: '', host: '' };

function activeHost(address: string): string {
  if (address !== hostOf.address) hostOf = { address, host: siteHost(address) };
  return hostOf.host;
}

export function state(core: Core): StateSnapshot & SettingsState {
  const tab = current(core);
  const contents = liveContents(tab);
  const preferences = core.preferences;
  // One literal with every field: fields that follow a spread are each stored the slow way.
  const snapshot: StateSnapshot & SettingsState = {
    // The `ServiceFields` as the pages see a service that has not joined (or not yet).
    blocked: 0,
    enabled: true,
    busy: false,
    filterDate: '',
    filterNote: '',
    siteExcluded: false,
    sitePrivacyException: false,
    torHardened: false,
    websiteDownloads: [],
    securityUpdates: null,
    network: null,
    networkSecurity: null,
    notes: null,
    quiet: null,
    extras: null,
    favorites: null,
    version: core.version,
    tabs: tabEntries(core),
    active: core.active ?? null,
    chromeHeight: core.chromeHeight,
    fullscreen: core.fullScreenMode,
    panel: core.panel,
    networkPanel: core.networkPanel,
    settingsPanel: core.settingsPanel,
    downloadPanel: core.downloadPanel,
    downloadSection: core.downloadSection,
    favoriteGroup: core.favoriteGroup,
    securityBlock: tab?.threatBlocked ? { ...tab.threatBlocked, back: Boolean(tab.threatBack) } : null,
    loadError: tab ? loadError(tab, contents?.canGoBack() ?? false) : null,
    ready: core.ready,
    timing: { ...core.timing },
    toast: core.toast,
    zoom: contents ? Math.round(contents.getZoomFactor() * 100) : 100,
    siteHost: tab ? activeHost(tab.url) : '',
    renameTarget: core.renameTarget ?? null,
    canBack: contents?.canGoBack() ?? false,
    canForward: contents?.canGoForward() ?? false,
    preferences: preferences?.data ?? defaultSettings(),
    preferencesError: preferences?.error ?? '',
    darkMode: preferences?.data.darkMode ?? false,
  };
  for (const service of core.services) if (service.snapshot) Object.assign(snapshot, service.snapshot(core));
  return snapshot;
}

/** Lays out the views and broadcasts one fresh snapshot to the shell page and the popup. */
export function send(core: Core): void {
  const win = core.win;
  if (!win || win.isDestroyed()) return;
  core.hooks.layout?.();
  const snapshot = state(core);
  sendToPage(win.contents, CHANNELS.state, snapshot);
  sendToPage(core.favoritePopup?.contents, CHANNELS.state, snapshot);
}

/** Shows a toast for six seconds; each toast's timer empties whatever toast shows when it fires. */
export function message(core: Core, text: string): void {
  core.toast = text;
  send(core);
  core.clock.setTimeout(() => {
    core.toast = '';
    send(core);
  }, TOAST_MS);
}

/**
 * Runs a settings change for an action and broadcasts; a failure becomes a toast. `groupExists`
 * tells whether the open favourites group survived the change.
 */
export async function savePreference(
  core: Core,
  work: () => unknown,
  groupExists: (id: string) => boolean = () => true,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : SETTINGS_FAILED;
    message(core, text);
    return;
  }
  if (core.favoriteGroup && !groupExists(core.favoriteGroup)) {
    core.favoriteGroup = '';
    core.renameTarget = undefined;
  }
  send(core);
}
