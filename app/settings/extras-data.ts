// Pure rules behind per-site memory and bookmark files. No state, no I/O.

export const PERMISSIONS = ['camera', 'microphone', 'geolocation', 'notifications'] as const;
export type PermissionName = (typeof PERMISSIONS)[number];

export type SitePermissions = Partial<Record<PermissionName, true>>;

/**
 * Zoom and permissions are keyed by serialised origin, so http and https of one host are separate
 * sites; pauseExceptions holds bare host names, which cover both.
 */
export interface SiteExtras {
  siteZoom: Record<string, number>;
  permissions: Record<string, SitePermissions>;
  autoPauseMinutes: number;
  pauseExceptions: string[];
}

/**
 * 0 switches automatic pausing off, since canAutoPause answers false for it.
 */
export const AUTO_PAUSE_CHOICES = [0, 5, 10, 20, 30, 60] as const;
export const MAX_SITES = 200;
/** What a list of sites says once it holds MAX_SITES. */
export const SITES_LIMIT = 'Maximal 200 Websites.';
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 5;

export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
export const MAX_IMPORT_ENTRIES = 500;
const LABEL_LIMIT = 120;

export interface ImportEntry {
  title: string;
  url: string;
  group: string;
}

function parse(value: unknown): URL | null {
  if (value === null || value === undefined) return null;
  try {
    // The conversion to text stands inside the try, so a value whose toString throws also ends as
    // null.
    return new URL(String(value));
  } catch {
    return null;
  }
}

// The last address asked for its origin, and the answer: every snapshot asks for the active tab's
// address twice (extras and notes), and it rarely changes between two of them.
let lastOrigin = { address: '', origin: '' };

/** Serialised origin of an http(s) address without credentials, else empty. */
export function origin(value: unknown): string {
  // Only text goes through the one-entry memory; other values are worked out on each call.
  if (typeof value !== 'string') return originOf(value);
  if (value !== lastOrigin.address) lastOrigin = { address: value, origin: originOf(value) };
  return lastOrigin.origin;
}

