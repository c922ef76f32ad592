/*
 * Writes settings files by hand, opens a store on them and checks what it makes of their content.
 * Some faults are repaired value by value, while others make the whole file unreadable: the store
 * then runs on the defaults, reports LOAD_ERROR and refuses changes so that the file stays as it
 * was. The second half calls webURL, icon and hostname directly with tables of inputs. Those
 * tables show the difference in manner: icon answers a bad value with an empty text, the other two
 * throw.
 */
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../app/settings/preferences';
import {
  DEFAULT_HOME,
  LOAD_ERROR,
  defaultSettings,
  hostname,
  icon,
  webURL,
} from '../../app/settings/preferences';
import { PNG, strayTemps, useProfile } from './helpers';

const profile = useProfile();

/**
 * The extra fields come last and override the defaults. An undefined value removes the field from
 * the file, because JSON.stringify leaves such keys out.
 */
const bookmark = (id: string, extra: object = {}) => ({
  id,
  title: `Title ${id}`,
  url: `https://${id}.example/`,
  icon: '',
  group: '',
  ...extra,
});

/**
 * The smallest record these tests rely on to load without error. Each broken case below changes
 * one part of it, so a refusal can be put down to that part.
 */
const valid = (extra: object = {}) => ({
  version: 1,
  homepage: 'https://home.example/',
  bookmarks: [bookmark('a')],
  groups: [{ id: 'g', title: 'Group' }],
  ...extra,
});

