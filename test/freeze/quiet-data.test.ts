/*
 * Checks how a page's untrusted answer becomes a bounded snapshot, or undefined when no usable
 * block is left. The answer may have any shape, so the cases mix wrong types, unknown tags,
 * foreign link schemes and oversized texts. The address and the creation time come from the caller
 * and not from the answer. Blocks decide whether there is a snapshot at all; a missing title or
 * link list does not prevent one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSnapshot } from '../../app/freeze/quiet-data';

const URL_ = 'https://news.test/a';
const block = (text: string, tag = 'p') => ({ tag, text });

describe('the page’s snapshot answer as the core keeps it', () => {
  it.each([
    { name: 'nothing', answer: undefined },
    { name: 'text', answer: '<h1>x</h1>' },
    { name: 'a list', answer: [block('x')] },
    { name: 'blocks that are not a list', answer: { title: 't', blocks: 'x', links: [] } },
    {
      name: 'only empty or unknown blocks',
      answer: { blocks: [block('  '), block('x', 'script'), { tag: 1, text: 'y' }] },
    },
  ])('refuses $name', ({ answer }) => {
    expect(normalizeSnapshot(answer, URL_, 5)).toBeUndefined();
  });

  it('keeps only known block kinds and plain text, within the block and text limits', () => {
    const answer = {
      title: 'T'.repeat(500),
      blocks: [
        block('<script>alert(1)</script>', 'P'),
        block('kept', 'img'),
        block('bild', 'iframe'),
        { tag: 'h2', text: { toString: () => 'object' } },
        block('  Überschrift  ', 'h2'),
      ],
      links: [],
    };
    // 'P' is accepted in lower case, markup stays as plain text, and a text that is an object is
    // dropped without calling its toString.
    const snapshot = normalizeSnapshot(answer, URL_, 7)!;
    expect(snapshot).toEqual({
      title: 'T'.repeat(200),
      blocks: [block('<script>alert(1)</script>'), block('Überschrift', 'h2')],
      links: [],
      created: 7,
      url: URL_,
    });

    const many = normalizeSnapshot(
      { blocks: Array.from({ length: 900 }, (_, i) => block(`b${i}`)) },
      URL_,
      1,
    )!;
    expect(many.blocks).toHaveLength(700);
    // 100000 + 60001 characters pass the total by one; 'c' would still fit but is dropped, so the
    // text has no gap.
    const huge = normalizeSnapshot(
      { blocks: [block('a'.repeat(100000)), block('b'.repeat(60001)), block('c')] },
      URL_,
      1,
    )!;
    // The block that would pass the total is not taken, and nothing after it.
    expect(huge.blocks.map((each) => each.text[0])).toEqual(['a']);
    expect(normalizeSnapshot({ blocks: [block('x'.repeat(160001))] }, URL_, 1)).toBeUndefined();
  });

  it('keeps distinct web links only, at most 80, with bounded texts', () => {
    const links = [
      { text: 'Mehr', url: 'https://example.org/mehr' },
      { text: 'Doppelt', url: 'https://example.org/mehr' },
      { text: 'Skript', url: 'javascript:alert(1)' },
      { text: 'Mail', url: 'mailto:a@b.c' },
      { text: 'Datei', url: 'file:///etc/passwd' },
      { text: 'Relativ', url: '/relativ' },
      { text: 'Lang', url: 'https://example.org/' + 'x'.repeat(9000) },
      { text: '', url: 'http://example.org/leer' },
      { text: 'L'.repeat(400), url: 'https://example.org/lang' },
      { text: 'kaputt', url: 42 },
      'https://example.org/kein-record',
      ...Array.from({ length: 100 }, (_, i) => ({ text: `n${i}`, url: `https://example.org/n${i}` })),
    ];
    // The first of two equal addresses wins and an overlong address is dropped, not cut. An empty
    // text is replaced by the address. Three links remain, and 77 of the hundred numbered ones
    // fill the list to 80.
    const snapshot = normalizeSnapshot({ blocks: [block('x')], links }, URL_, 1)!;
    expect(snapshot.links).toHaveLength(80);
    expect(snapshot.links.slice(0, 3)).toEqual([
      { text: 'Mehr', url: 'https://example.org/mehr' },
      { text: 'http://example.org/leer', url: 'http://example.org/leer' },
      { text: 'L'.repeat(160), url: 'https://example.org/lang' },
    ]);
    expect(new Set(snapshot.links.map((link) => link.url)).size).toBe(80);
  });
});
