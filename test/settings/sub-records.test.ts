/*
 * Checks how stored settings are brought back into a known shape: privacy, security, the saved tab
 * session, element selectors and per-site cleanup rules. Each test hands a raw value of unknown
 * type to one normaliser and compares the result, so a bad value must end as a default, an empty
 * result or a dropped entry, not as an exception. The two host lists share one table of accepted
 * and refused names. The tests keep no state between them, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  normalizeCleanup,
  normalizePrivacy,
  normalizeRestoreSession,
  normalizeSecurity,
  savedURL,
  validSelector,
} from '../../app/settings/sub-records';

/**
 * Written out here rather than imported, so a changed default in the code under test makes these
 * tests fail instead of moving along with it.
 */
const SECURITY_DEFAULTS = {
  doh: true,
  provider: 'quad9',
  threatProtection: true,
  scanDownloads: true,
  automaticUpdates: true,
  threatExceptions: [],
};

// Each list takes only exact, bare, lower-case ASCII host names.
const HOST_CASES: [unknown, boolean][] = [
  ['example.com', true],
  ['sub.example.co.uk', true],
  ['xn--bcher-kva.de', true],
  ['localhost', true],
  ['Example.com', false],
  ['bücher.de', false],
  ['example.com:8080', false],
  ['example.com:443', false],
  ['example.com/', false],
  ['example.com/path', false],
  ['example.com?q', false],
  ['example.com#x', false],
  ['user@example.com', false],
  ['example.com.', false],
  [' example.com', false],
  ['', false],
  [5, false],
];

