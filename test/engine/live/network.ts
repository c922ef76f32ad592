// A live page's requests, taken from Chromium and run through the page's session: its hooks in
// the engine's order, its proxy route and its cookies; the answer goes back to the renderer.
import type { Request, Route } from 'playwright-core';
import type {
  FrameIdentity,
  RequestHeaders,
  ResourceType,
  ResponseHeaders,
} from '../../../app/platform/ports';
import { NetError, isNetError, type NetErrorName } from '../errors';
import { headerOf } from '../page-utils';
import { REDIRECT_CODES, type PipelineResult, type RequestSpec } from '../pipeline';
import type { TestSession } from '../session';
import { SYNC_PATH } from './page-scripts';

type AbortReason = Parameters<Route['abort']>[0];

// The interception can fail a request only with the protocol's own reasons: the closest one.
const ABORT_REASONS: Partial<Record<NetErrorName, AbortReason>> = {
  ERR_ABORTED: 'aborted',
  ERR_BLOCKED_BY_CLIENT: 'blockedbyclient',
  ERR_CONNECTION_RESET: 'connectionreset',
  ERR_CONNECTION_REFUSED: 'connectionrefused',
  ERR_NAME_NOT_RESOLVED: 'namenotresolved',
  ERR_INTERNET_DISCONNECTED: 'internetdisconnected',
  ERR_ADDRESS_UNREACHABLE: 'addressunreachable',
  ERR_CONNECTION_TIMED_OUT: 'timedout',
  ERR_EMPTY_RESPONSE: 'connectionclosed',
};

export function abortReasonFor(code: NetErrorName): AbortReason {
  return ABORT_REASONS[code] ?? 'failed';
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  media: 'media',
  xhr: 'xhr',
  fetch: 'xhr',
  ping: 'ping',
  beacon: 'ping',
  cspviolationreport: 'cspReport',
  websocket: 'webSocket',
};

export function resourceTypeOf(request: Request): ResourceType {
  const type = request.resourceType();
  if (type === 'document') {
    const frame = frameOf(request);
    return frame && frame.parentFrame() ? 'subFrame' : 'mainFrame';
  }
  return RESOURCE_TYPES[type] ?? 'other';
}

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // Service-worker requests belong to no frame.
    return undefined;
  }
}

// Headers the session's pipeline sets itself (user agent, languages, referrer, its own cookies).
const ENGINE_SET = new Set([
  'user-agent',
  'accept-language',
  'referer',
  'cookie',
  'upgrade-insecure-requests',
]);
const CANONICAL: Record<string, string> = { accept: 'Accept' };

/** The page's own request headers, in the spelling the pipeline merges them by. */
export function pageHeaders(headers: Record<string, string>): RequestHeaders {
  const out: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (ENGINE_SET.has(lower)) continue;
    out[CANONICAL[lower] ?? name] = value;
  }
  return out;
}

// The body comes decoded and whole, so its framing headers no longer apply.
const FRAMING = new Set([
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
]);

export function fulfilHeaders(headers: ResponseHeaders): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, values] of Object.entries(headers)) {
    if (FRAMING.has(name.toLowerCase())) continue;
    for (const value of values) out.push({ name, value });
  }
  return out;
}

/** A playwright header object (one value per name; Set-Cookie lines joined by newlines). */
function headerObject(list: { name: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of list) {
    const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    if (out[key] === undefined) out[key] = value;
    else out[key] += name.toLowerCase() === 'set-cookie' ? `\n${value}` : `, ${value}`;
  }
  return out;
}

/** Where a server redirect sends the request, if `result` is one. */
function redirectTarget(result: PipelineResult): string | undefined {
  const location = REDIRECT_CODES.has(result.statusCode) ? headerOf(result, 'location') : undefined;
  if (location === undefined) return undefined;
  try {
    return new URL(location, result.url).href;
  } catch {
    return undefined;
  }
}

export async function fulfil(route: Route, result: PipelineResult): Promise<void> {
  // The protocol cannot fulfil with informational or out-of-range codes.
  const status = result.statusCode >= 200 && result.statusCode <= 599 ? result.statusCode : 200;
  await route.fulfill({ status, headers: headerObject(fulfilHeaders(result.headers)), body: result.body });
}

