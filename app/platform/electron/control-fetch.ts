// The core's own HTTPS client through Node's https module in the main process: it never passes a
// session, so neither request hooks nor the route's proxy apply. No engine import: the test engine
// runs the same code with its own name resolution and test CA.

import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ControlFetchOptions, ControlNetPort, ControlResponse } from '../ports';

export interface ControlTarget {
  host: string;
  port: number;
}

export interface ControlClientOptions {
  /** Where a host and port really go; the main process keeps them as they are. */
  target?(host: string, port: number): ControlTarget;
  lookup?: LookupFunction;
  /** Trusted CAs instead of the system's. */
  ca?: string[];
}

export class NodeControlNet implements ControlNetPort {
  constructor(private readonly client: ControlClientOptions = {}) {}

  controlFetch(url: string, options: ControlFetchOptions): Promise<ControlResponse> {
    const address = new URL(url);
    if (address.protocol !== 'https:') return Promise.reject(new Error(`Not an HTTPS address: ${url}`));
    const port = address.port ? Number(address.port) : 443;
    let target: ControlTarget;
    try {
      target = this.client.target?.(address.hostname, port) ?? { host: address.hostname, port };
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, response?: ControlResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(response!);
      };
      const request = https.request({
        host: target.host,
        port: target.port,
        servername: address.hostname,
        path: address.pathname + address.search,
        method: 'GET',
        headers: { Host: address.host, Accept: 'application/json', 'Cache-Control': 'no-store' },
        agent: false,
        lookup: this.client.lookup,
        ca: this.client.ca,
      });
      const timer = setTimeout(() => finish(new Error('Timed out')), options.timeoutMs);
      request.on('error', (error) => finish(error));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          finish(undefined, { status, body: '' });
          response.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) finish(new Error('Answer too large'));
          else chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(new Error('Answer cut off')));
        response.on('end', () => finish(undefined, { status, body: Buffer.concat(chunks).toString('utf8') }));
      });
      request.end();
    });
  }
}
