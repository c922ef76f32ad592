// A page's WebSocket on the test engine: its handshake passes the session's request hooks and
// takes the session's proxy route, as the engine's does. The client is the session's: a flush of
// the connections leaves it open, the end of its page closes it.
import net from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import WebSocket from 'ws';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  FrameIdentity,
  RequestDetails,
  RequestHeaders,
} from '../../app/platform/ports';
import { isLoopbackAddress, normaliseHost } from '../support/hosts';
import { lookupVia, proxyAddress } from './wire';
import type { TestSession } from './session';

export interface SocketOwner {
  session: TestSession;
  contentsId: number;
  userAgent: string;
  /** The frame that opens the socket. */
  frame(): FrameIdentity;
  log: { url: string; via: string; outcome: 'open' | 'cancelled' | 'failed' }[];
}

function ask<D, A>(
  listener: ((details: D, answer: (result: A) => void) => void) | null,
  details: D,
): Promise<A | undefined> {
  if (!listener) return Promise.resolve(undefined);
  return new Promise((resolve) => listener(details, resolve));
}

// Proxy rules are written for http and https; a socket follows the rule of its upgrade request.
function httpForm(url: string): string {
  return url.replace(/^ws(s?):/i, 'http$1:');
}

export type SocketStart =
  | { outcome: 'started'; client: WebSocket; url: string; via: string }
  | { outcome: 'cancelled' | 'failed'; url: string };

/**
 * Runs the handshake's hooks and starts the client on the session's route; the client is in the
 * session's books until it closes. A refusal or an unusable route starts nothing.
 */
export async function startSocket(
  owner: SocketOwner,
  target: string,
  protocols: string[],
): Promise<SocketStart> {
  const { session } = owner;
  const hooks = session.currentHooks();
  let url = target;
  const id = session.nextRequestId();
  const details = (): RequestDetails => ({
    id,
    url,
    method: 'GET',
    referrer: '',
    resourceType: 'webSocket',
    timestamp: Date.now(),
    contentsId: owner.contentsId,
    frame: owner.frame(),
  });
  const before = await ask<RequestDetails, BeforeRequestAnswer>(hooks.beforeRequest, details());
  if (before?.cancel) {
    owner.log.push({ url, via: '', outcome: 'cancelled' });
    return { outcome: 'cancelled', url };
  }
  if (before?.redirectURL) url = new URL(before.redirectURL, url).href;
  let headers: RequestHeaders = { 'User-Agent': owner.userAgent };
  const sent = await ask<RequestDetails & { requestHeaders: RequestHeaders }, BeforeSendHeadersAnswer>(
    hooks.beforeSendHeaders,
    { ...details(), requestHeaders: { ...headers } },
  );
  if (sent?.cancel) {
    owner.log.push({ url, via: '', outcome: 'cancelled' });
    return { outcome: 'cancelled', url };
  }
  if (sent?.requestHeaders) headers = { ...sent.requestHeaders };

  const env = session.netEnvironment();
  const server = session.routeFor(httpForm(url))[0] ?? { scheme: 'direct' as const };
  // ws hands these to Node's http request, which takes `lookup` too.
  const options: WebSocket.ClientOptions & { lookup?: unknown } = { headers, ca: env.ca };
  let via = 'direct';
  try {
    if (server.scheme === 'socks5' || server.scheme === 'socks4') {
      const address = proxyAddress(server, env);
      const kind = server.scheme === 'socks5' ? 'socks5h' : 'socks4';
      options.agent = new SocksProxyAgent(`${kind}://${address}:${server.port}`);
      via = `${server.scheme}://${server.host}:${server.port}`;
    } else if (server.scheme === 'direct') {
      const hostname = normaliseHost(new URL(url).hostname);
      if (net.isIP(hostname) && !isLoopbackAddress(hostname)) throw new Error('unreachable');
      options.lookup = lookupVia(env.resolveHost);
    } else {
      // Tunnelling sockets through HTTP proxies is not relayed here.
      throw new Error(`no relay over ${server.scheme} proxies`);
    }
  } catch {
    owner.log.push({ url, via, outcome: 'failed' });
    return { outcome: 'failed', url };
  }

  const client = new WebSocket(url, protocols.length ? protocols : undefined, options);
  const entry = { contentsId: owner.contentsId, end: () => client.terminate() };
  session.sockets.add(entry);
  client.on('close', () => session.sockets.delete(entry));
  client.on('open', () => owner.log.push({ url, via, outcome: 'open' }));
  client.on('error', () => {
    if (client.readyState !== WebSocket.OPEN) owner.log.push({ url, via, outcome: 'failed' });
  });
  return { outcome: 'started', client, url, via };
}

/** What a test engine page holds of one of its WebSockets. */
export class PageSocket {
  readonly received: string[] = [];
  error = false;
  private closedFlag = false;

  constructor(readonly client: WebSocket | undefined) {
    if (!client) {
      this.closedFlag = true;
      this.error = true;
      return;
    }
    client.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.received.push(isBinary ? bytes.toString('base64') : bytes.toString('utf8'));
    });
    client.on('error', () => (this.error = true));
    client.on('close', () => (this.closedFlag = true));
  }

  /** 0 connecting, 1 open, 3 closed, as the page's `readyState`. */
  get readyState(): number {
    if (!this.client || this.closedFlag) return 3;
    return this.client.readyState === WebSocket.OPEN
      ? 1
      : this.client.readyState === WebSocket.CONNECTING
        ? 0
        : 3;
  }

  /** Resolves once the socket is open; rejects when it closed first. */
  opened(): Promise<void> {
    const client = this.client;
    if (!client || this.closedFlag) return Promise.reject(new Error('WebSocket closed'));
    if (client.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      client.once('open', () => resolve());
      client.once('close', () => reject(new Error('WebSocket closed')));
    });
  }

  send(text: string): void {
    if (this.readyState === 1) this.client?.send(text);
  }

  close(): void {
    this.client?.close(1000);
  }
}
