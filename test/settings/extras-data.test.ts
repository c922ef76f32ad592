/*
 * Pins down the pure helpers behind site settings and bookmark files: reducing addresses to
 * origins and hosts, cleaning stored extras, deciding which tab may be paused, and writing and
 * reading bookmark HTML. They take plain values and return plain values, so tables of input and
 * expected output cover them without an engine. Export and import are also checked against each
 * other, and the importer gets large malformed input to show that its running time stays bounded.
 */
import { describe, expect, it } from 'vitest';
import type { PausableTab } from '../../app/settings/extras-data';
import {
  canAutoPause,
  decodeEntities,
  escapeHTML,
  exportBookmarks,
  host,
  importBookmarks,
  normalizeExtras,
  origin,
} from '../../app/settings/extras-data';

describe('origin and host', () => {
  // An origin keeps scheme, host and any port that is not the default, so :80 vanishes for http
  // while :8443 stays for https. User names, passwords, other schemes and values that are not text
  // give an empty string instead of an exception.
  it.each([
    ['https://Example.COM/path?q=1#x', 'https://example.com'],
    ['http://example.com:80/', 'http://example.com'],
    ['https://example.com:8443/a', 'https://example.com:8443'],
    ['https://bücher.de/', 'https://xn--bcher-kva.de'],
    ['https://user@example.com/', ''],
    ['https://:pw@example.com/', ''],
    ['ftp://example.com/', ''],
    ['javascript:alert(1)', ''],
    ['example.com', ''],
    [undefined, ''],
    [42, ''],
  ])('origin(%j) = %j', (value, expected) => {
    expect(origin(value)).toBe(expected);
  });

  // An answer may not depend on the calls before it, so a repeated address, a change of address
  // and a return to the first one are all in the run.
  it('answers each address of a run that repeats and alternates them', () => {
    const run = [
      'https://a.test/x',
      'https://a.test/x',
      'http://b.test/',
      'https://a.test/x',
      '',
      'https://u@a.test/',
    ];
    // map also passes an index and the array to origin, so extra arguments must not change the
    // result.
    expect(run.map(origin)).toEqual([
      'https://a.test',
      'https://a.test',
      'http://b.test',
      'https://a.test',
      '',
      '',
    ]);
  });

  // host is more lenient than origin: it accepts ftp and drops the port, but an address without a
  // host part still gives an empty string.
  it.each([
    ['https://Sub.Example.com:81/x', 'sub.example.com'],
    ['ftp://files.example.org/', 'files.example.org'],
    ['nuvra:start', ''],
    ['not an address', ''],
    [null, ''],
  ])('host(%j) = %j', (value, expected) => {
    expect(host(value)).toBe(expected);
  });
});

