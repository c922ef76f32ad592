import { describe, expect, it } from 'vitest';
import { filename, FILENAME_LIMIT } from '../../app/tools/browser-utils';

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
    ['keeps a name that only begins like a device', 'console.txt', 'console.txt'],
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
