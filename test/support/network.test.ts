/*
 * Checks the loopback test network from Node's side: the resolver for test names, the HTTP and
 * HTTPS servers that record requests, and the SOCKS5 proxy that relays to them. Servers are
 * started through track, which puts them in a shared list that afterEach empties and closes, so
 * cleanup happens even when an assertion throws. Requests go through get, which plugs in the test
 * resolver; the proxy tests switch that off and leave the name to the proxy.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { afterEach, describe, expect, it } from 'vitest';
import { testCa } from './ca';
import { closedPort, testLookup } from './hosts';
import { startHttpServer, startHttpsServer, type TestServer } from './servers';
import { startSocksServer, type SocksServer } from './socks5';

const open: { close(): Promise<void> }[] = [];
/**
 * Registers a server only once it has started; a failed start rejects into the test and leaves
 * nothing here to close.
 */
async function track<T extends { close(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const v = await p;
  open.push(v);
  return v;
}
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so later tests do not close these again. A
  // test may have closed its own server already, so close() must bear a second call.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

function get(
  url: string,
  options: https.RequestOptions = {},
): Promise<{ status: number; body: string; socket: net.Socket }> {
  const mod = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // The caller's options are spread last, so `lookup: undefined` removes the test resolver for
    // requests that go through a proxy.
    const req = mod.get(url, { lookup: testLookup, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), socket: req.socket! }),
      );
      res.on('error', reject);
    });
    // Failures before any response arrive here, such as an unknown name, a refused certificate or
    // a proxy's refusal; those during the body arrive on res.
    req.on('error', reject);
  });
}

function lookupOnce(host: string, all: boolean): Promise<unknown> {
  return new Promise((resolve, reject) =>
    testLookup(host, { all }, (err, address) => (err ? reject(err) : resolve(address))),
  );
}

describe('test host resolver', () => {
  it.each([
    ['news.test', '127.0.0.1'],
    ['deep.cdn.test', '127.0.0.1'],
    ['NEWS.TEST.', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['127.0.0.2', '127.0.0.2'],
  ])('%s resolves to loopback', async (host, address) => {
    await expect(lookupOnce(host, false)).resolves.toBe(address);
    await expect(lookupOnce(host, true)).resolves.toEqual([{ address, family: 4 }]);
  });

  // These sit just outside the rule: news.test.example.com does not end in .test, `test` lacks the
  // dot, .test has no label before it, and the two addresses are literals outside 127.x.
  it.each(['example.com', 'news.test.example.com', 'test', '.test', '10.0.0.1', '8.8.8.8'])(
    '%s does not resolve, so nothing leaves the machine',
    async (host) => {
      await expect(lookupOnce(host, false)).rejects.toMatchObject({ code: 'ENOTFOUND' });
    },
  );
});

describe('loopback servers', () => {
  it('count and record what they receive, and close with keep-alive sockets open', async () => {
    const server = await track(
      startHttpServer({ '/a': { status: 201, headers: { 'x-answer': 'yes' }, body: 'A' } }),
    );
    const agent = new http.Agent({ keepAlive: true });
    const first = await get(server.url('/a?q=1', 'shop.test'), { agent, headers: { 'x-probe': '1' } });
    const second = await get(server.url('/missing'), { agent });
    expect([first.status, first.body, second.status]).toEqual([201, 'A', 404]);
    // The 404 counts as well, hence two hits. The query is not part of the path, so /a?q=1 counts
    // for /a.
    expect(server.hits).toBe(2);
    expect(server.hitsFor('/a')).toBe(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/a?q=1',
      path: '/a',
      host: `shop.test:${server.port}`,
      hostname: 'shop.test',
      headers: { 'x-probe': '1' },
    });
    // The agent still holds an idle socket; close() must end it rather than wait for it.
    const ended = new Promise<void>((r) => (first.socket.destroyed ? r() : first.socket.once('close', r)));
    // The close listener is attached before this call, so the event cannot be missed.
    await server.close();
    await ended;
    agent.destroy();
  });

  it('serve HTTPS with a certificate the test CA vouches for, for every test name', async () => {
    const server = await track(startHttpsServer());
    for (const host of ['news.test', 'tracker.test', 'localhost', '127.0.0.1']) {
      // `agent: false` opens a new connection for each request, so each name gets its own
      // handshake and the refusal below cannot ride on a connection that was already verified.
      const res = await get(server.url('/', host), { ca: testCa().certPem, agent: false });
      expect(res.status).toBe(200);
    }
    // Without the CA the same server is refused: the trust comes from the CA, not from luck.
    await expect(get(server.url('/'), { agent: false })).rejects.toThrow(/self.signed|issuer|verify/i);
  });
});

describe('SOCKS5 server', () => {
  let target: TestServer;
  let socks: SocksServer;

  async function setup(): Promise<void> {
    target = await track(startHttpServer({ '/': { body: 'through the proxy' } }));
    socks = await track(startSocksServer());
  }

  it('relays to the target by host name and records the connection', async () => {
    await setup();
    // socks5h: the proxy resolves the name, so news.test must be mapped by the proxy itself.
    const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${socks.port}`);
    const res = await get(target.url('/', 'news.test'), { agent, lookup: undefined });
    expect(res.body).toBe('through the proxy');
    expect(target.hits).toBe(1);
    expect(socks.targets).toEqual([`news.test:${target.port}`]);
    // Reply 0 is SOCKS5 for success, and address is what the proxy resolved the name to.
    expect(socks.connections[0]).toMatchObject({ address: '127.0.0.1', reply: 0 });
  });

  it('relays HTTPS too (the tunnel carries TLS end to end)', async () => {
    socks = await track(startSocksServer());
    const server = await track(startHttpsServer());
    const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${socks.port}`);
    // The CA serves the client's own handshake with the server, which runs inside the tunnel; the
    // proxy is told just the host and port.
    const res = await get(server.url('/', 'bank.test'), { agent, ca: testCa().certPem, lookup: undefined });
    expect(res.status).toBe(200);
    expect(socks.targets).toEqual([`bank.test:${server.port}`]);
  });

  // The last column is the SOCKS5 reply code: 4 is host unreachable, 2 is not allowed by the
  // rules, 5 is connection refused.
  it.each([
    ['a name outside the test mapping', 'example.com', 4],
    ['an address off the machine', '10.1.2.3', 2],
    ['a loopback port nobody listens on', '127.0.0.1', 5],
  ])('refuses %s without reaching it', async (_label, host, code) => {
    await setup();
    const agent = new SocksProxyAgent(`socks5h://127.0.0.1:${socks.port}`);
    // closedPort yields a port that was free a moment ago, so the refusal comes from a real
    // connection attempt. The other two rows are turned down because of their host, whatever the
    // port.
    const port = host === '127.0.0.1' ? await closedPort() : 80;
    await expect(get(`http://${host}:${port}/`, { agent, lookup: undefined })).rejects.toThrow();
    // Only the loopback row gets past the address check, so only it records an address. Comparing
    // the whole list also shows that the client made a single attempt.
    expect(socks.connections).toEqual([
      { host, port, address: code === 5 ? '127.0.0.1' : null, reply: code },
    ]);
    expect(target.hits).toBe(0);
  });
});