describe('normalizeExtras', () => {
  // Stored data can have any shape, so a wrong type at the top level has to lead to usable
  // defaults and not to an error.
  it.each([undefined, null, 7, 'text', []])('gives the defaults for %j', (value) => {
    expect(normalizeExtras(value)).toEqual({
      siteZoom: {},
      permissions: {},
      autoPauseMinutes: 10,
      pauseExceptions: [],
    });
  });

  // toEqual ignores the order of keys, so the order is checked through Object.keys. The homepage
  // key shows that unrelated settings do not leak into the result.
  it('produces exactly the four keys, in order, ignoring everything else', () => {
    expect(Object.keys(normalizeExtras({ homepage: 'x', siteZoom: {} }))).toEqual([
      'siteZoom',
      'permissions',
      'autoPauseMinutes',
      'pauseExceptions',
    ]);
  });

  // Being a number in range is not enough: 15 lies between the accepted 5 and 60 and still becomes
  // 10. The 0 has to survive as a real choice, which a fallback on falsy values would break.
  it.each([
    [0, 0],
    [5, 5],
    [60, 60],
    [15, 10],
    ['5', 10],
    [-1, 10],
    [Number.NaN, 10],
  ])('autoPauseMinutes %j becomes %j', (value, expected) => {
    expect(normalizeExtras({ autoPauseMinutes: value }).autoPauseMinutes).toBe(expected);
  });

  // Both limits, 0.25 and 5, belong to the allowed range. The text '2' is dropped, not converted,
  // and so are NaN and infinity.
  it.each([
    [0.25, true],
    [5, true],
    [1.5, true],
    [6, false],
    [0.2, false],
    ['2', false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
  ])('zoom factor %j kept: %j', (factor, kept) => {
    // A bad factor removes the whole entry; it is not clamped to the nearest limit.
    expect(normalizeExtras({ siteZoom: { 'https://a.example': factor } }).siteZoom).toEqual(
      kept ? { 'https://a.example': factor } : {},
    );
  });

  // Both a.example keys shrink to one origin. The first sets 2, the last overwrites it with 4, and
  // since overwriting a key keeps its position, a.example still comes before c.example.
  it('reduces zoom keys to origins; a later duplicate wins but keeps the first place', () => {
    const { siteZoom } = normalizeExtras({
      siteZoom: {
        'https://a.example/x': 2,
        'ftp://b.example': 2,
        'https://c.example': 3,
        'https://a.example/y': 4,
      },
    });
    expect(Object.entries(siteZoom)).toEqual([
      ['https://a.example', 4],
      ['https://c.example', 3],
    ]);
  });

  // One invalid entry comes first, followed by 210 valid ones. The first 200 are the invalid one
  // and s0 to s198, which leaves 199 results; s199 is entry 201 and is never looked at.
  it('looks at only the first 200 entries of each map, invalid ones included', () => {
    const zoom: Record<string, unknown> = { 'not an origin': 2 };
    const permissions: Record<string, unknown> = { 'not an origin': { camera: true } };
    for (let i = 0; i < 210; i++) {
      zoom[`https://s${i}.example`] = 2;
      permissions[`https://s${i}.example`] = { camera: true };
    }
    const out = normalizeExtras({ siteZoom: zoom, permissions });
    expect(Object.keys(out.siteZoom)).toHaveLength(199);
    expect(Object.keys(out.permissions)).toHaveLength(199);
    expect(out.siteZoom['https://s199.example']).toBeUndefined();
  });

  // Only the value true grants a permission, so the text 'true' does not count, and midi is not
  // among the known names. A site left with no grant disappears, as do sites whose value is true
  // or a list instead of a record.
  it('keeps only granted, known permissions in a fixed order and drops empty sites', () => {
    const out = normalizeExtras({
      permissions: {
        'https://a.example': { notifications: true, camera: true, midi: true, microphone: 'true' },
        'https://b.example': { camera: false },
        'https://c.example': true,
        'https://d.example': ['camera'],
      },
    });
    expect(out.permissions).toEqual({ 'https://a.example': { camera: true, notifications: true } });
    // The input names notifications before camera, so this order can only come from the function
    // itself. toEqual above would not notice a difference.
    expect(Object.keys(out.permissions['https://a.example'])).toEqual(['camera', 'notifications']);
  });

  // Path and port are cut off before duplicates are compared, so the first two entries collapse
  // into one example.com. Empty text, a name with a space and values that are not text are
  // skipped.
  it('turns pause exceptions into bare lower-case host names without duplicates', () => {
    const list = ['Example.com/path', 'example.com:8080', 'mail.example.org', '', 'bad host', 5, null];
    expect(normalizeExtras({ pauseExceptions: list }).pauseExceptions).toEqual([
      'example.com',
      'mail.example.org',
    ]);
    const many = Array.from({ length: 250 }, (_, i) => `h${i}.example`);
    // Of 250 distinct hosts the first 200 stay, in their given order.
    expect(normalizeExtras({ pauseExceptions: many }).pauseExceptions).toEqual(many.slice(0, 200));
    // A single string is no list, so it gives no exceptions and is not read letter by letter.
    expect(normalizeExtras({ pauseExceptions: 'example.com' }).pauseExceptions).toEqual([]);
  });
});

describe('canAutoPause', () => {
  // A fixed time passed in as an argument keeps the result independent of the real clock.
  const now = 10_000_000;
  // This tab meets every condition for pausing with exactly ten idle minutes. The refusals below
  // change one thing at a time, so each row shows that its condition alone is enough.
  const idle: PausableTab = {
    id: 2,
    view: {},
    url: 'https://news.example/article',
    lastActive: now - 10 * 60_000,
  };

  // The limit is inclusive: 600,000 ms of rest is enough for 10 minutes, and 599,999 ms is not.
  it('lets an idle background tab be paused once the minutes have passed', () => {
    expect(canAutoPause(idle, 1, 10, [], now)).toBe(true);
    expect(canAutoPause({ ...idle, lastActive: now - 10 * 60_000 + 1 }, 1, 10, [], now)).toBe(false);
  });

  // Missing third and fourth values fall back to 10 minutes and no exceptions. The row with 0
  // minutes needs a rule of its own, because ten idle minutes are more than 0 and would otherwise
  // pass; 0 switches pausing off.
  it.each<[string, Partial<PausableTab>, number?, string[]?]>([
    ['the active tab', { id: 1 }],
    ['a tab without a page view', { view: undefined }],
    ['a paused tab', { paused: true }],
    ['a pinned tab', { pinned: true }],
    ['a loading tab', { loading: true }],
    ['a tab playing media', { mediaPlaying: true }],
    ['a capturing tab', { capturing: true }],
    ['a tab without a time of last activity', { lastActive: undefined }],
    ['an excepted host', {}, 10, ['news.example']],
    ['minutes of 0', {}, 0],
  ])('refuses %s', (_name, change, minutes = 10, exceptions = []) => {
    // Spreading the change last lets even an explicit undefined replace the value in idle, which
    // the rows for view and lastActive depend on.
    expect(canAutoPause({ ...idle, ...change }, 1, minutes, exceptions, now)).toBe(false);
  });
});

describe('escapeHTML', () => {
  // Ampersands added by the escaping must not be escaped again: < has to become &lt; and not
  // &amp;lt;.
  it('replaces the five special characters', () => {
    expect(escapeHTML(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    );
    expect(escapeHTML(undefined)).toBe('');
  });
});

describe('exportBookmarks', () => {
  // The loose bookmark comes second in the input but first in the output. Titles and addresses are
  // both escaped, since either can hold characters that would break the markup.
  it('writes ungrouped favourites first, then one folder per group, empty groups included', () => {
    const text = exportBookmarks({
      groups: [
        { id: 'g1', title: 'News <daily>' },
        { id: 'g2', title: 'Empty' },
      ],
      bookmarks: [
        { title: 'In group', url: 'https://a.example/', group: 'g1' },
        { title: 'Loose', url: 'https://b.example/?a=1&b=2', group: '' },
      ],
    });
    // The empty last element makes the joined text end with a line break.
    expect(text).toBe(
      [
        '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
        '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
        '<TITLE>Nuvra Bookmarks</TITLE>',
        '<H1>Bookmarks</H1>',
        '<DL><p>',
        '<DT><A HREF="https://b.example/?a=1&amp;b=2">Loose</A>',
        '<DT><H3>News &lt;daily&gt;</H3>',
        '<DL><p>',
        '<DT><A HREF="https://a.example/">In group</A>',
        '</DL><p>',
        '<DT><H3>Empty</H3>',
        '<DL><p>',
        '</DL><p>',
        '</DL><p>',
        '',
      ].join('\n'),
    );
    // Reading the export back restores the links but not everything else: a group returns as its
    // title instead of its id, and the empty group is gone because the importer returns links
    // only.
    expect(importBookmarks(text)).toEqual([
      { title: 'Loose', url: 'https://b.example/?a=1&b=2', group: '' },
      { title: 'In group', url: 'https://a.example/', group: 'News <daily>' },
    ]);
  });
});

describe('decodeEntities', () => {
  // Decoding is a single pass, so &amp;lt; ends as &lt; and not as <. Code point 0 and numbers
  // above 0x10FFFF vanish, whereas unknown names, empty numbers and an entity without its
  // semicolon stay as written.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&LT;&Gt;&quot;&apos;', `<>"'`],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x1F600;', '\u{1F600}'],
    ['a&#0;b&#x110000;c&#99999999999;d', 'abcd'],
    ['&nbsp;&copy;&#;&#x;', '&nbsp;&copy;&#;&#x;'],
    ['&amp', '&amp'],
  ])('%j becomes %j', (value, expected) => {
    expect(decodeEntities(value)).toBe(expected);
  });
});