describe('loading the settings file', () => {
  it('starts on the defaults without a file and writes nothing', async () => {
    const prefs = await profile.open();
    expect(prefs.error).toBe('');
    expect(prefs.data).toEqual(defaultSettings());
    expect(prefs.data).toMatchObject({
      homepage: DEFAULT_HOME,
      language: 'de',
      autoPauseMinutes: 10,
      bookmarks: [],
      restoreSession: null,
    });
    // Opening a store must not create the file; only a change may do that.
    await expect(readFile(profile.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('normalises every key into the fixed order and drops unknown ones', async () => {
    // The keys are deliberately out of order and mixed with damaged values that can be repaired,
    // so the load has to succeed.
    await writeFile(
      profile.file,
      JSON.stringify({
        unknown: true,
        pauseExceptions: ['Example.com/x'],
        language: 'es',
        darkMode: 'true',
        bookmarks: [
          bookmark('a', { group: 'missing', icon: 'data:image/png;base64,abc def', extra: 1 }),
          bookmark('b', { group: 'g', icon: PNG, title: '  spaced  ' }),
        ],
        groups: [{ id: 'g', title: 'Group', color: 'red' }],
        homepage: 'nuvra:start',
        adblockExceptions: ['Ads.Example', 'ads.example', 'b.example/'],
        version: 1,
        siteZoom: { 'https://z.example/path': 2 },
        privacy: { scripts: 'all' },
        security: 'broken',
        restoreSession: { tabs: [{ url: 'https://r.example/' }], active: 0 },
        cleanupRules: { 'https://c.example': [{ selector: 'div.ad' }] },
      }),
    );
    const prefs = await profile.open();
    expect(prefs.error).toBe('');
    // Compares the key order, which toMatchObject would ignore. Permissions and autoPauseMinutes
    // are absent from the file and must still appear.
    expect(Object.keys(prefs.data)).toEqual([
      'version',
      'security',
      'privacy',
      'homepage',
      'bookmarks',
      'groups',
      'darkMode',
      'adblockExceptions',
      'language',
      'restoreSession',
      'cleanupRules',
      'siteZoom',
      'permissions',
      'autoPauseMinutes',
      'pauseExceptions',
    ]);
    // Each bad value falls back alone: the text 'true' is not a boolean and gives false, and 'es'
    // gives 'de'. The two spellings of ads.example become one entry, and the zoom address is cut
    // down to its origin.
    expect(prefs.data).toMatchObject({
      homepage: DEFAULT_HOME,
      darkMode: false,
      language: 'de',
      adblockExceptions: ['ads.example', 'b.example'],
      groups: [{ id: 'g', title: 'Group' }],
      siteZoom: { 'https://z.example': 2 },
      pauseExceptions: ['example.com'],
      privacy: { scripts: 'all' },
      security: { doh: true, provider: 'quad9' },
      restoreSession: {
        tabs: [{ url: 'https://r.example/', title: '', paused: false, pinned: false }],
        active: 0,
      },
      cleanupRules: { 'https://c.example': [{ selector: 'div.ad', label: '' }] },
    });
    // The first bookmark loses its unknown group, its icon with a space and its extra key, which
    // leaves exactly the plain bookmark. The second keeps its group and icon and has its title
    // trimmed.
    expect(prefs.data.bookmarks).toEqual([
      bookmark('a'),
      bookmark('b', { group: 'g', icon: PNG, title: 'spaced' }),
    ]);
  });

  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

  // Unlike the repairs above, any one of these faults rejects the whole file. The last case has a
  // valid host beside the invalid one, and the valid one is not kept either.
  it.each<[string, string]>([
    ['not JSON', '{"version": 1,'],
    ['an empty file', ''],
    ['a list', '[]'],
    ['version 2', JSON.stringify(valid({ version: 2 }))],
    ['version as text', JSON.stringify(valid({ version: '1' }))],
    ['no bookmark list', JSON.stringify(valid({ bookmarks: undefined }))],
    ['no group list', JSON.stringify(valid({ groups: {} }))],
    ['501 bookmarks', JSON.stringify(valid({ bookmarks: many(501, (i) => bookmark(`b${i}`)) }))],
    ['101 groups', JSON.stringify(valid({ groups: many(101, (i) => ({ id: `g${i}`, title: 'G' })) }))],
    ['an empty bookmark title', JSON.stringify(valid({ bookmarks: [bookmark('a', { title: '  ' })] }))],
    ['a bookmark without id', JSON.stringify(valid({ bookmarks: [bookmark('a', { id: undefined })] }))],
    [
      'two bookmarks with one id',
      JSON.stringify(valid({ bookmarks: [bookmark('a'), bookmark('a', { url: 'https://x.example/' })] })),
    ],
    [
      'two groups with one id',
      JSON.stringify(
        valid({
          groups: [
            { id: 'g', title: 'A' },
            { id: 'g', title: 'B' },
          ],
        }),
      ),
    ],
    ['a group without title', JSON.stringify(valid({ groups: [{ id: 'g' }] }))],
    [
      'a script address',
      JSON.stringify(valid({ bookmarks: [bookmark('a', { url: 'javascript:alert(1)' })] })),
    ],
    ['a bookmark that is not a record', JSON.stringify(valid({ bookmarks: ['https://a.example/'] }))],
    ['no home page', JSON.stringify(valid({ homepage: undefined }))],
    ['a search as home page', JSON.stringify(valid({ homepage: 'two words' }))],
    [
      'an invalid site exception',
      JSON.stringify(valid({ adblockExceptions: ['a.example', 'a.example:8080'] })),
    ],
  ])('keeps a file with %s byte for byte and runs on the defaults', async (_name, content) => {
    await writeFile(profile.file, content);
    // The helper stands further down; as a function declaration it is hoisted within this describe
    // block.
    await expectUnreadable(await profile.open(), content);
  });

  it('refuses a file over 20 MiB without reading it', async () => {
    const content = JSON.stringify(valid());
    await writeFile(profile.file, content);
    // truncate can also lengthen a file, filling it with zero bytes. The result is 20,971,521
    // bytes, one more than 20 MiB.
    await truncate(profile.file, 20 * 1024 * 1024 + 1);
    const before = await readFile(profile.file);
    const prefs = await profile.open();
    expect(prefs.error).toBe(LOAD_ERROR);
    // The outcome of the call is ignored here, since what counts is that the bytes on disk stay
    // the same.
    await prefs.setDarkMode(true).catch(() => undefined);
    expect((await readFile(profile.file)).equals(before)).toBe(true);
  });

  // Shared check for files that must not be touched. The store holds defaults in memory, so a
  // single successful save would replace the user's content with them; every kind of change tried
  // here must therefore fail.
  async function expectUnreadable(prefs: Preferences, content: string) {
    expect(prefs.error).toBe(LOAD_ERROR);
    expect(prefs.data).toEqual(defaultSettings());
    const attempts = [
      prefs.setDarkMode(true),
      prefs.addBookmark({ url: 'https://new.example/' }),
      prefs.setRestoreSession(null),
      prefs.saveGroup('', 'Neu'),
      prefs.importBookmarks([{ title: 'x', url: 'https://x.example/', group: '' }]),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(LOAD_ERROR);
    expect(await readFile(profile.file, 'utf8')).toBe(content);
    // A refused change must not leave a temporary file behind either.
    expect(await strayTemps(profile.dir)).toEqual([]);
  }

  it('loads a file with 500 bookmarks and 100 groups, the limits themselves', async () => {
    const groups = many(100, (i) => ({ id: `g${i}`, title: `G${i}` }));
    // Spreads the bookmarks evenly, five to a group: g0 gets b0, b100, b200, b300 and b400. No
    // group reference dangles.
    const bookmarks = many(500, (i) => bookmark(`b${i}`, { group: `g${i % 100}` }));
    await writeFile(profile.file, JSON.stringify(valid({ bookmarks, groups })));
    const prefs = await profile.open();
    expect(prefs.error).toBe('');
    expect(prefs.data.bookmarks).toHaveLength(500);
    expect(prefs.data.groups).toHaveLength(100);
  });

  it('reads the first 500 site exceptions only', async () => {
    const hosts = many(520, (i) => `h${i}.example`);
    // The invalid host sits at index 520, past the 500 that are read, so it does not make the file
    // unreadable as it would within the first 500.
    await writeFile(profile.file, JSON.stringify(valid({ adblockExceptions: [...hosts, 'not valid:1'] })));
    const prefs = await profile.open();
    expect(prefs.data.adblockExceptions).toEqual(hosts.slice(0, 500));
    // A text in place of the list counts as no exceptions and is not a load error.
    await writeFile(profile.file, JSON.stringify(valid({ adblockExceptions: 'a.example' })));
    expect((await profile.open()).data.adblockExceptions).toEqual([]);
  });

  it('keeps the favourites of a file whose saved tab title or hide-rule label cannot become text', async () => {
    // A record whose toString is not a function makes String() throw.
    const odd = { toString: 1 };
    // The odd record survives the trip through JSON because its toString is just a number, so the
    // loader really meets it.
    await writeFile(
      profile.file,
      JSON.stringify(
        valid({
          restoreSession: { tabs: [{ url: 'https://r.example/', title: odd }], active: 0 },
          cleanupRules: { 'https://c.example': [{ selector: 'div.ad', label: odd }] },
        }),
      ),
    );
    const prefs = await profile.open();
    expect(prefs.error).toBe('');
    expect(prefs.data.bookmarks).toEqual([bookmark('a')]);
    // Only the title is lost; the tab itself stays, with its missing flags filled in as false.
    expect(prefs.data.restoreSession?.tabs).toEqual([
      { url: 'https://r.example/', title: '', paused: false, pinned: false },
    ]);
    expect(prefs.data.cleanupRules).toEqual({ 'https://c.example': [{ selector: 'div.ad', label: '' }] });
  });
});

describe('value rules', () => {
  it.each([
    ['https://a.example/', 'https://a.example/'],
    ['  a.example/path  ', 'https://a.example/path'],
    ['http://a.example/?utm_source=x&id=1', 'https://a.example/?id=1'],
    ['localhost:3000/x', 'https://localhost:3000/x'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['a.example:8080', 'https://a.example:8080/'],
    ['HTTPS://a.example/', 'Bitte eine gültige Webadresse eingeben.'],
    ['nuvra:start', 'Bitte eine gültige Webadresse eingeben.'],
    ['two words', 'Bitte eine gültige Webadresse eingeben.'],
    ['localhost', 'Bitte eine gültige Webadresse eingeben.'],
    ['', 'Bitte eine gültige Webadresse eingeben.'],
    [{ toString: 0 }, 'Bitte eine gültige Webadresse eingeben.'],
    [{ toString: (): string => 'https://a.example/' }, 'Bitte eine gültige Webadresse eingeben.'],
    ['https://user:pw@a.example/', 'Diese Adresse ist nicht erlaubt.'],
  ])('webURL(%j) gives %j', (value, expected) => {
    // The messages begin with German words, so a leading 'http' is enough to tell an expected
    // address from an expected error.
    if (expected.startsWith('http')) expect(webURL(value)).toBe(expected);
    else expect(() => webURL(value)).toThrow(expected);
  });

  it('maps the start page to the default home only with the home flag, and is idempotent', () => {
    expect(webURL('nuvra:start', true)).toBe(DEFAULT_HOME);
    expect(webURL(DEFAULT_HOME, true)).toBe(DEFAULT_HOME);
    // Addresses are checked again whenever a saved file is loaded. If a second pass changed the
    // result, a bookmark would differ after each restart, so umlauts, a port, an escaped tilde and
    // a space are tried.
    for (const value of ['a.example/x?y=1#z', 'http://bücher.example/ä', 'https://a.example:444/%7e?q=a b']) {
      const once = webURL(value);
      expect(webURL(once)).toBe(once);
    }
  });

  // The prefix 'data:image/png;base64,' has 22 characters, so the first long case is exactly 32768
  // characters and is kept, and the next is one longer and is dropped. The type is case-sensitive,
  // and an empty or broken payload is refused.
  it.each([
    [PNG, PNG],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['data:image/vnd.microsoft.icon;base64,AAAB', 'data:image/vnd.microsoft.icon;base64,AAAB'],
    ['data:image/PNG;base64,iVBO', ''],
    ['data:image/bmp;base64,Qk0=', ''],
    ['data:image/png;base64,', ''],
    ['data:image/png;base64,iVBO Rw==', ''],
    ['data:image/png,iVBO', ''],
    ['data:text/html;base64,PGI+', ''],
    ['https://a.example/icon.png', ''],
    ['data:image/png;base64,' + 'A'.repeat(32768 - 22), 'keep'],
    ['data:image/png;base64,' + 'A'.repeat(32768 - 21), ''],
    [123, ''],
  ])('icon(%j)', (value, expected) => {
    // 'keep' stands for the input itself, which spares the table a second copy of the long text.
    expect(icon(value)).toBe(expected === 'keep' ? value : expected);
  });

  // Null marks a value that must throw. A single trailing slash is tolerated, but a port, path,
  // query, fragment or user name is not. Hosts come back in lower case, with umlauts in their xn--
  // form.
  it.each([
    ['Example.COM', 'example.com'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['a.example/', 'a.example'],
    ['a.example:8080', null],
    ['a.example/path', null],
    ['a.example?q=1', null],
    ['a.example#x', null],
    ['user@a.example', null],
    ['', null],
    ['exa mple.com', null],
    [{ toString: 0 }, null],
    [{ toString: (): string => 'a.example' }, null],
  ])('hostname(%j)', (value, expected) => {
    if (expected) expect(hostname(value)).toBe(expected);
    else expect(() => hostname(value)).toThrow('Ungültige Website.');
  });
});
