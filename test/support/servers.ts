import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { issueServerCert } from './ca';
import { CERT_HOSTS, listenOnLoopback, TEST_HOSTS } from './hosts';

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. `/a?b=1`. */
  url: string;
  /** Path without the query. */
  path: string;
  /** The Host header (name and port as the client sent it). */
  host: string;
  /** The host name alone, without the port. */
  hostname: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order and case they arrived. */
  rawHeaders: string[];
  body: Buffer;
}

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  recorded: RecordedRequest,
) => void | Promise<void>;

export interface Route {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Hold the answer back this long (for abort tests); never hold it longer than the test. */
  delayMs?: number;
}

/** Path (with or without query; `*` for anything else) to an answer or a handler. */
export type RouteTable = Record<string, Route | Handler>;

export interface TestServer {
  readonly scheme: 'http' | 'https';
  readonly port: number;
  /** e.g. `http://news.test:41234` */
  origin(host?: string): string;
  /** e.g. url('/a', 'ads.test') -> `http://ads.test:41234/a` */
  url(pathname?: string, host?: string): string;
  /** Requests received since start or the last reset. */
  readonly hits: number;
  /** TCP connections accepted since start or the last reset, including ones that never sent a request. */
  readonly connections: number;
  hitsFor(pathname: string): number;
  /** Resolves once `count` requests arrived; rejects after `timeoutMs` (default 5 s). */
  waitForHits(count: number, timeoutMs?: number): Promise<void>;
  readonly requests: RecordedRequest[];
  /** Swap the behaviour while running. */
  setHandler(handler: Handler | RouteTable): void;
  reset(): void;
  close(): Promise<void>;
  readonly server: http.Server;
}

export interface HttpsOptions {
  /** Names the certificate covers; test names, localhost and 127.0.0.1 by default. */
  hosts?: string[];
  /** Your own certificate and key instead of one from the test CA. */
  cert?: { certPem: string; keyPem: string };
}

const DEFAULT_HOST = TEST_HOSTS.news;
const MAX_BODY = 8 * 1024 * 1024;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small HTML page titled after the host and path; the default answer. */
export function defaultPage(recorded: Pick<RecordedRequest, 'hostname' | 'path'>): string {
  const label = escapeHtml(`${recorded.hostname}${recorded.path}`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${label}</title></head><body><h1>${label}</h1></body></html>`;
}

const defaultHandler: Handler = (_req, res, recorded) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(defaultPage(recorded));
};

/** A handler answering from a route table; unknown paths get 404 unless `*` is given. */
export function routes(table: RouteTable): Handler {
  return async (req, res, recorded) => {
    const entry = table[recorded.url] ?? table[recorded.path] ?? table['*'];
    if (entry === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (typeof entry === 'function') {
      await entry(req, res, recorded);
      return;
    }
    if (entry.delayMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, entry.delayMs);
        res.once('close', () => {
          clearTimeout(t);
          resolve();
        });
      });
      if (res.destroyed || res.writableEnded) return;
    }
    const body = entry.body ?? '';
    const headers: OutgoingHttpHeaders = { ...entry.headers };
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    if (!hasType && typeof body === 'string') headers['content-type'] = 'text/html; charset=utf-8';
    res.writeHead(entry.status ?? 200, headers);
    res.end(body);
  };
}

/** Shorthand for a redirect answer in a route table. */
export function redirect(location: string, status = 302): Route {
  return { status, headers: { location }, body: '' };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** A handler serving the files below `root` (e.g. the built `dist/`), never outside it. */
export function serveDir(root: string): Handler {
  const base = path.resolve(root);
  return async (_req, res, recorded) => {
    let rel: string;
    try {
      rel = decodeURIComponent(recorded.path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(base, '.' + (rel.endsWith('/') ? rel + 'index.html' : rel));
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      });
      res.end(data);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  };
}

function toHandler(h: Handler | RouteTable | undefined): Handler {
  if (h === undefined) return defaultHandler;
  return typeof h === 'function' ? h : routes(h);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        req.destroy(new Error('request body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function hostnameOf(hostHeader: string): string {
  if (hostHeader.startsWith('[')) return hostHeader.slice(1, hostHeader.indexOf(']'));
  const i = hostHeader.lastIndexOf(':');
  return (i >= 0 ? hostHeader.slice(0, i) : hostHeader).toLowerCase();
}

async function start(
  scheme: 'http' | 'https',
  server: http.Server,
  initial: Handler | RouteTable | undefined,
): Promise<TestServer> {
  let handler = toHandler(initial);
  let requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  let connections = 0;
  const waiters = new Set<() => void>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', (socket: Socket) => {
    connections++;
    track(socket);
  });
  // Sockets handed over by upgrade or CONNECT leave the server's books; keep them in ours.
  server.on('upgrade', (_req: IncomingMessage, socket: Socket) => track(socket));
  server.on('clientError', (_err, socket: Socket) => socket.destroy());

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const rawUrl = req.url ?? '/';
      const host = req.headers.host ?? '';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: rawUrl,
        path: rawUrl.split('?')[0].split('#')[0],
        host,
        hostname: hostnameOf(host),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.alloc(0),
      };
      // Counted on arrival: a request whose client gives up mid-body still reached us.
      requests.push(recorded);
      for (const w of [...waiters]) w();
      try {
        recorded.body = await readBody(req);
      } catch {
        res.destroy();
        return;
      }
      try {
        await handler(req, res, recorded);
      } catch (err) {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(err));
        } else {
          res.destroy();
        }
      }
    })();
  });

  const port = await listenOnLoopback(server);
  let closing: Promise<void> | undefined;

  const api: TestServer = {
    scheme,
    port,
    server,
    origin: (host = DEFAULT_HOST) => `${scheme}://${host}:${port}`,
    url: (pathname = '/', host = DEFAULT_HOST) =>
      `${scheme}://${host}:${port}${pathname.startsWith('/') ? '' : '/'}${pathname}`,
    get hits() {
      return requests.length;
    },
    get connections() {
      return connections;
    },
    hitsFor: (pathname) => requests.filter((r) => r.path === pathname).length,
    waitForHits(count, timeoutMs = 5_000) {
      return new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (requests.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} requests, got ${requests.length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    get requests() {
      return requests;
    },
    setHandler(h) {
      handler = toHandler(h);
    },
    reset() {
      requests = [];
      connections = 0;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive and half-finished sockets would hold close() open forever.
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
  return api;
}

/** A plain HTTP server on 127.0.0.1 and a free port. Reach it as `http://<name>.test:<port>`. */
export function startHttpServer(handler?: Handler | RouteTable): Promise<TestServer> {
  return start('http', http.createServer({ keepAliveTimeout: 5_000 }), handler);
}

/** An HTTPS server on 127.0.0.1 with a certificate from the test CA (or the one given). */
export function startHttpsServer(
  handler?: Handler | RouteTable,
  options: HttpsOptions = {},
): Promise<TestServer> {
  const cert = options.cert
    ? { key: options.cert.keyPem, cert: options.cert.certPem }
    : (() => {
        const issued = issueServerCert(options.hosts ?? CERT_HOSTS);
        return { key: issued.keyPem, cert: issued.chainPem };
      })();
  return start('https', https.createServer({ ...cert, keepAliveTimeout: 5_000 }), handler);
}
