// Display-time translation of the German interface texts. The same module runs in the core (native
// menus, dialogs, window titles, errors sent to pages) and, bundled, in every interface page; each
// context keeps its own current language. The table is compiled in: nothing is fetched.
import { TRANSLATIONS } from './translations-data';
import type { Translations } from './translations-data';

export const LANGUAGES = Object.freeze([
  Object.freeze({ code: 'de', name: 'Deutsch' }),
  Object.freeze({ code: 'en', name: 'English' }),
  Object.freeze({ code: 'fr', name: 'Français' }),
  Object.freeze({ code: 'it', name: 'Italiano' }),
  Object.freeze({ code: 'ru', name: 'Русский' }),
  Object.freeze({ code: 'uk', name: 'Українська' }),
] as const);

export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export type Params = Readonly<Record<string, unknown>>;

// Column of each language in a table row; German is the key itself.
const COLUMN: Readonly<Record<Exclude<LanguageCode, 'de'>, number>> = { en: 0, fr: 1, it: 2, ru: 3, uk: 4 };
const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((entry) => entry.code));
const PLACEHOLDER = /\{(\w+)\}/g;

/** German source text -> translations in the order en, fr, it, ru, uk. */
export const DATA: Readonly<Record<string, Translations>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Translations>, TRANSLATIONS),
);

// A Map keeps lookups away from inherited names such as "constructor".
const rows: ReadonlyMap<string, Translations> = new Map(Object.entries(DATA));

interface Pattern {
  key: string;
  names: string[];
  matcher: RegExp;
  // Cheap tests before the matcher: the literal text before the first and after the last
  // placeholder, and the longest literal part, which the text must contain.
  head: string;
  tail: string;
  longest: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A text with a count chooses its words by the count: one block `{name, plural, one {…} other {…}}`
// (CLDR categories, or `=N` for an exact number) in the key and in each translation. `#` in a
// branch stands for the value as given. A row without such a block is an ordinary row.
interface PluralBlock {
  before: string;
  name: string;
  branches: ReadonlyMap<string, string>;
  after: string;
}

const PLURAL_START = /\{(\w+),\s*plural,/;
const pluralBlocks = new Map<string, PluralBlock | null>();

function parsePlural(template: string): PluralBlock | null {
  const cached = pluralBlocks.get(template);
  if (cached !== undefined) return cached;
  let block: PluralBlock | null = null;
  const start = PLURAL_START.exec(template);
  if (start) {
    const branches = new Map<string, string>();
    let at = start.index + start[0].length;
    let closed = -1;
    while (at < template.length) {
      const head = /^\s*(=\d+|zero|one|two|few|many|other)\s*\{/.exec(template.slice(at));
      if (!head) {
        const end = /^\s*\}/.exec(template.slice(at));
        if (end) closed = at + end[0].length;
        break;
      }
      const open = at + head[0].length;
      const shut = template.indexOf('}', open);
      if (shut < 0) break;
      branches.set(head[1], template.slice(open, shut));
      at = shut + 1;
    }
    if (closed > 0 && branches.has('other')) {
      block = {
        before: template.slice(0, start.index),
        name: start[1],
        branches,
        after: template.slice(closed),
      };
    }
  }
  pluralBlocks.set(template, block);
  return block;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The count a value stands for: a number, or the digits of one already formatted ("189'474"). */
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  const digits = String(value).replace(/[^\d]/g, '');
  return digits ? Number(digits) : NaN;
}

/** The template with its plural block replaced by the branch the count chooses, in `code`. */
function choosePlural(template: string, values: Params | undefined, code: LanguageCode): string {
  const block = parsePlural(template);
  if (!block) return template;
  const value = values && Object.hasOwn(values, block.name) ? values[block.name] : undefined;
  if (value === undefined || value === null) return template;
  const count = countOf(value);
  let rules = pluralRules.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code === 'de' ? 'de-CH' : code);
    pluralRules.set(code, rules);
  }
  const category = Number.isFinite(count) ? rules.select(count) : 'other';
  const branch =
    block.branches.get(`=${count}`) ?? block.branches.get(category) ?? block.branches.get('other') ?? '';
  return block.before + branch.replaceAll('#', `{${block.name}}`) + block.after;
}

/** The German text of a key with its values in place, counts choosing their words as in German. */
export function german(key: string, params?: Params): string {
  return fill(choosePlural(key, params, 'de'), params, false);
}

