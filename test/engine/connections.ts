import type http from 'node:http';
import type { ProxyServer } from './proxy';

function originKey(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname}:${port}`;
}

function sameServer(a: ProxyServer, b: ProxyServer): boolean {
  if (a.scheme === 'direct' || b.scheme === 'direct') return a.scheme === b.scheme;
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

function inUse(agent: http.Agent): boolean {
  const lists = [agent.sockets, agent.freeSockets, agent.requests];
  return lists.some((byName) => Object.values(byName).some((list) => (list?.length ?? 0) > 0));
}

/**
 * A session's kept-alive connections, one pool per origin. As in the engine, a later request to
 * the same origin reuses an open connection whatever the proxy setting now says, so only
 * closing the connections moves an origin to a new route.
 */
export class ConnectionPool {
  private readonly byOrigin = new Map<string, { server: ProxyServer; agent: http.Agent }>();

  /** The route of a connection still open to this origin, if any. */
  routeFor(url: URL): ProxyServer | undefined {
    const key = originKey(url);
    const entry = this.byOrigin.get(key);
    if (!entry) return undefined;
    if (inUse(entry.agent)) return entry.server;
    entry.agent.destroy();
    this.byOrigin.delete(key);
    return undefined;
  }

  /** The agent whose connections to this origin go through `server`. */
  agentFor(url: URL, server: ProxyServer, make: () => http.Agent): http.Agent {
    const key = originKey(url);
    const entry = this.byOrigin.get(key);
    if (entry && sameServer(entry.server, server)) return entry.agent;
    entry?.agent.destroy();
    const agent = make();
    this.byOrigin.set(key, { server, agent });
    return agent;
  }

  /**
   * The engine's flush: idle connections close; a busy one carries on with what it carries (an
   * answer still arriving, a WebSocket) but is never used again, so the next request of its
   * origin takes the route in force.
   */
  flush(): void {
    for (const { agent } of this.byOrigin.values()) {
      (agent as http.Agent & { keepAlive: boolean }).keepAlive = false;
      for (const list of Object.values(agent.freeSockets)) for (const socket of list ?? []) socket.destroy();
    }
    this.byOrigin.clear();
  }

  /** Drops every connection, idle or busy (the test engine's own end of a run). */
  closeAll(): void {
    for (const { agent } of this.byOrigin.values()) agent.destroy();
    this.byOrigin.clear();
  }
}
