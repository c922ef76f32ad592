// The one persistent store of user settings, written whole as browser-settings.json after every
// change. The in-memory record is replaced, never edited in place, so snapshots handed out stay
// consistent.
import { randomUUID } from 'node:crypto';
import { navigate, WEB_ADDRESS, webAddress } from '../net/addresses';
import { JsonStore } from './json-store';
import type { ImportEntry, SiteExtras } from './extras-data';
import { isRecord, normalizeExtras, origin } from './extras-data';
import type {
  CleanupRules,
  HideRule,
  PrivacySettings,
  RestoreSession,
  SecuritySettings,
} from './sub-records';
import {
  CLEANUP_PER_SITE,
  CLEANUP_SITES,
  CLEANUP_TOTAL,
  normalizeCleanup,
  normalizePrivacy,
  normalizeRestoreSession,
  normalizeSecurity,
  validSelector,
} from './sub-records';

export const SETTINGS_FILE = 'browser-settings.json';
export const DEFAULT_HOME = 'https://duckduckgo.com/';
export const LANGUAGES = ['de', 'en', 'fr', 'it', 'ru', 'uk'] as const;
export type Language = (typeof LANGUAGES)[number];

export const MAX_BOOKMARKS = 500;
export const MAX_GROUPS = 100;
export const MAX_EXCEPTIONS = 500;
export const MAX_PERMISSION_SITES = 200;
export const MAX_ZOOM_SITES = 200;
/**
 * Applied to the file on load and to the serialised record on each write.
 */
const MAX_FILE_BYTES = 20 * 1024 * 1024;
const TITLE_LIMIT = 120;
const ICON_LIMIT = 32768;
const ADDRESS_LIMIT = 8192;

export const LOAD_ERROR =
  'Favoriten/Einstellungen konnten nicht gelesen werden. Die vorhandene Datei wird nicht überschrieben.';
export const SAVE_ERROR = 'Einstellungen konnten nicht gespeichert werden.';

export interface Bookmark {
  id: string;
  title: string;
  url: string;
  icon: string;
  /**
   * Empty for no group, otherwise the id of an entry in `groups`. parseSettings, removeGroup and
   * the methods that set it keep this true.
   */
  group: string;
}

export interface Group {
  id: string;
  title: string;
}

export interface SettingsData extends SiteExtras {
  version: 1;
  security: SecuritySettings;
  privacy: PrivacySettings;
  homepage: string;
  bookmarks: Bookmark[];
  groups: Group[];
  darkMode: boolean;
  adblockExceptions: string[];
  language: Language;
  restoreSession: RestoreSession | null;
  cleanupRules: CleanupRules;
}

/**
 * The `never` result lets a call stand where a value is expected, as after ?? or ||. Where the
 * compiler must see that the code ends, callers write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** A value from a page or the file as text; objects are never converted (their toString may throw). */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function title(value: unknown): string {
  const text = plainText(value).trim().slice(0, TITLE_LIMIT);
  // Text that is empty after trimming fails; longer text is cut to 120 characters without an
  // error.
  return text || fail('Bitte einen Namen eingeben.');
}

const ICON =
  /^data:image\/(?:png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml);base64,[A-Za-z0-9+/=]+$/;

/**
 * Never fails: an icon that is too long or of another form becomes empty, and the bookmark is kept
 * without it.
 */
export function icon(value: unknown): string {
  return typeof value === 'string' && value.length <= ICON_LIMIT && ICON.test(value) ? value : '';
}

/**
 * Strict, unlike host() in extras-data: anything beyond a bare name fails. "Example.org" gives
 * "example.org", while "example.org/a" and "example.org:8080" are refused.
 */
export function hostname(value: unknown): string {
  let url: URL | undefined;
  try {
    url = new URL('https://' + plainText(value));
  } catch {
    // handled below
  }
  if (
    !url ||
    url.username ||
    url.password ||
    url.port ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    !url.hostname
  ) {
    return fail('Ungültige Website.');
  }
  return url.hostname;
}

/**
 * Three accepted beginnings: http or https with slashes, localhost followed by a colon or slash,
 * or a dotted name with an optional port. "example.org:8080/a" passes; "hello" and "mailto:x" do
 * not, so they never reach navigate().
 */
