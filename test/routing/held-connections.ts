// A harness whose test server serves a page's long-lived connections (a WebSocket, an event
// stream, a streaming answer, a long media answer) and records, for each, when it ended and
// whether the browser's traffic was blocked at that moment; with the public proxy service, its
// SOCKS server, the Tor stand-in and the Tor check service ready for route changes.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { EXIT_NOT_CONFIRMED, proxyError } from '../../app/routing/network-routing';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import type { Handler } from '../support/servers';
import { startProxyService, type ProxyService } from '../support/proxy-service';
import type { SocksServer } from '../support/socks5';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  TEST_CATALOG,
  type CheckService,
} from '../support/tor-bundle';

export const SERVER_IP = '203.0.113.7';
/** The long-lived answers a page holds, by the path that serves each. */
export const KINDS = ['socket', 'events', 'stream', 'media'] as const;
export type Kind = (typeof KINDS)[number];

/** The server's side of one long-lived connection. */
export interface Held {
  closed: boolean;
  /** Whether the browser's traffic was blocked when the server saw the connection end. */
  blockedAtClose?: boolean;
  /** What reached the server from the page (WebSocket messages). */
  received: string[];
}

export interface Setup {
  h: Harness;
  service: ProxyService;
  socks: SocksServer;
  check: CheckService;
  held: Map<Kind, Held[]>;
}

// A WAV header announcing a long recording: a media element keeps reading what follows.
function wavHeader(): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(0x7ffffff0, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(0x7fffffcc, 40);
  return header;
}

export const PAGE = `<!doctype html><html lang="en"><head><title>Live feed</title></head>
<body><main><h1>Live feed</h1><audio id="audio" src="/media" preload="auto"></audio></main></body></html>`;

export async function startHeld(options: HarnessOptions = {}): Promise<Setup> {
  const held = new Map<Kind, Held[]>(KINDS.map((kind) => [kind, []]));
  let blocked = () => false;
  const record = (kind: Kind): Held => {
    const entry: Held = { closed: false, received: [] };
    held.get(kind)!.push(entry);
    return entry;
  };
  const trickle =
    (kind: Kind, type: string, piece: () => string | Buffer, head?: Buffer): Handler =>
    (_req, res) => {
      const entry = record(kind);
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      if (head) res.write(head);
      res.write(piece());
      const timer = setInterval(() => res.write(piece()), 20);
      res.on('close', () => {
        clearInterval(timer);
        entry.closed = true;
        entry.blockedAtClose = blocked();
      });
    };
  const check = await startCheckService();
  check.answer({ IsTor: true, IP: EXIT_IP.DE });
  const h = await startHarness({
    routing: { catalog: TEST_CATALOG, bootstrapMs: 10_000, checkMs: 5_000 },
    ...options,
    routes: {
      '/page': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE },
      '/events': trickle('events', 'text/event-stream', () => 'data: tick\n\n'),
      '/stream': trickle('stream', 'text/plain', () => 'x'.repeat(256)),
      '/media': trickle('media', 'audio/wav', () => Buffer.alloc(800, 128), wavHeader()),
      ...options.routes,
    },
  });
  const sessions = h.core.slots.protection!.sessions;
  blocked = () => sessions.transportBlocked;
  const wss = new WebSocketServer({ noServer: true });
  h.server.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!req.url?.startsWith('/socket')) return;
    wss.handleUpgrade(req, socket, head, (client) => {
      const entry = record('socket');
      const timer = setInterval(() => client.send('tick'), 20);
      client.on('message', (data) => entry.received.push(String(data)));
      client.on('close', () => {
        clearInterval(timer);
        entry.closed = true;
        entry.blockedAtClose = blocked();
      });
    });
  });
  const service = await startProxyService(h.engine);
  const socks = await service.socks();
  service.list([{ name: 'Germany', host: SERVER_IP, port: socks.port, ttl: 10 }]);
  service.traceAnswer('DE', SERVER_IP);
  createTorBundle(h.appPath).configure({ hosts: check.hosts() });
  return { h, service, socks, check, held };
}

/** Stops what startHeld started. */
export async function stopHeld(s: Setup): Promise<void> {
  await s.h.dispose();
  await s.service.close();
  await s.check.server.close();
}

export function connectProxy(h: Harness): Promise<unknown> {
  return h.action('network-connect', { provider: 'hideme', country: 'DE' });
}

/** The changes away from the direct connection, each with the route state it ends in. */
export const CHANGES_FROM_DIRECT = [
  ['to the public proxy', (s: Setup) => connectProxy(s.h), { mode: 'hideme', status: 'connected' }],
  ['to Tor', (s: Setup) => s.h.action('network-connect', 'DE'), { mode: 'tor', status: 'connected' }],
  [
    'into an error',
    (s: Setup) => {
      s.service.traceAnswer('NL', SERVER_IP);
      return connectProxy(s.h);
    },
    { mode: 'hideme', status: 'error', error: proxyError(EXIT_NOT_CONFIRMED) },
  ],
] as const;