/** The keys a filled German text may come from: a key itself, or each branch of its plural block. */
function sources(key: string): string[] {
  const block = parsePlural(key);
  if (!block) return [key];
  return [...block.branches.values()]
    .filter((branch) => branch.includes('#'))
    .map((branch) => block.before + branch.replaceAll('#', `{${block.name}}`) + block.after);
}

// Each placeholder takes at least one character, as few as possible, so the literal parts decide.
function compile(key: string, shape = key): Pattern | undefined {
  const names: string[] = [];
  const literals: string[] = [];
  let at = 0;
  for (const match of shape.matchAll(PLACEHOLDER)) {
    literals.push(shape.slice(at, match.index));
    names.push(match[1]);
    at = match.index + match[0].length;
  }
  if (!names.length) return undefined;
  literals.push(shape.slice(at));
  const source = literals.map(escapeRegExp).join('([\\s\\S]+?)');
  return {
    key,
    names,
    matcher: new RegExp('^' + source + '$'),
    head: literals[0],
    tail: literals[literals.length - 1],
    longest: literals.reduce((a, b) => (b.length > a.length ? b : a)),
  };
}

const patterns: readonly Pattern[] = [...rows.keys()]
  .flatMap((key) => sources(key).map((shape) => compile(key, shape)))
  .filter((p): p is Pattern => !!p);

// Per language, the shown text of every key whose text has no placeholder, for the common case of
// a fixed text: one lookup gives the answer.
const fixedTexts = new Map<LanguageCode, ReadonlyMap<string, string>>();

function fixedFor(code: LanguageCode): ReadonlyMap<string, string> {
  let table = fixedTexts.get(code);
  if (!table) {
    const built = new Map<string, string>();
    for (const [key, row] of rows) {
      const shown = code === 'de' ? key : row[COLUMN[code]];
      if (!shown.includes('{')) built.set(key, shown);
    }
    fixedTexts.set(code, built);
    table = built;
  }
  return table;
}

let current: LanguageCode = 'de';
let fixed = fixedFor(current);
/** Current language code (read only for importers). */
export let language: LanguageCode = current;
/** Locale for dates, times and numbers: Swiss German conventions for German. */
export let locale: string = 'de-CH';

function inLanguage(key: string): string {
  if (current === 'de') return key;
  return rows.get(key)?.[COLUMN[current]] ?? key;
}

// A text value that is itself a German message is shown translated as well (one level deep).
function valueText(value: unknown): string {
  const text = String(value);
  if (rows.has(text)) return inLanguage(text);
  const found = matchPattern(text);
  return found ? fill(inLanguage(found.key), found.values, false) : text;
}

// Templates split once into literal text (even places) and placeholder names (odd places).
const pieces = new Map<string, string[]>();

function split(template: string): string[] {
  let parts = pieces.get(template);
  if (!parts) {
    parts = template.split(PLACEHOLDER);
    pieces.set(template, parts);
  }
  return parts;
}

function fill(
  template: string,
  values: Params | undefined,
  nested: boolean,
  code: LanguageCode = current,
): string {
  if (!template.includes('{')) return template;
  template = choosePlural(template, values, code);
  const parts = split(template);
  let result = parts[0];
  for (let i = 1; i < parts.length; i += 2) {
    const name = parts[i];
    const value = values && Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined || value === null) result += '{' + name + '}';
    else result += nested ? valueText(value) : String(value);
    result += parts[i + 1];
  }
  return result;
}

function matchPattern(source: string): { key: string; values: Record<string, string> } | undefined {
  for (const pattern of patterns) {
    if (!source.startsWith(pattern.head) || !source.endsWith(pattern.tail)) continue;
    if (!source.includes(pattern.longest)) continue;
    const match = pattern.matcher.exec(source);
    if (!match) continue;
    const values: Record<string, string> = {};
    pattern.names.forEach((name, index) => (values[name] = match[index + 1]));
    return { key: pattern.key, values };
  }
  return undefined;
}

/**
 * The German text with `values` in its placeholders, untranslated. Values go in as they are: a
 * file name with `$&` or `$$` stays that name, as it would not through String.replace.
 */
export function fillIn(template: string, values: Params): string {
  return fill(template, values, false);
}

/**
 * The translation of a German interface text into the current language, with `params` filled into
 * its placeholders. Texts with values already inserted are recognised by the placeholder keys.
 * Anything that is not text is returned unchanged; unknown texts stay German.
 */
