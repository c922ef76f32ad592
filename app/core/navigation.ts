// The navigation guards of a tab's page: every address a page moves to by itself goes through
// pageAddress, judged as a typed web address is, but whole.
import type { ContentsPort, NavigationEvent, Unsubscribe } from '../platform/ports';
import { pageAddress } from '../net/addresses';

export const LINK_REFUSED = 'Diese Art von Link ist gesperrt.';
export const REDIRECT_LOOP = 'Die Website leitet immer wieder auf dieselbe Adresse um.';

/** Origin of the engine's built-in PDF viewer, which frames of a PDF page load. */
export const ENGINE_PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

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
  /** A sub-frame address of the program's own that the tab's current page may show. */
  allowedFrame?(url: string): boolean;
  /** Origin of the engine's PDF viewer; ENGINE_PDF_VIEWER when absent. */
  pdfViewer?: string;
  /** Loads an address in the tab (its `load`) for the page at `source`. */
  load(url: string, source?: string): void;
  /** Opens an address in a new tab of the same session for the page at `source`. */
  open(url: string, background: boolean, source?: string): void;
  /** Shows a toast. */
  message(text: string): void;
  /** The tab's load of `url` failed with this message (shown as its load error). */
  failed(message: string, url?: string): void;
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
  const result = pageAddress(target);
  if (result === undefined) return '';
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
    else {
      // The page asked for this address: its load is the page's, not the user's.
      const source = contents.getURL();
      later(host, () => host.load(result, source));
    }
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
  // The address the main frame's navigation is at now: a redirect comes from there.
  let hop = '';
  const forget = () => {
    rewrites.clear();
    ownLoads.clear();
  };
  const stopRedirect = contents.on('will-redirect', (event: NavigationEvent) => {
    const from = hop || contents.getURL();
    if (event.isMainFrame) hop = event.url;
    if (!host.active() || host.allowedPdf(event.url)) return;
    const result = rewrite(event.url);
    if (result === undefined) return;
    event.preventDefault();
    if (result === '' || !event.isMainFrame) return;
    const key = `${event.url}\n${result}`;
    if (rewrites.has(key)) {
      forget();
      later(host, () => host.failed(REDIRECT_LOOP, event.url));
      return;
    }
    rewrites.add(key);
    ownLoads.add(result);
    later(host, () => host.load(result, from));
  });
  const stopStart = contents.on('did-start-navigation', (event: NavigationEvent) => {
    if (event.isMainFrame && !event.isSameDocument) hop = event.url;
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
    if (!event.isMainFrame && host.allowedFrame?.(url)) return;
    event.preventDefault();
  });
}

/** Pages never get windows of their own; the address opens as a tab in the same session. */
export function guardWindowOpen(contents: ContentsPort, host: GuardHost): void {
  contents.setWindowOpenHandler((details) => {
    if (host.active()) {
      const url = pageAddress(details.url);
      const background = details.disposition === 'background-tab';
      // The new tab's load comes from the page that asked for it.
      const source = contents.getURL();
      if (url !== undefined) later(host, () => host.open(url, background, source));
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
