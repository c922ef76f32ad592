// A release server for the updater: HTTPS under mapped `.test` names with the test CA, serving
// envelopes signed by a key pair made at test time, packages, redirect chains, slow and endless
// answers. Its release channel points at it.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ReleaseChannel } from '../../app/security/release-channel';
import { CERT_HOSTS } from './hosts';
import { routes, startHttpsServer, type Handler, type RouteTable, type TestServer } from './servers';
import { TEST_TIME } from './test-clock';

export const UPDATE_HOST = 'updates.test';
export const MIRROR_HOST = 'mirror.test';
export const FOREIGN_HOST = 'evil.test';
export const PUBLISHER = 'ab'.repeat(32);

export interface SigningKey {
  privateKey: KeyObject;
  publicPem: string;
}

export function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** An envelope of the payload bytes with an Ed25519 signature by `key`. */
export function envelope(payload: object | Buffer, key: KeyObject): { payload: string; signature: string } {
  const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(JSON.stringify(payload));
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, key).toString('base64') };
}

/** Package bytes of the given size, the same for the same seed. */
export function packageBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface UpdateServer {
  readonly server: TestServer;
  readonly key: SigningKey;
  /** e.g. https://updates.test:41234 */
  origin(host?: string): string;
  url(pathname: string, host?: string): string;
  /** A channel naming this server's feed, key, publisher and origins. */
  channel(overrides?: Partial<ReleaseChannel>): ReleaseChannel;
  /** A valid payload for `version` pointing at the served package. */
  payload(version: string, overrides?: Record<string, unknown>): Record<string, unknown>;
  /** Serves the envelope (or any text) at the feed address. */
  setFeed(body: object | string | Buffer): void;
  /** Serves these bytes as the package at /pkg/nuvra.msi. */
  setPackage(bytes: Buffer): void;
  /** Extra paths, served before the feed and package. */
  setRoutes(table: RouteTable): void;
  readonly packageBytes: Buffer;
  close(): Promise<void>;
}

export const FEED_PATH = '/feed.json';
export const PACKAGE_PATH = '/pkg/nuvra.msi';

/** A body that never ends: a chunk every few milliseconds until the client goes away. */
export const endless: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(16 * 1024, 1);
  const timer = setInterval(() => res.write(chunk), 2);
  res.once('close', () => clearInterval(timer));
};

/** Answers after `ms`, unless the client went away before. */
export function slow(ms: number, body = '{}'): Handler {
  return (_req, res: ServerResponse) => {
    const timer = setTimeout(() => res.end(body), ms);
    res.once('close', () => clearTimeout(timer));
  };
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const key = signingKey();
  let feed: string | Buffer = '{}';
  let pkg = packageBytes(4096);
  let extra: RouteTable = {};
  const server = await startHttpsServer(
    (req, res, recorded) => {
      const own: RouteTable = {
        ...extra,
        [FEED_PATH]: extra[FEED_PATH] ?? { body: feed, headers: { 'content-type': 'application/json' } },
        [PACKAGE_PATH]: extra[PACKAGE_PATH] ?? {
          body: pkg,
          headers: { 'content-type': 'application/x-msi' },
        },
      };
      return routes(own)(req, res, recorded);
    },
    { hosts: [...CERT_HOSTS, UPDATE_HOST, MIRROR_HOST] },
  );
  const origin = (host = UPDATE_HOST) => server.origin(host);
  const url = (pathname: string, host = UPDATE_HOST) => server.url(pathname, host);
  return {
    server,
    key,
    origin,
    url,
    channel: (overrides = {}) => ({
      feedURL: url(FEED_PATH),
      publicKey: key.publicPem,
      publisherFingerprint: PUBLISHER,
      allowedOrigins: [origin(), origin(MIRROR_HOST)],
      ...overrides,
    }),
    payload: (version, overrides = {}) => {
      // The driven clocks of the update tests stand at TEST_TIME.
      const now = TEST_TIME;
      return {
        appId: 'nuvra-browser',
        platform: 'win32-x64',
        version,
        publishedAt: new Date(now - 60_000).toISOString(),
        expiresAt: new Date(now + 24 * 3600_000).toISOString(),
        url: url(PACKAGE_PATH),
        sha256: sha256(pkg),
        size: pkg.length,
        publisherFingerprint: PUBLISHER,
        notes: 'Sicherheitskorrekturen',
        ...overrides,
      };
    },
    setFeed: (body) => {
      feed = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    },
    setPackage: (bytes) => {
      pkg = bytes;
    },
    setRoutes: (table) => {
      extra = table;
    },
    get packageBytes() {
      return pkg;
    },
    close: () => server.close(),
  };
}
