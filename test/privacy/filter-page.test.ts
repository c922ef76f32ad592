// The filter engine's page script in real Chromium, talking to the sessions' two cosmetic
// channels through a binding that stands in for the engine's message channel.
import { FiltersEngine } from '@ghostery/adblocker';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelsPort, ContentsPort, Sender, SessionPort } from '../../app/platform/ports';
import { wireEngine } from '../../app/privacy/filter-engine';
import {
  COSMETICS_CHANNEL,
  MUTATION_OBSERVER_CHANNEL,
  PrivateSessions,
} from '../../app/privacy/private-sessions';
import { bridgeInPage, bundle } from '../support/bundle';
import { openBrowser, withPage } from '../support/chromium';
import { startHttpServer, type TestServer } from '../support/servers';

/** The bridge for a plain page: its channel calls go to window.nuvraIpc. */
async function bundledBridge(): Promise<string> {
  // A plain page has no electron object, so the prefix declares one that the bundled code finds by
  // name. It offers just invoke; a bridge that called another ipcRenderer method would throw here.
  return bridgeInPage(
    await bundle('app/bridges/filter.ts', 'bridge'),
    'const electron = { ipcRenderer: { invoke: (channel, ...args) => window.nuvraIpc(channel, ...args) } };',
  );
}

type Handler = (sender: Sender, ...args: unknown[]) => unknown;

/**
 * Answers any property PrivateSessions may read, so new session calls need no entry here as long
 * as undefined is an acceptable result. Methods whose result is used as a promise or a string need
 * their own line. Do not await the stub itself: "then" is answered with a function too, one that
 * never resolves, so the await would hang.
 */
function sessionStub(name: string): SessionPort {
  return new Proxy({ name, persistent: false } as unknown as SessionPort, {
    get(target, key) {
      // Real fields come first, and "in" also finds inherited members such as toString, which
      // therefore keep their normal behaviour.
      if (key in target) return (target as unknown as Record<string | symbol, unknown>)[key];
      if (key === 'setProxy') return () => Promise.resolve();
      if (key === 'resolveProxy') return () => Promise.resolve('DIRECT');
      if (key === 'getUserAgent') return () => 'Mozilla/5.0';
      if (key === 'registerFrameScript') return () => 'script';
      return () => undefined;
    },
  });
}

/**
 * On news.test the first rule hides promo-box and the second, which names no host, hides
 * sponsored-card. The third repeats the class for another host.
 */
const RULES = ['news.test##.promo-box', '##.sponsored-card', 'blog.test##.promo-box'].join('\n');

/**
 * The teaser's class shares just the prefix "promo-" with a rule, so it must stay visible. The
 * sponsored card does not exist until a test calls addLate.
 */
const FIXTURE = `<!doctype html><html><head><title>Nachrichten</title></head><body>
  <div class="promo-box" id="promo">Werbung</div>
  <article id="story">Die Nachricht des Tages</article>
  <p class="promo-teaser" id="teaser">Weiterlesen</p>
  <script>
    window.addLate = () => {
      const card = document.createElement('div');
      card.className = 'sponsored-card';
      card.id = 'late';
      card.textContent = 'Gesponsert';
      document.body.append(card);
    };
  </script>
</body></html>`;