export interface InterceptHost {
  session: TestSession;
  contentsId: number;
  userAgent: string;
  /** The frame a request comes from, as request details carry it. */
  frameIdentity(request: Request): FrameIdentity | undefined;
  /** A document the engine fetched already (the main frame's load): served as it is. */
  takeDocument(url: string): PipelineResult | undefined;
  /**
   * The page navigates its main frame itself (a link, `location`): the engine takes the
   * navigation over, with its hooks and events. Gives false when it cannot (not a GET).
   */
  pageNavigation(url: string, method: string): boolean;
  /** A sub-frame's document is sent on to `url`: the redirect hook sees it; false stops it. */
  frameRedirect(frame: FrameIdentity, url: string): boolean;
  /** A request failed in the session: the engine's own code, for the load-failure event. */
  failed(request: Request, resourceType: ResourceType, error: NetError): void;
  /** A frame script's synchronous query, answered by the channels (see SYNC_PATH). */
  syncQuery(request: Request, channel: string, args: unknown[]): unknown;
  /** Every request handed to the session, for tests. */
  log: { url: string; resourceType: ResourceType; fromServiceWorker: boolean }[];
  /** Whether a request comes from another page of the browser context (a window the page opened). */
  foreign(request: Request): boolean;
  /** Whether the contents was closed; Chromium's page may still run while it is taken down. */
  closed(): boolean;
}

/** A frame script's synchronous query never reaches the session: the channels answer it. */
async function answerSyncQuery(route: Route, host: InterceptHost): Promise<boolean> {
  const request = route.request();
  let query: { channel: string; args: unknown[] };
  try {
    const url = new URL(request.url());
    if (url.pathname !== SYNC_PATH || request.method() !== 'GET') return false;
    query = JSON.parse(decodeURIComponent(url.search.slice(1))) as typeof query;
  } catch {
    return false;
  }
  const value = host.syncQuery(request, String(query.channel), Array.isArray(query.args) ? query.args : []);
  await route
    .fulfill({
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: JSON.stringify({ value: value ?? null }),
    })
    .catch(() => undefined);
  return true;
}

/** Answers one intercepted request through the session. */
export async function intercept(route: Route, host: InterceptHost): Promise<void> {
  const request = route.request();
  const url = request.url();
  if (await answerSyncQuery(route, host)) return;
  // A window the page opened is the engine's to make (its window-open hook decides), never
  // Chromium's: nothing of it reaches the network. Neither does a closed contents, whose
  // renderer is gone in the engine.
  if (host.foreign(request) || host.closed()) {
    await route.abort('aborted').catch(() => undefined);
    return;
  }
  const resourceType = resourceTypeOf(request);
  if (resourceType === 'mainFrame') {
    const held = host.takeDocument(url);
    if (held) {
      // Chromium reads a local file itself, with the type it gives it.
      const served = url.startsWith('file:') ? route.continue() : fulfil(route, held);
      await served.catch(() => undefined);
      return;
    }
    if (host.pageNavigation(url, request.method())) {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
  }
  const fromServiceWorker = request.serviceWorker() !== null;
  host.log.push({ url, resourceType, fromServiceWorker });
  const headers = request.headers();
  const spec: RequestSpec = {
    url,
    method: request.method(),
    headers: pageHeaders(headers),
    body: request.postDataBuffer() ?? undefined,
    resourceType,
    referrer: headers['referer'] ?? '',
    userAgent: host.userAgent,
    // Chromium follows redirects itself, so each hop comes back here and sees the hooks.
    redirect: 'manual',
  };
  // Service-worker requests carry no page, as in the engine.
  let frame: FrameIdentity | undefined;
  if (!fromServiceWorker) {
    spec.contentsId = host.contentsId;
    frame = host.frameIdentity(request);
    if (frame) spec.frame = frame;
  }
  // A sub-frame's redirects reach the redirect hook as the main frame's do: the hook's own
  // redirects inside the session, the server's once Chromium would follow them.
  const frameRedirect =
    resourceType === 'subFrame' && frame ? (next: string) => host.frameRedirect(frame, next) : undefined;
  if (frameRedirect) spec.onRedirect = frameRedirect;
  let result: PipelineResult;
  try {
    result = await host.session.request(spec);
    const next = frameRedirect ? redirectTarget(result) : undefined;
    if (next !== undefined) {
      // A server may only send a frame on to another web address, as in the engine.
      if (!/^https?:$/.test(new URL(next).protocol)) throw new NetError('ERR_UNSAFE_REDIRECT');
      if (!frameRedirect?.(next)) throw new NetError('ERR_ABORTED');
    }
  } catch (error) {
    const netError = isNetError(error) ? error : new NetError('ERR_FAILED', { cause: error });
    host.failed(request, resourceType, netError);
    await route.abort(abortReasonFor(netError.code)).catch(() => undefined);
    return;
  }
  // The page may have gone meanwhile.
  await fulfil(route, result).catch(() => undefined);
}
