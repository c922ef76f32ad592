// The privacy check a user can run: a page of the program's own scheme, served in the tab's own
// session, that the protections, the script policy, the Tor identity and the request pipeline
// treat as any public site. Each check gets a random folder; only the core opens it.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CheckData } from '../core/channels';
import type { Core } from '../core/context';
import type { Service } from '../core/service';
import { state } from '../core/shell-state';
import { add, current } from '../core/tabs';
import { t } from '../i18n/i18n';
import { CHECK_PROTOCOL, siteHost } from '../net/addresses';
import type { SchemePrivileges, SessionPort } from '../platform/ports';
import { checkFile, type CheckAssets, type CheckOrigins } from './check-documents';
import { settingsFor } from './privacy-policy';

export const CHECK_SCHEME = CHECK_PROTOCOL.slice(0, -1);

/**
 * Standard and secure, so that the page is a secure context with an origin of its own as an
 * https site is (the interfaces it reads exist only there); fetch and CORS as on the web. It
 * does not pass by CSP, gets no service workers and no code cache.
 */
export const CHECK_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
};

/** The check page's host, and its cross-site frame's: two sites to the engine. */
const OWN_HOST = 'check';
const CROSS_HOST = 'frame';
const TOKEN = /^[0-9a-f-]{36}$/;
const MAX_CHECKS = 64;
const DIGEST = /^[0-9a-f]{8}$/;

export function checkOrigins(token: string): CheckOrigins {
  return {
    own: `${CHECK_SCHEME}://${OWN_HOST}/${token}/`,
    cross: `${CHECK_SCHEME}://${CROSS_HOST}/${token}/`,
  };
}

interface OpenCheck {
  /** Tor mode when it was opened, and the top document's identity once the page told it. */
  tor: boolean;
  digest: string;
}

/** The token and file of a check address, when it is one the core opened. */
function parts(url: string, checks: ReadonlyMap<string, OpenCheck>) {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== CHECK_PROTOCOL || address.username || address.password || address.port)
    return undefined;
  const role = address.hostname === OWN_HOST ? 'own' : address.hostname === CROSS_HOST ? 'cross' : undefined;
  const [, token, file, ...rest] = address.pathname.split('/');
  if (!role || !token || !TOKEN.test(token) || !checks.has(token) || rest.length || file === undefined)
    return undefined;
  return { role, token, file, query: address.searchParams } as const;
}

const PROVIDERS: Record<string, string> = { quad9: 'Quad9', cloudflare: 'Cloudflare' };

/** What the program tells the check page: the settings it applies to the check's site, and more. */
export function checkData(core: Core, address: string, session?: SessionPort): CheckData {
  const snapshot = state(core);
  const sessions = core.slots.protection?.sessions;
  const effective = settingsFor(sessions?.effectivePrivacy(session) ?? {}, address);
  const tor = Boolean(sessions?.torMode);
  const network = snapshot.network;
  const mode = network?.mode === 'tor' ? 'tor' : network?.mode === 'hideme' ? 'proxy' : 'direct';
  const security = snapshot.networkSecurity;
  const host = siteHost(address) || new URL(address).hostname;
  const stored = core.preferences?.data;
  const privacyHosts = stored?.privacy?.exceptions ?? [];
  const adblockHosts = stored?.adblockExceptions ?? [];
  const threatHosts = stored?.security?.threatExceptions ?? [];
  const others = new Set([...privacyHosts, ...adblockHosts, ...threatHosts]);
  others.delete(host);
  const page = current(core)?.view?.contents;
  return {
    language: core.language,
    version: core.version,
    address,
    settings: {
      fingerprint: effective.fingerprint,
      strictFingerprint: effective.strictFingerprint,
      leakProtection: effective.leakProtection,
      blockWebRTC: effective.blockWebRTC,
      scripts: effective.scripts,
      tor,
    },
    route: {
      mode,
      status: network?.status ?? 'direct',
      country: mode === 'direct' ? '' : (network?.country ?? ''),
      verifiedCountry: mode === 'direct' ? '' : (network?.verifiedCountry ?? ''),
      exitAddress: mode !== 'direct' && network?.status === 'connected' ? (network.ip ?? '') : '',
    },
    dns: security?.proxied
      ? { mode: 'proxy', provider: '' }
      : security?.dohMode === 'secure'
        ? { mode: 'secure', provider: PROVIDERS[security.provider] ?? security.provider }
        : { mode: 'off', provider: '' },
    webrtcPolicy: page && !page.isDestroyed() ? page.getWebRTCIPHandlingPolicy() : '',
    filterDate: snapshot.filterDate,
    threatListDate: security?.listDate ?? '',
    exceptions: {
      privacy: privacyHosts.includes(host) && !tor,
      adblock: Boolean(sessions?.exempt(address, session)),
      threat: threatHosts.includes(host) && !tor,
      otherSites: others.size,
    },
  };
}

