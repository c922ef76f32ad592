// Name resolution as the engine's process-wide resolver setting asks for it. In "secure" mode
// every name goes only to the configured DNS-over-HTTPS server (no fall-back: a server that is
// down or answers garbage means the name does not resolve); otherwise the test's host table
// answers. The DoH server's own host name is looked up in the host table, as a bootstrap.
import dnsPacket from 'dns-packet';
import https from 'node:https';
import net from 'node:net';
import type { HostResolverConfig } from '../../app/platform/ports';
import { isLoopbackAddress, normaliseHost } from '../support/hosts';
import type { HostResolver } from './wire';

const DNS_MESSAGE = 'application/dns-message';
const QUERY_TIMEOUT_MS = 5_000;

/** Resolves a name asynchronously: an address, or null when it does not resolve. */
export type AsyncResolver = (host: string) => Promise<string | null>;

export interface ResolverEnvironment {
  resolveHost: HostResolver;
  ca?: string[];
  /** The resolver setting in force, if any. */
  resolverConfig?: () => HostResolverConfig | undefined;
}

/** The DoH template in force, or undefined when names go to the host table. */
export function secureServer(env: ResolverEnvironment): string | undefined {
  const config = env.resolverConfig?.();
  if (config?.secureDnsMode !== 'secure') return undefined;
  // Secure mode without a server resolves nothing, as the engine does.
  return config.secureDnsServers?.[0] ?? '';
}

function query(template: string, name: string, env: ResolverEnvironment): Promise<Buffer> {
  const message = dnsPacket.encode({
    type: 'query',
    id: 0,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', name, class: 'IN' }],
  });
  const get = template.includes('{?dns}');
  const url = new URL(get ? template.replace('{?dns}', '') : template);
  if (get) url.searchParams.set('dns', message.toString('base64url'));
  const host = normaliseHost(url.hostname);
  const address = net.isIP(host) ? host : env.resolveHost(host);
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:' || !address || !isLoopbackAddress(address)) {
      reject(new Error('DoH server unreachable'));
      return;
    }
    const request = https.request({
      host: address,
      servername: net.isIP(host) ? undefined : host,
      port: url.port ? Number(url.port) : 443,
      path: `${url.pathname}${url.search}`,
      method: get ? 'GET' : 'POST',
      headers: get
        ? { host: url.host, accept: DNS_MESSAGE }
        : {
            host: url.host,
            accept: DNS_MESSAGE,
            'content-type': DNS_MESSAGE,
            'content-length': message.length,
          },
      ca: env.ca && env.ca.length ? env.ca : undefined,
      agent: false,
      timeout: QUERY_TIMEOUT_MS,
    });
    request.on('timeout', () => request.destroy(new Error('DoH query timed out')));
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const type = String(response.headers['content-type'] ?? '').toLowerCase();
        if (response.statusCode !== 200 || !type.startsWith(DNS_MESSAGE))
          reject(new Error('DoH query failed'));
        else resolve(Buffer.concat(chunks));
      });
    });
    request.end(get ? undefined : message);
  });
}

/** One A lookup over DoH; any failure of the server or its answer is a name that does not resolve. */
export async function resolveOverHttps(
  template: string,
  name: string,
  env: ResolverEnvironment,
): Promise<string | null> {
  if (!template) return null;
  try {
    const answer = dnsPacket.decode(await query(template, name, env));
    for (const record of answer.answers ?? []) {
      if (record.type === 'A' && typeof record.data === 'string' && net.isIPv4(record.data))
        return record.data;
    }
    return null;
  } catch {
    return null;
  }
}

/** The resolver a connection of the engine uses for `host` under the setting in force. */
export function resolverFor(env: ResolverEnvironment): AsyncResolver {
  const template = secureServer(env);
  if (template === undefined) return async (host) => env.resolveHost(host);
  return (host) => {
    const name = normaliseHost(host);
    // The engine answers address literals and localhost itself, never over DoH.
    if (net.isIP(name) || name === 'localhost' || name.endsWith('.localhost'))
      return Promise.resolve(env.resolveHost(name));
    return resolveOverHttps(template, name, env);
  };
}
