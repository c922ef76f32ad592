// Every storage session that web content runs in, and the request pipeline each one applies.
// No session is ever persisted: the main session is as throwaway as the isolated ones of private
// tabs and Tor tabs. One object lives for the whole run.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { addressParts, CHECK_PROTOCOL, thirdParty } from '../net/addresses';
import type {
  AppPort,
  BeforeRequestAnswer,
  BeforeSendHeadersDetails,
  ChannelsPort,
  ContentsPort,
  DownloadItemPort,
  Emulation,
  FetchOptions,
  HeadersReceivedDetails,
  PagesPort,
  Preventable,
  ProxyConfig,
  RequestDetails,
  RequestHeaders,
  Sender,
  SessionPort,
  SessionsPort,
  Unsubscribe,
} from '../platform/ports';
import { TOR_ACCEPT_LANGUAGE, TOR_LANGUAGES, torPrivacy, torUserAgent } from '../routing/tor-hardening';
import type { PrivacySettings } from '../settings/sub-records';
import { applyProxy, PROXY_WAIT, type ProxyWait } from './proxy-readiness';
import { domFeatures, plainResponseHeaders, type Blocker } from './filter-engine';
import { protectionSource } from './page-protection';
import { requestPolicy, responsePolicy, settingsFor, settledPrivacy } from './privacy-policy';
import { SessionChoices } from './session-choices';
import { attachPermissions, type PermissionPolicy } from './site-permissions';
import {
  appendContentSecurityPolicy,
  secureHeaders,
  transportDecision,
  UNKNOWN_PAGE,
} from './security-policy';

export const SESSION_PREFIX = 'nuvra-private-';
export const SESSION_CLOSED = 'Sitzung wurde geschlossen.';

/** The two requests the route controller must get out while traffic is blocked. */
export const TOR_CHECK_URL = 'https://check.torproject.org/api/ip';
export const EGRESS_TRACE_URL = 'https://www.cloudflare.com/cdn-cgi/trace';
export const VERIFICATION_URLS: readonly string[] = [TOR_CHECK_URL, EGRESS_TRACE_URL];

/** The filter engine's page script asks on these (its names are the library's). */
export const COSMETICS_CHANNEL = '@ghostery/adblocker/inject-cosmetic-filters';
export const MUTATION_OBSERVER_CHANNEL = '@ghostery/adblocker/is-mutation-observer-enabled';
export const SHIELD_CHANNEL = 'nuvra:shield-enabled';

const TOR_WORKER_POLICY = "worker-src 'none'";
/** The processor count protected pages read. */
export const PROTECTED_CORES = 4;

/** The engine has no way back from its override: the machine's own count stands in for none. */
function processorCount(hidden: boolean): Emulation {
  return { kind: 'processorCount', count: hidden ? PROTECTED_CORES : Math.max(1, os.cpus().length) };
}
const MAIN_WORLD = 0;
// Requests the core recognised as its own, by id, until their response headers arrive.
const MAX_OWN_REQUESTS = 512;

/** Sets `key` as the newest entry of `map`, dropping the oldest once it holds MAX_OWN_REQUESTS. */
function rememberNewest<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= MAX_OWN_REQUESTS) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** One request the core is about to send itself. */
interface OwnRequest {
  url: string;
  method: string;
}

export interface SessionRecord {
  /** Settles once resolveProxy answers the latest proxy configuration; replaced on every setProxy. */
  ready: Promise<void>;
  defaultUA: string;
  defaultLanguage: string;
  inputScript?: string;
  filterScript?: string;
  shieldScript?: string;
}

/** Absolute paths of the page scripts registered in every frame; each is optional until it exists. */
export interface PageScripts {
  input?: string;
  /** The filter engine's own page script. */
  filter?: string;
  shield?: string;
}

export type { PermissionPolicy };

export type DownloadHandler = (
  event: Preventable,
  item: DownloadItemPort,
  contents: ContentsPort | null,
) => void;

