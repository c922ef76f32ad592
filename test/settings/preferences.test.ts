/*
 * Drives the settings store through its public methods and checks the data in memory, the saved
 * file and the error messages. Each test opens a store on the profile; where a limit matters,
 * update fills the lists directly, and then one ordinary call is made at the edge. Every change
 * goes through a queue, produces a new data record and resolves after it is in place. For that
 * reason the tests await a call before reading prefs.data, except where they check the queue
 * itself.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../app/settings/preferences';
import { Preferences as Store } from '../../app/settings/preferences';
import { PNG, strayTemps, useProfile } from './helpers';

const profile = useProfile();
/**
 * Accepts only version 4 ids: the third block must begin with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Loads the same file into a fresh store, so the caller sees what was written and not what the
 * first store still holds in memory.
 */
async function reopened(): Promise<Preferences> {
  const again = new Store(profile.file);
  await again.load();
  expect(again.error).toBe('');
  return again;
}

async function withBookmarks(prefs: Preferences, n: number, offset = 0): Promise<void> {
  await prefs.update((d) => {
    for (let i = 0; i < n; i++) {
      const k = i + offset;
      d.bookmarks.push({ id: `b${k}`, title: `B${k}`, url: `https://s${k}.example/`, icon: '', group: '' });
    }
  });
}

/**
 * Shows order and group in one short text: a bookmark b2 in group g reads 'b2@g', an ungrouped one
 * just 'b2'.
 */
const ids = (prefs: Preferences) => prefs.data.bookmarks.map((b) => `${b.id}${b.group ? '@' + b.group : ''}`);