export function t(text: string, params?: Params): string;
export function t<T>(text: T, params?: Params): T;
export function t(text: unknown, params?: Params): unknown {
  if (typeof text !== 'string') return text;
  const source = text.trim();
  let result = fixed.get(source);
  if (result === undefined) result = translate(source, params);
  if (result === undefined) return text;
  if (source.length === text.length) return result;
  const start = text.length - text.trimStart().length;
  return text.slice(0, start) + result + text.slice(start + source.length);
}

function translate(source: string, params: Params | undefined): string | undefined {
  let template: string;
  let values: Params | undefined;
  if (rows.has(source)) {
    template = source;
    values = params;
  } else {
    const found = matchPattern(source);
    if (!found) return undefined;
    template = found.key;
    values = found.values;
  }
  return fill(inLanguage(template), values, true);
}

interface Place {
  node: Text | Element;
  attribute?: string;
  source: string;
  // What this module last wrote; anything else means a script has taken the place over.
  shown: string;
}

const ATTRIBUTES = ['title', 'aria-label', 'placeholder'] as const;
const documents = new WeakMap<Document, Place[]>();
const waiting = new WeakSet<Document>();

function collect(document: Document): Place[] {
  const places: Place[] = [];
  const root = document.documentElement;
  if (!root) return places;
  const walker = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const parent = text.parentElement;
    if (!parent || parent.closest('script, style, [data-no-i18n]')) continue;
    const value = text.nodeValue ?? '';
    if (rows.has(value.trim())) places.push({ node: text, source: value, shown: value });
  }
  for (const element of root.querySelectorAll('[title], [aria-label], [placeholder]')) {
    if (element.closest('[data-no-i18n]')) continue;
    for (const attribute of ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value !== null && rows.has(value.trim()))
        places.push({ node: element, attribute, source: value, shown: value });
    }
  }
  return places;
}

/** Translates the document's static texts into the current language, in place. */
export function localize(document: Document): void {
  let places = documents.get(document);
  // Only a document in a window is ever parsed further; one made by createHTMLDocument can report
  // "loading" for good and never fires DOMContentLoaded.
  if (!places && document.readyState === 'loading' && document.defaultView) {
    // Collecting now would miss the rest of the page; the places are gathered once it is parsed.
    if (document.documentElement) document.documentElement.lang = current;
    if (!waiting.has(document)) {
      waiting.add(document);
      document.addEventListener('DOMContentLoaded', () => localize(document), { once: true });
    }
    return;
  }
  if (!places) {
    places = collect(document);
    documents.set(document, places);
  }
  if (document.documentElement) document.documentElement.lang = current;
  const kept: Place[] = [];
  for (const place of places) {
    if (!place.node.isConnected || place.node.ownerDocument !== document) continue;
    const now = place.attribute
      ? (place.node as Element).getAttribute(place.attribute)
      : (place.node as Text).nodeValue;
    if (now !== place.shown) continue;
    const next = t(place.source);
    if (next !== now) {
      if (place.attribute) (place.node as Element).setAttribute(place.attribute, next);
      else (place.node as Text).nodeValue = next;
      place.shown = next;
    }
    kept.push(place);
  }
  documents.set(document, kept);
}

/**
 * Sets the current language (German for anything but the six codes) and, for a given document that
 * was never localised or when the language changed, localises it. Answers whether it changed.
 */
export function setLanguage(code: unknown, document?: Document): boolean {
  const next: LanguageCode = typeof code === 'string' && CODES.has(code) ? (code as LanguageCode) : 'de';
  const changed = next !== current;
  current = next;
  fixed = fixedFor(next);
  language = next;
  locale = next === 'de' ? 'de-CH' : next;
  if (document && (changed || !documents.has(document))) localize(document);
  return changed;
}

const regionNames = new Map<string, Intl.DisplayNames>();

/** The region's name in the current language, else `fallback`, else the code itself. */
export function country(code: string, fallback?: string): string {
  try {
    let names = regionNames.get(current);
    if (!names) {
      names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
      regionNames.set(current, names);
    }
    const name = typeof code === 'string' ? names.of(code.toUpperCase()) : undefined;
    if (name) return name;
  } catch {
    // An invalid code (not two letters) throws; it gets the fallback like an unknown one.
  }
  return fallback ?? code;
}

/** The module as one object, the shape pages see as `NuvraI18n`. */
export const i18n = Object.freeze({
  t,
  setLanguage,
  localize,
  country,
  LANGUAGES,
  DATA,
  get language(): LanguageCode {
    return current;
  },
  get locale(): string {
    return locale;
  },
});

export type I18n = typeof i18n;