export interface PrivateSessionsOptions {
  sessions: SessionsPort;
  channels: Pick<ChannelsPort, 'handle' | 'handleSync'>;
  pages: Pick<PagesPort, 'fromId'>;
  /** With `appPath`, file requests are judged against that installation's shell pages. */
  app: Pick<AppPort, 'engineVersion' | 'preferredLanguages'> & Partial<Pick<AppPort, 'appPath'>>;
  scripts?: PageScripts;
  onDownload?: DownloadHandler;
  exceptions?: readonly string[];
  privacy?: unknown;
  permissionPolicy?: PermissionPolicy;
  /** The route checks let through the transport block; tests point them at local servers. */
  verificationUrls?: readonly string[];
  /** How long a session waits for a new proxy setting to be in force. */
  proxyWait?: ProxyWait;
  /** The threat-domain list: the entry that blocks an address, or empty. */
  threats?: { check(url: string): string };
  /** Told of every request the threat list stopped, before it is cancelled. */
  onThreat?: (details: RequestDetails, domain: string) => void;
}

function deleteHeaders(headers: Record<string, unknown>, test: (lowerName: string) => boolean): void {
  for (const name of Object.keys(headers)) if (test(name.toLowerCase())) delete headers[name];
}

function headerValue(headers: RequestHeaders, lowerName: string): string {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === lowerName) return value;
  return '';
}

function isDocument(details: Pick<RequestDetails, 'resourceType'>): boolean {
  return details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
}

