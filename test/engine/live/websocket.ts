// A live page's WebSockets: the protocol cannot intercept them at the network level, so each one
// is taken over by playwright's WebSocket routing and relayed through a client of the page's
// session, after its request hooks and over its proxy route (see ../websocket.ts). As in the
// engine, a flush of the session's connections leaves an open socket open; the end of the page
// ends it.
import type { WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { startSocket, type SocketOwner } from '../websocket';

export type SocketHost = SocketOwner;

// An abnormal closure is what the page sees when the handshake never completed.
function closeRoute(route: WebSocketRoute, code = 1011, reason = ''): void {
  route.close({ code, reason }).catch(() => undefined);
}

export async function relayWebSocket(route: WebSocketRoute, host: SocketHost): Promise<void> {
  const started = await startSocket(host, route.url(), route.protocols());
  if (started.outcome !== 'started') {
    closeRoute(route);
    return;
  }
  const { client } = started;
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
    for (const message of queued.splice(0)) client.send(message);
  });
  client.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    route.send(isBinary ? bytes : bytes.toString('utf8'));
  });
  client.on('close', (code, reason) => closeRoute(route, code === 1005 ? 1000 : code, reason.toString()));
  client.on('error', () => closeRoute(route));
}
