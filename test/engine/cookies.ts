/*
 * Keeps cookies in memory and decides which of them a request carries. Each Set-Cookie header is
 * parsed against the URL it came from, checked, and stored in one array; building a request's
 * Cookie header first drops expired entries from that array, then filters by host, path, security
 * and SameSite. The small functions above the class hold the matching rules that storing, sending
 * and clearing share, so a change to one of them can affect several operations. Time comes from an
 * injectable clock, which lets expiry be driven without waiting.
 */
import net from 'node:net';
import { getDomain } from 'tldts';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  /**
   * True when no Domain attribute was given: the cookie then goes back to exactly `domain`, not to
   * its subdomains.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'strict' | 'lax' | 'none';
  /** Expiry in ms since epoch; undefined for a session cookie. */
  expires?: number;
}

/** How the request relates to the page it is made for, which decides SameSite. */
export interface CookieContext {
  /** URL of the top-level page; empty for requests that belong to no page. */
  topUrl: string;
  /** A top-level navigation (Lax cookies go along on GET). */
  topLevelNavigation: boolean;
  method: string;
}

/**
 * Private suffixes count as public ones, so a.github.io and b.github.io are different sites. The
 * scheme is part of the site but the port is not. IP addresses and names without a registrable
 * domain, such as localhost, stand for themselves.
 */
function siteOf(url: URL): string {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host)) return `${url.protocol}//${host}`;
  return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`;
}

/**
 * /a/b/c gives /a/b, while /a gives /.
 */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !net.isIP(host));
}

/**
 * /docs covers /docs and /docs/x but not /docsearch.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function isPotentiallyTrustworthy(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' || host === 'localhost' || host.startsWith('127.') || host === '::1';
}

/** A session's cookie store, with the engine's rules for setting and sending cookies. */
export class CookieJar {
  private cookies: Cookie[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Stores one Set-Cookie header received from `url`; returns false when it was refused. */
  set(url: URL, header: string): boolean {
    const [pair, ...attributes] = header.split(';');
    // Only the first '=' splits, so a=b=c has the value b=c; without any '=' the whole text is the
    // value of a nameless cookie.
    const eq = pair.indexOf('=');
    const name = (eq === -1 ? '' : pair.slice(0, eq)).trim();
    const value = (eq === -1 ? pair : pair.slice(eq + 1)).trim();
    if (!name && !value) return false;
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const cookie: Cookie = {
      name,
      value,
      domain: host,
      hostOnly: true,
      path: defaultPath(url),
      secure: false,
      httpOnly: false,
      sameSite: 'lax',
    };
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const i = attribute.indexOf('=');
      const key = (i === -1 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
      const val = i === -1 ? '' : attribute.slice(i + 1).trim();
      if (key === 'domain' && val) {
        const domain = val.replace(/^\./, '').toLowerCase();
        if (!domainMatches(host, domain)) return false;
        cookie.domain = domain;
        cookie.hostOnly = false;
      } else if (key === 'path' && val.startsWith('/')) cookie.path = val;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'samesite') {
        const mode = val.toLowerCase();
        if (mode === 'strict' || mode === 'lax' || mode === 'none') cookie.sameSite = mode;
      } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === 'expires') {
        const time = Date.parse(val);
        if (!Number.isNaN(time)) cookie.expires = time;
      }
    }
    // Applied after the loop so that Max-Age wins over Expires in whichever order they came. Zero
    // or a negative number gives a time that is not in the future, which deletes the cookie below.
    if (maxAge !== undefined) cookie.expires = this.now() + maxAge * 1000;
    if (cookie.secure && !isPotentiallyTrustworthy(url)) return false;
    if (cookie.sameSite === 'none' && !cookie.secure) return false;
    // Runs after every refusal, so a refused header leaves the existing cookie in place.
    this.cookies = this.cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    // An already expired cookie only removes its predecessor, and the call still returns true.
    if (cookie.expires === undefined || cookie.expires > this.now()) this.cookies.push(cookie);
    return true;
  }

  /** The Cookie header for a request, or '' when no cookie goes along. */
  header(url: URL, context: CookieContext): string {
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expires === undefined || c.expires > now);
    const crossSite = context.topUrl !== '' && siteOf(new URL(context.topUrl)) !== siteOf(url);
    return this.cookies
      .filter((c) => (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)))
      .filter((c) => pathMatches(url.pathname || '/', c.path))
      .filter((c) => !c.secure || isPotentiallyTrustworthy(url))
      .filter((c) => {
        // Lax, also the default when no SameSite was given, crosses sites only on a top-level GET
        // or HEAD.
        if (!crossSite || c.sameSite === 'none') return true;
        if (c.sameSite === 'strict') return false;
        return context.topLevelNavigation && (context.method === 'GET' || context.method === 'HEAD');
      })
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => (c.name ? `${c.name}=${c.value}` : c.value))
      .join('; ');
  }

  /** Removes every cookie, or those a host of `origin` would receive. */
  clear(origin?: string): void {
    if (!origin) {
      this.cookies = [];
      return;
    }
    // Path and Secure play no part here, and clearing for a.example.com also removes cookies set
    // for the whole of example.com.
    const host = new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    this.cookies = this.cookies.filter(
      (c) => !(c.hostOnly ? host === c.domain : domainMatches(host, c.domain)),
    );
  }

  list(): Cookie[] {
    return this.cookies.map((c) => ({ ...c }));
  }
}