describe('Preferences', () => {
  // Touches many settings with values other than the defaults, since a setting that was never
  // saved would otherwise look right after reloading.
  it('writes the file so that a second store reads back exactly the same data', async () => {
    const prefs = await profile.open();
    await prefs.setHome('nuvra:start');
    await prefs.setLanguage('fr');
    await prefs.setDarkMode(true);
    await prefs.addBookmark({ url: 'a.example', title: 'A', icon: PNG });
    await prefs.addBookmark({ url: 'https://b.example/x' });
    const group = (await prefs.saveGroup('', 'Reisen')).groups[0].id;
    await prefs.editBookmark(prefs.data.bookmarks[0].id, { group });
    await prefs.setSiteException('Ads.Example', true);
    await prefs.setPrivacy({ scripts: 'all', exceptions: ['p.example'] });
    await prefs.setSecurity({ provider: 'cloudflare' });
    await prefs.setSiteZoom('https://z.example/page', 1.5);
    await prefs.setPermission('https://cam.example', 'camera', true);
    await prefs.setExtras({ autoPauseMinutes: 30, pauseExceptions: ['keep.example'] });
    await prefs.setRestoreSession({
      tabs: [{ url: 'https://r.example/', title: 'R', pinned: true }],
      active: 0,
    });
    await prefs.addCleanup('https://c.example/x', { selector: 'aside.ad', label: 'Werbung' });

    expect((await reopened()).data).toEqual(prefs.data);
    const text = await readFile(profile.file, 'utf8');
    // Comparing the text also fixes the key order and the indentation of two spaces, which toEqual
    // on the parsed data would not notice.
    expect(text).toBe(JSON.stringify(prefs.data, null, 2));
    expect(prefs.data.bookmarks[0]).toMatchObject({
      url: 'https://a.example/',
      title: 'A',
      icon: PNG,
      group,
    });
    // Without a title the address is used, and a missing icon or group is stored as an empty text,
    // not left out.
    expect(prefs.data.bookmarks[1]).toMatchObject({ title: 'https://b.example/x', icon: '', group: '' });
    expect(prefs.data.bookmarks[0].id).toMatch(UUID);
    expect(await strayTemps(profile.dir)).toEqual([]);
  });

  it('hands out a new record on every change and never edits an old one', async () => {
    const prefs = await profile.open();
    const before = prefs.data;
    // Not awaited on purpose: until the change has finished, readers must still get the old
    // record.
    const pending = prefs.addBookmark({ url: 'https://a.example/' });
    expect(prefs.data).toBe(before);
    const after = await pending;
    // The promise resolves to the very object the store now holds, so callers may use the result
    // in place of reading data again.
    expect(prefs.data).toBe(after);
    // The old record is still empty, so code that kept a reference to it sees no change under its
    // hands.
    expect(before.bookmarks).toEqual([]);
  });

  it('runs back-to-back updates in order and keeps going after a failure', async () => {
    const prefs = await profile.open();
    // All three calls start before any has finished. The refused one in the middle must neither
    // stop the third nor lose the first, which a chain of promises without error handling would
    // do.
    const results = await Promise.allSettled([
      prefs.addBookmark({ url: 'https://one.example/' }),
      prefs.addBookmark({ url: 'ftp://bad.example/' }),
      prefs.addBookmark({ url: 'https://two.example/' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await reopened()).data.bookmarks.map((b) => b.url)).toEqual([
      'https://one.example/',
      'https://two.example/',
    ]);
  });

  it('refuses an unsupported language before anything is written', async () => {
    const prefs = await profile.open();
    await expect(prefs.setLanguage('es')).rejects.toThrow('Unsupported language.');
    // The missing file proves that the check came before any saving.
    await expect(readFile(profile.file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await prefs.setLanguage('uk')).language).toBe('uk');
  });

  describe('bookmarks', () => {
    // An empty title falls back to the cleaned address, so the utm_source part does not show up in
    // the name either. Long titles are cut to 120 characters, and an unsupported icon is dropped
    // without an error.
    it.each([
      [
        { url: 'http://a.example/?utm_source=x&id=2' },
        { url: 'https://a.example/?id=2', title: 'https://a.example/?id=2' },
      ],
      [{ url: 'https://a.example/', title: '' }, { title: 'https://a.example/' }],
      [{ url: 'https://a.example/', title: ' Tom ' }, { title: 'Tom' }],
      [{ url: 'https://a.example/', title: 'x'.repeat(130) }, { title: 'x'.repeat(120) }],
      [{ url: 'https://a.example/', icon: 'data:image/bmp;base64,Qk0=' }, { icon: '' }],
    ])('addBookmark(%j) stores %j', async (value, expected) => {
      const prefs = await profile.open();
      const data = await prefs.addBookmark(value);
      expect(data.bookmarks).toEqual([expect.objectContaining({ group: '', ...expected })]);
    });

    // A title of blanks only is an error, although an empty one is accepted above. Calling with no
    // record at all ends in the normal address message and not in a TypeError.
    it.each([
      [{ url: 'HTTPS://a.example/' }, 'Bitte eine gültige Webadresse eingeben.'],
      [{ url: 'javascript:alert(1)' }, 'Bitte eine gültige Webadresse eingeben.'],
      [{ url: 'https://u:p@a.example/' }, 'Diese Adresse ist nicht erlaubt.'],
      [{ url: 'https://a.example/', title: '   ' }, 'Bitte einen Namen eingeben.'],
      [{ url: 'https://a.example/', title: { toString: 0 } }, 'Bitte einen Namen eingeben.'],
      [undefined, 'Bitte eine gültige Webadresse eingeben.'],
    ])('addBookmark(%j) fails with %j', async (value, message) => {
      const prefs = await profile.open();
      await expect(prefs.addBookmark(value)).rejects.toThrow(message);
      expect(prefs.data.bookmarks).toEqual([]);
    });

    it('adds no second bookmark for the same address and stops at 500', async () => {
      const prefs = await profile.open();
      await withBookmarks(prefs, 500);
      const before = prefs.data;
      expect((await prefs.addBookmark({ url: 'http://s3.example' })).bookmarks).toEqual(before.bookmarks);
      await expect(prefs.addBookmark({ url: 'https://new.example/' })).rejects.toThrow(
        'Maximal 500 Favoriten.',
      );
      await expect(
        prefs.importBookmarks([{ title: 'n', url: 'https://new.example/', group: '' }]),
      ).rejects.toThrow('Maximal 500 Favoriten.');
      expect(prefs.data.bookmarks).toHaveLength(500);
    });

    it('edits only the given fields and checks the group', async () => {
      const prefs = await profile.open();
      await prefs.addBookmark({ url: 'https://a.example/', title: 'A', icon: PNG });
      const id = prefs.data.bookmarks[0].id;
      const g = (await prefs.saveGroup('', 'G')).groups[0].id;
      // The icon is not mentioned, so it must survive the edit.
      await prefs.editBookmark(id, { title: ' Neu ', group: g });
      expect(prefs.data.bookmarks[0]).toMatchObject({ title: 'Neu', icon: PNG, group: g });
      // A given but invalid icon clears the old one, and an empty group takes the bookmark out of
      // its group.
      await prefs.editBookmark(id, { icon: 'nope', group: '' });
      expect(prefs.data.bookmarks[0]).toMatchObject({ title: 'Neu', icon: '', group: '' });
      await expect(prefs.editBookmark('nope', { title: 'x' })).rejects.toThrow('Favorit nicht gefunden.');
      await expect(prefs.editBookmark(id, { group: 'nope' })).rejects.toThrow('Gruppe nicht gefunden.');
      // Editing is stricter than adding: here an empty title is refused and does not fall back to
      // the address.
      await expect(prefs.editBookmark(id, { title: '' })).rejects.toThrow('Bitte einen Namen eingeben.');
      expect(prefs.data.bookmarks[0].title).toBe('Neu');
    });

    it('removes a bookmark by id and ignores unknown ids', async () => {
      const prefs = await profile.open();
      await withBookmarks(prefs, 3);
      await prefs.removeBookmark('b1');
      // An unknown id is no error, so removing the same bookmark twice does no harm.
      await prefs.removeBookmark('nope');
      expect(ids(prefs)).toEqual(['b0', 'b2']);
    });

    // The three texts are the bookmark, the one to put it before and the target group; the last
    // column is the new order or the error. Starting from b0, b1, b2@g, b3, an empty second text
    // moves b0 to the end. A move onto itself also ignores the group, so b2 stays in g. The
    // bookmark to put it before must belong to the target group.
    it.each<[string, [string, string, string], string[] | string]>([
      ['to the end of the whole list, into a group', ['b0', '', 'g'], ['b1', 'b2@g', 'b3', 'b0@g']],
      ['before a bookmark of the target group', ['b3', 'b2', 'g'], ['b0', 'b1', 'b3@g', 'b2@g']],
      ['out of a group before an ungrouped one', ['b2', 'b1', ''], ['b0', 'b2', 'b1', 'b3']],
      ['onto itself: nothing changes', ['b2', 'b2', ''], ['b0', 'b1', 'b2@g', 'b3']],
      ['before a bookmark of another group', ['b0', 'b2', ''], 'Ziel nicht gefunden.'],
      ['before an unknown bookmark', ['b0', 'nope', ''], 'Ziel nicht gefunden.'],
      ['an unknown bookmark', ['nope', '', ''], 'Favorit nicht gefunden.'],
      ['into an unknown group', ['b0', '', 'nope'], 'Gruppe nicht gefunden.'],
    ])('moveBookmark %s', async (_name, [id, before, group], expected) => {
      const prefs = await profile.open();
      await withBookmarks(prefs, 4);
      await prefs.update((d) => {
        d.groups.push({ id: 'g', title: 'G' });
        d.bookmarks[2].group = 'g';
      });
      // The promise is kept, not awaited, so that either branch can decide whether it should fail.
      const move = prefs.moveBookmark(id, before, group);
      if (typeof expected === 'string') {
        await expect(move).rejects.toThrow(expected);
        // A refused move must leave both the order and the groups untouched.
        expect(ids(prefs)).toEqual(['b0', 'b1', 'b2@g', 'b3']);
      } else {
        await move;
        expect(ids(prefs)).toEqual(expected);
      }
    });
  });

  describe('groups', () => {
    it('creates, renames and refuses empty names and a 101st group', async () => {
      const prefs = await profile.open();
      const { groups } = await prefs.saveGroup('', ' Arbeit ');
      expect(groups).toEqual([{ id: expect.stringMatching(UUID), title: 'Arbeit' }]);
      await prefs.saveGroup(groups[0].id, 'Büro');
      expect(prefs.data.groups[0].title).toBe('Büro');
      await expect(prefs.saveGroup('nope', 'X')).rejects.toThrow('Gruppe nicht gefunden.');
      await expect(prefs.saveGroup('', ' ')).rejects.toThrow('Bitte einen Namen eingeben.');
      // One group exists already, so these 99 fill the list to exactly 100.
      await prefs.update((d) => {
        for (let i = 1; i < 100; i++) d.groups.push({ id: `g${i}`, title: `G${i}` });
      });
      await expect(prefs.saveGroup('', 'Zu viel')).rejects.toThrow('Maximal 100 Gruppen.');
      expect(prefs.data.groups).toHaveLength(100);
    });

    it('keeps the bookmarks of a removed group in place, ungrouped', async () => {
      const prefs = await profile.open();
      await withBookmarks(prefs, 3);
      await prefs.update((d) => {
        d.groups.push({ id: 'g', title: 'G' }, { id: 'h', title: 'H' });
        d.bookmarks[0].group = 'g';
        d.bookmarks[1].group = 'h';
        d.bookmarks[2].group = 'g';
      });
      // Only the two members of g lose their group; their places in the list and the member of h
      // stay as they were.
      await prefs.removeGroup('g');
      expect(ids(prefs)).toEqual(['b0', 'b1@h', 'b2']);
      expect(prefs.data.groups.map((g) => g.id)).toEqual(['h']);
    });

    // Moving a group onto itself ends before the id is looked up, so even an unknown id passes
    // there. With a different target the same unknown id is an error.
    it.each<[string, [string, string], string[] | string]>([
      ['to the end', ['a', ''], ['b', 'c', 'a']],
      ['before another group', ['c', 'a'], ['c', 'a', 'b']],
      ['onto itself, even when unknown', ['nope', 'nope'], ['a', 'b', 'c']],
      ['an unknown group', ['nope', 'a'], 'Gruppe nicht gefunden.'],
      ['before an unknown group', ['a', 'nope'], 'Ziel nicht gefunden.'],
    ])('moveGroup %s', async (_name, [id, before], expected) => {
      const prefs = await profile.open();
      // void discards the number returned by push, so the callback returns nothing.
      await prefs.update(
        (d) => void d.groups.push({ id: 'a', title: 'A' }, { id: 'b', title: 'B' }, { id: 'c', title: 'C' }),
      );
      const move = prefs.moveGroup(id, before);
      if (typeof expected === 'string') await expect(move).rejects.toThrow(expected);
      else await move;
      // For the failing cases the starting order is expected, which shows that nothing was moved
      // halfway.
      expect(prefs.data.groups.map((g) => g.id)).toEqual(
        typeof expected === 'string' ? ['a', 'b', 'c'] : expected,
      );
    });
  });

  describe('site memory', () => {
    it('keeps zoom places, removes factor 1 and evicts the oldest site past 200', async () => {
      const prefs = await profile.open();
      for (let i = 0; i < 200; i++) await prefs.setSiteZoom(`https://s${i}.example`, 1.1);
      // Changing an existing key keeps its place in a JavaScript object. s0 therefore stays the
      // oldest entry although it was set last, and the page path does not create a second one.
      await prefs.setSiteZoom('https://s0.example/other-page', 2);
      expect(Object.keys(prefs.data.siteZoom)[0]).toBe('https://s0.example');
      // This would be the 201st site, so the first key, s0, has to go and s1 moves to the front.
      await prefs.setSiteZoom('https://s201.example', 3);
      const keys = Object.keys(prefs.data.siteZoom);
      expect(keys).toHaveLength(200);
      expect(keys[0]).toBe('https://s1.example');
      expect(keys.at(-1)).toBe('https://s201.example');
      // Factor 1 is the normal size and needs no entry, so the stored 1.1 is deleted.
      await prefs.setSiteZoom('https://s5.example', 1);
      expect(prefs.data.siteZoom['https://s5.example']).toBeUndefined();
      // A factor of 9 is not brought down to some maximum; the earlier 1.1 for this site
      // disappears as well.
      await prefs.setSiteZoom('https://s6.example', 9);
      expect(prefs.data.siteZoom['https://s6.example']).toBeUndefined();
    });

    it('limits permissions to 200 sites, counting before a grant is dropped', async () => {
      const prefs = await profile.open();
      await prefs.setPermission('https://a.example', 'camera', true);
      await prefs.setPermission('https://a.example', 'microphone', true);
      // Withdrawing a grant deletes its key and does not store false. When the last grant goes,
      // the site goes with it.
      await prefs.setPermission('https://a.example', 'camera', false);
      expect(prefs.data.permissions).toEqual({ 'https://a.example': { microphone: true } });
      await prefs.setPermission('https://a.example', 'microphone', false);
      expect(prefs.data.permissions).toEqual({});

      await prefs.update((d) => {
        for (let i = 0; i < 200; i++) d.permissions[`https://s${i}.example`] = { camera: true };
      });
      // Even a withdrawal is refused for a new site on a full list, because the site is counted
      // before its empty entry would be dropped.
      await expect(prefs.setPermission('https://new.example', 'camera', false)).rejects.toThrow(
        'Maximal 200 Websites.',
      );
      // A site that is already stored can get further grants at the limit, as the number of sites
      // does not grow.
      await prefs.setPermission('https://s0.example', 'geolocation', true);
      expect(prefs.data.permissions['https://s0.example']).toEqual({ camera: true, geolocation: true });
    });

    it('keeps site exceptions unique and in order, refusing bad hosts at once and a 501st', async () => {
      const prefs = await profile.open();
      await prefs.setSiteException('b.example', true);
      await prefs.setSiteException('A.example', true);
      // Adding a host again neither doubles it nor moves it, so b.example stays first.
      await prefs.setSiteException('b.example', true);
      expect(prefs.data.adblockExceptions).toEqual(['b.example', 'a.example']);
      await prefs.setSiteException('b.example', false);
      expect(prefs.data.adblockExceptions).toEqual(['a.example']);
      await expect(prefs.setSiteException('a.example:81', true)).rejects.toThrow('Ungültige Website.');

      await prefs.update((d) => {
        d.adblockExceptions = Array.from({ length: 500 }, (_, i) => `h${i}.example`);
      });
      await expect(prefs.setSiteException('new.example', true)).rejects.toThrow(
        'Maximal 500 Website-Ausnahmen.',
      );
      // The list is full, but h3.example is already in it, so the call succeeds and the length
      // stays at 500.
      await prefs.setSiteException('h3.example', true);
      expect(prefs.data.adblockExceptions).toHaveLength(500);
    });

    it('lays partial records over privacy, security and the site data', async () => {
      const prefs = await profile.open();
      await prefs.setPrivacy({ fingerprint: false });
      // Fingerprint is left out and must keep its earlier false. The unknown value for scripts
      // ends as 'allow', while the valid field beside it is still applied.
      await prefs.setPrivacy({ scripts: 'bogus', blockWebRTC: true });
      expect(prefs.data.privacy).toMatchObject({ fingerprint: false, blockWebRTC: true, scripts: 'allow' });
      await prefs.setSecurity({ doh: false, threatExceptions: ['T.example', 't.example'] });
      // Something that is not a record counts as no change, so the doh and threatExceptions values
      // from the call before remain.
      await prefs.setSecurity('junk');
      expect(prefs.data.security).toMatchObject({ doh: false, threatExceptions: ['t.example'] });
      // setExtras may change only its own fields. The homepage sent along must not get through,
      // which the last check of this test confirms.
      await prefs.setExtras({ autoPauseMinutes: 5, homepage: 'https://evil.example/' });
      // Neither 5 nor 7 minutes is accepted, so the value stays at 10, but the exceptions in the
      // same record are still stored.
      await prefs.setExtras({ pauseExceptions: ['P.example'], autoPauseMinutes: 7 });
      expect(prefs.data).toMatchObject({ autoPauseMinutes: 10, pauseExceptions: ['p.example'] });
      expect(prefs.data.homepage).toBe('https://duckduckgo.com/');
    });
  });

  describe('hide rules', () => {
    it('adds under the origin, removes by selector and drops empty sites', async () => {
      const prefs = await profile.open();
      // The rule is filed under the origin without the page path, so the next call with the bare
      // origin adds to the same list. The label is cut from 150 to 120 characters.
      await prefs.addCleanup('https://a.example/page', { selector: 'div.ad', label: 'x'.repeat(150) });
      await prefs.addCleanup('https://a.example', { selector: '#banner' });
      expect(prefs.data.cleanupRules).toEqual({
        'https://a.example': [
          { selector: 'div.ad', label: 'x'.repeat(120) },
          { selector: '#banner', label: '' },
        ],
      });
      // The trailing slash makes no difference, as the address is reduced to its origin here too.
      // Removing the second rule then empties the list, and the key itself disappears.
      await prefs.removeCleanup('https://a.example/', 'div.ad');
      await prefs.removeCleanup('https://a.example', '#banner');
      expect(prefs.data.cleanupRules).toEqual({});
    });

    // Covers a selector that would hide the whole page, a missing rule and an address that is no
    // website. All are refused before a file is created.
    it.each([
      ['https://a.example', { selector: 'body' }, 'Ungültige Ausblendung.'],
      ['https://a.example', undefined, 'Ungültige Ausblendung.'],
      ['javascript:1', { selector: 'div' }, 'Ungültige Website.'],
    ])('refuses %j %j at once', async (site, rule, message) => {
      const prefs = await profile.open();
      await expect(prefs.addCleanup(site, rule)).rejects.toThrow(message);
      await expect(readFile(profile.file)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // The numbers are sites and rules per site, chosen so that each case meets one limit: one site
    // with 50 rules, 100 sites with one rule each, and 10 × 50 = 500 rules in all while the number
    // of sites is still low.
    it.each([
      ['a 51st rule for one site', 1, 50, 'https://s0.example'],
      ['a 101st site', 100, 1, 'https://new.example'],
      ['a 501st rule in all', 10, 50, 'https://new.example'],
    ])('refuses %s', async (_name, sites, rules, target) => {
      const prefs = await profile.open();
      await prefs.update((d) => {
        // The selectors div.r0, div.r1 and so on differ within a site and never equal p.new, so
        // the added rule is always a new one and cannot pass as a repeat.
        for (let s = 0; s < sites; s++) {
          d.cleanupRules[`https://s${s}.example`] = Array.from({ length: rules }, (_, r) => ({
            selector: `div.r${r}`,
            label: '',
          }));
        }
      });
      await expect(prefs.addCleanup(target, { selector: 'p.new' })).rejects.toThrow(
        'Zu viele gespeicherte Ausblendungen.',
      );
    });
  });
});