describe('normalizePrivacy', () => {
  it.each([undefined, null, 3, 'all', [], {}])('gives the defaults for %j', (value) => {
    // The literal empty list beside the spread means a default exception added later would fail
    // here.
    expect(normalizePrivacy(value)).toEqual({ ...DEFAULTS, exceptions: [] });
  });

  it('takes only values of the right type and drops unknown keys', () => {
    // Nothing is coerced: the string 'true' leaves strictFingerprint at its default false, and 0
    // leaves leakProtection at its default true. One bad field does not cost the record its good
    // ones.
    expect(
      normalizePrivacy({
        fingerprint: false,
        strictFingerprint: 'true',
        leakProtection: 0,
        blockWebRTC: true,
        scripts: 'third-party',
        extra: 1,
      }),
    ).toEqual({
      fingerprint: false,
      strictFingerprint: false,
      leakProtection: true,
      blockWebRTC: true,
      scripts: 'third-party',
      exceptions: [],
    });
    // The match is case-sensitive, and an unknown word falls back to the default 'allow'.
    expect(normalizePrivacy({ scripts: 'ALL' }).scripts).toBe('allow');
  });

  it.each(HOST_CASES)('exception %j kept: %j', (entry, kept) => {
    // A refused entry is dropped, not repaired: 'Example.com' gives an empty list, not
    // 'example.com'.
    expect(normalizePrivacy({ exceptions: [entry] }).exceptions).toEqual(kept ? [entry] : []);
  });

  it('keeps the first 200 exceptions, without repeats', () => {
    // With i % 150, entries 150 to 204 repeat h0 to h54, so 205 entries hold 150 different names,
    // and the first occurrences stay in order.
    const list = Array.from({ length: 205 }, (_, i) => `h${i % 150}.example`);
    expect(normalizePrivacy({ exceptions: list }).exceptions).toEqual(list.slice(0, 150));
    // Here all 201 names differ, so only the limit acts and h200 is lost.
    const long = Array.from({ length: 201 }, (_, i) => `h${i}.example`);
    expect(normalizePrivacy({ exceptions: long }).exceptions).toEqual(long.slice(0, 200));
  });

  it('never hands out the defaults record itself', () => {
    // The push would show up in DEFAULTS if the normaliser returned the defaults' own list.
    // Object.isFrozen looks at the record alone, not at the array inside it, so the frozen check
    // below could not reveal that.
    normalizePrivacy({}).exceptions.push('changed.example');
    expect(DEFAULTS.exceptions).toEqual([]);
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});

describe('normalizeSecurity', () => {
  it.each([undefined, null, 0, [], {}])('gives the defaults for %j', (value) => {
    expect(normalizeSecurity(value)).toEqual(SECURITY_DEFAULTS);
  });

  // The right-hand side holds only the fields a row is about; the rest comes from
  // SECURITY_DEFAULTS. A real false switches a protection off, while 0 and 'false' leave it on,
  // and a provider must match exactly, including its case.
  it.each([
    [{ doh: 0 }, { doh: true }],
    [{ doh: 'false' }, { doh: true }],
    [
      { doh: false, threatProtection: false, scanDownloads: false, automaticUpdates: false },
      {
        doh: false,
        threatProtection: false,
        scanDownloads: false,
        automaticUpdates: false,
      },
    ],
    [{ provider: 'google' }, { provider: 'quad9' }],
    [{ provider: 'cloudflare' }, { provider: 'cloudflare' }],
    [{ provider: 'Cloudflare' }, { provider: 'quad9' }],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeSecurity(value)).toEqual({ ...SECURITY_DEFAULTS, ...expected });
  });

  it.each(HOST_CASES)('threat exception %j kept: %j', (entry, kept) => {
    // Uses the same table as the privacy exceptions, so the two lists cannot come to accept
    // different host names unnoticed.
    expect(normalizeSecurity({ threatExceptions: [entry] }).threatExceptions).toEqual(kept ? [entry] : []);
  });

  it('keeps the first 200 threat exceptions', () => {
    const long = Array.from({ length: 201 }, (_, i) => `h${i}.example`);
    // The list has 202 entries: h200 is over the limit, and the repeated h0 at the end must not
    // appear a second time.
    expect(normalizeSecurity({ threatExceptions: [...long, long[0]] }).threatExceptions).toEqual(
      long.slice(0, 200),
    );
  });
});

describe('savedURL', () => {
  // Refusal is the empty string. Web addresses lose tracking parameters and move to https, except
  // localhost, which keeps http and its port. A file address must name a local PDF without query
  // or fragment; %2E counts as the dot of the extension, yet the spelling is returned unchanged.
  // The broken escape %E0%A4%A, which decodeURIComponent would throw on, must also end as an empty
  // string.
  it.each([
    ['nuvra:start', 'nuvra:start'],
    ['https://example.com/a?utm_source=x&id=1', 'https://example.com/a?id=1'],
    ['http://example.com/', 'https://example.com/'],
    ['http://localhost:8080/x', 'http://localhost:8080/x'],
    ['file:///C:/Docs/Report.PDF', 'file:///C:/Docs/Report.PDF'],
    ['file:///C:/Docs/a%2Epdf', 'file:///C:/Docs/a%2Epdf'],
    ['file:///C:/Docs/my%20file.pdf', 'file:///C:/Docs/my%20file.pdf'],
    ['file:///C:/Docs/notes.txt', ''],
    ['file:///C:/Docs/a.pdf?x=1', ''],
    ['file:///C:/Docs/a.pdf#page=2', ''],
    ['file://server/share/a.pdf', ''],
    ['file:///C:/Docs/%E0%A4%A.pdf', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    ['https://user:pw@example.com/', ''],
    ['not an address', ''],
    ['https://example.com/' + 'a'.repeat(8200), ''],
    [42, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(savedURL(value)).toBe(expected);
  });
});

describe('normalizeRestoreSession', () => {
  const tab = (url: unknown, extra: object = {}) => ({ url, title: 't', ...extra });

  // A session without a single usable tab is null, not a record with an empty list, so callers
  // have one case to test for.
  it.each([undefined, null, {}, { tabs: 'x' }, [], { tabs: [] }, { tabs: [tab('javascript:1')] }])(
    'gives none for %j',
    (value) => {
      expect(normalizeRestoreSession(value)).toBeNull();
    },
  );

  it('moves the active index with dropped entries and falls back to 0', () => {
    const tabs = [
      tab('javascript:1'),
      tab('https://a.example/'),
      tab('file:///x.txt'),
      tab('https://b.example/'),
    ];
    // Entries 0 and 2 are dropped, so b.example moves from index 3 to 1 and the active index must
    // follow it. Index 0 names a dropped entry, '3' is not a number and 9 is past the end; these
    // three give 0.
    expect(normalizeRestoreSession({ tabs, active: 3 })?.active).toBe(1);
    expect(normalizeRestoreSession({ tabs, active: 0 })?.active).toBe(0);
    expect(normalizeRestoreSession({ tabs, active: '3' })?.active).toBe(0);
    expect(normalizeRestoreSession({ tabs, active: 9 })?.active).toBe(0);
  });

  it('normalises each entry and drops unknown fields', () => {
    // The plain string is dropped, but it stands after the active tab, so index 1 stays. A missing
    // title becomes empty, a long one is cut to 120 characters, and paused: 'true' does not count
    // as true.
    expect(
      normalizeRestoreSession({
        tabs: [
          {
            url: 'http://a.example/?fbclid=1',
            title: 'x'.repeat(200),
            paused: 'true',
            pinned: true,
            zoom: 2,
          },
          { url: 'nuvra:start' },
          'https://not-a-record.example/',
        ],
        active: 1,
      }),
    ).toEqual({
      tabs: [
        { url: 'https://a.example/', title: 'x'.repeat(120), paused: false, pinned: true },
        { url: 'nuvra:start', title: '', paused: false, pinned: false },
      ],
      active: 1,
    });
  });

  it('considers only the first 20 entries', () => {
    const tabs = Array.from({ length: 25 }, (_, i) => tab(`https://s${i}.example/`));
    // Entry 22 exists in the input but lies beyond the 20 that are read, so the active index falls
    // back to 0.
    const out = normalizeRestoreSession({ tabs, active: 22 });
    expect(out?.tabs).toHaveLength(20);
    expect(out?.active).toBe(0);
  });

  it('is stable: a normalised list normalises to itself', () => {
    const once = normalizeRestoreSession({
      tabs: [tab('https://a.example/'), tab('nuvra:start')],
      active: 1,
    });
    // Reading a record that was already normalised must change nothing, or a session would drift
    // with each save and load.
    expect(normalizeRestoreSession(once)).toEqual(once);
  });
});

describe('validSelector', () => {
  // A selector is one to six steps joined by exactly ' > '. A tag may carry up to three classes
  // and an nth-of-type from 1 to 999 without leading zero; an id stands without a tag, and a class
  // alone is refused. The page's own elements such as body, head or script are refused whatever
  // their case and also as a later step, while '#body' and 'bodyx' only look similar. The length
  // limit is 400 characters.
  it.each([
    ['div', true],
    ['#main', true],
    ['#_x-1', true],
    ['div.a.b.c', true],
    ['my-widget', true],
    ['aside.ad:nth-of-type(3)', true],
    ['li:nth-of-type(999)', true],
    ['main > div > aside.ad', true],
    [Array(6).fill('div').join(' > '), true],
    [Array(7).fill('div').join(' > '), false],
    ['div.a.b.c.d', false],
    ['li:nth-of-type(0)', false],
    ['li:nth-of-type(01)', false],
    ['li:nth-of-type(1000)', false],
    ['div:hover', false],
    ['main div', false],
    ['main>div', false],
    ['main  > div', false],
    ['div#id', false],
    ['.ad', false],
    ['#1a', false],
    ['1div', false],
    ['[href]', false],
    ['div, span', false],
    ['body', false],
    ['BODY.x', false],
    ['main > script', false],
    ['html:nth-of-type(1)', false],
    ['head', false],
    ['style', false],
    ['#body', true],
    ['bodyx', true],
    ['', false],
    [' div', false],
    [null, false],
    ['a'.repeat(401), false],
    ['a'.repeat(400), true],
  ])('%j valid: %j', (value, valid) => {
    expect(validSelector(value)).toBe(valid);
  });
});

describe('normalizeCleanup', () => {
  const rule = (selector: string, label?: unknown) => ({ selector, label });

  it.each([undefined, null, 'x', 3, []])('gives an empty map for %j', (value) => {
    expect(normalizeCleanup(value)).toEqual({});
  });

  it('reduces keys to origins and drops invalid and repeated rules and empty sites', () => {
    // The keys with and without /page share one origin, so their rules join into one list in input
    // order. For a repeated selector the first label, 'Ad', wins. The label 7 becomes text, and a
    // site whose only rule is refused disappears instead of keeping an empty list.
    expect(
      normalizeCleanup({
        'https://a.example/page': [
          rule('div.ad', 'Ad'),
          rule('body'),
          rule('div.ad', 'again'),
          'x',
          rule('#x', 7),
        ],
        'https://a.example': [rule('#banner')],
        'not a site': [rule('div')],
        'https://b.example': 'not a list',
        'https://c.example': [rule('html')],
        'https://d.example': [rule('p', 'y'.repeat(130))],
      }),
    ).toEqual({
      'https://a.example': [
        { selector: 'div.ad', label: 'Ad' },
        { selector: '#x', label: '7' },
        { selector: '#banner', label: '' },
      ],
      'https://d.example': [{ selector: 'p', label: 'y'.repeat(120) }],
    });
  });

  it('enforces 100 sites, 50 rules per site and 500 rules in all', () => {
    const sites: Record<string, unknown> = {};
    for (let s = 0; s < 110; s++) {
      sites[`https://s${s}.example`] = Array.from({ length: 60 }, (_, r) => rule(`div.r${r}`));
    }
    const out = normalizeCleanup(sites);
    const counts = Object.values(out).map((list) => list.length);
    // Each site's 60 rules are cut to 50, so ten sites use up the 500 in all. The sites after them
    // are left out altogether, not kept with empty lists.
    expect(counts).toEqual(Array(10).fill(50));
    expect(out['https://s0.example'].at(-1)?.selector).toBe('div.r49');

    const small: Record<string, unknown> = {};
    for (let s = 0; s < 120; s++) small[`https://s${s}.example`] = [rule('div')];
    // One rule per site keeps the total far below 500, so it is the site limit that cuts 120 down
    // to 100.
    expect(Object.keys(normalizeCleanup(small))).toHaveLength(100);
  });
});
