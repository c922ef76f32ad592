// Whether the content shield may act, as the sessions answer a page's frame on the test engine.
import { FiltersEngine } from '@ghostery/adblocker';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wireEngine } from '../../app/privacy/filter-engine';
import { PrivateSessions, SHIELD_CHANNEL } from '../../app/privacy/private-sessions';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestContents, type TestEngine } from '../engine';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

describe('nuvra:shield-enabled', () => {
  let server: TestServer;
  let engine: TestEngine;
  let sessions: PrivateSessions;

  beforeAll(async () => {
    // The server is started once and shared, while engine and sessions are rebuilt for each test,
    // so exceptions and Tor mode set in one test do not reach the next.
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    engine = createTestEngine({ ca: testCa().certPem });
    sessions = new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
    });
    // The second argument is the blocking switch; the last test passes false there with the same
    // engine.
    sessions.setEngine(
      wireEngine(FiltersEngine.parse(''), () => 0),
      true,
    );
  });
  afterEach(async () => {
    await engine.dispose();
  });

  // The default session is read at each call, so it belongs to the current test's `sessions`. The
  // load is awaited because the answer depends on the page's address.
  async function open(host: string, session = sessions.main): Promise<TestContents> {
    const contents = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as TestContents;
    await contents.loadURL(server.url('/', host));
    return contents;
  }

  it("answers for the sending frame's own top page, never for a site the page names", async () => {
    const page = await open('news.test');
    sessions.setExceptions(['blog.test']);
    // What a page passes along is no question the core answers.
    expect(engine.channels.sendSync(page, SHIELD_CHANNEL, server.url('/', 'blog.test'))).toBe(true);
    // A frame of the paused site inside an unpaused page counts as that page.
    const frame = { contents: page, frameUrl: server.url('/frame', 'blog.test') };
    // Judged by its own address this frame would get false, since blog.test is paused.
    expect(engine.channels.sendSync(frame, SHIELD_CHANNEL)).toBe(true);

    const paused = await open('blog.test');
    // The reverse direction: neither an argument nor a frame address of news.test turns the shield
    // back on for a paused page.
    expect(engine.channels.sendSync(paused, SHIELD_CHANNEL, server.url('/', 'news.test'))).toBe(false);
    expect(
      engine.channels.sendSync({ contents: paused, frameUrl: server.url('/', 'news.test') }, SHIELD_CHANNEL),
    ).toBe(false);
  });

  it('a frame that is gone is judged by the page it belonged to, as it is now', async () => {
    const page = await open('news.test');
    const frame = page.addFrame(server.url('/frame', 'news.test'));
    sessions.setExceptions(['blog.test']);
    // The frame object outlives its document here. Its own address, on news.test, would give true;
    // the page now showing blog.test gives false.
    await page.loadURL(server.url('/', 'blog.test'));
    expect(engine.channels.sendSync({ contents: page, frame }, SHIELD_CHANNEL)).toBe(false);
  });

  it('answers false for sessions not its own, released ones, and with blocking off', async () => {
    const foreign = engine.sessions.fromPartition('foreign');
    // This partition is made by the engine directly, so `sessions` has never taken it on.
    expect(engine.channels.sendSync(await open('news.test', foreign), SHIELD_CHANNEL)).toBe(false);

    const isolated = sessions.create();
    const page = await open('news.test', isolated);
    // Establishes true first, so that the false after the release can only come from the release;
    // the page itself stays open.
    expect(engine.channels.sendSync(page, SHIELD_CHANNEL)).toBe(true);
    await sessions.release(isolated);
    expect(engine.channels.sendSync(page, SHIELD_CHANNEL)).toBe(false);

    const main = await open('news.test');
    // Hands the same engine back, so nothing but the switch changes.
    sessions.setEngine(sessions.engine!, false);
    expect(engine.channels.sendSync(main, SHIELD_CHANNEL)).toBe(false);
    // Tor mode blocks whatever the switch says, and no pause applies there.
    sessions.setExceptions(['news.test']);
    // The switch is off and news.test is paused, and either would give false, so a true answer has
    // to come from Tor mode.
    sessions.setTorMode(true);
    expect(engine.channels.sendSync(main, SHIELD_CHANNEL)).toBe(true);
  });
});
