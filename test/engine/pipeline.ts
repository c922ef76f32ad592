import type {
  BeforeRequestAnswer,
  CertificateErrorDetails,
  BeforeSendHeadersAnswer,
  BeforeSendHeadersDetails,
  FrameIdentity,
  HeadersReceivedAnswer,
  HeadersReceivedDetails,
  RequestDetails,
  RequestHeaders,
  ResourceType,
  ResponseHeaders,
} from '../../app/platform/ports';
import type { Readable } from 'node:stream';
import { getDomain } from 'tldts';
import type { ConnectionPool } from './connections';
import type { CookieJar } from './cookies';
import { NetError, isNetError, netErrorFromNode } from './errors';
import { proxiesFor, type ProxySettings } from './proxy';
import { exchange, type NetEnvironment, type WireResponse } from './wire';

type Answerable<D, A> = ((details: D, answer: (result: A) => void) => void) | null;

/** The three hooks a session holds: one listener each, replaced by every new call. */
export interface HookSet {
  beforeRequest: Answerable<RequestDetails, BeforeRequestAnswer>;
  beforeSendHeaders: Answerable<BeforeSendHeadersDetails, BeforeSendHeadersAnswer>;
  headersReceived: Answerable<HeadersReceivedDetails, HeadersReceivedAnswer>;
}

/** What a request is, before the hooks saw it. */
export interface RequestSpec {
  url: string;
  method?: string;
  headers?: RequestHeaders;
  body?: Uint8Array;
  resourceType: ResourceType;
  referrer?: string;
  /** Origin of the document that started the request; absent for the browser's own loads. */
  initiator?: string;
  contentsId?: number;
  frame?: FrameIdentity;
  /** A page's own user agent, fixed when the page was made; else the session's. */
  userAgent?: string;
  redirect?: 'follow' | 'error' | 'manual';
  /** 'omit': no cookie is sent and none is stored. */
  credentials?: 'include' | 'omit';
  /** The answer's body as a stream, handed over once its headers are in. */
  stream?: boolean;
  signal?: AbortSignal;
  /** Called on each redirect; false cancels the request with -3. */
  onRedirect?: (url: string, statusCode: number) => boolean;
}

export interface PipelineResult {
  url: string;
  statusCode: number;
  statusLine: string;
  statusMessage: string;
  headers: ResponseHeaders;
  body: Buffer;
  /** The body still arriving when the request asked for a stream. */
  stream?: Readable;
  redirected: boolean;
  /** Every URL the request went to, the last one included. */
  chain: string[];
}

/** Gives an in-engine response for schemes the session serves itself (custom protocols, files). */
export type LocalResponder = (url: URL, spec: RequestSpec) => Promise<PipelineResult | undefined>;

export interface PipelineContext {
  hooks: HookSet;
  proxy: () => ProxySettings;
  env: NetEnvironment;
  userAgent: () => string;
  acceptLanguages: () => string;
  nextRequestId: () => number;
  /**
   * Registers a request on the wire: closing the connections fails it while it waits for its
   * connection, closing its page fails it at any time. `connected` marks the connection as made.
   */
  track: (abort: (error: Error) => void, contentsId?: number) => { connected(): void; done(): void };
  local: LocalResponder;
  /** Asks the program about a certificate the engine could not verify (page requests only). */
  certificateError?: (details: CertificateErrorDetails) => Promise<boolean>;
  /** The session's cookies: sent before the header hook sees the request, stored after the response hook. */
  cookies?: CookieJar;
  /** Notified of every exchange that went over the wire (for tests that count hops). */
  onWire?: (url: string, via: string) => void;
  /** The session's kept-alive connections. */
  pool?: ConnectionPool;
}

