// Icon fetching on the test engine against counting loopback servers: what a page may not reach
// must never arrive at a server, and what comes back is bounded and typed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faviconData, LIMIT } from '../../app/settings/favicon';
import type { SessionPort } from '../../app/platform/ports';
import { createTestEngine, defaultResolveHost, type TestEngine } from '../engine';
import { testCa } from '../support/ca';
import { CERT_HOSTS, LOOPBACK } from '../support/hosts';
import { redirect, startHttpServer, startHttpsServer, type TestServer } from '../support/servers';

// Names of a home network, mapped to loopback so that a server counts every request to them.
const LOCAL_NAMES = ['printer', 'router.lan', 'nas.local'];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The default page behind an icon request: a public one, to which the rules for the local network
 * apply.
 */
const PAGE = 'https://news.test/article';

let engine: TestEngine;
let site: TestServer;
let local: TestServer;
let plain: TestServer;
let session: SessionPort;

// Three servers share the work: site plays the public host, local the home network, and plain
// answers over unencrypted HTTP.
beforeAll(async () => {
  const png = { headers: { 'Content-Type': 'image/png' }, body: PNG };
  // The certificate covers the local names as well, so a failed TLS handshake cannot be what keeps
  // an icon away.
  local = await startHttpsServer({ '*': png }, { hosts: [...CERT_HOSTS, ...LOCAL_NAMES] });
  plain = await startHttpServer({ '*': png });
  // /limit.png and /big.png differ by one byte around LIMIT, and /missing.png sends a valid icon
  // with status 404, so only the status can rule it out.
  site = await startHttpsServer({
    '/icon.png': png,
    '/typed.png': { headers: { 'Content-Type': ' Image/PNG ; charset=x' }, body: PNG },
    '/page.ico': { headers: { 'Content-Type': 'text/html' }, body: '<p>no</p>' },
    '/big.png': { headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(LIMIT + 1) },
    '/limit.png': { headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(LIMIT, 1) },
    '/empty.png': { headers: { 'Content-Type': 'image/png' }, body: '' },
    '/missing.png': { status: 404, headers: { 'Content-Type': 'image/png' }, body: PNG },
    '/cookie.png': (req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'X-Cookie': req.headers.cookie ?? '' });
      res.end(PNG);
    },
  });
  engine = createTestEngine({
    ca: testCa().certPem,
    resolveHost: (host) => (LOCAL_NAMES.includes(host.toLowerCase()) ? LOOPBACK : defaultResolveHost(host)),
  });
  await engine.app.emitReady();
  session = engine.sessions.fromPartition('icons');
});

afterAll(async () => {
  await engine.dispose();
  await Promise.all([site.close(), local.close(), plain.close()]);
});

// Hit counts are compared with exact numbers, so requests from an earlier test must not carry
// over.
beforeEach(() => {
  site.reset();
  local.reset();
  plain.reset();
});

/**
 * Only a missing source falls back to PAGE. Passing an empty string is different and stands for a
 * request without a page behind it.
 */
const icon = (url: string, source = PAGE) => faviconData(session, url, new AbortController().signal, source);

