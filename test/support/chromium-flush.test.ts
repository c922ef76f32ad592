// What the engine's flush of its socket pools (the call behind closeAllConnections, here the
// "Flush socket pools" button of net-internals) ends in real Chromium, and what it leaves: the
// rule the test engine and the live pages follow. A connection a page holds survives it; only
// ending the page ends that.

import type { Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { openBrowser, withPage } from './chromium';
import { startHttpServer, type TestServer } from './servers';

/**
 * More than the six connections an origin gets. With `/held` on one of them, at most five of these
 * requests reach the server and at least four stay queued.
 */
const WAITING = 9;

// Both tests share one server and the records below, which its handlers fill and the tests poll.
// Nothing resets the records between tests, so the second compares counters with their earlier
// values and needs `held` emptied by the first.
describe("Chromium's flush of its socket pools", () => {
  let browser: Browser;
  let site: TestServer;
  // Callbacks that finish the answers the server keeps open: `held` for bodies already begun,
  // `waiting` for requests with no answer yet.
  const held: (() => void)[] = [];
  const waiting: (() => void)[] = [];
  const arrived: string[] = [];
  // The paths each connection has served, in order. When the connection closes, its list moves to
  // `closedSockets`, which is how a test tells which connection ended.
  const serving = new Map<Socket, string[]>();
  const closedSockets: string[][] = [];
  const fromPage: string[] = [];
  let socketsClosed = 0;
  let bodiesCut = 0;
  const wss = new WebSocketServer({ noServer: true });

  // Emptying the lists before calling means no answer is finished twice, so afterAll can call this
  // again after a test has done so.
  const release = () => {
    for (const done of [...held.splice(0), ...waiting.splice(0)]) done();
  };

  beforeAll(async () => {
    site = await startHttpServer((req, res) => {
      const url = req.url ?? '';
      arrived.push(url);
      const socket = req.socket;
      // A kept-alive connection carries several requests, so the close listener is added only on
      // its first.
      if (!serving.has(socket)) {
        serving.set(socket, []);
        socket.on('close', () => closedSockets.push(serving.get(socket) ?? []));
      }
      serving.get(socket)!.push(url);
      if (url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>Flush</title><p>Flush</p>');
      } else if (url === '/idle') {
        // The page is on another origin, so without this header its fetch of `/idle` would be
        // rejected.
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end('idle');
      } else if (url === '/held') {
        res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.write('first;');
        let ended = false;
        held.push(() => {
          ended = true;
          res.end('second');
        });
        // Node emits `close` after a complete answer too; `ended` leaves only the bodies cut short
        // to be counted.
        res.on('close', () => {
          if (!ended) bodiesCut++;
        });
      } else if (url.startsWith('/wait-')) {
        // Not even headers go out before release, so each of these requests keeps its connection
        // occupied.
        waiting.push(() => res.end('late'));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    site.server.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (client) => {
        client.on('message', (data) => {
          fromPage.push(String(data));
          client.send(`echo: ${String(data)}`);
        });
        client.on('close', () => socketsClosed++);
        client.send('hello');
      });
    });
    browser = await openBrowser();
  });

  afterAll(async () => {
    release();
    await browser?.close();
    for (const client of wss.clients) client.terminate();
    wss.close();
    await site?.close();
  });

  // Resolves once the button is clicked, not once the connections are gone, so callers poll for
  // the effects.
  async function flush(internals: Page): Promise<void> {
    const button = internals.getByText('Flush socket pools');
    await button.click();
  }

  it('ends idle connections and requests waiting for one; an open WebSocket and a body arriving carry on', async () => {
    await withPage(
      async (page, context) => {
        // Opened in the page's own context, because separate contexts do not share socket pools.
        const internals = await context.newPage();
        await internals.goto('chrome://net-internals/#sockets');
        await page.goto(site.url('/', 'news.test'));
        // Another origin's connection, idle once its answer is in.
        await page.evaluate(async (url) => (await fetch(url)).text(), site.url('/idle', 'shop.test'));
        // The fetches are started but not awaited: `/held` and the waiting requests end only on
        // release, so awaiting them here would hang the test. Progress goes on `window`, where
        // later evaluate calls read it.
        await page.evaluate(
          ({ socketUrl, waiting }) => {
            const state = { socket: [] as string[], body: '', bodyDone: false, waits: [] as string[] };
            (window as unknown as { state: typeof state }).state = state;
            const socket = new WebSocket(socketUrl);
            (window as unknown as { socket: WebSocket }).socket = socket;
            socket.onmessage = (event) => state.socket.push(String(event.data));
            // Read chunk by chunk so that `first;` is visible while the body is still open;
            // `response.text()` would give nothing until the end.
            void fetch('/held', { cache: 'no-store' }).then(async (response) => {
              const reader = response.body!.getReader();
              const decoder = new TextDecoder();
              for (;;) {
                const { value, done } = await reader.read();
                if (done) break;
                state.body += decoder.decode(value, { stream: true });
              }
              state.bodyDone = true;
            });
            for (let i = 0; i < waiting; i++) {
              void fetch(`/wait-${i}`, { cache: 'no-store' }).then(
                () => state.waits.push(`ok ${i}`),
                () => state.waits.push(`failed ${i}`),
              );
            }
          },
          { socketUrl: `ws://news.test:${site.port}/socket`, waiting: WAITING },
        );
        const state = () =>
          page.evaluate(
            () =>
              (
                window as unknown as {
                  state: { socket: string[]; body: string; bodyDone: boolean; waits: string[] };
                }
              ).state,
          );
        await expect.poll(async () => (await state()).socket).toEqual(['hello']);
        await expect.poll(async () => (await state()).body).toBe('first;');
        // Chromium gives an origin six connections (the page's own take some): the rest wait.
        const waitsAt = () => arrived.filter((url) => url.startsWith('/wait-'));
        await expect.poll(() => waitsAt().length).toBeGreaterThan(0);
        // Gives every request that can get a connection time to arrive, so the count taken next
        // has settled.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const onConnections = waitsAt().length;
        // Both checks guard the test's premise: some requests are still queued, and the idle
        // connection has not closed before the flush.
        expect(onConnections).toBeLessThan(WAITING);
        const idleClosed = () => closedSockets.some((urls) => urls.includes('/idle'));
        expect(idleClosed()).toBe(false);

        await flush(internals);
        await expect.poll(idleClosed).toBe(true);
        // With five requests on connections, for example, exactly 9 - 5 = 4 must fail.
        await expect
          .poll(async () => (await state()).waits.filter((w) => w.startsWith('failed')).length)
          .toBe(WAITING - onConnections);
        await page.evaluate(() => (window as unknown as { socket: WebSocket }).socket.send('after flush'));
        await expect.poll(async () => (await state()).socket).toEqual(['hello', 'echo: after flush']);
        expect(fromPage).toEqual(['after flush']);
        // The count must not have grown: a freed slot or a retry would have brought a queued
        // request to the server.
        const waitsArrived = waitsAt();
        expect(waitsArrived).toHaveLength(onConnections);
        release();
        await expect.poll(async () => (await state()).bodyDone).toBe(true);
        expect((await state()).body).toBe('first;second');
        // Those already on a connection got their answer; none that waited reached the server.
        await expect.poll(async () => (await state()).waits.length).toBe(WAITING);
        // `ok 3` becomes `/wait-3`. Both lists are sorted because answers may finish in another
        // order than the requests arrived.
        const ok = (await state()).waits.filter((w) => w.startsWith('ok')).map((w) => `/wait-${w.slice(3)}`);
        expect(ok.sort()).toEqual(waitsArrived.sort());
      },
      { browser },
    );
  });

  it('closing the page ends its WebSocket and the body it reads', async () => {
    await withPage(
      async (page) => {
        await page.goto(site.url('/', 'news.test'));
        // The first test's page has already added to these counters, so only the increase counts.
        const [sockets, bodies] = [socketsClosed, bodiesCut];
        await page.evaluate((socketUrl) => {
          (window as unknown as { socket: WebSocket }).socket = new WebSocket(socketUrl);
          void fetch('/held', { cache: 'no-store' }).then((response) => response.text());
        }, `ws://news.test:${site.port}/socket`);
        // The page may close only once the server has both the request and the WebSocket;
        // otherwise there would be nothing to cut.
        await expect.poll(() => held.length).toBe(1);
        await expect.poll(() => wss.clients.size).toBeGreaterThan(0);
        await page.close();
        await expect.poll(() => socketsClosed).toBe(sockets + 1);
        await expect.poll(() => bodiesCut).toBe(bodies + 1);
        // Dropped without being called, since the response these would finish is already closed.
        held.splice(0);
      },
      { browser },
    );
  });
});
