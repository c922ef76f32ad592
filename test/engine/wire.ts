import type { LookupAddress, LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { HostResolverConfig, RequestHeaders, ResponseHeaders } from '../../app/platform/ports';
import { isLoopbackAddress, normaliseHost } from '../support/hosts';
import { NetError, netErrorFromNode } from './errors';
import type { ConnectionPool } from './connections';
import type { ProxyServer } from './proxy';
import { resolverFor, type AsyncResolver } from './secure-dns';

/** Maps a host name to an address, or null when the name does not resolve. */
export type HostResolver = (host: string) => string | null;

/** Addresses of this documentation range stand for public servers run on loopback, same port. */
export const STAND_IN_RANGE = '203.0.113.';

/**
 * Names under `.test` and `localhost` go to 127.0.0.1; loopback literals stay; addresses of the
 * stand-in range go to 127.0.0.1 (only ever as a proxy: a page cannot reach an address literal that
 * is not loopback); nothing else resolves.
 */
export function defaultResolveHost(host: string): string | null {
  const h = normaliseHost(host);
  if (net.isIPv4(h) && h.startsWith(STAND_IN_RANGE)) return '127.0.0.1';
  if (net.isIP(h)) return isLoopbackAddress(h) ? h : null;
  if (h === 'localhost' || h.endsWith('.localhost')) return '127.0.0.1';
  if (h.endsWith('.test') && h.length > 5) return '127.0.0.1';
  return null;
}

export interface NetEnvironment {
  resolveHost: HostResolver;
  /** The process-wide resolver setting; in "secure" mode names go only to its DoH server. */
  resolverConfig?: () => HostResolverConfig | undefined;
  /** Extra trusted CA certificates (PEM) for HTTPS; when given, only these are trusted. */
  ca?: string[];
  /** Set for a retry after the program trusted a certificate the engine could not verify. */
  insecure?: boolean;
}

export interface WireRequest {
  url: URL;
  method: string;
  headers: RequestHeaders;
  body?: Uint8Array;
  /** Hand the body over as a stream once the headers are in, as the engine's fetch does. */
  stream?: boolean;
}

export interface WireResponse {
  statusCode: number;
  statusMessage: string;
  httpVersion: string;
  headers: ResponseHeaders;
  body: Buffer;
  /** The body still arriving, decoded, when the request asked for a stream (`body` is empty then). */
  stream?: Readable;
  /** The address the connection really went to (the proxy's when one was used). */
  remoteAddress: string;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function unreachable(host: string, code: 'ENOTFOUND' | 'ENETUNREACH'): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code} ${host}`);
  err.code = code;
  return err;
}

/** A `dns.lookup` stand-in: the resolver decides, and only loopback addresses are ever handed out. */
export function lookupVia(resolveHost: HostResolver | AsyncResolver) {
  return (hostname: string, options: LookupOptions | LookupCallback, callback?: LookupCallback): void => {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts: LookupOptions = typeof options === 'object' && options !== null ? options : {};
    void Promise.resolve(resolveHost(hostname)).then((address) => {
      if (!address) return cb(unreachable(hostname, 'ENOTFOUND'), opts.all ? [] : '');
      if (!isLoopbackAddress(address)) return cb(unreachable(hostname, 'ENETUNREACH'), opts.all ? [] : '');
      const family = net.isIPv6(address) ? 6 : 4;
      if (opts.all) cb(null, [{ address, family }]);
      else cb(null, address, family);
    });
  };
}

/** Resolves a proxy's own host; any failure is the proxy's failure. */
export function proxyAddress(server: { host: string }, env: NetEnvironment): string {
  const address = env.resolveHost(server.host);
  if (!address || !isLoopbackAddress(address)) throw new NetError('ERR_PROXY_CONNECTION_FAILED');
  return address;
}

/** Tells failures of the SOCKS hop apart from failures behind it. */
class SocksAgent extends SocksProxyAgent {
  override async connect(...args: Parameters<SocksProxyAgent['connect']>): Promise<net.Socket> {
    try {
      return await super.connect(...args);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTFOUND') throw new NetError('ERR_NAME_NOT_RESOLVED', { cause: error });
      if (code === 'ENETUNREACH') throw new NetError('ERR_ADDRESS_UNREACHABLE', { cause: error });
      throw netErrorFromNode(error, true);
    }
  }
}

function collectHeaders(raw: string[]): ResponseHeaders {
  const headers: ResponseHeaders = {};
  const spelling = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const lower = raw[i].toLowerCase();
    const name = spelling.get(lower) ?? raw[i];
    spelling.set(lower, name);
    (headers[name] ??= []).push(raw[i + 1]);
  }
  return headers;
}

function decodeBody(body: Buffer, headers: ResponseHeaders): Buffer {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding');
  const encoding = entry?.[1].join(',').trim().toLowerCase();
  if (!encoding || body.length === 0) return body;
  try {
    if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.gunzipSync(body);
    if (encoding === 'deflate') return zlib.inflateSync(body);
    if (encoding === 'br') return zlib.brotliDecompressSync(body);
  } catch (error) {
    throw new NetError('ERR_FAILED', { cause: error });
  }
  return body;
}

// The engine reads ahead into a buffer of about this size, so a small body that nobody reads
// still completes and its connection goes back to the pool.
const READ_AHEAD = 1024 * 1024;

/** The body as it arrives, decoded; destroying the result destroys the answer too. */
function decodeStream(res: Readable, headers: ResponseHeaders): Readable {
  const buffer = new PassThrough({ highWaterMark: READ_AHEAD });
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding');
  const encoding = entry?.[1].join(',').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (!decoder) return pipeline(res, buffer, () => undefined);
  return pipeline(res, decoder, buffer, () => undefined);
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Opens an HTTP CONNECT tunnel through an HTTP proxy. */
function connectTunnel(
  proxyHost: string,
  proxyPort: number,
  target: string,
  register: (abort: (error: Error) => void) => void,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: proxyHost,
      port: proxyPort,
      method: 'CONNECT',
      path: target,
      headers: { Host: target },
      agent: false,
    });
    register((error) => req.destroy(error));
    req.on('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new NetError('ERR_PROXY_CONNECTION_FAILED'));
      }
    });
    req.on('error', (error) => reject(netErrorFromNode(error, true)));
    req.end();
  });
}

/** A kept-alive connection the server had already closed: the engine retries on a fresh one. */
class StaleConnection extends Error {}

/**
 * One HTTP exchange over the network, through `server` (or directly). The whole body is read.
 * `register` receives a function that aborts the exchange; `connected` is told once the request
 * has its connection (through the proxy, if any). With a `pool`, direct and SOCKS connections are
 * kept alive and reused.
 */
export async function exchange(
  request: WireRequest,
  server: ProxyServer,
  env: NetEnvironment,
  register: (abort: (error: Error) => void) => void,
  pool?: ConnectionPool,
  connected?: () => void,
): Promise<WireResponse> {
  try {
    return await exchangeOnce(request, server, env, register, pool, connected);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    return await exchangeOnce(request, server, env, register, pool, connected);
  }
}

async function exchangeOnce(
  request: WireRequest,
  server: ProxyServer,
  env: NetEnvironment,
  register: (abort: (error: Error) => void) => void,
  pool: ConnectionPool | undefined,
  onConnected: (() => void) | undefined,
): Promise<WireResponse> {
  const { url } = request;
  const secure = url.protocol === 'https:';
  const hostname = normaliseHost(url.hostname);
  if (net.isIP(hostname) && !isLoopbackAddress(hostname)) throw new NetError('ERR_ADDRESS_UNREACHABLE');
  const lookup = lookupVia(resolverFor(env));
  const port = defaultPort(url);
  const tlsOptions: tls.ConnectionOptions = {
    ca: env.ca && env.ca.length ? env.ca : undefined,
    servername: net.isIP(hostname) ? undefined : hostname,
    rejectUnauthorized: !env.insecure,
  };

  let options: http.RequestOptions & tls.ConnectionOptions;
  let viaProxyUntilConnected = false;
  const base = {
    method: request.method,
    headers: request.headers,
    path: `${url.pathname}${url.search}`,
    lookup,
  };

  switch (server.scheme) {
    case 'direct': {
      const agent = pool
        ? pool.agentFor(url, server, () =>
            secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true }),
          )
        : false;
      options = { ...base, ...tlsOptions, host: hostname, port, agent };
      break;
    }
    case 'socks4':
    case 'socks5': {
      const address = proxyAddress(server, env);
      const hostPart = net.isIPv6(address) ? `[${address}]` : address;
      // SOCKS5 hands the host name to the proxy, which resolves it (no local lookup that could
      // leak the name); SOCKS4 can carry only addresses, so the engine resolves first.
      const kind = server.scheme === 'socks5' ? 'socks5h' : 'socks4';
      const proxyUrl = `${kind}://${hostPart}:${server.port}`;
      const agent = pool
        ? pool.agentFor(url, server, () => new SocksAgent(proxyUrl, { keepAlive: true }))
        : new SocksAgent(proxyUrl);
      options = { ...base, ...tlsOptions, host: hostname, port, agent };
      break;
    }
    case 'http': {
      const address = proxyAddress(server, env);
      if (secure) {
        const tunnel = await connectTunnel(address, server.port, `${hostname}:${port}`, register);
        const socket = tls.connect({ ...tlsOptions, socket: tunnel });
        options = { ...base, host: hostname, port, createConnection: () => socket };
      } else {
        viaProxyUntilConnected = true;
        options = {
          method: request.method,
          headers: { ...request.headers, Host: url.host },
          path: url.href,
          host: address,
          port: server.port,
          agent: false,
        };
      }
      break;
    }
    default:
      throw new NetError('ERR_PROXY_CONNECTION_FAILED');
  }

  return new Promise<WireResponse>((resolve, reject) => {
    const transport = secure && server.scheme !== 'http' ? https : http;
    const req = transport.request(options);
    let connected = false;
    let remoteAddress = '';
    register((error) => {
      req.destroy(error);
      // A request still waiting for its socket (a proxy's handshake) hears nothing of its destroy.
      reject(error);
    });
    req.on('socket', (socket) => {
      const mark = () => {
        connected = true;
        remoteAddress = socket.remoteAddress ?? '';
        onConnected?.();
      };
      if (!socket.connecting) mark();
      else socket.once('connect', mark);
    });
    req.on('error', (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) reject(new StaleConnection());
      else reject(netErrorFromNode(error, viaProxyUntilConnected && !connected));
    });
    req.on('response', (res) => {
      if (request.stream) {
        const headers = collectHeaders(res.rawHeaders);
        resolve({
          statusCode: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? '',
          httpVersion: res.httpVersion,
          headers,
          body: Buffer.alloc(0),
          stream: decodeStream(res, headers),
          remoteAddress: remoteAddress || (res.socket?.remoteAddress ?? ''),
        });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => reject(netErrorFromNode(error)));
      res.on('end', () => {
        const headers = collectHeaders(res.rawHeaders);
        try {
          resolve({
            statusCode: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            httpVersion: res.httpVersion,
            headers,
            body: decodeBody(Buffer.concat(chunks), headers),
            remoteAddress: remoteAddress || (res.socket?.remoteAddress ?? ''),
          });
        } catch (error) {
          reject(netErrorFromNode(error));
        }
      });
    });
    if (request.body && request.body.length) req.write(request.body);
    req.end();
  });
}