describe('faviconData', () => {
  it('gives a data URL of the icon with the lower-case media type', async () => {
    const expected = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(await icon(site.url('/icon.png', 'news.test'))).toBe(expected);
    // The server sends this type with spaces, capitals and a parameter, and the result must still
    // equal that of the plain type.
    expect(await icon(site.url('/typed.png', 'news.test'))).toBe(expected);
    const full = await icon(site.url('/limit.png', 'news.test'));
    // The decoded length is compared, because base64 text is about a third longer than the bytes
    // it carries.
    expect(Buffer.from(full.split(',')[1], 'base64').length).toBe(LIMIT);
  });

  // These failures resolve to an empty string and do not reject, so a page with a bad icon is an
  // ordinary case for the caller.
  it.each([
    ['a type that is no image', '/page.ico'],
    ['a body over the limit', '/big.png'],
    ['an empty body', '/empty.png'],
    ['an answer that is not a success', '/missing.png'],
  ])('answers empty for %s', async (_name, pathname) => {
    expect(await icon(site.url(pathname, 'news.test'))).toBe('');
  });

  it('a public page cannot point its icon at the local network, directly or by redirects', async () => {
    const targets = LOCAL_NAMES.map((host) => local.url('/favicon.ico', host));
    for (const target of targets) {
      expect(await icon(target)).toBe('');
      // The first hop stays on the public host and only the second leads to the local name, so
      // checking just the first address or the first redirect would miss it.
      site.setHandler({ '/hop': redirect(target), '/start': redirect(site.url('/hop', 'news.test')) });
      expect(await icon(site.url('/start', 'news.test'))).toBe('');
    }
    // An empty answer alone could also come from a failed request; the count proves that none was
    // sent.
    expect(local.hits).toBe(0);
    // Plain HTTP to the own machine is allowed for the own machine's pages only.
    expect(await icon(plain.url('/favicon.ico', 'localhost'))).toBe('');
    // An empty source does not open plain HTTP in general: news.test is still refused, and only
    // localhost gets through below.
    expect(await icon(plain.url('/favicon.ico', 'news.test'), '')).toBe('');
    // Counted before the last call, which is meant to reach the server.
    expect(plain.hits).toBe(0);
    expect(await icon(plain.url('/favicon.ico', 'localhost'), '')).toMatch(/^data:image\/png;base64,/);
  });

  // This is the counterpart to the refusals above: the same kind of name is reachable, so there it
  // was the public page that made the difference.
  it('without a page behind it, a local icon is fetched', async () => {
    expect(await icon(local.url('/favicon.ico', 'nas.local'), '')).toMatch(/^data:image\/png;/);
    expect(local.hits).toBe(1);
  });

  it('follows at most five redirects by hand', async () => {
    const hops: Record<string, ReturnType<typeof redirect>> = {};
    // /r0 leads to /r1 and so on up to /r6, which holds the icon. From /r1 that takes five
    // redirects and is allowed; from /r0 it takes six, and /r6 must not be requested.
    for (let i = 0; i < 6; i++) hops[`/r${i}`] = redirect(site.url(`/r${i + 1}`, 'news.test'));
    site.setHandler({ ...hops, '/r6': { headers: { 'Content-Type': 'image/png' }, body: PNG } });
    expect(await icon(site.url('/r1', 'news.test'))).toMatch(/^data:image\/png;/);
    site.reset();
    expect(await icon(site.url('/r0', 'news.test'))).toBe('');
    expect(site.hitsFor('/r6')).toBe(0);
  });

  it('sends no cookies of the session', async () => {
    site.setHandler((_req, res) => {
      res.writeHead(200, { 'Set-Cookie': 'id=secret; Secure; Path=/', 'Content-Type': 'image/png' });
      res.end(PNG);
    });
    // This answer puts the cookie into the session, and the next request proves that it is stored
    // and sent. Without that proof, a missing cookie on the icon request would show nothing.
    await session.fetch(site.url('/set', 'news.test'));
    // The session itself does send it, so the icon request must leave it out.
    await session.fetch(site.url('/other', 'news.test'));
    expect(site.requests.at(-1)?.headers.cookie).toBe('id=secret');
    expect(await icon(site.url('/cookie.png', 'news.test'))).toMatch(/^data:image\/png;/);
    expect(site.requests.at(-1)?.headers.cookie).toBeUndefined();
  });

  // None of these addresses should need a server, as each can be refused by its text. Base64 grows
  // data by a third, so LIMIT * 1.4 characters decode to about 1.05 times LIMIT.
  it.each([
    ['a user name', 'https://user:pw@news.test/icon.png'],
    ['a scheme other than the web', 'ftp://news.test/icon.png'],
    ['a data address of no image', 'data:text/html;base64,PHA+'],
    ['an oversized data address', `data:image/png;base64,${'A'.repeat(LIMIT * 1.4 + 1)}`],
  ])('answers empty for %s', async (_name, url) => {
    expect(await icon(url)).toBe('');
  });

  // A data address of an image comes back unchanged. An address that cannot be parsed and a
  // cancelled request reject instead of giving an empty string, so callers have to handle both
  // outcomes.
  it('takes a data address of an image, and fails on an address that does not parse or a cancel', async () => {
    const data = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(await icon(data)).toBe(data);
    await expect(icon('not an address')).rejects.toThrow();
    const controller = new AbortController();
    // The signal is already aborted before the call, so the test does not depend on timing.
    controller.abort();
    await expect(
      faviconData(session, site.url('/icon.png', 'news.test'), controller.signal),
    ).rejects.toThrow();
  });
});
