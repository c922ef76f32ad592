// The protection service: one PrivateSessions and one filter control per core, the filter state
// of the snapshot, the start-up loading step, the daily refresh and the core actions they answer.

import path from 'node:path';
import type { Core, Timer } from '../core/context';
import type { ActionHandler, ActionTable, Service } from '../core/service';
import { current, message, savePreference, send, state } from '../core/shell-state';
import { add, disposeView } from '../core/tabs';
import { t } from '../i18n/i18n';
import { siteHost } from '../net/addresses';
import type { PrivacySettings } from '../settings/sub-records';
import type { SessionPort } from '../platform/ports';
import type { Tab } from '../core/tab-state';
import {
  createFilterEngine,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  type FilterEngineControl,
  type FilterState,
} from './filter-engine';
import { PrivateSessions, type PageScripts, type PrivateSessionsOptions } from './private-sessions';
import { errorText } from '../core/errors';

export const COUNTER_MS = 100;

/** The keys of the privacy record that `privacy-settings` may change. */
const PRIVACY_KEYS = [
  'fingerprint',
  'strictFingerprint',
  'leakProtection',
  'blockWebRTC',
  'scripts',
] as const;

/** Where the per-site pauses and the privacy record are stored (the settings file). */
export interface ExceptionStore {
  readonly data: { readonly adblockExceptions: readonly string[]; readonly privacy?: PrivacySettings };
  setSiteException(host: unknown, excluded: boolean): Promise<{ adblockExceptions: string[] }>;
  setPrivacy?(value: unknown): Promise<{ privacy: PrivacySettings }>;
}

/** The filter fields of the snapshot, and the timer that coalesces the blocked counter. */
export interface ProtectionState extends FilterState {
  counterTimer: Timer | undefined;
}

export interface Protection extends Service {
  readonly state: ProtectionState;
  sessions: PrivateSessions;
  filters: FilterEngineControl;
  /** The settings store, once it exists. */
  exceptionStore(): ExceptionStore | undefined;
}

declare module '../core/service' {
  interface ServiceSlots {
    protection: Protection;
  }
}

export function protectionOf(core: Core): Protection | undefined {
  return core.slots.protection;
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
  threats?: PrivateSessionsOptions['threats'];
  onThreat?: PrivateSessionsOptions['onThreat'];
}

function reloadTabs(core: Core, host?: string, session?: SessionPort): void {
  for (const tab of core.tabs) {
    const contents = tab.view?.contents;
    if (host !== undefined && siteHost(tab.url) !== host) continue;
    if (session !== undefined && tab.session !== session) continue;
    if (contents && !contents.isDestroyed()) contents.reload();
  }
}

/**
 * A private tab's per-site choice holds for its session alone and is never written: the sessions
 * keep it, the session's tabs on the host reload under it.
 */
function choosePrivately(core: Core, tab: Tab, host: string, choose: (session: SessionPort) => void) {
  choose(tab.session);
  reloadTabs(core, host, tab.session);
  send(core);
  return state(core);
}

/** Counts one blocked request; bursts cause at most one broadcast per 100 ms. */
export function countBlocked(core: Core): void {
  const own = core.slots.protection?.state;
  if (!own) return;
  own.blocked += 1;
  if (own.counterTimer) return;
  own.counterTimer = core.clock.setTimeout(() => {
    own.counterTimer = undefined;
    send(core);
  }, COUNTER_MS);
}

/**
 * Creates the sessions (their main session becomes the core's) and the filter control, and puts
 * them in the core's protection slot. The composition root joins the returned service.
 */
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
      shield: path.join(dist, 'bridges', 'content-shield.js'),
      ...options.scripts,
      filter: path.join(dist, 'bridges', 'filter.js'),
    },
    exceptions: options.exceptions,
    privacy: options.privacy,
    onDownload: options.onDownload,
    permissionPolicy: options.permissionPolicy,
    threats: options.threats,
    onThreat: options.onThreat,
  });
  core.browsing = sessions.main;
  core.hooks.sessionReady = (session) => sessions.ready(session);
  core.hooks.releaseSession = (session) => sessions.release(session);
  core.hooks.ownNavigation = (contents, url, source) => sessions.expectNavigation(contents.id, url, source);
  const own: ProtectionState = {
    blocked: 0,
    enabled: true,
    busy: false,
    filterDate: '',
    filterNote: '',
    counterTimer: undefined,
  };
  const filters = createFilterEngine({
    state: own,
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
    name: 'protection',
    state: own,
    sessions,
    filters,
    exceptionStore: () => options.exceptionStore?.(),
    actions: PROTECTION_ACTIONS,
    snapshot: protectionSnapshot,
    start: loadFilters,
    afterStart: refreshStaleFilters,
  };
  core.slots.protection = protection;
  return protection;
}

