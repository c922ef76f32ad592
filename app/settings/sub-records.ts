// Normalisers of the settings sub-records. Each takes whatever a damaged or foreign file may
// hold and gives a valid record; none of them throws.
import { navigate } from '../net/addresses';
import { isRecord, origin } from './extras-data';

export type ScriptPolicy = 'allow' | 'third-party' | 'all';

export interface PrivacySettings {
  fingerprint: boolean;
  strictFingerprint: boolean;
  leakProtection: boolean;
  blockWebRTC: boolean;
  scripts: ScriptPolicy;
  exceptions: string[];
}

export type DnsProvider = 'quad9' | 'cloudflare';

export interface SecuritySettings {
  doh: boolean;
  provider: DnsProvider;
  threatProtection: boolean;
  scanDownloads: boolean;
  automaticUpdates: boolean;
  threatExceptions: string[];
}

export interface RestoreEntry {
  url: string;
  title: string;
  paused: boolean;
  pinned: boolean;
}

export interface RestoreSession {
  tabs: RestoreEntry[];
  /**
   * Index into `tabs`, not into the saved list. It is in range because a session without tabs
   * becomes null.
   */
  active: number;
}

export interface HideRule {
  selector: string;
  label: string;
}

export type CleanupRules = Record<string, HideRule[]>;

export const START_PAGE = 'nuvra:start';

/**
 * Object.freeze is shallow, so the inner list is frozen separately. normalizePrivacy builds a
 * fresh exceptions array instead of handing this one out.
 */
export const DEFAULTS: Readonly<Omit<PrivacySettings, 'exceptions'> & { exceptions: readonly string[] }> =
  Object.freeze({
    fingerprint: true,
    strictFingerprint: false,
    leakProtection: true,
    blockWebRTC: false,
    scripts: 'allow',
    exceptions: Object.freeze([]),
  });

const SCRIPT_POLICIES: readonly string[] = ['allow', 'third-party', 'all'];
const HOST_LIST_LIMIT = 200;
const TEXT_LIMIT = 120;
export const RESTORE_TABS = 20;
const URL_LIMIT = 8192;

export const CLEANUP_SITES = 100;
export const CLEANUP_PER_SITE = 50;
export const CLEANUP_TOTAL = 500;

/** True when the text is exactly a bare host name as the URL parser writes it. */
export function exactHost(value: unknown): value is string {
  // The parser keeps a trailing dot in the host name, so "example.com." would pass the comparison
  // below and count as a second spelling of "example.com".
  if (typeof value !== 'string' || !value || value.endsWith('.')) return false;
  let url: URL;
  try {
    url = new URL('https://' + value);
  } catch {
    return false;
  }
  // Comparing with the parsed name rejects what the parser rewrites: "Example.com" comes back in
  // lower case, and "example.com:443" loses its port.
  return (
    url.hostname === value &&
    !url.username &&
    !url.password &&
    !url.port &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash
  );
}

function hostList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  // The cut comes before the check, so invalid and duplicate items use up the 200 places too.
  for (const item of value.slice(0, HOST_LIST_LIMIT)) {
    if (exactHost(item) && !out.includes(item)) out.push(item);
  }
  return out;
}

function text(value: unknown, limit: number): string {
  if (value === undefined || value === null) return '';
  // A record from a damaged file may carry a toString that is no function; String() then throws.
  try {
    return String(value).slice(0, limit);
  } catch {
    return '';
  }
}

export function normalizePrivacy(value?: unknown): PrivacySettings {
  const source = isRecord(value) ? value : {};
  // Only real booleans count; the string "false" or the number 0 gives the default.
  const flag = (key: 'fingerprint' | 'strictFingerprint' | 'leakProtection' | 'blockWebRTC') =>
    typeof source[key] === 'boolean' ? (source[key] as boolean) : DEFAULTS[key];
  return {
    fingerprint: flag('fingerprint'),
    strictFingerprint: flag('strictFingerprint'),
    leakProtection: flag('leakProtection'),
    blockWebRTC: flag('blockWebRTC'),
    scripts:
      typeof source.scripts === 'string' && SCRIPT_POLICIES.includes(source.scripts)
        ? (source.scripts as ScriptPolicy)
        : DEFAULTS.scripts,
    exceptions: hostList(source.exceptions),
  };
}