const WEB_START = /^(?:https?:\/\/|localhost[:/]|[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:[/?#]|$))/;

/** A web address in its normalised form; idempotent, so stored addresses pass unchanged. */
export function webURL(value: unknown, home = false): string {
  // Translated before the pattern check, which would refuse it; outside the homepage it is
  // refused.
  if (home && value === 'nuvra:start') return DEFAULT_HOME;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!WEB_START.test(text)) fail('Bitte eine gültige Webadresse eingeben.');
  // A web address is kept whole; the cut of typed text would store a different, shorter one.
  const result = WEB_ADDRESS.test(text) ? webAddress(text) : navigate(text);
  // Whichever helper produced the address, nothing but http and https is stored.
  return /^https?:/.test(result) ? result : fail('Diese Adresse ist nicht erlaubt.');
}

/**
 * A fresh record on each call, so no two callers share its lists. The sub-records come from the
 * same normalisers that read the file, which keeps their defaults in one place.
 */
export function defaultSettings(): SettingsData {
  return {
    version: 1,
    security: normalizeSecurity({}),
    privacy: normalizePrivacy({}),
    homepage: DEFAULT_HOME,
    bookmarks: [],
    groups: [],
    darkMode: false,
    adblockExceptions: [],
    language: 'de',
    restoreSession: null,
    cleanupRules: {},
    ...normalizeExtras({}),
  };
}

function uniqueIds(list: readonly { id: string }[]): void {
  // Lookups by id take the first match, so a duplicate would leave the second entry out of reach.
  // The message is not shown: JsonStore.load turns any throw from here into its load error.
  if (new Set(list.map((item) => item.id)).size !== list.length) fail('duplicate id');
}

/** Builds the settings record from a parsed file; throws when the file is unreadable. */
export function parseSettings(raw: unknown): SettingsData {
  // A throw has a wide effect: the store falls back to the defaults and refuses each later write.
  // So it is kept for the version, the two lists, the web addresses and the exception names; other
  // fields fall back to something usable.
  if (!isRecord(raw) || raw.version !== 1) return fail('version');
  const { bookmarks, groups } = raw;
  // Too many entries count as unreadable rather than being cut, since the next write would store
  // the shortened list for good.
  if (!Array.isArray(bookmarks) || bookmarks.length > MAX_BOOKMARKS) return fail('bookmarks');
  if (!Array.isArray(groups) || groups.length > MAX_GROUPS) return fail('groups');

  const groupList: Group[] = groups.map((entry: unknown) => {
    const g = isRecord(entry) ? entry : {};
    // Ids go through title() too, so they are non-empty text of at most 120 characters. An entry
    // that is no record becomes an empty one and fails here.
    return { id: title(g.id), title: title(g.title) };
  });
  uniqueIds(groupList);
  // Needed before the bookmarks are read, because each is checked against it.
  const groupIds = new Set(groupList.map((g) => g.id));

  const bookmarkList: Bookmark[] = bookmarks.map((entry: unknown) => {
    const b = isRecord(entry) ? entry : {};
    // A bookmark pointing to a group that is gone is kept and becomes ungrouped.
    const group = typeof b.group === 'string' && groupIds.has(b.group) ? b.group : '';
    return { id: title(b.id), title: title(b.title), url: webURL(b.url), icon: icon(b.icon), group };
  });
  uniqueIds(bookmarkList);

  const adblockExceptions: string[] = [];
  if (Array.isArray(raw.adblockExceptions)) {
    for (const item of raw.adblockExceptions.slice(0, MAX_EXCEPTIONS)) {
      // An invalid name throws and ends the whole load, unlike pauseExceptions, where it is
      // skipped.
      const name = hostname(item);
      if (!adblockExceptions.includes(name)) adblockExceptions.push(name);
    }
  }

  return {
    version: 1,
    security: normalizeSecurity(raw.security),
    privacy: normalizePrivacy(raw.privacy),
    homepage: webURL(raw.homepage, true),
    bookmarks: bookmarkList,
    groups: groupList,
    darkMode: raw.darkMode === true,
    adblockExceptions,
    language: (LANGUAGES as readonly unknown[]).includes(raw.language) ? (raw.language as Language) : 'de',
    restoreSession: normalizeRestoreSession(raw.restoreSession),
    cleanupRules: normalizeCleanup(raw.cleanupRules),
    ...normalizeExtras(raw),
  };
}

/**
 * The fields setExtras accepts from its caller, the same four that normalizeExtras returns.
 */
const EXTRAS_KEYS = ['siteZoom', 'permissions', 'autoPauseMinutes', 'pauseExceptions'] as const;

/**
 * Also called just for its throw, to confirm that a group exists before its id is stored.
 */
function findGroup(data: SettingsData, id: unknown): Group {
  return data.groups.find((g) => g.id === id) ?? fail('Gruppe nicht gefunden.');
}

/**
 * The setters share one path: update() queues a change, the store runs it on a deep copy of the
 * current record, writes it and only then makes it current. A change that throws rejects its
 * promise and its copy is dropped, so callbacks may check and fail halfway. Checks that depend on
 * the present record belong inside the callback, where earlier queued changes are already visible.
 */
export class Preferences {
  private readonly store: JsonStore<SettingsData>;

  constructor(file: string) {
    this.store = new JsonStore<SettingsData>({
      file,
      defaults: defaultSettings,
      parse: parseSettings,
      loadError: LOAD_ERROR,
      maxBytes: MAX_FILE_BYTES,
      // A record that large would not load again at the next start.
      tooLarge: SAVE_ERROR,
    });
  }

  get file(): string {
    return this.store.file;
  }

  /**
   * Ask again after an update: a reference taken before it stays on the old record.
   */
  get data(): SettingsData {
    return this.store.data;
  }

  /**
   * Set by a failed load; while it is not empty, each update rejects with it.
   */
  get error(): string {
    return this.store.error;
  }

  load(): Promise<SettingsData> {
    return this.store.load();
  }

  update(change: (draft: SettingsData) => void | Promise<void>): Promise<SettingsData> {
    return this.store.update(change);
  }

  setHome(url: unknown): Promise<SettingsData> {
    return this.update((d) => {
      // The address check runs inside the change, so a refused address arrives as a rejected
      // promise, not as a synchronous throw.
      d.homepage = webURL(url, true);
    });
  }

  setLanguage(value: unknown): Promise<SettingsData> {
    if (!(LANGUAGES as readonly unknown[]).includes(value)) {
      // A wrong value is refused here, while the same value in the file falls back to "de".
      return Promise.reject(new Error('Unsupported language.'));
    }
    return this.update((d) => {
      d.language = value as Language;
    });
  }

  setDarkMode(value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      d.darkMode = value === true;
    });
  }

  setRestoreSession(value?: unknown): Promise<SettingsData> {
    return this.update((d) => {
      d.restoreSession = normalizeRestoreSession(value);
    });
  }

  setSecurity(value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      // `value` may hold just some fields: they are laid over the current ones and the result is
      // normalised whole. Anything but a record changes no field.
      d.security = normalizeSecurity({ ...d.security, ...(isRecord(value) ? value : {}) });
    });
  }

  setPrivacy(value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      d.privacy = normalizePrivacy({ ...d.privacy, ...(isRecord(value) ? value : {}) });
    });
  }

  setSiteException(host: unknown, excluded: boolean): Promise<SettingsData> {
    let name: string;
    // This check stands outside the queue, so its throw is turned into a rejection by hand and
    // callers see failures in one form.
    try {
      name = hostname(host);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.update((d) => {
      // Read inside the change, so two quick calls for one site cannot add it twice.
      const present = d.adblockExceptions.includes(name);
      if (excluded && !present) {
        // Tested just for a new name: with 500 stored, removing one or repeating an existing one
        // still works.
        if (d.adblockExceptions.length >= MAX_EXCEPTIONS) fail('Maximal 500 Website-Ausnahmen.');
        d.adblockExceptions = [...d.adblockExceptions, name];
      } else if (!excluded && present) {
        d.adblockExceptions = d.adblockExceptions.filter((h) => h !== name);
      }
    });
  }

  setExtras(value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const merged: Record<string, unknown> = { ...d };
      // Only known keys are copied, so a caller cannot reach other settings this way. A key that
      // is absent keeps its current value; one that is present but invalid takes the default, such
      // as 10 for 15 minutes.
      if (isRecord(value)) for (const key of EXTRAS_KEYS) if (key in value) merged[key] = value[key];
      Object.assign(d, normalizeExtras(merged));
    });
  }

  setSiteZoom(site: unknown, factor: number): Promise<SettingsData> {
    return this.update((d) => {
      const key = origin(site);
      // A page without a web origin has nothing to remember; the call still succeeds.
      if (!key) return;
      const map: Record<string, unknown> = { ...d.siteZoom };
      // 1 is the normal size and is stored as no entry at all.
      if (factor === 1) delete map[key];
      else map[key] = factor;
      const keys = Object.keys(map);
      // A 201st site pushes out the one added first; changing a stored site keeps its place in the
      // order. It must happen before the normalisation, which takes the first 200 and would drop
      // the new site instead.
      if (keys.length > MAX_ZOOM_SITES) delete map[keys[0]];
      d.siteZoom = normalizeExtras({ siteZoom: map }).siteZoom;
    });
  }

  setPermission(site: unknown, key: string, allowed: boolean): Promise<SettingsData> {
    return this.update((d) => {
      const name = origin(site);
      if (!name) return;
      const map: Record<string, unknown> = { ...d.permissions };
      // With `allowed` false the normalisation below removes the name, and the site as well once
      // nothing is granted. An unknown `key` is dropped the same way.
      map[name] = { ...d.permissions[name], [key]: allowed };
      // Counted beforehand, because the normalisation would cut the newest site without a word.
      if (Object.keys(map).length > MAX_PERMISSION_SITES) fail('Maximal 200 Websites.');
      d.permissions = normalizeExtras({ permissions: map }).permissions;
    });
  }

  addBookmark(value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const v = isRecord(value) ? value : {};
      const url = webURL(v.url);
      // Compared in normalised form. A known address is left as it is without an error, even when
      // the list is full.
      if (d.bookmarks.some((b) => b.url === url)) return;
      if (d.bookmarks.length >= MAX_BOOKMARKS) fail('Maximal 500 Favoriten.');
      // Without a title the address serves as one, cut by title(); a title of blanks still fails.
      const name = v.title === undefined || v.title === null || v.title === '' ? url : v.title;
      d.bookmarks.push({ id: randomUUID(), title: title(name), url, icon: icon(v.icon), group: '' });
    });
  }

  editBookmark(id: unknown, value: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const bookmark = d.bookmarks.find((b) => b.id === id) ?? fail('Favorit nicht gefunden.');
      const v = isRecord(value) ? value : {};
      // Fields that are undefined stay untouched; null or empty text takes the bookmark out of its
      // group. A later failure, such as an empty title, drops the group change with the draft.
      if (v.group !== undefined) {
        const group = String(v.group ?? '');
        if (group) findGroup(d, group);
        bookmark.group = group;
      }
      if (v.title !== undefined) bookmark.title = title(v.title);
      if (v.icon !== undefined) bookmark.icon = icon(v.icon);
    });
  }

  removeBookmark(id: unknown): Promise<SettingsData> {
    return this.update((d) => {
      d.bookmarks = d.bookmarks.filter((b) => b.id !== id);
    });
  }

  moveBookmark(id: unknown, beforeId: unknown, group: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const index = d.bookmarks.findIndex((b) => b.id === id);
      if (index < 0) fail('Favorit nicht gefunden.');
      const target = String(group ?? '');
      if (target) findGroup(d, target);
      if (id === beforeId) return;
      // Taken out first, so the target position is looked up in the shortened list: moving a
      // before c in [a, b, c] leaves [b, c], finds 1 and gives [b, a, c].
      const [moved] = d.bookmarks.splice(index, 1);
      moved.group = target;
      // Without a target the bookmark goes to the end of the list, which is also the end of its
      // group.
      if (!beforeId) {
        d.bookmarks.push(moved);
        return;
      }
      // The target must lie in the same group. If it does not, the failure discards the draft and
      // the bookmark taken out above is not lost.
      const at = d.bookmarks.findIndex((b) => b.id === beforeId && b.group === target);
      if (at < 0) fail('Ziel nicht gefunden.');
      d.bookmarks.splice(at, 0, moved);
    });
  }

  saveGroup(id: unknown, name: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const text = title(name);
      // With an id the group is renamed, without one it is created. Equal titles are allowed,
      // since groups are told apart by id.
      if (id) {
        findGroup(d, id).title = text;
        return;
      }
      if (d.groups.length >= MAX_GROUPS) fail('Maximal 100 Gruppen.');
      d.groups.push({ id: randomUUID(), title: text });
    });
  }

  removeGroup(id: unknown): Promise<SettingsData> {
    return this.update((d) => {
      d.groups = d.groups.filter((g) => g.id !== id);
      // The bookmarks survive as ungrouped; otherwise they would point to an id that no longer
      // exists.
      for (const b of d.bookmarks) if (b.group === id) b.group = '';
    });
  }

  moveGroup(id: unknown, beforeId: unknown): Promise<SettingsData> {
    return this.update((d) => {
      if (id === beforeId) return;
      const index = d.groups.findIndex((g) => g.id === id);
      if (index < 0) fail('Gruppe nicht gefunden.');
      // Same order as in moveBookmark: remove, then look up the target in the shortened list.
      const [moved] = d.groups.splice(index, 1);
      if (!beforeId) {
        d.groups.push(moved);
        return;
      }
      const at = d.groups.findIndex((g) => g.id === beforeId);
      if (at < 0) fail('Ziel nicht gefunden.');
      d.groups.splice(at, 0, moved);
    });
  }

  /** Adds imported entries in one update; an entry whose address is refused is skipped. */
  importBookmarks(entries: readonly ImportEntry[] | unknown): Promise<SettingsData> {
    return this.update((d) => {
      for (const entry of Array.isArray(entries) ? entries : []) {
        const e: Record<string, unknown> = isRecord(entry) ? entry : {};
        const raw = String(e.url ?? '').trim();
        // The address rule cuts longer input short, which would store a different address.
        if (raw.length > ADDRESS_LIMIT) continue;
        let url: string;
        try {
          url = webURL(raw);
        } catch {
          continue;
        }
        // The draft grows during the loop, so this also catches repeats within the imported
        // entries.
        if (d.bookmarks.some((b) => b.url === url)) continue;
        // Reaching a limit fails the whole import: entries added before it are dropped with the
        // draft.
        if (d.bookmarks.length >= MAX_BOOKMARKS) fail('Maximal 500 Favoriten.');
        let group = '';
        const folder = optionalTitle(e.group);
        if (folder) {
          // Folders are matched by title, including those made for earlier entries, so ten entries
          // from "Work / Docs" share one group.
          group = d.groups.find((g) => g.title === folder)?.id ?? '';
          if (!group) {
            if (d.groups.length >= MAX_GROUPS) fail('Maximal 100 Gruppen.');
            group = randomUUID();
            d.groups.push({ id: group, title: folder });
          }
        }
        d.bookmarks.push({
          id: randomUUID(),
          title: optionalTitle(e.title) || title(url),
          url,
          icon: '',
          group,
        });
      }
    });
  }

  addCleanup(site: unknown, rule: unknown): Promise<SettingsData> {
    const r = isRecord(rule) ? rule : {};
    if (!validSelector(r.selector)) return Promise.reject(new Error('Ungültige Ausblendung.'));
    const key = origin(site);
    // Without an origin the rule would vanish on normalisation while the call reported success.
    if (!key) return Promise.reject(new Error('Ungültige Website.'));
    // Taken now, so the queued change uses the value that was checked.
    const selector = r.selector;
    return this.update((d) => {
      const rules: HideRule[] = [...(d.cleanupRules[key] ?? [])];
      rules.push({ selector, label: String(r.label ?? '') });
      const map: CleanupRules = { ...d.cleanupRules, [key]: rules };
      // The map already holds the new rule, so the totals describe the record as it would be
      // stored.
      const total = Object.values(map).reduce((sum, list) => sum + list.length, 0);
      if (
        Object.keys(map).length > CLEANUP_SITES ||
        rules.length > CLEANUP_PER_SITE ||
        total > CLEANUP_TOTAL
      ) {
        fail('Zu viele gespeicherte Ausblendungen.');
      }
      d.cleanupRules = normalizeCleanup(map);
    });
  }

  removeCleanup(site: unknown, selector: unknown): Promise<SettingsData> {
    return this.update((d) => {
      const key = origin(site);
      if (!key) return;
      // A site without rules gives an empty list, so removing something unknown is no error.
      const rules = (d.cleanupRules[key] ?? []).filter((r) => r.selector !== selector);
      const map: CleanupRules = { ...d.cleanupRules };
      // When the last rule goes, the site's key goes too, and no empty lists use up the site
      // limit.
      if (rules.length) map[key] = rules;
      else delete map[key];
      d.cleanupRules = map;
    });
  }
}

/**
 * title() for places where a missing name is no error: importBookmarks then takes the address as
 * title, or no group.
 */
function optionalTitle(value: unknown): string {
  try {
    return title(value);
  } catch {
    return '';
  }
}
