// The tab record and the pure rules on the tab list. No engine calls here: tabs.ts applies them.

import type { ContentsPort, SessionPort, ViewPort } from '../platform/ports';
import { normalizeRestoreSession, type RestoreSession } from '../settings/sub-records';
import type { ThreatBlock } from './channels';

export const MAX_TABS = 20;
export const MAX_CLOSED_TABS = 20;
const MAX_ERROR = 240;
export const TAB_LIMIT_MESSAGE = 'Maximal 20 Tabs. Schließe zuerst einen Tab.';

export interface Tab {
  id: number;
  session: SessionPort;
  view: ViewPort | undefined;
  paused: boolean;
  incognito: boolean;
  title: string;
  url: string;
  loading: boolean;
  error: string;
  /** What the error page offers for the failed address; present while `error` is. */
  failure?: LoadFailure;
  pinned: boolean;
  lastActive: number;
  restoreFile: string;
  visible: boolean;
  boundsKey: string;
  hardeningReady: Promise<void>;
  threatBlocked?: ThreatBlock;
  /** The page the tab showed before the threat list stopped its next one. */
  threatBack?: string;
  /** The text snapshot that stands in for the page while it is frozen. */
  frozen?: unknown;
  zoom?: number;
  reader?: boolean;
  readerOrigin?: string;
  mediaPlaying?: boolean;
  capturing?: boolean;
  /** An element of the page is in full screen (the Fullscreen API). */
  htmlFullScreen?: boolean;
  pauseCleanup?: Promise<void>;
  /** Counts loads asked of the tab; a load that waited is dropped once a later one was asked. */
  loadTicket?: number;
  favicon: string;
}

export interface LoadFailure {
  /** The address that failed or was refused. */
  url: string;
  /** A new attempt may succeed (the network or the site failed, not a refusal). */
  retry: boolean;
  /** The page shown before is still loaded: going back only takes the error page away. */
  kept: boolean;
}

/** Marks the tab's load as failed; the error page shows over the page area while it stands. */
export function failLoad(tab: Tab, message: string, failure: LoadFailure): void {
  tab.error = message.slice(0, MAX_ERROR);
  tab.failure = failure;
}

export function clearFailure(tab: Tab): void {
  tab.error = '';
  tab.failure = undefined;
}

export interface ClosedTab {
  url: string;
  title: string;
  /** The site icon the tab showed, for the list of closed tabs. */
  favicon?: string;
  restoreFile: string;
  pinned: boolean;
}

/**
 * Moves `id` before `beforeId` (or to the end when absent). Answers false and leaves the list
 * alone when the ids are equal or either is not in the list.
 */
/** The tab's page while it has one that is still alive. */
export function liveContents(tab: Tab | undefined): ContentsPort | undefined {
  const contents = tab?.view?.contents;
  return contents && !contents.isDestroyed() ? contents : undefined;
}

export function reorderTabs<T extends { id: number }>(
  list: T[],
  id: number,
  beforeId?: number | null,
): boolean {
  if (id === beforeId) return false;
  const from = list.findIndex((tab) => tab.id === id);
  if (from < 0) return false;
  if (beforeId !== undefined && beforeId !== null && !list.some((tab) => tab.id === beforeId)) return false;
  const [moved] = list.splice(from, 1);
  const to =
    beforeId === undefined || beforeId === null ? list.length : list.findIndex((t) => t.id === beforeId);
  list.splice(to, 0, moved);
  return true;
}

/**
 * The id `step` places away from the active tab in the strip, wrapping at both ends. An active id
 * that is not in the list counts as the first tab; no tabs, no id.
 */
export function cycleTabId(
  list: readonly { id: number }[],
  active: number | undefined,
  step: number,
): number | undefined {
  const count = list.length;
  if (!count) return undefined;
  const found = list.findIndex((tab) => tab.id === active);
  const from = found < 0 ? 0 : found;
  return list[(((from + step) % count) + count) % count].id;
}

/** Pinned tabs first; the user's order within each kind stays (Array.prototype.sort is stable). */
export function sortPinned<T extends { pinned: boolean }>(list: T[]): void {
  list.sort((a, b) => Number(b.pinned) - Number(a.pinned));
}

/**
 * The restore list of the current tabs: the tabs that are not incognito in strip order, and the
 * active one's position among them (0 when it is incognito); none when no tab qualifies.
 */
export function snapshotSession(
  tabs: readonly Tab[],
  active: number | undefined,
  displayURL: (tab: Tab) => string,
): RestoreSession | null {
  const kept = tabs.filter((tab) => !tab.incognito);
  const position = kept.findIndex((tab) => tab.id === active);
  return normalizeRestoreSession({
    tabs: kept.map((tab) => ({
      url: displayURL(tab),
      title: tab.title,
      paused: tab.paused,
      pinned: tab.pinned,
    })),
    active: Math.max(0, position),
  });
}