describe('importBookmarks', () => {
  it('reads a bare folder list without any header lines', () => {
    const html =
      '<DL><p><DT><H3>Imported</H3><DL><p><DT><A HREF="https://a.example/">Imported bookmark</A></DL></DL>';
    expect(importBookmarks(html)).toEqual([
      { title: 'Imported bookmark', url: 'https://a.example/', group: 'Imported' },
    ]);
  });

  // The folder path has to behave like a stack that follows the lists. After B closes, the next
  // link is back in A; a list without a heading adds no name, yet its closing tag must remove only
  // itself; after A closes, the path is empty.
  it('joins nested folder names and forgets a folder once its list closes', () => {
    const html = `<DL>
      <DT><H3>A</H3><DL>
        <DT><H3>B</H3><DL><DT><A HREF="https://ab.example/">ab</A></DL>
        <DT><A HREF="https://a.example/">a</A>
        <DT><DL><DT><A HREF="https://anon.example/">nameless list</A></DL>
      </DL>
      <DT><A HREF="https://top.example/">top</A>
    </DL>`;
    expect(importBookmarks(html).map((e) => [e.title, e.group])).toEqual([
      ['ab', 'A / B'],
      ['a', 'A'],
      ['nameless list', 'A'],
      ['top', ''],
    ]);
  });

  // The address must come from a real href attribute. Searching the tag for the letters href would
  // pick up data-href or the text inside the quoted title, and both rows would then yield
  // javascript: instead of the link.
  it.each([
    ['double quotes', '<a href="https://q.example/x">t</a>', 'https://q.example/x'],
    ['single quotes', "<A HREF='https://q.example/x'>t</A>", 'https://q.example/x'],
    ['unquoted', '<a HREF=https://q.example/x ADD_DATE=1>t</a>', 'https://q.example/x'],
    ['spaces around =', '<a href = "https://q.example/x">t</a >', 'https://q.example/x'],
    [
      'the first of two',
      '<a href="https://q.example/1" href="https://q.example/2">t</a>',
      'https://q.example/1',
    ],
    ['not a look-alike', '<a data-href="javascript:x" href="https://q.example/">t</a>', 'https://q.example/'],
    [
      'inside a quoted value',
      `<a title="href='javascript:x'" href="https://q.example/">t</a>`,
      'https://q.example/',
    ],
    ['entity-encoded', '<a href="https://q.example/?a=1&amp;b=2">t</a>', 'https://q.example/?a=1&b=2'],
    ['serialised', '<a href="HTTPS://Q.example">t</a>', 'https://q.example/'],
  ])('takes the address from %s', (_name, html, url) => {
    expect(importBookmarks(html).map((e) => e.url)).toEqual([url]);
  });

  // The encoded javascript: row is caught only if entities are decoded before the scheme is
  // checked. Comments, scripts and styles swallow their content even when they are never closed,
  // so links inside them do not count.
  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['encoded javascript:', '<a href="&#x6A;avascript&#58;alert(1)">x</a>'],
    ['data:', '<a href="data:text/html,<b>x</b>">x</a>'],
    ['file:', '<a href="file:///C:/x.html">x</a>'],
    ['credentials', '<a href="https://user:pw@q.example/">x</a>'],
    ['no address', '<a name="x">x</a>'],
    ['unclosed link', '<a href="https://q.example/">x'],
    ['link inside a comment', '<!-- <a href="https://q.example/">x</a> -->'],
    ['link inside an unclosed comment', '<!-- <a href="https://q.example/">x</a>'],
    ['link inside a script', '<script type="x"><a href="https://q.example/">x</a></script>'],
    ['link inside an unclosed style', '<STYLE><a href="https://q.example/">x</a>'],
    ['closing tag with extra text', '<a href="https://q.example/">x</a b>'],
    ['a lone "<" before the end', '<a href="https://q.example/">x</a'],
  ])('imports nothing for %s', (_name, html) => {
    expect(importBookmarks(html)).toEqual([]);
  });

  // Closing tags may have white space before the bracket, as in </SCRIPT > and </style\t>.
  // <scripts> merely begins like a script tag, so its link has to survive.
  it('keeps the text between removed blocks and lets a lookalike tag through', () => {
    const html =
      '<SCRIPT>1</SCRIPT ><a href="https://a.example/">A<!-- hidden --> one</a>' +
      '<scripts><a href="https://b.example/">b</a></scripts><style>x</style\t>';
    expect(importBookmarks(html).map((e) => e.title)).toEqual(['A one', 'b']);
  });

  // Tags are removed before entities are decoded; the other way round, the decoded <tag> would be
  // lost as markup. A label of spaces alone falls back to the address, and a link inside a heading
  // is imported without a group.
  it('builds labels from decoded text, ignoring markup and cutting to 120', () => {
    const long = 'x'.repeat(200);
    const html =
      '<a href="https://a.example/"> <b>Bold</b> &amp; &lt;tag&gt; &nbsp;</a>' +
      `<a href="https://b.example/">${long}</a>` +
      '<a href="https://c.example/path">   </a>' +
      '<h3><a href="https://d.example/">link replaces folder</a></h3>';
    expect(importBookmarks(html).map((e) => e.title)).toEqual([
      'Bold & <tag> &nbsp;',
      long.slice(0, 120),
      'https://c.example/path',
      'link replaces folder',
    ]);
  });

  // Twenty names of 10 characters with 19 separators of 3 make 257 characters, so the cut falls
  // inside the path. The lists are never closed, which must not lose the link.
  it('cuts a deep folder path to 120 characters', () => {
    const html = '<h3>abcdefghij</h3><dl>'.repeat(20) + '<a href="https://a.example/">x</a>';
    const [entry] = importBookmarks(html);
    expect(entry.group).toBe(Array(20).fill('abcdefghij').join(' / ').slice(0, 120));
  });

  // The refused javascript: link stands first and must not use up a place, so entry 499 is still
  // the link numbered 499.
  it('returns only the first 500 accepted links', () => {
    const links = Array.from({ length: 700 }, (_, i) => `<a href="https://s${i}.example/">${i}</a>`);
    const entries = importBookmarks('<a href="javascript:0">x</a>' + links.join(''));
    expect(entries).toHaveLength(500);
    expect(entries[499].title).toBe('499');
  });

  // The limit itself is allowed. With ä, 1,048,577 characters take 2,097,154 bytes, two more than
  // the limit, so counting characters would let the file through. A value that is not text gets
  // the same message.
  it('refuses a file over 2 MiB of UTF-8 and anything but text', () => {
    const limit = 2 * 1024 * 1024;
    expect(() => importBookmarks('a'.repeat(limit))).not.toThrow();
    // Two bytes per character in UTF-8: under the limit in characters, over it in bytes.
    expect(() => importBookmarks('ä'.repeat(limit / 2 + 1))).toThrow('Favoritendatei ist zu groß.');
    expect(() => importBookmarks(undefined)).toThrow('Favoritendatei ist zu groß.');
  });

  // Each input stays under 2 MiB, so the size check does not end the work early and the scanner
  // really has to run over it. A search for a closing tag that starts again at each opening one
  // would take quadratic time.
  it.each([
    ['"<" characters', '<'.repeat(2 * 1024 * 1024 - 10)],
    ['unclosed comments', '<!--'.repeat(500_000)],
    ['unclosed scripts', '<script>'.repeat(250_000)],
    ['open lists', '<DL>'.repeat(500_000) + '<a href="https://a.example/">x</a>'],
    ['unclosed closing tags', '</script   '.repeat(180_000) + '<script>'],
    ['open links', '<a href=x>'.repeat(200_000)],
  ])('stays fast on a hostile file of %s', (_name, html) => {
    // A quadratic scan would take minutes here; the default test timeout catches it.
    expect(importBookmarks(html).length).toBeLessThanOrEqual(1);
  });
});