function originOf(value: unknown): string {
  const url = parse(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  if (url.username || url.password) return '';
  // The path and query go, and so does a port that is the scheme's default: 443 on https
  // disappears, 8443 stays.
  return url.origin;
}

/** Host name of any parsable address, else empty. */
export function host(value: unknown): string {
  return parse(value)?.hostname ?? '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstEntries(value: unknown, limit: number): [string, unknown][] {
  if (!isRecord(value)) return [];
  // The cut comes before any checking, so unusable entries among the first `limit` use up places
  // too.
  return Object.entries(value).slice(0, limit);
}

/**
 * Builds a new record from whatever it gets. Unusable parts are dropped or replaced by a default
 * instead of failing, so one bad entry does not cost the others. Preferences also runs its own
 * changes through here, which makes this the one place that decides what is kept.
 */
export function normalizeExtras(value?: unknown): SiteExtras {
  const source = isRecord(value) ? value : {};

  const siteZoom: Record<string, number> = {};
  for (const [key, factor] of firstEntries(source.siteZoom, MAX_SITES)) {
    // Keys are brought to their origin again; two addresses of one site fall together and the
    // later factor wins.
    const site = origin(key);
    if (!site || typeof factor !== 'number' || !Number.isFinite(factor)) continue;
    // Both bounds are allowed. A factor outside is dropped, not clamped: 5 stays, 5.1 leaves the
    // site without an entry.
    if (factor < MIN_ZOOM || factor > MAX_ZOOM) continue;
    siteZoom[site] = factor;
  }

  const permissions: Record<string, SitePermissions> = {};
  for (const [key, granted] of firstEntries(source.permissions, MAX_SITES)) {
    const site = origin(key);
    if (!site || !isRecord(granted)) continue;
    const kept: SitePermissions = {};
    // Only a literal true counts. A stored false therefore vanishes, which is how setPermission
    // takes a permission back.
    for (const name of PERMISSIONS) if (granted[name] === true) kept[name] = true;
    if (Object.keys(kept).length) permissions[site] = kept;
  }

  const minutes = source.autoPauseMinutes;
  // Values outside the list become 10: 15 turns into 10, while 0 is listed and stays.
  const autoPauseMinutes =
    typeof minutes === 'number' && (AUTO_PAUSE_CHOICES as readonly number[]).includes(minutes) ? minutes : 10;

  const pauseExceptions: string[] = [];
  if (Array.isArray(source.pauseExceptions)) {
    for (const item of source.pauseExceptions.slice(0, MAX_SITES)) {
      // Items are bare host names; the scheme makes them parsable, and the answer is lower case
      // without port or path, as canAutoPause compares it.
      const name = typeof item === 'string' ? host('https://' + item) : '';
      if (name && !pauseExceptions.includes(name)) pauseExceptions.push(name);
    }
  }

  return { siteZoom, permissions, autoPauseMinutes, pauseExceptions };
}

/** The fields of a tab record that automatic pausing looks at. */
export interface PausableTab {
  id: number;
  view?: unknown;
  paused?: boolean;
  pinned?: boolean;
  loading?: boolean;
  mediaPlaying?: boolean;
  capturing?: boolean;
  url?: string;
  lastActive?: number;
}

export function canAutoPause(
  tab: PausableTab,
  active: number | null | undefined,
  minutes: number,
  exceptions: readonly string[],
  now: number = Date.now(),
): boolean {
  // Written as a negation so that NaN stops here together with 0 and negative values.
  if (!(minutes > 0)) return false;
  if (!tab.view || tab.paused || tab.pinned || tab.id === active) return false;
  if (tab.loading || tab.mediaPlaying || tab.capturing) return false;
  const name = host(tab.url);
  if (name && exceptions.includes(name)) return false;
  // No recorded activity counts as "just now", so such a tab never qualifies.
  if (typeof tab.lastActive !== 'number' || !Number.isFinite(tab.lastActive)) return false;
  // With 10 minutes the limit is 600000 ms: a tab last active at 1000000 qualifies from 1600000
  // on, not at 1599999.
  return now - tab.lastActive >= minutes * 60_000;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHTML(value: unknown): string {
  // A single pass, so the ampersand of an entity just written is not escaped again; null and
  // undefined give empty text.
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface ExportSource {
  bookmarks: readonly { title: string; url: string; group: string }[];
  groups: readonly { id: string; title: string }[];
}

export function exportBookmarks(data: ExportSource): string {
  const line = (b: { title: string; url: string }) =>
    `<DT><A HREF="${escapeHTML(b.url)}">${escapeHTML(b.title)}</A>`;
  const groupIds = new Set(data.groups.map((g) => g.id));
  const lines = [
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Nuvra Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  // Bookmarks without a group, or naming one that is not in the list, go to the top level; the
  // group loop below would never reach them and they would be missing from the file.
  for (const b of data.bookmarks) if (!b.group || !groupIds.has(b.group)) lines.push(line(b));
  for (const g of data.groups) {
    // A heading followed by its own DL is the shape importBookmarks reads back as a folder. An
    // empty group is written too, but yields nothing on import, because folder names travel only
    // on entries.
    lines.push(`<DT><H3>${escapeHTML(g.title)}</H3>`, '<DL><p>');
    for (const b of data.bookmarks) if (b.group === g.id) lines.push(line(b));
    lines.push('</DL><p>');
  }
  lines.push('</DL><p>');
  return lines.map((l) => l + '\n').join('');
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** One pass, so "&amp;lt;" becomes "&lt;" and never "<". */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g, (whole, dec, hex, name) => {
    // Names are matched in any letter case; one without an entry, such as nbsp, stays as written.
    if (name !== undefined) return NAMED_ENTITIES[String(name).toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number(dec) : parseInt(hex, 16);
    // String.fromCodePoint throws above 0x10ffff, so numbers outside the range become nothing; 65
    // gives "A", 0 gives empty text.
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

// Comments first, then script and style elements. An unclosed one runs to the end of the
// text, as it would in a browser, so nothing it hides ever reaches the scanner.
function stripHidden(html: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const start = html.indexOf('<!--', at);
    if (start < 0) break;
    out += html.slice(at, start);
    const end = html.indexOf('-->', start + 4);
    if (end < 0) return out;
    at = end + 3;
  }
  // The second pass works on text already free of comments, so a script tag inside a comment
  // cannot open an element here.
  html = out + html.slice(at);

  out = '';
  at = 0;
  // The lookahead demands the end of the tag name, so a tag such as "scripted" is not taken for a
  // script.
  const opening = /<(script|style)(?=[\s/>]|$)/gi;
  for (;;) {
    // `at` moves by the closing tag found with another expression, so the search position has to
    // be set by hand each round.
    opening.lastIndex = at;
    const open = opening.exec(html);
    if (!open) break;
    out += html.slice(at, open.index);
    // The end tag must carry the name that was opened: a style end tag inside a script does not
    // end the script.
    const closing = new RegExp(`</${open[1]}\\s*>`, 'gi');
    closing.lastIndex = open.index + open[0].length;
    const close = closing.exec(html);
    if (!close) return out;
    at = close.index + close[0].length;
  }
  return out + html.slice(at);
}

function firstHref(attributes: string): string | null {
  // A quoted value is consumed whole, so "href=" inside another attribute's quotes is not mistaken
  // for the attribute. The closing quote is optional to tolerate cut-off tags.
  const attribute = /([^\s=]+)(?:\s*=\s*("[^"]*"?|'[^']*'?|[^\s"'=][^\s]*))?/g;
  for (let m = attribute.exec(attributes); m; m = attribute.exec(attributes)) {
    if (m[1].toLowerCase() !== 'href') continue;
    let value = m[2] ?? '';
    if (value.startsWith('"') || value.startsWith("'")) {
      value = value.slice(1, value.length > 1 && value.endsWith(value[0]) ? -1 : undefined);
    }
    return decodeEntities(value);
  }
  return null;
}

function label(text: string): string {
  // Decoded before the cut, so an entity counts as one character and is never split by the limit.
  return decodeEntities(text).trim().slice(0, LABEL_LIMIT);
}

function groupName(names: readonly string[]): string {
  let joined = '';
  for (const name of names) {
    // Nested folders become one flat name: Work and Docs give "Work / Docs". Building stops once
    // the limit is reached, however deep the nesting.
    joined = joined ? joined + ' / ' + name : name;
    if (joined.length >= LABEL_LIMIT) break;
  }
  return joined.slice(0, LABEL_LIMIT);
}

/** Tolerant tag scanner for Netscape bookmark files. */
export function importBookmarks(html: unknown): ImportEntry[] {
  if (typeof html !== 'string' || Buffer.byteLength(html, 'utf8') > MAX_IMPORT_BYTES) {
    throw new Error('Favoritendatei ist zu groß.');
  }
  const text = stripHidden(html);
  const entries: ImportEntry[] = [];
  // One item for each open DL, empty when it had no heading; `named` holds just the non-empty
  // ones. An outer unnamed list and a folder Work give stack ["", "Work"] and named ["Work"].
  const stack: string[] = [];
  const named: string[] = [];
  // The last heading's text, waiting for the DL that follows it.
  let pending = '';
  let capture: { kind: 'folder' | 'link'; href: string; text: string } | null = null;

  let at = 0;
  // Reading ends quietly at the entry limit; what was found so far is returned.
  while (at < text.length && entries.length < MAX_IMPORT_ENTRIES) {
    const lt = text.indexOf('<', at);
    if (lt !== at) {
      const chunk = lt < 0 ? text.slice(at) : text.slice(at, lt);
      if (capture) capture.text += chunk;
      if (lt < 0) break;
    }
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) {
      // A "<" without a ">" after it is dropped; the rest is plain text.
      if (capture) capture.text += text.slice(lt + 1).replace(/</g, '');
      break;
    }
    const inner = text.slice(lt + 1, gt);
    // Moved on before the tag is judged, so each `continue` below still makes progress.
    at = gt + 1;

    const close = /^\/([A-Za-z][A-Za-z0-9]*)\s*$/.exec(inner);
    if (close) {
      const name = close[1].toLowerCase();
      if (name === 'dl') {
        // The popped name tells whether `named` must shrink too. A stray end tag pops undefined
        // and changes nothing.
        if (stack.pop()) named.pop();
        pending = '';
      } else if ((name === 'a' || name === 'h3') && capture) {
        const done = capture;
        capture = null;
        const text = label(done.text);
        if (done.kind === 'folder') pending = text;
        else if (origin(done.href)) {
          // Cannot throw: origin() has just parsed the same text and found an http or https
          // address without credentials.
          const url = new URL(done.href).href;
          entries.push({ title: text || url, url, group: groupName(named) });
        }
      }
      continue;
    }
    const open = /^([A-Za-z][A-Za-z0-9]*)(?=[\s/]|$)/.exec(inner);
    // Tags other than H3, A and DL change no state, so the text of a bold word inside a link still
    // belongs to the link's title.
    if (!open) continue;
    const name = open[1].toLowerCase();
    // A new heading or link replaces an unfinished one, whose text is lost.
    if (name === 'h3') capture = { kind: 'folder', href: '', text: '' };
    else if (name === 'a')
      capture = { kind: 'link', href: firstHref(inner.slice(open[0].length)) ?? '', text: '' };
    else if (name === 'dl') {
      // Pushed even when empty, so that each closing DL removes exactly what its opening added.
      stack.push(pending);
      if (pending) named.push(pending);
      pending = '';
    }
  }
  return entries;
}
