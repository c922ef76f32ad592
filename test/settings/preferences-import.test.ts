/*
 * Takes favourites through an export to HTML and back, and checks which entries an import accepts.
 * Lists come either from importBookmarks reading an HTML text or straight from the entry helper;
 * both go to the importBookmarks method of a store, and the outcome is read from prefs.data. The
 * tests lean on exact order, because new groups and bookmarks are appended and are picked up by
 * index.
 */
import { describe, expect, it } from 'vitest';
import { exportBookmarks, importBookmarks } from '../../app/settings/extras-data';
import { Preferences } from '../../app/settings/preferences';
import { useProfile } from './helpers';

const profile = useProfile();

/**
 * The title falls back to the address exactly as typed, so a cleaned address can later sit beside
 * an uncleaned title.
 */
const entry = (url: string, group = '', title = url) => ({ title, url, group });

describe('importing favourites', () => {
  it('gives back the same favourites and groups after an export', async () => {
    const source = await profile.open();
    // saveGroup with an empty id creates a group at the end of the list. That is why this one is
    // at index 0 and, with 'Leer' in between, 'News' is at index 2.
    const work = (await source.saveGroup('', 'Arbeit & <Büro>')).groups[0].id;
    await source.saveGroup('', 'Leer');
    const news = (await source.saveGroup('', 'News')).groups[2].id;
    // A new bookmark starts without a group and lands last, so its id is read from the end and a
    // second call assigns the group.
    const add = async (url: string, title: string, group = '') => {
      await source.addBookmark({ url, title });
      const id = source.data.bookmarks.at(-1)!.id;
      if (group) await source.editBookmark(id, { group });
    };
    await add('https://w1.example/', 'Work one', work);
    await add('https://loose.example/?a=1&b="2"', 'Loose <one> & "quoted" \'x\'');
    await add('https://n1.example/', 'News one', news);
    await add('https://w2.example/path', 'Work two', work);
    await add('https://loose2.example/', '  padded title');
    // Puts 'News' before the older group, so the order expected in the copy differs from the order
    // of creation.
    await source.moveGroup(news, work);

    const html = exportBookmarks(source.data);
    // A path of its own keeps the target from loading what the source has saved.
    const target = new Preferences(profile.file + '.copy');
    await target.load();
    await target.importBookmarks(importBookmarks(html));

    // Replaces group ids by titles, so the comparison does not depend on which ids the target
    // gives its groups.
    const view = (data: typeof source.data) => {
      const groupTitle = new Map(data.groups.map((g) => [g.id, g.title]));
      return data.bookmarks.map((b) => [b.url, b.title, groupTitle.get(b.group) ?? '']);
    };
    const bar = (data: typeof source.data) => view(data).filter(([, , g]) => !g);
    const inGroup = (data: typeof source.data, title: string) => view(data).filter(([, , g]) => g === title);

    // Order is compared within the ungrouped links and within each group, not across the mixed
    // list as a whole.
    expect(bar(target.data)).toEqual(bar(source.data));
    for (const title of ['News', 'Arbeit & <Büro>'])
      expect(inGroup(target.data, title)).toEqual(inGroup(source.data, title));
    // Empty groups leave no trace in the file's links, so they are not recreated.
    expect(target.data.groups.map((g) => g.title)).toEqual(['News', 'Arbeit & <Büro>']);
  });

  it('skips known addresses, reuses groups by title and skips refused addresses', async () => {
    const prefs = await profile.open();
    await prefs.addBookmark({ url: 'https://known.example/' });
    const existing = (await prefs.saveGroup('', 'Reisen')).groups[0].id;
    // The http form of the known address and the second a.example count as duplicates. The script
    // address, the overlong one, the one with a login and the plain text are skipped without
    // failing the rest.
    await prefs.importBookmarks([
      entry('http://known.example/'),
      entry('https://a.example/?utm_medium=x', 'Reisen'),
      entry('https://b.example/', 'Neu', ' '),
      entry('https://a.example/'),
      entry('https://c.example/', 'Neu'),
      entry('javascript:alert(1)', 'Böse'),
      entry('https://d.example/' + 'x'.repeat(9000)),
      entry('https://u:p@e.example/'),
      entry('https://f.example/', ' Reisen '),
      'not an entry' as never,
    ]);
    // 'Böse' is missing because its only link was refused, and ' Reisen ' is trimmed and finds the
    // existing group.
    const groups = prefs.data.groups;
    expect(groups.map((g) => g.title)).toEqual(['Reisen', 'Neu']);
    expect(prefs.data.bookmarks.map((b) => [b.url, b.title, b.group])).toEqual([
      ['https://known.example/', 'https://known.example/', ''],
      ['https://a.example/', 'https://a.example/?utm_medium=x', existing],
      ['https://b.example/', 'https://b.example/', groups[1].id],
      ['https://c.example/', 'https://c.example/', groups[1].id],
      ['https://f.example/', 'https://f.example/', existing],
    ]);
    expect(prefs.data.bookmarks.every((b) => b.icon === '')).toBe(true);
  });

  it('stores nothing of an import that would pass 500 favourites or 100 groups', async () => {
    const prefs = await profile.open();
    // Leaves room for exactly one more group and two more favourites.
    await prefs.update((d) => {
      for (let i = 0; i < 99; i++) d.groups.push({ id: `g${i}`, title: `G${i}` });
      for (let i = 0; i < 498; i++)
        d.bookmarks.push({ id: `b${i}`, title: 'B', url: `https://s${i}.example/`, icon: '', group: '' });
    });
    const before = prefs.data;
    // Two new titles would make 99 + 2 = 101 groups, although both links would still fit.
    await expect(
      prefs.importBookmarks([
        entry('https://n1.example/', 'New one'),
        entry('https://n2.example/', 'New two'),
      ]),
    ).rejects.toThrow('Maximal 100 Gruppen.');
    // s1 is already stored, so three links are new: 498 + 3 = 501.
    await expect(
      prefs.importBookmarks([
        entry('https://n1.example/'),
        entry('https://s1.example/'),
        entry('https://n2.example/'),
        entry('https://n3.example/'),
      ]),
    ).rejects.toThrow('Maximal 500 Favoriten.');
    // Identity, not equality: a refused import leaves the very same record in place, with no
    // partial result.
    expect(prefs.data).toBe(before);
    // s7 is known and adds nothing, and 'G5' reuses the group with id g5, so neither limit is
    // reached.
    await prefs.importBookmarks([entry('https://s7.example/'), entry('https://n1.example/', 'G5')]);
    expect(prefs.data.bookmarks.at(-1)).toMatchObject({ url: 'https://n1.example/', group: 'g5' });
  });

  it('imports a hostile file only as far as the rules allow', async () => {
    // Together with ok.example this makes 601 acceptable links, yet the import ends at 500 instead
    // of being rejected.
    const links = Array.from({ length: 600 }, (_, i) => `<DT><A HREF="https://s${i}.example/">${i}</A>`);
    const html = [
      '<script>document.write("<a href=https://evil.example/>x</a>")</script>',
      '<DL><p><DT><H3>&lt;img src=x onerror=alert(1)&gt;</H3><DL><p>',
      '<DT><A HREF="javascript:alert(1)">js</A>',
      '<DT><A HREF="data:text/html;base64,PHNjcmlwdD4=">data</A>',
      '<DT><A HREF="https://ok.example/">&lt;b&gt;fine&lt;/b&gt;</A>',
      '</DL><p>',
      ...links,
    ].join('\n');
    const prefs = await profile.open();
    await prefs.importBookmarks(importBookmarks(html));
    const { bookmarks, groups } = prefs.data;
    expect(bookmarks).toHaveLength(500);
    // Index 0 also shows that the link written inside the script was not taken, since it stands
    // earlier in the text. Escaped markup comes back as plain title text.
    expect(bookmarks[0]).toMatchObject({
      url: 'https://ok.example/',
      title: '<b>fine</b>',
      group: groups[0].id,
    });
    expect(groups.map((g) => g.title)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(bookmarks.some((b) => !b.url.startsWith('https://'))).toBe(false);
  });
});
