/*
 * Runs the browser helpers against a real Chromium to show that test names reach loopback servers,
 * that other names and certificates are refused, and that no DNS query or outside connection
 * leaves the browser. The first suite shares one browser and one HTTP server, started in
 * beforeAll, so withPage opens and closes just a context for each test. The net-log and SOCKS5
 * suites pass switches instead of a browser, which makes withPage launch one and close it before
 * it returns. The last suite calls findChromium with made-up environments and starts nothing.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untrustedCert } from './ca';
import { findChromium, loadHtml, openBrowser, withPage } from './chromium';
import { startHttpServer, startHttpsServer, type TestServer } from './servers';
import { startSocksServer } from './socks5';

describe('Chromium page harness', () => {
  let browser: Browser;
  let site: TestServer;

  beforeAll(async () => {
    site = await startHttpServer({
      '/': {
        body: `<!doctype html><title>Nachrichten</title>
          <ul id="list"><li>eins</li><li>zwei</li></ul>
          <script>document.getElementById('list').dataset.count = document.querySelectorAll('li').length;</script>`,
      },
    });
    browser = await openBrowser();
  });
  afterAll(async () => {
    // The server starts before the browser, so a failed launch leaves browser undefined while site
    // still has to be closed.
    await browser?.close();
    await site?.close();
  });

  it('opens a local page under a test host name and reads its DOM', async () => {
    await withPage(
      async (page) => {
        const res = await page.goto(site.url('/', 'news.test'));
        expect(res?.status()).toBe(200);
        expect(await page.title()).toBe('Nachrichten');
        expect(await page.locator('#list li').allTextContents()).toEqual(['eins', 'zwei']);
        // The page's inline script writes data-count, so '2' shows that scripts ran and not just
        // that the markup was parsed.
        expect(await page.getAttribute('#list', 'data-count')).toBe('2');
      },
      { browser },
    );
    // The filter drops paths the browser may ask for by itself, such as a favicon. The one-element
    // array also fixes the count, so another test that loads / from this shared server first would
    // break it.
    expect(site.requests.filter((r) => r.path === '/')).toMatchObject([{ host: `news.test:${site.port}` }]);
  });

  it('reaches no name outside the test mapping', async () => {
    await withPage(
      async (page) => {
        await expect(page.goto('http://example.com/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
      },
      { browser },
    );
  });

  it('trusts the test CA but still refuses other certificates', async () => {
    const trusted = await startHttpsServer({ '/': { body: '<title>sicher</title>' } });
    // Both servers are asked for as shop.test and this certificate is made out for that name, so
    // the refusal comes from its key not being on the browser's trusted list, not from a name
    // mismatch.
    const stranger = await startHttpsServer(undefined, { cert: untrustedCert(['shop.test']) });
    try {
      await withPage(
        async (page) => {
          await page.goto(trusted.url('/', 'shop.test'));
          expect(await page.title()).toBe('sicher');
          await expect(page.goto(stranger.url('/', 'shop.test'))).rejects.toThrow(/ERR_CERT/);
        },
        { browser },
      );
      // It got as far as the handshake and was turned away there.
      expect(stranger.connections).toBeGreaterThan(0);
      expect(stranger.hits).toBe(0);
    } finally {
      await Promise.all([trusted.close(), stranger.close()]);
    }
  });

  it('shows an HTML string at a chosen address', async () => {
    await withPage(
      async (page) => {
        // In the script, `p` is the element itself, since browsers expose ids as globals. The ?
        // and * in the address exercise loadHtml's exact comparison of URLs.
        await loadHtml(page, '<p id="p">hallo</p><script>p.textContent += " " + location.host</script>', {
          url: 'http://cdn.test/fixture.html?x=*',
        });
        expect(await page.textContent('#p')).toBe('hallo cdn.test');
      },
      { browser },
    );
  });
});

/**
 * The part of Chromium's net log read below. Events carry a numeric type, and the table in
 * constants maps names to numbers, so it has to be inverted before events can be picked by name.
 */
interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

describe('Chromium off the network', () => {
  it('sends no DNS query of its own after a name error, neither plain nor over HTTPS', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nuvra-netlog-'));
    const file = path.join(dir, 'net.json');
    try {
      await withPage(
        async (page) => {
          await expect(page.goto('http://example.com/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
          // The error page starts its probe at once; give it the time it took when it ran.
          await page.waitForTimeout(1500);
        },
        { args: [`--log-net-log=${file}`] },
      );
      // Read only after withPage has closed the browser: Chromium completes the JSON on shutdown,
      // and an unfinished log would not parse.
      const log = JSON.parse(await readFile(file, 'utf8')) as NetLog;
      const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
      const seen = log.events.map((event) => ({ name: names.get(event.type) ?? '', params: event.params }));
      // A query leaves the machine only as an attempt of a DNS transaction (DoH ones included).
      expect(seen.filter((e) => /^DNS_TRANSACTION_(ATTEMPT|QUERY)$|^DOH_/.test(e.name))).toEqual([]);
      const remote = seen.filter(
        (e) => e.name === 'TCP_CONNECT_ATTEMPT' && !/^(127\.|\[::1\])/.test(String(e.params?.address ?? '')),
      );
      expect(remote).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium behind the SOCKS5 server', () => {
  it('sends page traffic through the proxy by host name', async () => {
    const site = await startHttpServer({ '/': { body: '<title>vermittelt</title>' } });
    const socks = await startSocksServer();
    try {
      await withPage(
        async (page) => {
          await page.goto(site.url('/', 'video.test'));
          expect(await page.title()).toBe('vermittelt');
        },
        { proxy: socks.proxyRules },
      );
      // Chromium hands a SOCKS5 proxy the unresolved name, so the entry reads video.test and not
      // 127.0.0.1.
      expect(socks.targets).toContain(`video.test:${site.port}`);
      expect(site.hits).toBeGreaterThan(0);
    } finally {
      await Promise.all([site.close(), socks.close()]);
    }
  });
});

describe('findChromium', () => {
  it('names CHROMIUM_PATH when nothing is found', () => {
    // With no CHROMIUM_PATH, each candidate name is tried in /nonexistent before the error. In the
    // second call the explicit path is not executable, so it throws at once without falling back
    // to PATH.
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/CHROMIUM_PATH/);
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chrome', PATH: '' })).toThrow(/CHROMIUM_PATH/);
  });
});