export interface PrivacyCheck extends Service {
  /** Opens a new check in a new tab; its address, or empty when no tab could open. */
  open(): string;
  /** Answers one request of the scheme in a session. */
  serve(session: SessionPort, request: Request): Response;
}

declare module '../core/service' {
  interface ServiceSlots {
    privacyCheck: PrivacyCheck;
  }
}

export interface PrivacyCheckOptions {
  /** The folder of the interface pages (check.html, check.js, check.css). */
  uiFolder?: string;
}

export function attachPrivacyCheck(core: Core, options: PrivacyCheckOptions = {}): PrivacyCheck {
  const checks = new Map<string, OpenCheck>();
  const handled = new WeakSet<SessionPort>();
  const folder = options.uiFolder ?? path.dirname(core.shellFile);
  let assets: CheckAssets | undefined;
  const readAssets = (): CheckAssets =>
    (assets ??= {
      html: readFileSync(path.join(folder, 'check.html'), 'utf8'),
      script: readFileSync(path.join(folder, 'check.js'), 'utf8'),
      style: readFileSync(path.join(folder, 'check.css'), 'utf8'),
    });

  function open(): string {
    const token = randomUUID();
    checks.set(token, { tor: Boolean(core.slots.protection?.sessions.torMode), digest: '' });
    // The oldest checks go first; their tabs then answer "not found" on a reload.
    while (checks.size > MAX_CHECKS) checks.delete(checks.keys().next().value as string);
    const address = checkOrigins(token).own;
    return add(core, address) ? address : '';
  }

  /** In Tor mode: how many other checks of this connection showed the same identity, and not. */
  function compare(token: string, digest: string): { same: number; other: number } {
    const own = checks.get(token);
    if (!own?.tor || !DIGEST.test(digest)) return { same: 0, other: 0 };
    own.digest = digest;
    let same = 0;
    let other = 0;
    for (const [key, check] of checks) {
      if (key === token || !check.tor || !check.digest) continue;
      if (check.digest === digest) same += 1;
      else other += 1;
    }
    return { same, other };
  }

  function serve(session: SessionPort, request: Request): Response {
    const found = parts(request.url, checks);
    const method = request.method.toUpperCase();
    if (!found || !core.slots.protection?.sessions.records.has(session))
      return new Response('Not found', { status: 404 });
    const origins = checkOrigins(found.token);
    if (found.role === 'own' && found.file === 'identity' && method === 'GET') {
      const answer = compare(found.token, found.query.get('d') ?? '');
      return new Response(JSON.stringify(answer), {
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      });
    }
    const beacon = found.role === 'own' && found.file === 'beacon';
    if (method !== 'GET' && method !== 'HEAD' && !(beacon && method === 'POST'))
      return new Response(null, { status: 405 });
    let answer;
    try {
      answer = checkFile(found.role, found.file, origins, () => ({
        assets: readAssets(),
        data: checkData(core, origins.own, session),
        translate: (text) => t(text),
      }));
    } catch {
      return new Response('The check page is missing from this installation.', { status: 500 });
    }
    let headers: Record<string, string[]> = {
      'Content-Type': [answer.type],
      'Cache-Control': ['no-store'],
      'X-Content-Type-Options': ['nosniff'],
    };
    // The engine runs no header hook for its own schemes: the pipeline's page policies come here.
    if (answer.document && core.slots.protection)
      headers = core.slots.protection.sessions.pagePolicies(
        { url: request.url, resourceType: answer.document },
        headers,
        origins.own,
        session,
      );
    const body = answer.status === 204 || method === 'HEAD' ? null : answer.body;
    // Each policy stays a header of its own, so that all of them apply.
    const list = Object.entries(headers).flatMap(([name, values]) =>
      values.map((value) => [name, value] as [string, string]),
    );
    return new Response(body, { status: answer.status, headers: list });
  }

  core.hooks.privacyCheck = {
    register(session) {
      if (handled.has(session)) return;
      core.platform.schemes.handle(session, CHECK_SCHEME, (request) => serve(session, request));
      handled.add(session);
    },
    allowed: (url) => parts(url, checks)?.role === 'own' && parts(url, checks)?.file === '',
    frameAllowed(page, url) {
      const top = parts(page, checks);
      const frame = parts(url, checks);
      return !!top && !!frame && top.role === 'own' && top.token === frame.token;
    },
  };

  const service: PrivacyCheck = {
    name: 'privacyCheck',
    actions: { 'privacy-check': () => void open() },
    // A new route is a new identity: earlier checks no longer compare.
    routeChanged: () => checks.forEach((check) => (check.digest = '')),
    open,
    serve,
  };
  core.slots.privacyCheck = service;
  return service;
}