/** The address as a request carries it: normalised, and without the fragment, which is never sent. */
function requestAddress(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

/** A page of a site: the web's, or the privacy check's, which must meet what any site meets. */
function webAddress(address: string): boolean {
  return address.startsWith('https:') || address.startsWith('http:') || address.startsWith(CHECK_PROTOCOL);
}

export class PrivateSessions {
  readonly main: SessionPort;
  readonly records = new Map<SessionPort, SessionRecord>();
  /** Always normalised, and frozen: replaced whole by setPrivacy. */
  privacy: Readonly<PrivacySettings>;
  exceptions: Set<string>;
  /** What private sessions chose for themselves: ad filter paused per host, privacy exceptions per host. */
  readonly privatePauses = new SessionChoices();
  readonly privateExceptions = new SessionChoices();
  proxy: ProxyConfig = { mode: 'system' };
  engine: Blocker | undefined;
  enabled = true;
  torMode = false;
  transportBlocked = false;
  permissionPolicy: PermissionPolicy | undefined;
  onDownload: DownloadHandler;

  private readonly options: PrivateSessionsOptions;
  private readonly scripts: PageScripts;
  private engineChannels: Unsubscribe[] = [];
  private readonly verificationUrls: ReadonlySet<string>;
  private readonly uiFolder: string | undefined;
  private readonly ownRequests: OwnRequest[] = [];
  private readonly ownIds = new Set<number>();
  /** Per page: the top-level address the core itself is loading in it next, and who asked for it. */
  private readonly ownNavigations = new Map<number, { url: string; source: string }>();
  /** Top-level document requests by id: the address of their latest hop, to tell a redirect's origin. */
  private readonly documentHops = new Map<number, string>();
  /** The Tor override of the last `privacy` it was made for; every request asks for it. */
  private torSettings: { of: Readonly<PrivacySettings>; value: Readonly<PrivacySettings> } | undefined;
  /** Per private session with exceptions of its own: its privacy record, and what it was made from. */
  private readonly sessionSettings = new WeakMap<
    SessionPort,
    { of: Readonly<PrivacySettings>; revision: number; value: Readonly<PrivacySettings> }
  >();
  /** Tab pages whose documents get the page protections. */
  private readonly protectedPages = new Set<ContentsPort>();
  /** The protection script made from a settings record, so that every page of it shares one. */
  private readonly protectionScripts = new WeakMap<
    Readonly<PrivacySettings>,
    { tor: boolean; source: string }
  >();

  constructor(options: PrivateSessionsOptions) {
    this.options = options;
    this.uiFolder = options.app.appPath ? path.join(options.app.appPath(), 'dist', 'ui') : undefined;
    this.scripts = options.scripts ?? {};
    this.verificationUrls = new Set(options.verificationUrls ?? VERIFICATION_URLS);
    this.onDownload = options.onDownload ?? (() => undefined);
    this.exceptions = new Set(options.exceptions ?? []);
    this.privacy = settledPrivacy(options.privacy);
    this.permissionPolicy = options.permissionPolicy;
    options.channels.handleSync(SHIELD_CHANNEL, (sender) => this.shieldEnabled(sender));
    this.main = this.create();
  }

  /** Protection is active when an engine is present and blocking is on (always in Tor mode). */
  get active(): boolean {
    return this.engine !== undefined && (this.enabled || this.torMode);
  }

  create(): SessionPort {
    const session = this.options.sessions.fromPartition(SESSION_PREFIX + randomUUID(), { cache: true });
    const record: SessionRecord = {
      ready: applyProxy(session, this.proxy, this.options.proxyWait ?? PROXY_WAIT),
      defaultUA: session.getUserAgent(),
      defaultLanguage: this.appLanguage(),
    };
    record.ready.catch(() => undefined);
    if (this.scripts.input) record.inputScript = session.registerFrameScript(this.scripts.input);
    this.records.set(session, record);
    if (this.torMode) session.setUserAgent(torUserAgent(this.options.app.engineVersion()), TOR_LANGUAGES);

    this.guardPermissions(session);
    session.onDownload((event, item, contents) => this.onDownload(event, item, contents));
    session.onBeforeRequest((details, answer) => answer(this.decide(details, session)));
    session.onBeforeSendHeaders((details, answer) =>
      answer({ requestHeaders: this.requestHeaders(details) }),
    );
    session.onHeadersReceived((details, answer) =>
      answer({ responseHeaders: this.responseHeaders(details, session) }),
    );
    this.protect(session, record);
    return session;
  }

  /** The system's preferred languages, or en-US when they can't be read. */
  private appLanguage(): string {
    try {
      const languages = this.options.app.preferredLanguages().filter((tag) => typeof tag === 'string' && tag);
      return languages.length ? languages.join(',') : 'en-US';
    } catch {
      return 'en-US';
    }
  }

  ready(session: SessionPort): Promise<void> {
    const record = this.records.get(session);
    return record ? record.ready : Promise.reject(new Error(SESSION_CLOSED));
  }

  async fetch(url: string, options?: FetchOptions): Promise<Response> {
    await this.ready(this.main);
    return await this.fetchDirect(url, options);
  }

  /** A request through the main session without waiting for a proxy change (the filter lists). */
  async fetchDirect(url: string, options?: FetchOptions): Promise<Response> {
    // Only a request registered here counts as the core's own; anything else without a page
    // (a service worker, say) is judged as coming from a public page.
    const own: OwnRequest = { url: requestAddress(url), method: (options?.method ?? 'GET').toUpperCase() };
    this.ownRequests.push(own);
    try {
      return await this.main.fetch(url, options);
    } finally {
      const left = this.ownRequests.indexOf(own);
      if (left >= 0) this.ownRequests.splice(left, 1);
    }
  }

  /**
   * The core is about to load `url` as the top-level document of this page. A typed address, a
   * favourite or home has no source, whatever the page shows now; a load the core makes for a
   * page (its window request, a link it rewrote) keeps that page as its `source`.
   */
  expectNavigation(contentsId: number, url: string, source = ''): void {
    // A page closed before its load leaves its entry; the oldest go first.
    rememberNewest(this.ownNavigations, contentsId, { url: requestAddress(url), source });
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    const previous = this.proxy;
    this.proxy = { ...config };
    const applied: Promise<void>[] = [];
    for (const [session, record] of this.records) {
      const wait = this.options.proxyWait ?? PROXY_WAIT;
      const next = record.ready
        .catch(() => undefined)
        .then(() => applyProxy(session, config, wait, previous));
      next.catch(() => undefined);
      record.ready = next;
      applied.push(next);
    }
    await Promise.all(applied);
  }

  setTransportBlocked(flag: boolean): void {
    this.transportBlocked = flag;
  }

  async closeAllConnections(): Promise<void> {
    await Promise.all(
      [...this.records].map(async ([session, record]) => {
        await record.ready.catch(() => undefined);
        await session.closeAllConnections();
      }),
    );
  }

  setTorMode(flag: boolean): void {
    const changed = this.torMode !== flag;
    this.torMode = flag;
    if (changed && this.engine) this.setEngine(this.engine, this.enabled);
    const torAgent = flag ? torUserAgent(this.options.app.engineVersion()) : '';
    for (const [session, record] of this.records) {
      if (flag) session.setUserAgent(torAgent, TOR_LANGUAGES);
      else session.setUserAgent(record.defaultUA, record.defaultLanguage);
    }
    if (changed) this.refreshProtections();
  }

  setEngine(engine: Blocker, enabled: boolean = this.enabled): void {
    for (const [session, record] of this.records) this.unprotect(session, record);
    this.engine = engine;
    this.enabled = enabled;
    for (const stop of this.engineChannels) stop();
    const { channels } = this.options;
    this.engineChannels = [
      channels.handle(COSMETICS_CHANNEL, (sender, _url, features) => this.injectCosmetics(sender, features)),
      channels.handle(
        MUTATION_OBSERVER_CHANNEL,
        (sender) => this.eventProtected(sender) && !!this.engine?.mutationObserver,
      ),
    ];
    for (const [session, record] of this.records) this.protect(session, record);
  }

  setPrivacy(value: unknown): void {
    this.privacy = settledPrivacy(value);
    this.refreshProtections();
  }

  setExceptions(hosts: readonly string[]): void {
    this.exceptions = new Set(hosts);
  }

  /** Whether blocking is paused for the address's host: the session's own choice, else the stored list. */
  exempt(url: string, session?: SessionPort): boolean {
    if (this.torMode) return false;
    const own = session && this.privatePauses.of(session);
    if (this.exceptions.size === 0 && !own) return false;
    const host = addressParts(url)?.hostname;
    if (host === undefined) return false;
    return own
      ? this.privatePauses.holds(session, host, this.exceptions.has(host))
      : this.exceptions.has(host);
  }

  /** Whether the address's host is a privacy exception for the session; never in Tor mode. */
  privacyExcepted(url: string, session?: SessionPort): boolean {
    if (this.torMode) return false;
    const host = addressParts(url)?.hostname;
    return host !== undefined && this.effectivePrivacy(session).exceptions.includes(host);
  }

  /** A private session's own choice; it never reaches the stored settings. */
  choosePause(session: SessionPort, host: string, paused: boolean): void {
    if (session !== this.main) this.privatePauses.set(session, host, paused);
  }

  choosePrivacyException(session: SessionPort, host: string, excepted: boolean): void {
    if (session === this.main) return;
    this.privateExceptions.set(session, host, excepted);
    // The session's pages take the new choice from their next load on.
    this.refreshProtections();
  }

  /** The privacy settings in force: Tor's override, a private session's own exceptions, or the stored ones. */
  effectivePrivacy(session?: SessionPort): Readonly<PrivacySettings> {
    if (this.torMode) {
      if (this.torSettings?.of !== this.privacy)
        this.torSettings = { of: this.privacy, value: settledPrivacy(torPrivacy(this.privacy)) };
      return this.torSettings.value;
    }
    const own = session && this.privateExceptions.of(session);
    if (!own) return this.privacy;
    const { revision } = this.privateExceptions;
    const made = this.sessionSettings.get(session);
    if (made?.of === this.privacy && made.revision === revision) return made.value;
    // The session's own exceptions come first, so that the normalisation's cut keeps them.
    const chosen = [...own].filter(([, excepted]) => excepted).map(([host]) => host);
    const kept = this.privacy.exceptions.filter((host) => !own.has(host));
    const value = settledPrivacy({ ...this.privacy, exceptions: [...chosen, ...kept] });
    this.sessionSettings.set(session, { of: this.privacy, revision, value });
    return value;
  }

  async clear(session: SessionPort): Promise<void> {
    await Promise.all([
      session.closeAllConnections(),
      session.clearStorageData(),
      session.clearCache(),
      session.clearAuthCache(),
      session.clearHostResolverCache(),
    ]);
  }

  async release(session: SessionPort): Promise<void> {
    const record = this.records.get(session);
    if (session === this.main || !record) return;
    this.unprotect(session, record);
    if (record.inputScript) session.unregisterFrameScript(record.inputScript);
    record.inputScript = undefined;
    this.records.delete(session);
    this.privatePauses.forget(session);
    this.privateExceptions.forget(session);
    await record.ready.catch(() => undefined);
    await this.clear(session);
  }

  async clearAll(): Promise<void> {
    for (const session of [...this.records.keys()]) {
      if (session === this.main) await this.clear(session);
      else await this.release(session);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The request pipeline

  private contentsOf(details: RequestDetails): ContentsPort | undefined {
    if (details.contentsId === undefined) return undefined;
    const contents = this.options.pages.fromId(details.contentsId);
    return contents && !contents.isDestroyed() ? contents : undefined;
  }

  /**
   * The document a request belongs to: itself for a top-level document, else its top-level
   * frame, else its page, else its referrer. Cookie rules and the per-site pause both use it,
   * so that a request sent without a referrer is still recognised as third-party.
   */
  siteOf(details: RequestDetails, contents = this.contentsOf(details)): string {
    if (details.resourceType === 'mainFrame') return details.url;
    return details.frame?.topUrl || contents?.getURL() || details.referrer || '';
  }

  /** Whether the core registered this request as its own; the first match uses the registration. */
  private claimOwn(details: RequestDetails): boolean {
    const method = details.method.toUpperCase();
    const url = requestAddress(details.url);
    const index = this.ownRequests.findIndex((own) => own.url === url && own.method === method);
    if (index < 0) {
      this.ownIds.delete(details.id);
      return false;
    }
    this.ownRequests.splice(index, 1);
    if (this.ownIds.size >= MAX_OWN_REQUESTS) this.ownIds.delete(this.ownIds.values().next().value!);
    this.ownIds.add(details.id);
    return true;
  }

  /** A request without a page that the core did not send: a service worker's, for one. */
  private foreign(details: RequestDetails): boolean {
    return this.contentsOf(details) === undefined && !this.ownIds.has(details.id);
  }

  /**
   * Where a request comes from for the transport rule. A top-level document the core started
   * has none; any other one comes from the page the tab shows now, since the request itself
   * carries no initiator and its referrer may be suppressed.
   */
  private transportSource(details: RequestDetails, contents: ContentsPort): string {
    if (details.resourceType !== 'mainFrame')
      return details.frame?.topUrl || details.referrer || contents.getURL() || '';
    // A redirect keeps the request's id: it comes from the site that sent it, not from whoever
    // started the load, or any site could bounce a typed address into the local network.
    const previous = this.documentHops.get(details.id);
    rememberNewest(this.documentHops, details.id, details.url);
    if (previous !== undefined && previous !== details.url) return previous;
    const own = this.ownNavigations.get(contents.id);
    if (own?.url === requestAddress(details.url)) {
      this.ownNavigations.delete(contents.id);
      return own.source;
    }
    return contents.getURL() || details.frame?.topUrl || '';
  }

  /** Request decision: the first step that decides wins. */
  decide(details: RequestDetails, session?: SessionPort): BeforeRequestAnswer {
    const contents = this.contentsOf(details);
    const own = contents === undefined && this.claimOwn(details);
    const source = contents ? this.transportSource(details, contents) : own ? '' : UNKNOWN_PAGE;
    if (this.transportBlocked && !(own && this.verification(details))) return { cancel: true };
    const threat = this.options.threats?.check(details.url);
    if (threat) {
      this.options.onThreat?.(details, threat);
      return { cancel: true };
    }
    const transport = transportDecision(details, source, this.uiFolder);
    if (transport.cancel) return transport;
    const site = this.siteOf(details, contents);
    const privacy = requestPolicy(this.effectivePrivacy(session), details, site);
    if (privacy.cancel) return privacy;
    const engine = this.engine;
    if (engine && (this.enabled || this.torMode)) {
      if (!this.exempt(site, session)) return engine.decide(details, site);
    }
    return {};
  }

  /** A GET to one of the route checks. */
  private verification(details: RequestDetails): boolean {
    return details.method.toUpperCase() === 'GET' && this.verificationUrls.has(details.url);
  }

  requestHeaders(details: BeforeSendHeadersDetails): RequestHeaders {
    const headers: RequestHeaders = { ...details.requestHeaders };
    if (this.torMode) {
      deleteHeaders(
        headers,
        (name) => name === 'accept-language' || name === 'user-agent' || name.startsWith('sec-ch-'),
      );
      headers['Accept-Language'] = TOR_ACCEPT_LANGUAGE;
      headers['User-Agent'] = torUserAgent(this.options.app.engineVersion());
    }
    deleteHeaders(headers, (name) => name === 'dnt' || name === 'sec-gpc');
    headers['DNT'] = '1';
    headers['Sec-GPC'] = '1';
    const source = this.siteOf(details) || headerValue(headers, 'referer');
    if (this.foreign(details) || thirdParty(details.url, source))
      deleteHeaders(headers, (name) => name === 'cookie' || name === 'referer');
    return headers;
  }

  responseHeaders(details: HeadersReceivedDetails, session?: SessionPort): Record<string, string[]> {
    const source = this.siteOf(details);
    const engine = this.engine;
    const filtered = engine && (this.enabled || this.torMode) && !this.exempt(source, session);
    const headers = filtered
      ? engine.responseHeaders(details, source)
      : plainResponseHeaders(details, source);
    // Without a known page the source is unknown: third-party to everything.
    if (this.foreign(details)) deleteHeaders(headers, (name) => name === 'set-cookie');
    this.ownIds.delete(details.id);
    return this.pagePolicies(details, headers, source, session);
  }

  /**
   * The policies every page's answer gets on its way in: transport, script blocking and Tor's
   * worker ban. Documents the program serves itself get them here, as the engine runs no
   * header hook for its own schemes.
   */
  pagePolicies(
    details: Pick<HeadersReceivedDetails, 'url' | 'resourceType'>,
    headers: Record<string, string[]>,
    site: string,
    session?: SessionPort,
  ): Record<string, string[]> {
    let result = secureHeaders(details, headers);
    result = responsePolicy(this.effectivePrivacy(session), details, result, site);
    if (this.torMode && isDocument(details) && webAddress(details.url)) {
      appendContentSecurityPolicy(result, TOR_WORKER_POLICY);
    }
    return result as Record<string, string[]>;
  }

  // -------------------------------------------------------------------------------------------
  // Page scripts, page queries and permissions

  private protect(session: SessionPort, record: SessionRecord): void {
    if (!this.active) return;
    if (this.scripts.filter) record.filterScript = session.registerFrameScript(this.scripts.filter);
    if (this.scripts.shield) record.shieldScript = session.registerFrameScript(this.scripts.shield);
  }

  private unprotect(session: SessionPort, record: SessionRecord): void {
    if (record.filterScript) session.unregisterFrameScript(record.filterScript);
    if (record.shieldScript) session.unregisterFrameScript(record.shieldScript);
    record.filterScript = record.shieldScript = undefined;
  }

  private senderKnown(sender: Sender): sender is Sender & { contents: ContentsPort } {
    const contents = sender.contents;
    return !!contents && !contents.isDestroyed() && this.records.has(contents.session);
  }

  /** Whether a page's own scripts should act: blocking on, a session of ours, the site not paused. */
  eventProtected(sender: Sender): boolean {
    if (!(this.enabled || this.torMode) || !this.senderKnown(sender)) return false;
    const address = sender.frame?.topUrl || sender.contents.getURL();
    return !this.exempt(address, sender.contents.session);
  }

  shieldEnabled(sender: Sender): boolean {
    return this.eventProtected(sender);
  }

  /**
   * Has the engine run the page protections in every frame and worker of a tab page before their
   * own scripts, with the settings in force now and, from the next load, after every change.
   */
  async protectContents(contents: ContentsPort): Promise<void> {
    if (!this.protectedPages.has(contents)) {
      this.protectedPages.add(contents);
      contents.on('destroyed', () => this.protectedPages.delete(contents));
      // The engine's override is the page view's, not a site's: each new top-level document
      // gets the count its site's settings give (an excepted site its own machine's).
      contents.on('did-start-navigation', (event) => {
        if (!event.isMainFrame || event.isSameDocument || contents.isDestroyed()) return;
        contents.emulate(this.processorCountFor(contents, event.url)).catch(() => undefined);
      });
    }
    await Promise.all([
      contents.protectNewDocuments(this.protectionFor(contents)),
      // The override also reaches what the script cannot: a frame that started unpaused, and
      // any later read in any target.
      contents.emulate(this.processorCountFor(contents, contents.getURL())),
    ]);
  }

  /** A private session's own exceptions count for its pages, as its requests' policies do. */
  private protectionFor(contents: ContentsPort): string {
    const privacy = this.effectivePrivacy(contents.session);
    const made = this.protectionScripts.get(privacy);
    if (made?.tor === this.torMode) return made.source;
    const source = protectionSource(privacy, this.torMode);
    this.protectionScripts.set(privacy, { tor: this.torMode, source });
    return source;
  }

  private processorCountFor(contents: ContentsPort, url: string): Emulation {
    return processorCount(settingsFor(this.effectivePrivacy(contents.session), url).fingerprint);
  }

  private refreshProtections(): void {
    if (this.protectedPages.size === 0) return;
    for (const contents of this.protectedPages) {
      if (contents.isDestroyed()) this.protectedPages.delete(contents);
      else {
        contents.protectNewDocuments(this.protectionFor(contents)).catch(() => undefined);
        contents.emulate(this.processorCountFor(contents, contents.getURL())).catch(() => undefined);
      }
    }
  }

  private async injectCosmetics(sender: Sender, features: unknown): Promise<void> {
    const engine = this.engine;
    if (!engine || !this.eventProtected(sender)) return;
    const contents = sender.contents!;
    // The frame's real address, not the one the page claims.
    const url = sender.frame?.url || contents.getURL();
    const answer = engine.cosmetics(url, domFeatures(features));
    if (!answer) return;
    const work: Promise<unknown>[] = [];
    if (answer.styles) work.push(contents.insertCSS(answer.styles, { cssOrigin: 'user' }));
    for (const script of answer.scripts) work.push(contents.executeInIsolatedWorld(MAIN_WORLD, script));
    await Promise.all(work.map((job) => job.catch(() => undefined)));
  }

  private guardPermissions(session: SessionPort): void {
    session.setPermissionRequestHandler((_contents, _permission, grant) => grant(false));
    session.setPermissionCheckHandler(() => false);
    const policy = this.permissionPolicy;
    if (policy) {
      // No grant holds in Tor mode, whatever the user granted the site.
      attachPermissions(session, {
        allowed: (owner, site, key) => !this.torMode && policy.allowed(owner, site, key),
        known: (contents) => policy.known(contents),
        onGranted: (contents) => policy.onGranted?.(contents),
        // Full screen would show a Tor page the size of the real screen.
        feature: (_owner, feature) => !(this.torMode && feature === 'fullscreen'),
      });
    }
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, answer) => {
      try {
        answer({});
      } catch {
        // The engine throws when video was asked for and none is given: the request is refused.
      }
    });
  }
}
