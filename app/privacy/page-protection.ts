// The page protections as one script the engine runs in every document and worker of a tab page
// before their own scripts. The settings travel inside the script; which of them apply is decided
// in the document from its top-level site, which the engine reports even to cross-site frames.

import { protectPage } from '../bridges/privacy/protect-page';
import { CHECK_PROTOCOL } from '../net/addresses';
import { pageFunction } from '../page-scripts/reader-script';
import { pagePrivacy, settledPrivacy, type PagePrivacy } from './privacy-policy';

/** What every document of the page is told: both configurations and the excepted hosts. */
export interface ProtectionInput {
  protected: PagePrivacy;
  excepted: PagePrivacy;
  exceptions: readonly string[];
  /** The schemes of top-level documents protected as web sites (the program's check among them). */
  sites: readonly string[];
}

export function protectionInput(privacy: unknown, tor: boolean): ProtectionInput {
  const settings = settledPrivacy(privacy);
  const first = settings.exceptions[0];
  return {
    protected: pagePrivacy({ ...settings, exceptions: [] }, '', tor),
    excepted: first ? pagePrivacy(settings, `https://${first}/`, tor) : pagePrivacy(settings, '', tor),
    sites: ['http', 'https', CHECK_PROTOCOL.slice(0, -1)],
    exceptions: settings.exceptions,
  };
}

/**
 * Runs in the page: picks the configuration of the top-level site and protects this document or
 * worker. A frame's top is the last of its ancestor origins; a worker knows only its own origin.
 * A top the page could hide (an opaque origin) gets the protections.
 */
export function protectDocument(input: ProtectionInput, protect: (config: PagePrivacy) => void): void {
  let top = '';
  try {
    // A worker waiting to start never answers a read of its location; its origin it has.
    const ancestors = typeof document === 'object' ? self.location.ancestorOrigins : undefined;
    top = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : self.origin;
  } catch {
    // No origin to read: protected as a web page.
  }
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(top)?.[1]?.toLowerCase();
  // The program's own pages and local files keep their interfaces.
  if (scheme && !input.sites.includes(scheme)) return;
  let host = '';
  try {
    host = scheme ? new URL(top).hostname : '';
  } catch {
    // Unreadable: not an excepted site.
  }
  protect(host && input.exceptions.includes(host) ? input.excepted : input.protected);
}

/** The script for `protectNewDocuments`: self-contained, silent when a step fails. */
export function protectionSource(privacy: unknown, tor: boolean): string {
  return protectionScript(protectionInput(privacy, tor));
}

export function protectionScript(input: ProtectionInput): string {
  return `(() => { try { ${pageFunction(protectDocument)}(${JSON.stringify(input)}, ${pageFunction(protectPage)}); } catch {} })();`;
}
