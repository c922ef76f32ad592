// The privacy rules as pure functions, and the configuration each document of a page picks.
import { describe, expect, it, vi } from 'vitest';
import type { ResourceType } from '../../app/platform/ports';
import {
  DEFAULTS,
  NO_SCRIPT_POLICY,
  requestPolicy,
  responsePolicy,
  settingsFor,
  settledPrivacy,
} from '../../app/privacy/privacy-policy';
import { protectDocument, protectionInput, type ProtectionInput } from '../../app/privacy/page-protection';
import type { PagePrivacy } from '../../app/privacy/privacy-policy';
import { torPrivacy } from '../../app/routing/tor-hardening';

/**
 * Each value is the strictest one, so a result that was lifted for an excepted site can't be
 * mistaken for this record.
 */
const STRONG = {
  fingerprint: true,
  strictFingerprint: true,
  leakProtection: true,
  blockWebRTC: true,
  scripts: 'all',
  exceptions: ['news.test'],
} as const;
/**
 * An excepted site gets the defaults with these protections off, not STRONG with a few keys
 * changed: `strictFingerprint` and `blockWebRTC` come from DEFAULTS too. The list of exceptions is
 * emptied as well.
 */
const LIFTED = { ...DEFAULTS, fingerprint: false, leakProtection: false, scripts: 'allow', exceptions: [] };

describe('settingsFor', () => {
  // An exception is matched by exact host name. Scheme and port don't matter, a sub-domain is
  // another host, and an address without a readable host matches no exception, so it keeps the
  // full protection.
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
    // 'yes' is no boolean and 'some' no known script mode, so both take their default, while the
    // list loses the name with a space and the number but keeps its good entry. The address 'x'
    // doesn't parse, so the remaining exception can't lift anything.
    expect(
      settingsFor({ fingerprint: 'yes', scripts: 'some', exceptions: ['news.test', 'bad host', 7] }, 'x'),
    ).toEqual({ ...DEFAULTS, exceptions: ['news.test'] });
    expect(settingsFor(null, 'https://news.test/')).toEqual({ ...DEFAULTS, exceptions: [] });
  });

  it('takes a record it settled as it is, since nothing can change it, and a copy as new', () => {
    const settled = settledPrivacy({ scripts: 'all', exceptions: ['news.test'] });
    // `toBe` asks for the very same object, which shows that a settled record is not normalised a
    // second time. That holds only because record and list are both frozen, as the two throwing
    // lines check.
    expect(settingsFor(settled, 'https://shop.test/')).toBe(settled);
    expect(() => Object.assign(settled, { scripts: 'allow' })).toThrow(TypeError);
    expect(() => (settled.exceptions as string[]).push('shop.test')).toThrow(TypeError);
    // The spread makes a new object that isn't recognised as settled, so it is normalised again
    // and the unknown 'some' becomes 'allow'.
    expect(settingsFor({ ...settled, scripts: 'some' }, 'https://shop.test/').scripts).toBe('allow');
    // Taking the record as it is doesn't skip the exceptions: an excepted host still gets the
    // lifted settings.
    expect(settingsFor(settled, 'https://news.test/')).toEqual(LIFTED);
  });
});

