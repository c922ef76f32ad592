// Site permissions through the sessions' own permission handlers on the test engine, with the
// grants stored in a real settings file.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContentsPort, SessionPort } from '../../app/platform/ports';
import { PermissionGrants, type GrantTab } from '../../app/privacy/permission-grants';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { attachPermissions, permissionKeys } from '../../app/privacy/site-permissions';
import type { Preferences } from '../../app/settings/preferences';
import { createTestEngine, type TestContents, type TestEngine, type TestSession } from '../engine';
import { useProfile } from '../settings/helpers';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

describe('permissionKeys', () => {
  // A check reads the single `mediaType`, a request the list `mediaTypes`; the field of the other
  // kind is ignored and yields no key. One unknown type empties the whole result: `['video',
  // 'screen']` gives [] and not ['camera'], so a request is never granted in part. Repeated types
  // collapse to one key. Key names are not permission names, which is why asking for `camera`
  // directly yields nothing.
  it.each([
    { permission: 'media', details: { mediaType: 'audio' }, check: true, keys: ['microphone'] },
    { permission: 'media', details: { mediaType: 'video' }, check: true, keys: ['camera'] },
    { permission: 'media', details: { mediaType: 'screen' }, check: true, keys: [] },
    { permission: 'media', details: {}, check: true, keys: [] },
    // A check asks for one type; the list of a request does not count there.
    { permission: 'media', details: { mediaTypes: ['video'] }, check: true, keys: [] },
    {
      permission: 'media',
      details: { mediaTypes: ['audio', 'video'] },
      check: false,
      keys: ['microphone', 'camera'],
    },
    { permission: 'media', details: { mediaTypes: ['video', 'video'] }, check: false, keys: ['camera'] },
    { permission: 'media', details: { mediaTypes: [] }, check: false, keys: [] },
    { permission: 'media', details: { mediaTypes: ['video', 'screen'] }, check: false, keys: [] },
    { permission: 'media', details: { mediaTypes: 'video' }, check: false, keys: [] },
    { permission: 'media', details: { mediaType: 'video' }, check: false, keys: [] },
    { permission: 'geolocation', details: {}, check: false, keys: ['geolocation'] },
    { permission: 'geolocation-approximate', details: {}, check: true, keys: ['geolocation'] },
    { permission: 'notifications', details: {}, check: true, keys: ['notifications'] },
    { permission: 'clipboard-read', details: {}, check: false, keys: [] },
    { permission: 'midi', details: {}, check: false, keys: [] },
    { permission: 'pointerLock', details: {}, check: false, keys: [] },
    { permission: 'camera', details: {}, check: false, keys: [] },
  ])('$permission $details (check $check) needs $keys', ({ permission, details, check, keys }) => {
    expect(permissionKeys(permission, details, check)).toEqual(keys);
  });
});