export function normalizeSecurity(value?: unknown): SecuritySettings {
  const source = isRecord(value) ? value : {};
  // Only a literal false switches a flag off, so a missing or malformed member leaves it on. An
  // unknown provider becomes quad9.
  return {
    doh: source.doh !== false,
    provider: source.provider === 'cloudflare' ? 'cloudflare' : 'quad9',
    threatProtection: source.threatProtection !== false,
    scanDownloads: source.scanDownloads !== false,
    automaticUpdates: source.automaticUpdates !== false,
    threatExceptions: hostList(source.threatExceptions),
  };
}

/** The address worth keeping in a restore list, or empty to drop the entry. */
export function savedURL(value: unknown): string {
  if (value === START_PAGE) return START_PAGE;
  if (typeof value !== 'string' || value.length > URL_LIMIT) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.username || url.password) return '';
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    try {
      const result = navigate(value);
      // What navigate returns is kept in place of the given text, but only while it is still an
      // http or https address.
      return /^https?:/.test(result) ? result : '';
    } catch {
      return '';
    }
  }
  // A host would mean a file on another machine. The test reads href because search and hash are
  // empty for a bare "?" or "#", while href still shows it.
  if (url.protocol === 'file:' && !url.host && !/[?#]/.test(url.href)) {
    let path: string;
    try {
      // Decoding lets "report%2Epdf" count as a PDF. A malformed escape such as "%E0" throws and
      // drops the entry; the address returned stays encoded.
      path = decodeURIComponent(url.pathname);
    } catch {
      return '';
    }
    return path.toLowerCase().endsWith('.pdf') ? url.href : '';
  }
  return '';
}

export function normalizeRestoreSession(value?: unknown): RestoreSession | null {
  if (!isRecord(value) || !Array.isArray(value.tabs)) return null;
  const tabs: RestoreEntry[] = [];
  let active = 0;
  value.tabs.slice(0, RESTORE_TABS).forEach((entry: unknown, index) => {
    const source = isRecord(entry) ? entry : {};
    const url = savedURL(source.url);
    if (!url) return;
    // Dropped entries shift the later ones, so the index is translated: with three saved tabs, the
    // first invalid and active 2, the third is kept at position 1. If the active entry is itself
    // dropped, or no index matches, the first kept tab is active.
    if (index === value.active) active = tabs.length;
    tabs.push({
      url,
      title: text(source.title, TEXT_LIMIT),
      paused: source.paused === true,
      pinned: source.pinned === true,
    });
  });
  return tabs.length ? { tabs, active } : null;
}

const NAME = '[A-Za-z_][A-Za-z0-9_-]*';
/**
 * A part needs a tag or an id first, then up to three classes and an optional position from 1 to
 * 999. "div.ad:nth-of-type(2)" matches, ".ad" alone does not. Group 1 holds the tag and is
 * undefined for an id.
 */
const COMPOUND = new RegExp(
  `^(?:([A-Za-z][A-Za-z0-9-]*)|#${NAME})(?:\\.${NAME}){0,3}(?::nth-of-type\\([1-9][0-9]{0,2}\\))?$`,
);
const FORBIDDEN_TAGS = new Set(['html', 'body', 'script', 'style', 'head']);

export function validSelector(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > 400) return false;
  // Only the child combinator with exactly one space on each side splits; any other spacing or
  // combinator stays inside a part and fails the pattern.
  const parts = value.split(' > ');
  if (parts.length > 6) return false;
  return parts.every((part) => {
    const m = COMPOUND.exec(part);
    return m !== null && !(m[1] && FORBIDDEN_TAGS.has(m[1].toLowerCase()));
  });
}

export function normalizeCleanup(value?: unknown): CleanupRules {
  const out: CleanupRules = {};
  if (!isRecord(value)) return out;
  let total = 0;
  for (const [key, list] of Object.entries(value).slice(0, CLEANUP_SITES)) {
    const site = origin(key);
    if (!site || !Array.isArray(list)) continue;
    // Two keys may give the same origin; the later one then adds to the rules already collected,
    // under the same per-site limit.
    const rules = out[site] ?? [];
    for (const rule of list.slice(0, CLEANUP_PER_SITE)) {
      // The total runs across sites: ten sites with 50 rules each reach 500, and later sites get
      // none.
      if (total >= CLEANUP_TOTAL || rules.length >= CLEANUP_PER_SITE) break;
      if (!isRecord(rule) || !validSelector(rule.selector)) continue;
      // The first rule for a selector keeps its label, and a repeat does not count towards the
      // total.
      if (rules.some((r) => r.selector === rule.selector)) continue;
      rules.push({ selector: rule.selector, label: text(rule.label, TEXT_LIMIT) });
      total++;
    }
    if (rules.length) out[site] = rules;
  }
  return out;
}
