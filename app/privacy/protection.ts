// Joins the sessions and the filter engine to the core: one PrivateSessions and one filter control
// per core, the start-up loading step, the daily refresh and the core actions they answer.

import path from 'node:path';
import type { ActionHandler } from '../core/actions';
import type { Core } from '../core/context';
import { countBlocked, current, message, savePreference, send } from '../core/shell-state';
import { siteHost } from '../core/tab-state';
import { add, disposeView } from '../core/tabs';
import { t } from '../ui/i18n';
import {
  createFilterEngine,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  type FilterEngineControl,
} from './filter-engine';
import { PrivateSessions, type PageScripts, type PrivateSessionsOptions } from './private-sessions';

/** Where the per-site pauses are stored (the settings file's `adblockExceptions`). */
export interface ExceptionStore {
  readonly data: { readonly adblockExceptions: readonly string[] };
  setSiteException(host: unknown, excluded: boolean): Promise<{ adblockExceptions: string[] }>;
}

export interface Protection {
  sessions: PrivateSessions;
  filters: FilterEngineControl;
  /** The settings store, once it exists. */
  exceptionStore(): ExceptionStore | undefined;
}

const attached = new WeakMap<Core, Protection>();

export function protectionOf(core: Core): Protection | undefined {
  return attached.get(core);
}

export interface ProtectionOptions {
  exceptions?: readonly string[];
  privacy?: unknown;
  /** Page scripts of other features, registered in every session once they exist. */
  scripts?: Omit<PageScripts, 'filter'>;
  onDownload?: PrivateSessionsOptions['onDownload'];
  permissionPolicy?: PrivateSessionsOptions['permissionPolicy'];
  /** Tests point the list downloads at local servers. */
  filterUrls?: readonly string[];
  exceptionStore?: () => ExceptionStore | undefined;
}

function reloadTabs(core: Core, host?: string): void {
  for (const tab of core.tabs) {
    const contents = tab.view?.contents;
    if (host !== undefined && siteHost(tab.url) !== host) continue;
    if (contents && !contents.isDestroyed()) contents.reload();
  }
}

/** Creates the sessions (their main session becomes the core's) and the filter control. */
export function attachProtection(core: Core, options: ProtectionOptions = {}): Protection {
  const { platform } = core;
  const dist = path.join(platform.app.appPath(), 'dist');
  const sessions = new PrivateSessions({
    sessions: platform.sessions,
    channels: platform.channels,
    pages: platform.pages,
    app: platform.app,
    scripts: {
      input: path.join(dist, 'bridges', 'browser-input.js'),
      ...options.scripts,
      filter: path.join(dist, 'bridges', 'filter.js'),
    },
    exceptions: options.exceptions,
    privacy: options.privacy,
    onDownload: options.onDownload,
    permissionPolicy: options.permissionPolicy,
  });
  core.browsing = sessions.main;
  core.hooks.sessionReady = (session) => sessions.ready(session);
  core.hooks.releaseSession = (session) => sessions.release(session);
  core.hooks.ownNavigation = (contents, url) => sessions.expectNavigation(contents.id, url);
  const filters = createFilterEngine({
    state: core,
    sessions,
    profileDir: platform.app.getPath('userData'),
    assetsDir: path.join(dist, 'assets'),
    urls: options.filterUrls,
    countBlocked: () => countBlocked(core),
    send: () => send(core),
    message: (text) => message(core, text),
    reloadTabs: () => reloadTabs(core),
    closeTabs: () => {
      for (const tab of core.tabs) disposeView(core, tab);
      core.tabs = [];
      core.closedTabs = [];
      core.active = undefined;
    },
    openHome: () => void add(core, core.home),
    now: () => core.clock.now(),
  });
  const protection: Protection = {
    sessions,
    filters,
    exceptionStore: () => options.exceptionStore?.(),
  };
  attached.set(core, protection);
  return protection;
}

/**
 * The start-up's filter step: false when neither cache nor snapshot loads; the error box is
 * shown and the program quits.
 */
export async function loadFilters(core: Core): Promise<boolean> {
  const protection = attached.get(core);
  if (!protection) return true;
  try {
    await protection.filters.initializeEngine();
    return true;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    core.platform.dialogs.showErrorBox(t(START_FAILED_TITLE), `${t(START_FAILED_TEXT)}\n${detail}`);
    core.platform.app.quit();
    return false;
  }
}

/** At the end of start-up: one update when the filter data is more than a day old. */
export function refreshStaleFilters(core: Core): void {
  const protection = attached.get(core);
  if (protection?.filters.stale()) void protection.filters.updateFilters();
}

function withFilters(work: (filters: FilterEngineControl) => unknown): ActionHandler {
  return (core) => {
    const filters = attached.get(core)?.filters;
    return filters ? work(filters) : undefined;
  };
}

/** Core actions of the filter engine; each does nothing while the engine is busy. */
export const FILTER_ACTIONS: Readonly<Record<string, ActionHandler>> = {
  toggle: withFilters((filters) => filters.toggle()),
  update: withFilters((filters) => filters.updateFilters()),
  reset: withFilters((filters) => filters.resetSession()),
};

/** Stores or removes a pause, hands the stored list to the sessions and reloads the site's tabs. */
function storePause(
  core: Core,
  protection: Protection,
  store: ExceptionStore,
  host: string,
  paused: boolean,
) {
  return savePreference(core, async () => {
    const data = await store.setSiteException(host, paused);
    protection.sessions.setExceptions(data.adblockExceptions);
    reloadTabs(core, host);
  });
}

/** The per-site pause of ad and tracker blocking; they need the settings store. */
export const SITE_EXCEPTION_ACTIONS: Readonly<Record<string, ActionHandler>> = {
  'site-protection-toggle': (core) => {
    const protection = attached.get(core);
    const store = protection?.exceptionStore();
    const tab = current(core);
    const host = tab ? siteHost(tab.url) : '';
    if (!protection || !store || !tab || !host) return undefined;
    return storePause(core, protection, store, host, !protection.sessions.exempt(tab.url));
  },
  'site-exception-remove': (core, value) => {
    const protection = attached.get(core);
    const store = protection?.exceptionStore();
    if (!protection || !store || typeof value !== 'string') return undefined;
    if (!store.data.adblockExceptions.includes(value)) return undefined;
    return storePause(core, protection, store, value, false);
  },
};