describe('the site permission policy on the test engine', () => {
  const profile = useProfile();
  let server: TestServer;
  let engine: TestEngine;
  let preferences: Preferences;
  let tabs: GrantTab[];
  let grants: PermissionGrants;
  let sessions: PrivateSessions;

  beforeAll(async () => {
    server = await startHttpsServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Kept apart from the beforeEach hook because the restart test calls it a second time on the
  // same profile. `engine` must be set before, since the sessions are built from its ports.
  async function start(): Promise<void> {
    preferences = await profile.open();
    // Starts with no tabs, as pages of an earlier engine must not count as known after a restart.
    tabs = [];
    // Tabs and store are passed as functions, so a lookup sees the values of that moment,
    // including tabs opened after this line.
    grants = new PermissionGrants({ tabs: () => tabs, store: () => preferences });
    sessions = new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
      permissionPolicy: grants.policy(),
    });
  }

  beforeEach(async () => {
    // The engine has to come first, because `start` hands its parts to the sessions.
    engine = createTestEngine({ ca: testCa().certPem });
    await start();
  });
  afterEach(async () => {
    await engine.dispose();
  });

  /** A tab's page at `host` in `session`. */
  async function openTab(
    host = 'news.test',
    session: SessionPort = sessions.main,
    incognito = false,
  ): Promise<TestContents> {
    const contents = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as TestContents;
    // The tab is listed before its page loads, so a permission question during loading already
    // finds it. The stray pages in later tests are built the same way but leave out this step.
    tabs.push({ session, incognito, view: { contents } });
    await contents.loadURL(server.url('/', host));
    return contents;
  }

  // Gives the origin without a trailing slash, the form in which decisions are made and stored.
  // Tests add the slash themselves where they imitate the engine.
  const siteOf = (host: string) => server.origin(host);

  function request(page: ContentsPort | null, permission: string, url: string, mediaTypes?: string[]) {
    // A page's own session answers, so a private tab is judged by its private decisions; without a
    // page the main session is asked.
    const session = (page?.session ?? sessions.main) as TestSession;
    // `isMainFrame` stays true even when a test passes a frame's address, so refusals of foreign
    // frames here rest on the requesting address alone.
    return session.requestPermission(page, permission, { requestingUrl: url, isMainFrame: true, mediaTypes });
  }

  function check(
    page: ContentsPort | null,
    permission: string,
    requestingOrigin: string,
    mediaType?: string,
  ) {
    const session = (page?.session ?? sessions.main) as TestSession;
    // Checks are answered synchronously and carry an origin, whereas requests are awaited and
    // carry a full address. Both ways in need testing.
    return session.checkPermission(page, permission, requestingOrigin, { mediaType });
  }

  it('grants camera to the granted origin only, and audio with video only with both grants', async () => {
    const page = await openTab();
    const url = server.url('/call', 'news.test');
    await grants.decide(sessions.main, siteOf('news.test'), 'camera', true);

    expect(await request(page, 'media', url, ['video'])).toBe(true);
    // The request needs both the microphone and the camera key, and only the camera is granted so
    // far, so it is refused as a whole.
    expect(await request(page, 'media', url, ['audio', 'video'])).toBe(false);
    // A check carries the origin with the engine's trailing slash.
    expect(check(page, 'media', siteOf('news.test') + '/', 'video')).toBe(true);
    expect(check(page, 'media', siteOf('news.test') + '/', 'audio')).toBe(false);
    // This is the very object `openTab` pushed; nothing in the test sets the flag, so it comes
    // from answering the camera questions above.
    expect(tabs[0].capturing).toBe(true);

    // The second decision adds to the first: the combined request below passes only if the camera
    // grant is still there.
    await grants.decide(sessions.main, siteOf('news.test'), 'microphone', true);
    expect(await request(page, 'media', url, ['audio', 'video'])).toBe(true);

    // Another port, scheme or host is another origin.
    const other = await openTab('blog.test');
    expect(await request(other, 'media', server.url('/', 'blog.test'), ['video'])).toBe(false);
    // Same host and port as the grant but another scheme; the next line keeps the scheme and
    // changes the port. Both ask the grants directly, without a page.
    expect(grants.permission(sessions.main, `http://news.test:${server.port}`, 'camera')).toBe(false);
    expect(grants.permission(sessions.main, 'https://news.test:1', 'camera')).toBe(false);
  });

  it('refuses frames of another origin, pages of no tab, closed pages and missing pages', async () => {
    const page = await openTab();
    await grants.decide(sessions.main, siteOf('news.test'), 'geolocation', true);
    // The path does not matter: the grant was made for the origin, so a frame of the same origin
    // passes.
    expect(await request(page, 'geolocation', server.url('/frame', 'news.test'))).toBe(true);
    expect(await request(page, 'geolocation', server.url('/frame', 'ads.test'))).toBe(false);
    expect(check(page, 'geolocation', siteOf('ads.test'))).toBe(false);
    // An empty origin must be refused and not be taken for the page's own.
    expect(check(page, 'geolocation', '')).toBe(false);
    // The engine asks cross-origin frames' checks without a page: those stay refused.
    expect(await request(null, 'geolocation', server.url('/', 'news.test'))).toBe(false);
    expect(check(null, 'geolocation', siteOf('news.test'))).toBe(false);

    // Session and site match the grant made above, so the missing entry in `tabs` is the only
    // thing that sets this page apart.
    const stray = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main })
      .contents as TestContents;
    await stray.loadURL(server.url('/', 'news.test'));
    expect(await request(stray, 'geolocation', server.url('/', 'news.test'))).toBe(false);

    page.close();
    // The closed page is still listed in `tabs` and its grant still stands, so the refusal has to
    // come from the page being closed.
    expect(check(page, 'geolocation', siteOf('news.test'))).toBe(false);
  });

  it('refuses clipboard reading, MIDI, pointer lock and all else outside the four keys and page features', async () => {
    const privateSession = sessions.create();
    // One normal and one private tab, since their grants are kept in different places and both
    // must refuse alike.
    const pages = [await openTab(), await openTab('news.test', privateSession, true)];
    for (const page of pages) {
      for (const key of ['camera', 'microphone', 'geolocation', 'notifications'] as const) {
        // All four keys are granted first, so none of the refusals below can be put down to a
        // missing decision.
        await grants.decide(page.session, siteOf('news.test'), key, true);
      }
      for (const permission of [
        'clipboard-read',
        'deprecated-sync-clipboard-read',
        'midi',
        'midiSysex',
        'pointerLock',
        'keyboardLock',
        'automatic-fullscreen',
        'openExternal',
        'display-capture',
        'idle-detection',
        'storage-access',
        'window-management',
        'local-fonts',
        'screen-wake-lock',
        'sensors',
        'persistent-storage',
        'fileSystem',
        'unknown',
      ]) {
        // Each name is asked both ways, because a permission refused as a request could still slip
        // through as a check.
        expect(await request(page, permission, server.url('/', 'news.test'))).toBe(false);
        expect(check(page, permission, siteOf('news.test'))).toBe(false);
      }
      // The counter-test: the same page still gets a granted permission, so the refusals above are
      // not caused by a page that is refused everything.
      expect(await request(page, 'notifications', server.url('/', 'news.test'))).toBe(true);
    }
  });

  it('grants full screen and clipboard writing to every frame of a tab page, never to other pages', async () => {
    const privateSession = sessions.create();
    const pages = [await openTab(), await openTab('news.test', privateSession, true)];
    for (const page of pages) {
      // No decision is made in this test before these questions, so both features are granted
      // without the user being asked.
      for (const permission of ['fullscreen', 'clipboard-sanitized-write']) {
        expect(await request(page, permission, server.url('/', 'news.test'))).toBe(true);
        // A frame asks only where its embedding page delegated the feature; the engine checks that.
        expect(await request(page, permission, server.url('/player', 'video.test'))).toBe(true);
        expect(check(page, permission, siteOf('news.test'))).toBe(true);
      }
    }
    const stray = engine.pages.createView({ ...WEB_PREFERENCES, session: sessions.main })
      .contents as TestContents;
    await stray.loadURL(server.url('/', 'news.test'));
    expect(await request(stray, 'fullscreen', server.url('/', 'news.test'))).toBe(false);
    expect(await request(null, 'clipboard-sanitized-write', server.url('/', 'news.test'))).toBe(false);
    expect(check(null, 'fullscreen', siteOf('news.test'))).toBe(false);

    // Full screen would show a Tor page the size of the real screen; writing the clipboard does not.
    sessions.setTorMode(true);
    const torPage = await openTab('news.test', sessions.create());
    // Same site and same kind of tab as above; only Tor mode separates this refusal from the
    // earlier grant.
    expect(await request(torPage, 'fullscreen', server.url('/', 'news.test'))).toBe(false);
    expect(await request(torPage, 'clipboard-sanitized-write', server.url('/', 'news.test'))).toBe(true);
  });

  it('answers a notification check without a page from the origin that embeds itself, per session', async () => {
    const privateSession = sessions.create();
    // The pages returned here are not kept, as the checks below all pass null as the page.
    await openTab();
    await openTab('news.test', privateSession, true);
    const site = siteOf('news.test');
    // The engine asks with the origin's address and no page.
    const notify = (session: SessionPort, requesting: string, embedding: string) =>
      (session as TestSession).checkPermission(null, 'notifications', requesting, {
        embeddingOrigin: embedding,
      });
    // The baseline: an origin embedding itself is not enough without a decision, so the true
    // further down comes from the grant.
    expect(notify(sessions.main, site + '/', site + '/')).toBe(false);

    await grants.decide(sessions.main, site, 'notifications', true);
    expect(notify(sessions.main, site + '/', site + '/')).toBe(true);
    // Another origin embedding it, no embedding origin, or another kind of check: refused.
    expect(notify(sessions.main, site + '/', siteOf('ads.test') + '/')).toBe(false);
    expect(notify(sessions.main, site + '/', '')).toBe(false);
    // The origin embeds itself correctly but was never granted anything, so the grant of another
    // site must not carry over.
    expect(notify(sessions.main, siteOf('ads.test') + '/', siteOf('ads.test') + '/')).toBe(false);
    expect(
      (sessions.main as TestSession).checkPermission(null, 'geolocation', site + '/', {
        embeddingOrigin: site + '/',
      }),
    ).toBe(false);
    // A private tab's session keeps its own decisions.
    expect(notify(privateSession, site + '/', site + '/')).toBe(false);
    // The main session already has this grant, and the private one refused until now; it needs a
    // decision of its own.
    await grants.decide(privateSession, site, 'notifications', true);
    expect(notify(privateSession, site + '/', site + '/')).toBe(true);

    sessions.setTorMode(true);
    // The stored grant is untouched at this point, so Tor mode has to override it in checks
    // without a page too.
    expect(notify(sessions.main, site + '/', site + '/')).toBe(false);
  });

  it('keeps a normal grant in the settings file across a restart, and removing it refuses again', async () => {
    await openTab();
    const site = siteOf('news.test');
    await grants.decide(sessions.main, site, 'notifications', true);
    // The file is read straight after the awaited decision, so `decide` may resolve only once the
    // grant is written. The comparison also shows that nothing but this one key is stored for the
    // site.
    expect(JSON.parse(await readFile(profile.file, 'utf8')).permissions).toEqual({
      [site]: { notifications: true },
    });

    // The old engine is disposed of by hand because the variable is about to be replaced, and the
    // afterEach hook then only sees the new one. Grants, sessions and engine are all new after
    // `start`, so the grant found below can only come from the profile.
    await engine.dispose();
    engine = createTestEngine({ ca: testCa().certPem });
    await start();
    const page = await openTab();
    expect(await request(page, 'notifications', server.url('/', 'news.test'))).toBe(true);

    await grants.decide(sessions.main, site, 'notifications', false);
    expect(await request(page, 'notifications', server.url('/', 'news.test'))).toBe(false);
    // Taking back the last key removes the site's entry as well: the result is {} and neither an
    // empty object under the origin nor a stored false.
    expect(JSON.parse(await readFile(profile.file, 'utf8')).permissions).toEqual({});
  });

  it("keeps a private tab's grants in its session's memory only", async () => {
    // Two private sessions, to show that private tabs are separated from each other and not merely
    // from the normal one.
    const first = sessions.create();
    const second = sessions.create();
    const page = await openTab('news.test', first, true);
    const other = await openTab('news.test', second, true);
    const normal = await openTab();
    await grants.decide(first, siteOf('news.test'), 'camera', true);

    expect(await request(page, 'media', server.url('/', 'news.test'), ['video'])).toBe(true);
    // All three tabs show the same site and ask the same question, so the session is the only
    // thing that can make the answers differ.
    expect(await request(other, 'media', server.url('/', 'news.test'), ['video'])).toBe(false);
    expect(await request(normal, 'media', server.url('/', 'news.test'), ['video'])).toBe(false);
    expect(preferences.data.permissions).toEqual({});
    // Reading fails because the file does not exist: the private decision has not caused even an
    // empty settings file to be written.
    await expect(readFile(profile.file, 'utf8')).rejects.toThrow();

    // Taking a grant back has to work in memory as it does in the file.
    await grants.decide(first, siteOf('news.test'), 'camera', false);
    expect(await request(page, 'media', server.url('/', 'news.test'), ['video'])).toBe(false);
  });

  it('grants nothing in Tor mode, even what the user granted, and again after it', async () => {
    const page = await openTab();
    await grants.decide(sessions.main, siteOf('news.test'), 'geolocation', true);
    sessions.setTorMode(true);
    const torSession = sessions.create();
    const torPage = await openTab('news.test', torSession);
    // This page was opened before the switch to Tor mode, so the mode must be looked up when the
    // question comes and not be fixed when the session is made. The next line covers a session
    // created while the mode is on.
    expect(await request(page, 'geolocation', server.url('/', 'news.test'))).toBe(false);
    expect(check(torPage, 'geolocation', siteOf('news.test'))).toBe(false);
    sessions.setTorMode(false);
    // No new decision is made in between: Tor mode only hides the grant and must not delete it.
    expect(await request(page, 'geolocation', server.url('/', 'news.test'))).toBe(true);
  });

  it('refuses, answering once, when the grant lookup fails', async () => {
    // Attaches the handlers straight to a bare session, without `PrivateSessions`, so that the
    // test can supply a policy that throws.
    const session = engine.sessions.fromPartition('failing');
    attachPermissions(session, {
      allowed: () => {
        throw new Error('broken');
      },
      // Answers true, so that `known` gives no reason to refuse and the outcome depends on the
      // error thrown by `allowed`.
      known: () => true,
    });
    const page = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as TestContents;
    await page.loadURL(server.url('/', 'news.test'));
    let answers = 0;
    // The handler is called directly with a counting callback, because a promise settles only once
    // and would hide a second answer. A count of 0 would mean a page left waiting, 2 an answer
    // repeated after the error.
    session.permissionRequestHandler!(page, 'geolocation', () => answers++, {
      requestingUrl: page.getURL(),
      isMainFrame: true,
    });
    expect(answers).toBe(1);
    // The counter above ignores what was answered, so this second request checks that the single
    // answer is a refusal.
    expect(
      await session.requestPermission(page, 'geolocation', {
        requestingUrl: page.getURL(),
        isMainFrame: true,
      }),
    ).toBe(false);
  });
});
