// The public proxy service on loopback: its catalogue under the catalogue's own host name (reached
// through the engine's control client), SOCKS5 servers that the catalogue names by addresses of
// the engine's stand-in range, and the egress trace under its own host name behind them.

import { CATALOG_URL } from '../../app/routing/network-routing';
import { EGRESS_TRACE_URL } from '../../app/privacy/private-sessions';
import type { TestEngine } from '../engine';
import { CERT_HOSTS, LOOPBACK, resolveTestHost } from './hosts';
import { startHttpsServer, type TestServer } from './servers';
import { startSocksServer, type SocksServer } from './socks5';

export const CATALOG_HOST = new URL(CATALOG_URL).hostname;
export const TRACE_HOST = new URL(EGRESS_TRACE_URL).hostname;

export interface ProxyService {
  catalog: TestServer;
  trace: TestServer;
  /** A SOCKS server of the service, forwarding test names and the trace's host. */
  socks(options?: { refuse?: boolean }): Promise<SocksServer>;
  /** What the catalogue answers next (a value is sent as JSON, a text as it is). */
  list(body: unknown, status?: number): void;
  /** What the trace answers next. */
  traceAnswer(loc: string, ip: string): void;
  close(): Promise<void>;
}

export async function startProxyService(engine: TestEngine): Promise<ProxyService> {
  let listReply = { status: 200, body: '[]' };
  let traceReply = 'fl=1\nip=\nloc=\n';
  const catalog = await startHttpsServer(
    (_req, res) => {
      res.writeHead(listReply.status, { 'content-type': 'application/json' });
      res.end(listReply.body);
    },
    { hosts: [...CERT_HOSTS, CATALOG_HOST] },
  );
  const trace = await startHttpsServer(
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(traceReply);
    },
    { hosts: [...CERT_HOSTS, TRACE_HOST] },
  );
  engine.net.hosts.set(CATALOG_HOST, catalog.port);
  const servers: SocksServer[] = [];
  return {
    catalog,
    trace,
    async socks(options = {}) {
      const server = await startSocksServer({
        resolve: (host) => (options.refuse ? null : host === TRACE_HOST ? LOOPBACK : resolveTestHost(host)),
        mapPort: (host, port) => (host === TRACE_HOST ? trace.port : port),
      });
      servers.push(server);
      return server;
    },
    list(body, status = 200) {
      listReply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
    traceAnswer(loc, ip) {
      traceReply = `fl=1\nh=${TRACE_HOST}\nip=${ip}\nts=1\nloc=${loc}\n`;
    },
    async close() {
      engine.net.hosts.delete(CATALOG_HOST);
      await Promise.all([catalog.close(), trace.close(), ...servers.map((server) => server.close())]);
    },
  };
}
