// A DNS-over-HTTPS server on loopback (RFC 8484: GET with `?dns=` and POST, both as
// `application/dns-message`), answering A queries from the test's host table and counting every
// query it got. It can be told to answer garbage.
import dnsPacket from 'dns-packet';
import { CERT_HOSTS } from './hosts';
import { startHttpsServer, type TestServer } from './servers';

export const DOH_HOST = 'doh.test';
export const DNS_MESSAGE = 'application/dns-message';
const PROVIDER_KEYS = ['quad9', 'cloudflare'];
/** The names the server's certificate covers: its own and one per provider resolver. */
const DOH_NAMES = [
  DOH_HOST,
  ...PROVIDER_KEYS.flatMap((key) => [`${key}-filtered-${DOH_HOST}`, `${key}-plain-${DOH_HOST}`]),
];

export interface DohQuery {
  method: string;
  name: string;
  type: string;
  /** The host name the query was sent to (filtered and plain resolvers can share one server). */
  server: string;
}

export interface DohServer {
  /** The resolver address for a host name of the server, e.g. `https://filtered.doh.test:4321/dns-query`. */
  url(host?: string): string;
  readonly queries: DohQuery[];
  /** Names asked for, in order. */
  names(): string[];
  /** Answer every query with bytes that are not a DNS message. */
  garbage: boolean;
  readonly http: TestServer;
  close(): Promise<void>;
}

/** `hosts` maps a name to its address; a name it gives null for answers NXDOMAIN. */
export async function startDohServer(hosts: (name: string) => string | null): Promise<DohServer> {
  const queries: DohQuery[] = [];
  const state = { garbage: false };
  const http = await startHttpsServer(
    (req, res, recorded) => {
      const url = new URL(recorded.url, 'https://x');
      let message: Buffer | undefined;
      if (recorded.path === '/dns-query' && req.method === 'GET' && url.searchParams.has('dns')) {
        message = Buffer.from(url.searchParams.get('dns') ?? '', 'base64url');
      } else if (
        recorded.path === '/dns-query' &&
        req.method === 'POST' &&
        (req.headers['content-type'] ?? '').toLowerCase() === DNS_MESSAGE
      ) {
        message = recorded.body;
      }
      if (!message) {
        res.writeHead(400).end();
        return;
      }
      let query: dnsPacket.Packet;
      try {
        query = dnsPacket.decode(message);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const question = query.questions?.[0];
      if (!question) {
        res.writeHead(400).end();
        return;
      }
      queries.push({
        method: req.method ?? '',
        name: question.name,
        type: question.type,
        server: recorded.hostname,
      });
      if (state.garbage) {
        res.writeHead(200, { 'content-type': DNS_MESSAGE }).end(Buffer.from('not a dns message at all'));
        return;
      }
      const address = hosts(question.name);
      const answer = dnsPacket.encode({
        type: 'response',
        id: query.id ?? 0,
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (address ? 0 : 3), // 3: NXDOMAIN
        questions: [question],
        answers:
          address && question.type === 'A'
            ? [{ type: 'A', name: question.name, class: 'IN', ttl: 60, data: address }]
            : [],
      });
      res.writeHead(200, { 'content-type': DNS_MESSAGE, 'content-length': answer.length }).end(answer);
    },
    { hosts: [...DOH_NAMES, ...CERT_HOSTS] },
  );
  return {
    url: (host = DOH_HOST) => `https://${host}:${http.port}/dns-query`,
    queries,
    names: () => queries.map((query) => query.name),
    get garbage() {
      return state.garbage;
    },
    set garbage(value: boolean) {
      state.garbage = value;
    },
    http,
    close: () => http.close(),
  };
}

/** The resolver addresses of every provider, each mapped to its own host name on `server`. */
export function providerRules(
  server: DohServer,
  providers: Readonly<Record<string, { filtered: string; plain: string }>>,
): Record<string, string> {
  const rules: Record<string, string> = {};
  for (const [key, provider] of Object.entries(providers)) {
    rules[provider.filtered] = server.url(`${key}-filtered-${DOH_HOST}`);
    rules[provider.plain] = server.url(`${key}-plain-${DOH_HOST}`);
  }
  return rules;
}
