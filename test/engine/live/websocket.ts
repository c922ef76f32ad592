// A live page's WebSockets: the protocol cannot intercept them at the network level, so each one
// is taken over by playwright's WebSocket routing and relayed through a client of the page's
// session, after its request hooks and over its proxy route.
import net from 'node:net';
import type { WebSocketRoute } from 'playwright-core';
import { SocksProxyAgent } from 'socks-proxy-agent';
import WebSocket from 'ws';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  FrameIdentity,
  RequestDetails,
  RequestHeaders,
} from '../../../app/platform/ports';
import { isLoopbackAddress, normaliseHost } from '../../support/hosts';
import { lookupVia, proxyAddress } from '../wire';
import type { TestSession } from '../session';

export interface SocketHost {
  session: TestSession;
  contentsId: number;
  userAgent: string;
  /** The page's main frame: the routing cannot tell which frame opened the socket. */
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

// An abnormal closure is what the page sees when the handshake never completed.
function closeRoute(route: WebSocketRoute, code = 1011, reason = ''): void {
  route.close({ code, reason }).catch(() => undefined);
}

export async function relayWebSocket(route: WebSocketRoute, host: SocketHost): Promise<void> {
  const { session } = host;
  const hooks = session.currentHooks();
  let url = route.url();
  const details = (): RequestDetails => ({
    id,
    url,
    method: 'GET',
    referrer: '',
    resourceType: 'webSocket',
    timestamp: Date.now(),
    contentsId: host.contentsId,
    frame: host.frame(),
  });
  const id = session.nextRequestId();
  const before = await ask<RequestDetails, BeforeRequestAnswer>(hooks.beforeRequest, details());
  if (before?.cancel) {
    host.log.push({ url, via: '', outcome: 'cancelled' });
    closeRoute(route);
    return;
  }
  if (before?.redirectURL) url = new URL(before.redirectURL, url).href;
  let headers: RequestHeaders = { 'User-Agent': host.userAgent };
  const sent = await ask<RequestDetails & { requestHeaders: RequestHeaders }, BeforeSendHeadersAnswer>(
    hooks.beforeSendHeaders,
    { ...details(), requestHeaders: { ...headers } },
  );
  if (sent?.cancel) {
    host.log.push({ url, via: '', outcome: 'cancelled' });
    closeRoute(route);
    return;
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
    host.log.push({ url, via, outcome: 'failed' });
    closeRoute(route);
    return;
  }

  const protocols = route.protocols();
  const client = new WebSocket(url, protocols.length ? protocols : undefined, options);
  const queued: (string | Buffer)[] = [];
  let open = false;
  route.onMessage((message) => {
    if (open) client.send(message);
    else queued.push(message);
  });
  route.onClose((code, reason) => {
    if (client.readyState === WebSocket.OPEN) client.close(code ?? 1000, reason);
    else client.terminate();
  });
  client.on('open', () => {
    open = true;
    host.log.push({ url, via, outcome: 'open' });
    for (const message of queued.splice(0)) client.send(message);
  });
  client.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    route.send(isBinary ? bytes : bytes.toString('utf8'));
  });
  client.on('close', (code, reason) => closeRoute(route, code === 1005 ? 1000 : code, reason.toString()));
  client.on('error', () => {
    if (!open) host.log.push({ url, via, outcome: 'failed' });
    closeRoute(route);
  });
}