describe('requestPolicy', () => {
  const cancel = { cancel: true };
  // The rows change one thing at a time from the first, which is cancelled: the protection is off,
  // the site is excepted, or the request is no ping. An empty object means that the policy has
  // nothing against the request.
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

  // The optional fields are filled in by the test body: a script asked for by news.test, with no
  // exceptions.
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
  // The policy is meant for documents that came over the web, so a script response and a local
  // file get none even with "all". With "third-party" a frame's address is compared with the site
  // around it: news.test/frame stays as it is, ads.test/frame gets the policy.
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
    // A main frame is its own site; the other types belong to the page at SITE.
    const site = type === 'mainFrame' ? url : SITE;
    const result = responsePolicy({ scripts }, { url, resourceType: type }, headers, site);
    // These headers hold no policy yet, so the added one gets a name in this spelling. When the
    // site sent its own, the existing name is kept, as the next test shows.
    expect(result['Content-Security-Policy']).toEqual(added ? [NO_SCRIPT_POLICY] : undefined);
    expect(result['content-type']).toEqual(['text/html']);
  });

  it("appends its policy beside the site's own and leaves the given map alone", () => {
    // A lower-case name with two policies: the new one must join this list, since a second entry
    // in another spelling would be the same header twice. Browsers enforce all policies of a
    // response together, so one more can tighten the site's rules but not loosen them.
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
    // Still two entries, so the result was built on a new list and not by pushing to the caller's.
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

describe('the privacy configuration a document picks', () => {
  // Strict for everyone except shop.test, so `strictFingerprint` in the result tells which of the
  // two configurations was picked.
  const strict = protectionInput({ strictFingerprint: true, exceptions: ['shop.test'] }, false);
  /** What `protectDocument` hands on in a document at `origin` inside `ancestors` (nearest first). */
  function picked(input: ProtectionInput, origin: string, ancestors: string[] = []) {
    // A worker has no document; a window's frame names its ancestors.
    const worker = ancestors.length === 0 && origin.startsWith('worker ');
    const own = worker ? origin.slice('worker '.length) : origin;
    vi.stubGlobal('self', { origin: own, location: { ancestorOrigins: ancestors } });
    if (!worker) vi.stubGlobal('document', {});
    try {
      const seen: PagePrivacy[] = [];
      protectDocument(input, (config) => seen.push(config));
      return seen;
    } finally {
      // Taken back even after a failure, or the stubbed `self` and `document` would leak into the
      // next test.
      vi.unstubAllGlobals();
    }
  }

  // Ancestors run from the nearest frame to the top, so the last one decides: a news.test frame
  // inside ads.test inside shop.test follows shop.test and is lifted. A worker has no ancestors
  // and goes by its own origin.
  it.each([
    { name: 'a protected top', origin: 'https://news.test', ancestors: [], fingerprint: true },
    { name: 'an excepted top', origin: 'https://shop.test', ancestors: [], fingerprint: false },
    // A frame follows its top-level site, not its own address.
    {
      name: 'an excepted frame in a protected top',
      origin: 'https://shop.test',
      ancestors: ['https://news.test'],
      fingerprint: true,
    },
    {
      name: 'a frame of an excepted top',
      origin: 'https://news.test',
      ancestors: ['https://ads.test', 'https://shop.test'],
      fingerprint: false,
    },
    // Opaque origins (sandboxed, data:, a hidden ancestor) cannot name an excepted site.
    { name: 'an opaque frame', origin: 'null', ancestors: ['null'], fingerprint: true },
    {
      name: 'a worker of a protected site',
      origin: 'worker https://news.test',
      ancestors: [],
      fingerprint: true,
    },
    {
      name: 'a worker of an excepted site',
      origin: 'worker https://shop.test',
      ancestors: [],
      fingerprint: false,
    },
  ])('$name', ({ origin, ancestors, fingerprint }) => {
    // Takes the first configuration handed on; if there was none, `config` is undefined and the
    // match below fails.
    const [config] = picked(strict, origin, ancestors);
    expect(config).toMatchObject({
      fingerprint,
      strictFingerprint: fingerprint,
      leakProtection: fingerprint,
    });
  });

  it("leaves the program's own pages and local files alone", () => {
    // The second call matters most: news.test alone would be protected, but inside a top page from
    // a file it gets nothing, since the top decides here as well.
    expect(picked(strict, 'file://')).toEqual([]);
    expect(picked(strict, 'https://news.test', ['file://'])).toEqual([]);
  });

  it('forces every protection in Tor mode, exceptions included', () => {
    // Starts from settings that would weaken the result twice, a protection switched off and the
    // tested site excepted; neither survives `torPrivacy`.
    const tor = protectionInput(torPrivacy({ fingerprint: false, exceptions: ['news.test'] }), true);
    expect(picked(tor, 'https://news.test')).toEqual([
      { fingerprint: true, strictFingerprint: true, leakProtection: true, blockWebRTC: true, tor: true },
    ]);
  });
});