export const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function ask<D, A>(listener: Answerable<D, A>, details: D, signal?: AbortSignal): Promise<A | undefined> {
  if (!listener) return Promise.resolve(undefined);
  return new Promise<A | undefined>((resolve, reject) => {
    let done = false;
    const onAbort = () => {
      if (done) return;
      done = true;
      reject(new NetError('ERR_ABORTED'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      listener(details, (result) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(result);
      });
    } catch (error) {
      done = true;
      reject(new NetError('ERR_FAILED', { cause: error }));
    }
  });
}

function headerValue(headers: ResponseHeaders, name: string): string | undefined {
  const entry = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1][0];
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

const DEFAULT_LANGUAGES = 'en-US,en;q=0.9';
// zstd is left out: Node 20 cannot decode it.
const ACCEPT_ENCODING = 'gzip, deflate, br';
const CLIENT_HINTS: RequestHeaders = {
  'sec-ch-ua': '"Chromium";v="140", "Not=A?Brand";v="24"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Windows"',
};

const FETCH_DEST: Partial<Record<ResourceType, string>> = {
  mainFrame: 'document',
  subFrame: 'iframe',
  stylesheet: 'style',
  script: 'script',
  image: 'image',
  font: 'font',
  object: 'object',
  media: 'video',
  webSocket: 'websocket',
  ping: 'empty',
  cspReport: 'report',
};

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function siteOf(url: URL): string {
  return `${url.protocol}//${getDomain(url.hostname, { allowPrivateDomains: true }) ?? url.hostname}`;
}

function fetchSite(url: URL, initiator: string | undefined): string {
  if (!initiator) return 'none';
  const from = new URL(initiator);
  if (from.origin === url.origin) return 'same-origin';
  return siteOf(from) === siteOf(url) ? 'same-site' : 'cross-site';
}

/** The Fetch metadata and Origin headers a page's request carries, as Chromium sends them. */
function pageHeaders(spec: RequestSpec, url: URL, method: string): RequestHeaders {
  const headers: RequestHeaders = {};
  const navigation = spec.resourceType === 'mainFrame' || spec.resourceType === 'subFrame';
  const initiator = originOf(spec.initiator ?? (navigation ? undefined : spec.frame?.url));
  const mode = navigation
    ? 'navigate'
    : spec.resourceType === 'xhr' || spec.resourceType === 'webSocket'
      ? 'cors'
      : 'no-cors';
  const crossOrigin = initiator !== undefined && initiator !== url.origin;
  if (initiator && ((method !== 'GET' && method !== 'HEAD') || (mode === 'cors' && crossOrigin))) {
    headers['Origin'] = initiator;
  }
  headers['Sec-Fetch-Site'] = fetchSite(url, initiator);
  headers['Sec-Fetch-Mode'] = mode;
  if (spec.resourceType === 'mainFrame' && !initiator) headers['Sec-Fetch-User'] = '?1';
  headers['Sec-Fetch-Dest'] = FETCH_DEST[spec.resourceType] ?? 'empty';
  return headers;
}

function deleteHeader(headers: RequestHeaders, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

function defaultHeaders(spec: RequestSpec, ctx: PipelineContext, url: URL, method: string): RequestHeaders {
  const headers: RequestHeaders = {};
  const page = spec.contentsId !== undefined;
  if (page && url.protocol === 'https:') Object.assign(headers, CLIENT_HINTS);
  const accept =
    spec.resourceType === 'mainFrame' || spec.resourceType === 'subFrame'
      ? 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'
      : '*/*';
  if (spec.resourceType === 'mainFrame' || spec.resourceType === 'subFrame') {
    headers['Upgrade-Insecure-Requests'] = '1';
  }
  headers['User-Agent'] = spec.userAgent ?? ctx.userAgent();
  headers['Accept'] = accept;
  if (page) Object.assign(headers, pageHeaders(spec, url, method));
  headers['Accept-Encoding'] = ACCEPT_ENCODING;
  headers['Accept-Language'] = ctx.acceptLanguages() || DEFAULT_LANGUAGES;
  for (const [name, value] of Object.entries(spec.headers ?? {})) {
    deleteHeader(headers, name);
    headers[name] = value;
  }
  if (spec.referrer) headers['Referer'] = spec.referrer;
  const hasCookie = Object.keys(headers).some((name) => name.toLowerCase() === 'cookie');
  const mainFrame = spec.resourceType === 'mainFrame';
  const cookie =
    spec.credentials === 'omit'
      ? undefined
      : ctx.cookies?.header(url, {
          topUrl: mainFrame ? '' : (spec.frame?.topUrl ?? ''),
          topLevelNavigation: mainFrame,
          method,
        });
  if (cookie && !hasCookie) headers['Cookie'] = cookie;
  return headers;
}

/**
 * Runs one request the way the engine does: onBeforeRequest (cancel or redirect), then
 * onBeforeSendHeaders (the answer replaces the whole header set), then the network through the
 * session's proxy, then onHeadersReceived (the answer replaces the response headers), then
 * redirects, each hop passing the hooks again with the same request id.
 */
export async function runRequest(spec: RequestSpec, ctx: PipelineContext): Promise<PipelineResult> {
  const id = ctx.nextRequestId();
  const chain: string[] = [];
  let method = (spec.method ?? 'GET').toUpperCase();
  let body = spec.body;
  let current: URL;
  try {
    current = new URL(spec.url);
  } catch {
    throw new NetError('ERR_INVALID_URL');
  }
  let redirects = 0;
  const signal = spec.signal;
  const checkAbort = () => {
    if (signal?.aborted) throw new NetError('ERR_ABORTED');
  };

  // The details of the hop under way.
  const base = (): RequestDetails => {
    const details: RequestDetails = {
      id,
      url: current.href,
      method,
      referrer: spec.referrer ?? '',
      resourceType: spec.resourceType,
      timestamp: Date.now(),
    };
    if (spec.contentsId !== undefined) details.contentsId = spec.contentsId;
    if (spec.frame) details.frame = { ...spec.frame };
    if (body && body.length) details.uploadData = [{ bytes: body }];
    return details;
  };

  for (;;) {
    checkAbort();
    chain.push(current.href);

    // data: addresses never reach the network stack, so the hooks do not see them.
    const hooked = current.protocol !== 'data:';
    const before = hooked ? await ask(ctx.hooks.beforeRequest, base(), signal) : undefined;
    checkAbort();
    if (before?.cancel) throw new NetError('ERR_BLOCKED_BY_CLIENT');
    if (before?.redirectURL) {
      const target = new URL(before.redirectURL, current);
      if (++redirects > MAX_REDIRECTS) throw new NetError('ERR_TOO_MANY_REDIRECTS');
      if (spec.onRedirect && !spec.onRedirect(target.href, 307)) throw new NetError('ERR_ABORTED');
      current = target;
      continue;
    }

    if (!isHttp(current)) {
      const local = await ctx.local(current, { ...spec, method, body });
      if (!local) throw new NetError('ERR_UNKNOWN_URL_SCHEME');
      return { ...local, chain, redirected: chain.length > 1 };
    }

    let headers = defaultHeaders(spec, ctx, current, method);
    const sendAnswer = await ask(
      ctx.hooks.beforeSendHeaders,
      { ...base(), requestHeaders: { ...headers } },
      signal,
    );
    checkAbort();
    if (sendAnswer?.cancel) throw new NetError('ERR_BLOCKED_BY_CLIENT');
    if (sendAnswer?.requestHeaders) headers = { ...sendAnswer.requestHeaders };

    const response = await sendThroughProxies(current, method, headers, body, ctx, signal, spec);
    try {
      const result = await answer(response);
      if (result) return result;
    } catch (error) {
      response.stream?.destroy();
      throw error;
    }
  }

  /** The answer of one hop, or undefined when the request goes on to a redirect's target. */
  async function answer(response: WireResponse): Promise<PipelineResult | undefined> {
    let statusLine =
      `HTTP/${response.httpVersion} ${response.statusCode} ${response.statusMessage}`.trimEnd();
    let statusCode = response.statusCode;
    let responseHeaders = response.headers;
    const received = await ask(
      ctx.hooks.headersReceived,
      { ...base(), statusCode, statusLine, responseHeaders: cloneHeaders(responseHeaders) },
      signal,
    );
    checkAbort();
    if (received?.cancel) throw new NetError('ERR_BLOCKED_BY_CLIENT');
    // As in the engine, a status line counts only together with a header set.
    if (received?.responseHeaders) {
      responseHeaders = cloneHeaders(received.responseHeaders);
      if (received.statusLine) {
        statusLine = received.statusLine;
        const m = /^HTTP\/\S+\s+(\d{3})/.exec(statusLine);
        if (m) statusCode = Number(m[1]);
      }
    }
    for (const [name, values] of Object.entries(responseHeaders)) {
      if (name.toLowerCase() !== 'set-cookie' || spec.credentials === 'omit') continue;
      for (const value of values) ctx.cookies?.set(current, value);
    }

    const location = headerValue(responseHeaders, 'location');
    if (REDIRECT_CODES.has(statusCode) && location !== undefined && spec.redirect !== 'manual') {
      if (spec.redirect === 'error') throw new NetError('ERR_FAILED');
      let target: URL;
      try {
        target = new URL(location, current);
      } catch {
        throw new NetError('ERR_INVALID_URL');
      }
      // A server may only send a request on to another web address.
      if (!isHttp(target)) throw new NetError('ERR_UNSAFE_REDIRECT');
      if (++redirects > MAX_REDIRECTS) throw new NetError('ERR_TOO_MANY_REDIRECTS');
      if (spec.onRedirect && !spec.onRedirect(target.href, statusCode)) throw new NetError('ERR_ABORTED');
      if (statusCode === 303 || ((statusCode === 301 || statusCode === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
      }
      current = target;
      // The redirect's own body is not read.
      response.stream?.destroy();
      return undefined;
    }

    const statusMessage = statusLine.replace(/^HTTP\/\S+\s+\d{3}\s?/, '');
    return {
      url: current.href,
      statusCode,
      statusLine,
      statusMessage,
      headers: responseHeaders,
      body: response.body,
      stream: response.stream,
      redirected: chain.length > 1,
      chain,
    };
  }
}

function cloneHeaders(headers: ResponseHeaders): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers)) copy[name] = [...values];
  return copy;
}

async function sendThroughProxies(
  url: URL,
  method: string,
  headers: RequestHeaders,
  body: Uint8Array | undefined,
  ctx: PipelineContext,
  signal: AbortSignal | undefined,
  spec: RequestSpec,
) {
  // An origin with a kept-alive connection stays on that connection's route until it is closed.
  const pooled = ctx.pool?.routeFor(url);
  const servers = pooled ? [pooled] : proxiesFor(ctx.proxy(), url);
  let env = ctx.env;
  let lastError: NetError | undefined;
  for (const server of servers) {
    let abortExchange: ((error: Error) => void) | undefined;
    const flight = ctx.track((error) => abortExchange?.(error), spec.contentsId);
    const onAbort = () => abortExchange?.(new NetError('ERR_ABORTED'));
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const send = () =>
        exchange(
          { url, method, headers, body, stream: spec.stream },
          server,
          env,
          (abort) => {
            abortExchange = abort;
          },
          ctx.pool,
          () => flight.connected(),
        );
      let response;
      try {
        response = await send();
      } catch (error) {
        const certError = isNetError(error) && error.errno <= -200 && error.errno > -300;
        if (!certError || !ctx.certificateError || spec.contentsId === undefined) throw error;
        const trusted = await ctx.certificateError({
          url: url.href,
          error: error.message,
          isMainFrame: spec.resourceType === 'mainFrame',
          contentsId: spec.contentsId,
        });
        if (!trusted) throw error;
        env = { ...env, insecure: true };
        response = await send();
      }
      ctx.onWire?.(
        url.href,
        server.scheme === 'direct' ? 'direct' : `${server.scheme}://${server.host}:${server.port}`,
      );
      return response;
    } catch (error) {
      const netError = isNetError(error) ? error : netErrorFromNode(error);
      // Only a failing proxy moves on to the next entry of the list, as the engine's fallback does.
      if (netError.code !== 'ERR_PROXY_CONNECTION_FAILED') throw netError;
      lastError = netError;
    } finally {
      flight.done();
      signal?.removeEventListener('abort', onAbort);
    }
  }
  throw lastError ?? new NetError('ERR_FAILED');
}
