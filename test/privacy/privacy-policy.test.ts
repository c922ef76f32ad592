// The privacy rules as pure functions, and the sessions' per-frame answer to the privacy bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourceType } from '../../app/platform/ports';
import {
  DEFAULTS,
  NO_SCRIPT_POLICY,
  requestPolicy,
  responsePolicy,
  settingsFor,
  settledPrivacy,
} from '../../app/privacy/privacy-policy';
import { PRIVACY_CONFIG_CHANNEL, PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
import { createTestEngine, type TestContents } from '../engine';
import { testCa } from '../support/ca';
import { startHttpsServer, type TestServer } from '../support/servers';

const STRONG = {
  fingerprint: true,
  strictFingerprint: true,
  leakProtection: true,
  blockWebRTC: true,
  scripts: 'all',
  exceptions: ['news.test'],
} as const;
const LIFTED = { ...DEFAULTS, fingerprint: false, leakProtection: false, scripts: 'allow', exceptions: [] };

describe('settingsFor', () => {
  it.each([
    { name: 'an excepted host', url: 'https://news.test/a?b', expected: LIFTED },
    { name: 'an excepted host over http with a port', url: 'http://news.test:8080/', expected: LIFTED },
    { name: 'a sub-domain of an excepted host', url: 'https://www.news.test/', expected: STRONG },
    { name: 'another host', url: 'https://shop.test/', expected: STRONG },
    { name: 'an address that does not parse', url: 'news.test', expected: STRONG },
    { name: 'no address', url: '', expected: STRONG },
  ])('$name', ({ url, expected }) => {
    expect(settingsFor(STRONG, url)).toEqual(expected);
  });

  it('normalises what it is given, so damaged records fall back key by key', () => {
    expect(
      settingsFor({ fingerprint: 'yes', scripts: 'some', exceptions: ['news.test', 'bad host', 7] }, 'x'),
    ).toEqual({ ...DEFAULTS, exceptions: ['news.test'] });
    expect(settingsFor(null, 'https://news.test/')).toEqual({ ...DEFAULTS, exceptions: [] });
  });

  it('takes a record it settled as it is, since nothing can change it, and a copy as new', () => {
    const settled = settledPrivacy({ scripts: 'all', exceptions: ['news.test'] });
    expect(settingsFor(settled, 'https://shop.test/')).toBe(settled);
    expect(() => Object.assign(settled, { scripts: 'allow' })).toThrow(TypeError);
    expect(() => (settled.exceptions as string[]).push('shop.test')).toThrow(TypeError);
    expect(settingsFor({ ...settled, scripts: 'some' }, 'https://shop.test/').scripts).toBe('allow');
    expect(settingsFor(settled, 'https://news.test/')).toEqual(LIFTED);
  });
});

describe('requestPolicy', () => {
  const cancel = { cancel: true };
  it.each<{ settings: object; type: ResourceType; url: string; site: string; expected: object }>([
    {
      settings: {},
      type: 'ping',
      url: 'https://tracker.test/p',
      site: 'https://news.test/',
      expected: cancel,
    },
    {
      settings: { leakProtection: false },
      type: 'ping',
      url: 'https://tracker.test/p',
      site: 'https://news.test/',
      expected: {},
    },
    // An excepted site sends its beacons.
    {
      settings: { exceptions: ['news.test'] },
      type: 'ping',
      url: 'https://tracker.test/p',
      site: 'https://news.test/',
      expected: {},
    },
    { settings: {}, type: 'xhr', url: 'https://tracker.test/p', site: 'https://news.test/', expected: {} },
    { settings: {}, type: 'image', url: 'https://tracker.test/p', site: 'https://news.test/', expected: {} },
    // Without a site the request's own address decides whose settings apply.
    {
      settings: { exceptions: ['tracker.test'] },
      type: 'ping',
      url: 'https://tracker.test/p',
      site: '',
      expected: {},
    },
  ])(
    'leak protection: $type to $url from "$site" with $settings',
    ({ settings, type, url, site, expected }) => {
      expect(requestPolicy(settings, { url, resourceType: type }, site)).toEqual(expected);
    },
  );

  interface ScriptRow {
    scripts: string;
    url: string;
    expected: object;
    site?: string;
    exceptions?: string[];
    type?: ResourceType;
  }
  it.each<ScriptRow>([
    { scripts: 'allow', url: 'https://ads.test/a.js', expected: {} },
    { scripts: 'third-party', url: 'https://cdn.news.test/a.js', expected: {} },
    { scripts: 'third-party', url: 'https://ads.test/a.js', expected: cancel },
    {
      scripts: 'third-party',
      url: 'http://localhost:8080/a.js',
      site: 'http://127.0.0.1:8080/',
      expected: cancel,
    },
    {
      scripts: 'third-party',
      url: 'http://127.0.0.1:8080/a.js',
      site: 'http://127.0.0.1:8080/',
      expected: {},
    },
    { scripts: 'all', url: 'https://news.test/own.js', expected: cancel },
    { scripts: 'all', url: 'https://news.test/own.js', exceptions: ['news.test'], expected: {} },
    // A style sheet is no script.
    { scripts: 'all', url: 'https://news.test/a.css', type: 'stylesheet', expected: {} },
  ])('scripts "$scripts": $url', (row) => {
    const { scripts, url, expected, site = 'https://news.test/', exceptions = [], type = 'script' } = row;
    expect(requestPolicy({ scripts, exceptions }, { url, resourceType: type }, site)).toEqual(expected);
  });
});

describe('responsePolicy', () => {
  const SITE = 'https://news.test/';
  it.each<{ scripts: string; type: ResourceType; url: string; added: boolean }>([
    { scripts: 'all', type: 'mainFrame', url: SITE, added: true },
    { scripts: 'all', type: 'subFrame', url: 'https://news.test/frame', added: true },
    { scripts: 'all', type: 'script', url: 'https://news.test/a.js', added: false },
    { scripts: 'all', type: 'mainFrame', url: 'file:///C:/page.html', added: false },
    { scripts: 'third-party', type: 'mainFrame', url: SITE, added: false },
    { scripts: 'third-party', type: 'subFrame', url: 'https://news.test/frame', added: false },
    { scripts: 'third-party', type: 'subFrame', url: 'https://ads.test/frame', added: true },
    { scripts: 'allow', type: 'subFrame', url: 'https://ads.test/frame', added: false },
  ])('scripts "$scripts", $type $url', ({ scripts, type, url, added }) => {
    const headers = { 'content-type': ['text/html'] };
    const site = type === 'mainFrame' ? url : SITE;
    const result = responsePolicy({ scripts }, { url, resourceType: type }, headers, site);
    expect(result['Content-Security-Policy']).toEqual(added ? [NO_SCRIPT_POLICY] : undefined);
    expect(result['content-type']).toEqual(['text/html']);
  });

  it("appends its policy beside the site's own and leaves the given map alone", () => {
    const headers = { 'content-security-policy': ["default-src 'self'", 'img-src *'], 'x-a': ['1'] };
    const result = responsePolicy(
      { scripts: 'all' },
      { url: SITE, resourceType: 'mainFrame' },
      headers,
      SITE,
    );
    expect(result).toEqual({
      'content-security-policy': ["default-src 'self'", 'img-src *', NO_SCRIPT_POLICY],
      'x-a': ['1'],
    });
    expect(headers['content-security-policy']).toHaveLength(2);
    // An excepted site keeps its headers as they are.
    const excepted = responsePolicy(
      { scripts: 'all', exceptions: ['news.test'] },
      { url: SITE, resourceType: 'mainFrame' },
      headers,
      SITE,
    );
    expect(excepted).toEqual(headers);
  });
});

describe('the privacy configuration a frame gets', () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startHttpsServer();
  });
  afterAll(() => site?.close());

  async function setup(privacy: object) {
    const engine = createTestEngine({ ca: testCa().certPem });
    const sessions = new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
      privacy,
    });
    const open = async (top: string) => {
      const view = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main });
      const contents = view.contents as TestContents;
      await contents.loadURL(site.url('/', top));
      return contents;
    };
    type Answer = { fingerprint: boolean; strictFingerprint: boolean; tor: boolean } | null;
    const ask = (contents: TestContents, frameHost?: string, ...args: unknown[]) =>
      engine.channels.sendSync(
        frameHost ? { contents, frameUrl: site.url('/frame', frameHost) } : contents,
        PRIVACY_CONFIG_CHANNEL,
        ...args,
      ) as Answer;
    return { engine, sessions, open, ask };
  }

  it("follows the frame's top-level site, whatever the frame asks for", async () => {
    const { engine, open, ask } = await setup({ strictFingerprint: true, exceptions: ['shop.test'] });
    const news = await open('news.test');
    const shop = await open('shop.test');
    // A frame of an excepted site inside another site is protected, and the other way round.
    expect(ask(news, 'shop.test')).toMatchObject({ fingerprint: true, strictFingerprint: true });
    expect(ask(shop, 'news.test')).toMatchObject({ fingerprint: false, strictFingerprint: false });
    // What the page passes along names nothing.
    expect(ask(news, undefined, site.url('/', 'shop.test'))).toMatchObject({ fingerprint: true });
    expect(ask(shop, undefined, site.url('/', 'news.test'))).toMatchObject({ fingerprint: false });
    await engine.dispose();
  });

  it('forces every protection in Tor mode, exceptions included', async () => {
    const { engine, sessions, open, ask } = await setup({ fingerprint: false, exceptions: ['news.test'] });
    const news = await open('news.test');
    sessions.setTorMode(true);
    expect(ask(news)).toEqual({
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      tor: true,
    });
    expect(sessions.effectivePrivacy()).toMatchObject({ scripts: 'third-party', exceptions: [] });
    sessions.setPrivacy({ scripts: 'all' });
    expect(sessions.effectivePrivacy().scripts).toBe('all');
    sessions.setTorMode(false);
    expect(sessions.effectivePrivacy()).toEqual({ ...DEFAULTS, scripts: 'all', exceptions: [] });
    await engine.dispose();
  });
});
