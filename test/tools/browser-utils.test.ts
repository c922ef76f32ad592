import { describe, expect, it } from 'vitest';
import {
  filename,
  FILENAME_LIMIT,
  NOT_PUBLIC,
  translationURL,
  UNKNOWN_LANGUAGE,
  ZOOM_STEPS,
  zoomStep,
} from '../../app/tools/browser-utils';

const EMOJI = '😀'; // two UTF-16 code units

describe('filename', () => {
  it.each<[string, unknown, string]>([
    ['keeps an ordinary name', 'Bericht 2026.pdf', 'Bericht 2026.pdf'],
    ['replaces refused characters', 'a<b>c:d"e/f\\g|h?i*j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['replaces control characters', 'a\u0000b\u001fc\td.txt', 'a_b_c_d.txt'],
    ['replaces direction controls that disguise an extension', 'invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['replaces the isolate controls', 'a\u2066b\u2067c\u2068d\u2069.txt', 'a_b_c_d_.txt'],
    ['drops dots and spaces at the end', 'notes.txt. . ', 'notes.txt'],
    ['falls back for a name of dots only', '...', 'Download'],
    ['falls back for a name of spaces only', '   ', 'Download'],
    ['falls back for an empty name', '', 'Download'],
    ['falls back for no name', undefined, 'Download'],
    ['takes a number as text', 42, '42'],
    ['refuses CON', 'CON', 'Download'],
    ['refuses nul.txt', 'nul.txt', 'Download'],
    ['refuses con.tar.gz', 'con.tar.gz', 'Download'],
    ['refuses COM1', 'COM1', 'Download'],
    ['refuses COM¹.txt', 'COM¹.txt', 'Download'],
    ['refuses lpt³', 'lpt³', 'Download'],
    ['refuses CONIN$', 'CONIN$', 'Download'],
    ['refuses conout$.log', 'conout$.log', 'Download'],
    ['refuses a reserved name left after dropping trailing dots', 'aux...', 'Download'],
    ['refuses con .txt', 'con .txt', 'Download'],
    ['refuses nul .txt', 'nul .txt', 'Download'],
    ['refuses com1 .log', 'com1  .log', 'Download'],
    ['refuses lpt1 . .txt', 'LPT1 . .txt', 'Download'],
    ['keeps a device name as a later part', 'a.con.txt', 'a.con.txt'],
    ['keeps a name that only begins like a device', 'console.txt', 'console.txt'],
    ['keeps a device name followed by more', 'con x.txt', 'con x.txt'],
    ['keeps COM0 and COM10', 'COM10', 'COM10'],
  ])('%s', (_case, value, expected) => {
    expect(filename(value)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['an emoji across the cut is left out whole', 'a'.repeat(169) + EMOJI + 'b', 'a'.repeat(169)],
    ['an emoji that ends at the cut stays', 'a'.repeat(168) + EMOJI + 'b', 'a'.repeat(168) + EMOJI],
    ['dots and spaces before the cut are dropped again', 'a'.repeat(167) + '. .' + 'tail', 'a'.repeat(167)],
    ['a long name is cut at the limit', 'x'.repeat(400), 'x'.repeat(FILENAME_LIMIT)],
  ])('at the length limit: %s', (_case, value, expected) => {
    const name = filename(value);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(FILENAME_LIMIT);
    expect(name).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('uses the given fallback', () => {
    expect(filename('PRN', 'Seite')).toBe('Seite');
  });
});

describe('zoomStep', () => {
  it.each<[number, 'in' | 'out' | 'reset', number]>([
    [1, 'in', 1.1],
    [1, 'out', 0.9],
    [0.25, 'out', 0.25],
    [5, 'in', 5],
    [4, 'in', 5],
    [0.33, 'out', 0.25],
    // Factors the zoom memory set between two steps move on to the next step.
    [1.2, 'in', 1.25],
    [1.2, 'out', 1.1],
    [0.7, 'out', 0.67],
    // A factor read back slightly off its step still counts as that step.
    [1.0999999, 'in', 1.25],
    [0.6700001, 'out', 0.5],
    [3.7, 'reset', 1],
    [0.1, 'in', 0.25],
    [9, 'out', 5],
  ])('%s %s gives %s', (factor, direction, expected) => {
    expect(zoomStep(factor, direction)).toBe(expected);
  });

  it('walks every step up and back down', () => {
    const up = [0.25];
    while (up.length < ZOOM_STEPS.length) up.push(zoomStep(up[up.length - 1], 'in'));
    expect(up).toEqual(ZOOM_STEPS);
    expect(zoomStep(0.25, 'out')).toBe(0.25);
  });
});

describe('translationURL', () => {
  it('sends the whole page address with the chosen target language', () => {
    const page = 'https://news.example.org/a/b?x=1&y=%C3%A4#teil';
    const url = new URL(translationURL(page, 'uk'));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/translate');
    expect([...url.searchParams.keys()]).toEqual(['sl', 'tl', 'u']);
    expect(url.searchParams.get('sl')).toBe('auto');
    expect(url.searchParams.get('tl')).toBe('uk');
    expect(url.searchParams.get('u')).toBe(page);
    // The page's own query is encoded, not joined to the service's.
    expect(url.search).not.toContain('&y=');
  });

  it.each(['de', 'en', 'fr', 'it', 'ru', 'uk'])('takes the interface language %s', (code) => {
    expect(new URL(translationURL('https://example.org/', code)).searchParams.get('tl')).toBe(code);
  });

  it.each<[string, unknown, unknown]>([
    ['an unknown code', 'https://example.org/', 'es'],
    ['an upper-case code', 'https://example.org/', 'EN'],
    ['no language', 'https://example.org/', undefined],
    ['a refused page with an unknown language too', 'http://localhost/', 'xx'],
  ])('refuses %s with "Unbekannte Sprache."', (_case, page, language) => {
    expect(() => translationURL(page, language)).toThrow(UNKNOWN_LANGUAGE);
  });

  it.each([
    ['a file address', 'file:///C:/Users/a/doc.html'],
    ['an ftp address', 'ftp://files.example.org/'],
    ['the start page', 'nuvra:start'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', 'nicht geparst'],
    ['a user name', 'https://user@example.org/'],
    ['a password', 'https://:geheim@example.org/'],
    ['localhost', 'http://localhost:8080/'],
    ['LOCALHOST with a final dot', 'http://LOCALHOST./'],
    ['a .localhost name', 'https://app.localhost/'],
    ['a host without a dot', 'https://intranet/'],
    ['a host without a dot but with a final one', 'https://intranet./'],
    ['an IPv4 loopback', 'http://127.0.0.1:5173/'],
    ['a public IPv4 address', 'https://93.184.216.34/'],
    ['an IPv4 address in hex', 'http://0x7f.1/'],
    ['an IPv4 address as one number', 'http://2130706433/'],
    ['an IPv6 address', 'http://[::1]/'],
    ['a public IPv6 address', 'https://[2001:db8::1]/'],
    ['a .local name', 'https://printer.local/'],
    ['a .LOCAL name with a final dot', 'https://printer.LOCAL./'],
    ['a .internal name', 'https://wiki.corp.internal/'],
    ['a .lan name', 'https://nas.lan/'],
    ['a .LAN name with a final dot', 'https://router.home.LAN./'],
    ['a .test name', 'https://news.test/'],
    ['an .invalid name', 'https://a.invalid/'],
    ['an .example name', 'https://shop.example/'],
  ])('refuses %s', (_case, page) => {
    expect(() => translationURL(page, 'en')).toThrow(NOT_PUBLIC);
  });

  it.each([
    ['a public host', 'https://www.example.org/'],
    ['a host that only contains a local word', 'https://local.example.org/'],
    ['a host ending in a longer label', 'https://my.testing/'],
    ['plain http', 'http://example.com/'],
  ])('accepts %s', (_case, page) => {
    expect(() => translationURL(page, 'en')).not.toThrow();
  });
});
