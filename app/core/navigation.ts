// Every address that enters a tab goes through navigate; the guards apply it to navigations a
// page starts by itself. thirdParty is the registrable-domain comparison of the request pipeline.
import { getDomain } from 'tldts';
import type { ContentsPort, NavigationEvent, Unsubscribe } from '../platform/ports';

export const START = 'nuvra:start';
export const SEARCH_URL = 'https://duckduckgo.com/';
export const MAX_INPUT = 8192;

export const SCHEME_REFUSED = 'Nur Webadressen mit HTTPS sind erlaubt.';
export const ADDRESS_REFUSED = 'Diese Adresse ist nicht erlaubt.';
export const LINK_REFUSED = 'Diese Art von Link ist gesperrt.';
export const REDIRECT_LOOP = 'Die Website leitet immer wieder auf dieselbe Adresse um.';

/** Origin of the engine's built-in PDF viewer, which frames of a PDF page load. */
export const ENGINE_PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_WITH_PORT = /^[\w.-]+:\d+(\/|$)/;
const WEB_ADDRESS = /^https?:\/\//i;
const BARE_HOST = /^(localhost|[\w-]+(\.[\w-]+)+)(:\d+)?([/?#]|$)/i;
const TRACKING = /^(utm_.+|fbclid|gclid|dclid|msclkid|mc_cid|mc_eid|si)$/i;
const PLAIN_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function queryName(part: string): string {
  const raw = part.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Drops tracking parameters; the others keep their order and their exact spelling. */
function stripTracking(url: URL): void {
  if (!url.search) return;
  const parts = url.search.slice(1).split('&');
  const kept = parts.filter((part) => !TRACKING.test(queryName(part)));
  if (kept.length !== parts.length) url.search = kept.join('&');
}

/** The text of an address value: none is empty; anything but a text is refused, never coerced. */
export function addressText(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input !== 'string') throw new Error(ADDRESS_REFUSED);
  return input;
}

/** Turns input into an https address, `nuvra:start` or a search; throws a German refusal. */
export function navigate(input: unknown): string {
  const text = addressText(input).trim().slice(0, MAX_INPUT);
  if (text === '' || text === START) return START;
  const scheme = SCHEME.exec(text)?.[0].toLowerCase();
  if (scheme && scheme !== 'http:' && scheme !== 'https:' && !HOST_WITH_PORT.test(text)) {
    throw new Error(SCHEME_REFUSED);
  }
  let address: string;
  if (WEB_ADDRESS.test(text)) address = text;
  else if (BARE_HOST.test(text)) address = 'https://' + text;
  else return `${SEARCH_URL}?q=${encodeURIComponent(text)}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error(ADDRESS_REFUSED);
  }
  if (url.protocol === 'http:' && !PLAIN_HOSTS.has(url.hostname)) url.protocol = 'https:';
  stripTracking(url);
  return url.href;
}

function siteOf(address: string): string | undefined {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return undefined;
  }
  if (host.startsWith('[')) return host;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

// The source is usually the same page for many requests in a row, so its site is kept a while.
const sourceSites = new Map<string, string | undefined>();

function sourceSite(source: string): string | undefined {
  if (sourceSites.has(source)) return sourceSites.get(source);
  const site = siteOf(source);
  if (sourceSites.size >= 256) sourceSites.clear();
  sourceSites.set(source, site);
  return site;
}

/** True when the two addresses belong to different registrable domains. */
export function thirdParty(address: string, source: string): boolean {
  const b = sourceSite(String(source ?? ''));
  if (b === undefined) return false;
  const a = siteOf(address);
  return a !== undefined && a !== b;
}

// ---------------------------------------------------------------------------------------------
// Navigation guards of a tab's page

/** What the guards need of the tab whose page they watch. */
export interface GuardHost {
  /** False once the contents is no longer the tab's page; the guards then do nothing. */
  active(): boolean;
  /** The start page's own address; its fragment does not matter. */
  startPage: string;
  /** An address registered as a local PDF for the tab's session. */
  allowedPdf(url: string): boolean;
  /** Origin of the engine's PDF viewer; ENGINE_PDF_VIEWER when absent. */
  pdfViewer?: string;
  /** Loads an address in the tab (its `load`). */
  load(url: string): void;
  /** Opens an address in a new tab of the same session. */
  open(url: string, background: boolean): void;
  /** Shows a toast. */
  message(text: string): void;
  /** The tab's load failed with this message (shown as its load error). */
  failed(message: string): void;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function isStartPage(host: GuardHost, url: string): boolean {
  return !!host.startPage && withoutFragment(url) === withoutFragment(host.startPage);
}

/** Undefined when the target may go as it is, '' when it is refused, else its replacement. */
function rewrite(target: string): string | undefined {
  let result: string;
  try {
    result = navigate(target);
  } catch {
    return '';
  }
  return result === target ? undefined : result;
}

// A load started from inside a navigation hook fails in the engine, so it waits one turn.
function later(host: GuardHost, work: () => void): void {
  setTimeout(() => {
    if (host.active()) work();
  }, 0);
}

/** Links and scripts that make the main frame leave its document. */
export function guardNavigation(contents: ContentsPort, host: GuardHost): Unsubscribe {
  return contents.on('will-navigate', (event: NavigationEvent) => {
    if (!host.active() || event.isSameDocument) return;
    if (isStartPage(host, event.url) || host.allowedPdf(event.url)) return;
    const result = rewrite(event.url);
    if (result === undefined) return;
    event.preventDefault();
    if (result === '') host.message(LINK_REFUSED);
    else later(host, () => host.load(result));
  });
}

/**
 * Server redirects. A site that keeps redirecting to an address we rewrite would loop for ever,
 * so the second time the same rewrite comes up within one navigation the load fails instead.
 * A sub-frame's redirect never loads in the tab: it is only cancelled in its frame.
 */
export function guardRedirect(contents: ContentsPort, host: GuardHost): Unsubscribe {
  const rewrites = new Set<string>();
  // Addresses this guard loads in place of a redirect: they continue the navigation.
  const ownLoads = new Set<string>();
  const forget = () => {
    rewrites.clear();
    ownLoads.clear();
  };
  const stopRedirect = contents.on('will-redirect', (event: NavigationEvent) => {
    if (!host.active() || host.allowedPdf(event.url)) return;
    const result = rewrite(event.url);
    if (result === undefined) return;
    event.preventDefault();
    if (result === '' || !event.isMainFrame) return;
    const key = `${event.url}\n${result}`;
    if (rewrites.has(key)) {
      forget();
      later(host, () => host.failed(REDIRECT_LOOP));
      return;
    }
    rewrites.add(key);
    ownLoads.add(result);
    later(host, () => host.load(result));
  });
  const stopStart = contents.on('did-start-navigation', (event: NavigationEvent) => {
    if (!event.isMainFrame || event.isSameDocument || ownLoads.delete(event.url)) return;
    forget();
  });
  const stopCommit = contents.on('did-navigate', forget);
  return () => {
    stopRedirect();
    stopStart();
    stopCommit();
  };
}

/** Navigations of any frame: only web addresses, the start page and the tab's own PDFs. */
export function guardFrameNavigation(contents: ContentsPort, host: GuardHost): Unsubscribe {
  return contents.on('will-frame-navigate', (event: NavigationEvent) => {
    if (!host.active()) return;
    const url = event.url;
    if (isStartPage(host, url) || host.allowedPdf(url) || /^(https?|about):/i.test(url)) return;
    const viewer = (host.pdfViewer ?? ENGINE_PDF_VIEWER).toLowerCase();
    if (!event.isMainFrame && viewer && url.toLowerCase().startsWith(viewer + '/')) return;
    event.preventDefault();
  });
}

/** Pages never get windows of their own; the address opens as a tab in the same session. */
export function guardWindowOpen(contents: ContentsPort, host: GuardHost): void {
  contents.setWindowOpenHandler((details) => {
    if (host.active()) {
      let url: string | undefined;
      try {
        url = navigate(details.url);
      } catch {
        url = undefined;
      }
      const background = details.disposition === 'background-tab';
      if (url !== undefined) later(host, () => host.open(url, background));
    }
    return { action: 'deny' };
  });
}

/** All four guards of a tab's page. */
export function attachGuards(contents: ContentsPort, host: GuardHost): Unsubscribe {
  const stops = [
    guardNavigation(contents, host),
    guardRedirect(contents, host),
    guardFrameNavigation(contents, host),
  ];
  guardWindowOpen(contents, host);
  return () => stops.forEach((stop) => stop());
}

/** For the program's own pages (shell, popup): they never navigate and never open windows. */
export function lockNavigation(contents: ContentsPort): Unsubscribe {
  const refuse = (event: NavigationEvent): void => {
    if (!event.isSameDocument) event.preventDefault();
  };
  const stops = [contents.on('will-navigate', refuse), contents.on('will-frame-navigate', refuse)];
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return () => stops.forEach((stop) => stop());
}