function protectionSnapshot(core: Core) {
  const protection = core.slots.protection;
  if (!protection) return {};
  const { state: own, sessions } = protection;
  const tab = current(core);
  return {
    blocked: own.blocked,
    enabled: own.enabled || sessions.torMode,
    busy: own.busy,
    filterDate: own.filterDate,
    filterNote: own.filterNote,
    siteExcluded: !!tab && sessions.exempt(tab.url, tab.session),
    sitePrivacyException: !!tab && sessions.privacyExcepted(tab.url, tab.session),
    torHardened: sessions.torMode,
  };
}

/**
 * The start-up's filter step: false when neither cache nor snapshot loads; the error box is
 * shown and the program quits.
 */
export async function loadFilters(core: Core): Promise<boolean> {
  const protection = core.slots.protection;
  if (!protection) return true;
  try {
    await protection.filters.initializeEngine();
    return true;
  } catch (error) {
    const detail = errorText(error);
    core.platform.dialogs.showErrorBox(t(START_FAILED_TITLE), `${t(START_FAILED_TEXT)}\n${detail}`);
    core.platform.app.quit();
    return false;
  }
}

/** At the end of start-up: one update when the filter data is more than a day old. */
export function refreshStaleFilters(core: Core): void {
  const protection = core.slots.protection;
  if (protection?.filters.stale()) void protection.filters.updateFilters();
}

function withFilters(work: (filters: FilterEngineControl) => unknown): ActionHandler {
  return (core) => {
    const filters = core.slots.protection?.filters;
    return filters ? work(filters) : undefined;
  };
}

/** Core actions of the filter engine; each does nothing while the engine is busy. */
export const FILTER_ACTIONS: ActionTable = {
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
export const SITE_EXCEPTION_ACTIONS: ActionTable = {
  'site-protection-toggle': (core) => {
    const protection = core.slots.protection;
    // Tor mode never pauses blocking, and a host visited over Tor must not reach the settings file.
    if (protection?.sessions.torMode) return state(core);
    const store = protection?.exceptionStore();
    const tab = current(core);
    const host = tab ? siteHost(tab.url) : '';
    if (!protection || !tab || !host) return undefined;
    const { sessions } = protection;
    const paused = !sessions.exempt(tab.url, tab.session);
    if (tab.incognito) {
      return choosePrivately(core, tab, host, (session) => sessions.choosePause(session, host, paused));
    }
    if (!store) return undefined;
    return storePause(core, protection, store, host, paused);
  },
  'site-exception-remove': (core, value) => {
    const protection = core.slots.protection;
    const store = protection?.exceptionStore();
    if (!protection || !store || typeof value !== 'string') return undefined;
    if (!store.data.adblockExceptions.includes(value)) return undefined;
    return storePause(core, protection, store, value, false);
  },
};

/** Stores a privacy change and hands the stored record to the sessions; `host` limits the reload. */
function storePrivacy(core: Core, change: Record<string, unknown>, host?: string) {
  const protection = core.slots.protection;
  const store = protection?.exceptionStore();
  return savePreference(core, async () => {
    if (!protection || !store?.setPrivacy) throw new Error('Einstellungen konnten nicht gespeichert werden.');
    const data = await store.setPrivacy(change);
    protection.sessions.setPrivacy(data.privacy);
    reloadTabs(core, host);
  });
}

/** The privacy protections of the settings panel and their per-site exceptions. */
export const PRIVACY_ACTIONS: ActionTable = {
  'privacy-settings': (core, value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const given = value as Record<string, unknown>;
    const change: Record<string, unknown> = {};
    for (const key of PRIVACY_KEYS) if (Object.hasOwn(given, key)) change[key] = given[key];
    return storePrivacy(core, change);
  },
  'privacy-site-toggle': (core) => {
    // As for the site pause: Tor mode forces every protection, and its hosts stay off the disk.
    if (core.slots.protection?.sessions.torMode) return state(core);
    const tab = current(core);
    const host = tab ? siteHost(tab.url) : '';
    const sessions = core.slots.protection?.sessions;
    if (tab && host && sessions && tab.incognito) {
      const excepted = !sessions.privacyExcepted(tab.url, tab.session);
      return choosePrivately(core, tab, host, (session) =>
        sessions.choosePrivacyException(session, host, excepted),
      );
    }
    const store = core.slots.protection?.exceptionStore();
    if (!host || !store) return undefined;
    const exceptions = store.data.privacy?.exceptions ?? [];
    const next = exceptions.includes(host)
      ? exceptions.filter((each) => each !== host)
      : [...exceptions, host];
    return storePrivacy(core, { exceptions: next }, host);
  },
};

const PROTECTION_ACTIONS: ActionTable = { ...FILTER_ACTIONS, ...SITE_EXCEPTION_ACTIONS, ...PRIVACY_ACTIONS };
