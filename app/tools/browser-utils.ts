// Small helpers of the browser tools that several of them share.

import { LANGUAGES } from '../i18n/i18n';
import { localHost } from '../net/addresses';

/** The longest file name proposed, in UTF-16 code units. */
export const FILENAME_LIMIT = 170;

// Characters Windows refuses in a name, control characters, and the direction controls that can
// make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;
const TRAILING = /[. ]+$/;
// The device names Windows reserves, in any case. Windows judges the part before the first dot
// with its trailing spaces dropped, so "con .txt" is the device too.
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)$/i;

function deviceName(name: string): boolean {
  return RESERVED.test(name.split('.', 1)[0].replace(/ +$/, ''));
}

/** Cuts to `limit` code units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** A file name Windows accepts, or `fallback` when nothing usable is left. */
export function filename(value: unknown, fallback = 'Download'): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const name = cut(text.replace(REFUSED, '_').replace(TRAILING, ''), FILENAME_LIMIT).replace(TRAILING, '');
  if (!name || deviceName(name)) return fallback;
  return name;
}

// ---------------------------------------------------------------------------------------------
// Zoom steps

/** The zoom factors the page tools step through, in rising order. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
]);
export type ZoomDirection = 'in' | 'out' | 'reset';
const MIN_ZOOM = ZOOM_STEPS[0];
const MAX_ZOOM = ZOOM_STEPS[ZOOM_STEPS.length - 1];
// A factor read back from the engine is not exactly the step that was set.
const SLACK = 0.001;

/** The factor one step from `factor`; a factor between two steps moves to the next one. */
export function zoomStep(factor: number, direction: ZoomDirection): number {
  if (direction === 'reset') return 1;
  if (direction === 'in') return ZOOM_STEPS.find((step) => step > factor + SLACK) ?? MAX_ZOOM;
  return ZOOM_STEPS.findLast((step) => step < factor - SLACK) ?? MIN_ZOOM;
}

// ---------------------------------------------------------------------------------------------
// Translation address

export const TRANSLATION_SERVICE = 'https://translate.google.com/translate';
export const UNKNOWN_LANGUAGE = 'Unbekannte Sprache.';
export const NOT_PUBLIC = 'Nur öffentliche Webseiten können übersetzt werden.';
const LOCAL_SUFFIXES = ['local', 'internal', 'test', 'invalid', 'example'];

function ipAddress(host: string): boolean {
  if (host.includes(':')) return true;
  // The address parser has already rewritten every IPv4 form (0x7f.1, 2130706433) to four numbers.
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** The translation service's page for a public web page, or an error with the refusal. */
export function translationURL(value: unknown, language: unknown): string {
  if (!LANGUAGES.some((entry) => entry.code === language)) throw new Error(UNKNOWN_LANGUAGE);
  let address: URL;
  try {
    address = new URL(String(value ?? ''));
  } catch {
    throw new Error(NOT_PUBLIC);
  }
  let host = address.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  const refused =
    (address.protocol !== 'http:' && address.protocol !== 'https:') ||
    address.username !== '' ||
    address.password !== '' ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    !host.includes('.') ||
    ipAddress(host) ||
    // Whatever the address rules call local (loopback, .lan, the local network) stays here too.
    localHost(host) ||
    LOCAL_SUFFIXES.some((suffix) => host.endsWith('.' + suffix));
  if (refused) throw new Error(NOT_PUBLIC);
  const query = new URLSearchParams([
    ['sl', 'auto'],
    ['tl', String(language)],
    ['u', address.href],
  ]);
  return `${TRANSLATION_SERVICE}?${query.toString()}`;
}