describe('the filter page script in Chromium', () => {
  let browser: Browser;
  let site: TestServer;
  let script: string;

  beforeAll(async () => {
    site = await startHttpServer({ '/': { body: FIXTURE } });
    browser = await openBrowser();
    script = await bundledBridge();
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves the later variables unset.
    await browser?.close();
    await site?.close();
  });

  /** Loads the fixture with the page script wired to a PrivateSessions over its channels. */
  async function run(page: Page, setup: (sessions: PrivateSessions) => void): Promise<string[]> {
    const handlers = new Map<string, Handler>();
    const channels: Pick<ChannelsPort, 'handle' | 'handleSync'> = {
      handle: (channel, handler) => {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      // Synchronous registrations are dropped: the page can reach just the handlers kept in the
      // map above.
      handleSync: () => () => undefined,
    };
    const sessions = new PrivateSessions({
      sessions: { fromPartition: sessionStub, defaultSession: sessionStub('') },
      channels,
      pages: { fromId: () => undefined },
      app: { engineVersion: () => '45.0.0', preferredLanguages: () => [] },
    });
    const calls: string[] = [];
    const contents = {
      id: 1,
      session: sessions.main,
      isDestroyed: () => false,
      getURL: () => page.url(),
      // The styles go into the page as a real style tag, so isVisible measures their effect. The
      // returned key is constant and cannot tell two sheets apart.
      insertCSS: async (css: string) => {
        await page.addStyleTag({ content: css });
        return 'key';
      },
      executeInIsolatedWorld: async (_world: number, code: string) => page.evaluate(code),
    } as unknown as ContentsPort;
    // Built anew for each call, because page.url() changes with navigation and the handlers should
    // see the address at the time of the call.
    const sender = (): Sender => ({
      contentsId: 1,
      contents,
      frame: { url: page.url(), topUrl: page.url(), isMainFrame: true, processId: 1, routingId: 1 },
    });
    // The channel is recorded after its handler has answered. A test that finds a name in calls
    // therefore knows the request was completed, while a handler that throws leaves no entry.
    await page.exposeBinding('nuvraIpc', async (_source, channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const answer = await handler(sender(), ...args);
      calls.push(channel);
      return answer;
    });
    // Binding, init script and engine setup must all precede goto: the script runs at the start of
    // the new document and may call its channels at once.
    await page.addInitScript({ content: script });
    setup(sessions);
    await page.goto(site.url('/', 'news.test'));
    return calls;
  }

  const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

  it('hides what a cosmetic rule names, also when it appears later, and leaves the rest', async () => {
    await withPage(
      async (page) => {
        const calls = await run(page, (sessions) =>
          sessions.setEngine(
            wireEngine(FiltersEngine.parse(RULES), () => undefined),
            true,
          ),
        );
        await expect.poll(() => shown(page, 'promo'), { timeout: 5_000 }).toBe(false);
        // An element added once the page script watches the DOM.
        await expect.poll(() => calls.includes(MUTATION_OBSERVER_CHANNEL), { timeout: 5_000 }).toBe(true);
        await page.evaluate(() => (window as unknown as { addLate(): void }).addLate());
        await expect.poll(() => shown(page, 'late'), { timeout: 5_000 }).toBe(false);
        expect(await shown(page, 'story')).toBe(true);
        expect(await shown(page, 'teaser')).toBe(true);
        expect(calls).toContain(MUTATION_OBSERVER_CHANNEL);
        // More than one request shows that the page asked again after its first answer, instead of
        // getting its styles in one go.
        expect(calls.filter((c) => c === COSMETICS_CHANNEL).length).toBeGreaterThan(1);
      },
      { browser },
    );
  });

  it.each([
    [
      'blocking is switched off',
      (s: PrivateSessions, e: FiltersEngine) =>
        s.setEngine(
          wireEngine(e, () => 0),
          false,
        ),
    ],
    [
      'blocking is paused for the site',
      (s: PrivateSessions, e: FiltersEngine) => {
        // The engine stays switched on in this case, so the exception for news.test is the sole
        // reason for nothing being hidden.
        s.setExceptions(['news.test']);
        s.setEngine(
          wireEngine(e, () => 0),
          true,
        );
      },
    ],
  ])('hides nothing when %s', async (_name, setup) => {
    await withPage(
      async (page) => {
        const calls = await run(page, (sessions) => setup(sessions, FiltersEngine.parse(RULES)));
        // Proves that the page script ran and got an answer. Without this wait, the checks below
        // would also pass if the script had never started.
        await expect.poll(() => calls.includes(MUTATION_OBSERVER_CHANNEL), { timeout: 5_000 }).toBe(true);
        await page.evaluate(() => (window as unknown as { addLate(): void }).addLate());
        // Give a wrongly protected page the time it would need to hide the element.
        await page.waitForTimeout(300);
        expect(await shown(page, 'promo')).toBe(true);
        expect(await shown(page, 'late')).toBe(true);
      },
      { browser },
    );
  });
});
