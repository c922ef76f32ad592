// The public proxy catalogue's checks and country matching, and the shipped Tor country catalogue.

import { describe, expect, it } from 'vitest';
import catalog from '../../app/assets/country-catalog.json';
import { COUNTRIES, COUNTRY_CHECKED_AT, COUNTRY_OPTIONS } from '../../app/routing/country-options';
import {
  INVALID_LIST,
  NO_COUNTRIES,
  parseServers,
  publicIPv4,
  recheckDelay,
  traceFields,
} from '../../app/routing/network-routing';
import { countries, providerCountry } from '../../app/routing/provider-countries';

// The rows sit on both sides of each range edge: the neighbours just outside 100.64/10 and
// 172.16/12 count as public, while the first and last members of those ranges do not. Moving an
// edge by one address therefore fails a row.
describe('publicIPv4', () => {
  it.each([
    ['203.0.113.7', true],
    ['1.1.1.1', true],
    ['9.255.255.255', true],
    ['11.0.0.0', true],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['169.253.1.1', true],
    ['192.167.1.1', true],
    ['223.255.255.255', true],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['172.16.0.0', false],
    ['172.31.255.255', false],
    ['169.254.10.10', false],
    ['192.168.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['2001:db8::1', false],
    ['example.com', false],
    ['1.2.3', false],
    ['01.2.3.4', false],
    [' 1.2.3.4', false],
    [16843009, false],
  ])('%s is public: %s', (host, expected) => {
    expect(publicIPv4(host)).toBe(expected);
  });
});

/**
 * Valid as it stands. The rows below spread it and change a field, so that the change is what gets
 * an entry skipped. It also feeds the Austrian neighbour, which would vanish too if this entry
 * stopped being valid.
 */
const good = { name: 'Germany', host: '203.0.113.7', port: 1080, ttl: 10 };

describe('parseServers', () => {
  it('keeps one entry per country, the later replacing the earlier, with the German name', () => {
    // The country may come from `name`, `country_code` or a lower-case `countryCode`. The first
    // two entries both fold to DE, so the host ending in .8 wins. Port 65535 and ttl 10080 are the
    // highest accepted values, and ttl 1.5 shows that fractions pass for the ttl, though not for
    // the port.
    const servers = parseServers([
      good,
      { ...good, host: '203.0.113.8' },
      { country_code: 'NL', host: '198.51.100.2', port: 443, ttl: 1.5 },
      { countryCode: 'ch', host: '198.51.100.3', port: 65535, ttl: 10080 },
    ]);
    expect(servers).toEqual({
      DE: { name: 'Deutschland', host: '203.0.113.8', port: 1080, ttl: 10 },
      NL: { name: 'Niederlande', host: '198.51.100.2', port: 443, ttl: 1.5 },
      CH: { name: 'Schweiz', host: '198.51.100.3', port: 65535, ttl: 10080 },
    });
  });

  it.each([
    ['a country nobody knows', { ...good, name: 'Atlantis' }],
    ['no country at all', { host: good.host, port: 1080, ttl: 10 }],
    ['a name and a code that disagree', { ...good, name: 'Switzerland', country_code: 'DE' }],
    ['a private host', { ...good, host: '192.168.1.2' }],
    ['a loopback host', { ...good, host: '127.0.0.1' }],
    ['a link-local host', { ...good, host: '169.254.1.1' }],
    ['a shared-address host', { ...good, host: '100.64.0.1' }],
    ['the last shared address', { ...good, host: '100.127.255.255' }],
    ['the first of 172.16/12', { ...good, host: '172.16.0.1' }],
    ['the last of 172.16/12', { ...good, host: '172.31.255.254' }],
    ['a multicast host', { ...good, host: '239.1.1.1' }],
    ['a host name', { ...good, host: 'proxy.example' }],
    ['port 0', { ...good, port: 0 }],
    ['port 65536', { ...good, port: 65536 }],
    ['a fractional port', { ...good, port: 1080.5 }],
    ['a port as a string', { ...good, port: '1080' }],
    ['ttl 0', { ...good, ttl: 0 }],
    ['ttl 0.5', { ...good, ttl: 0.5 }],
    ['ttl 10081', { ...good, ttl: 10081 }],
    ['ttl NaN', { ...good, ttl: Number.NaN }],
    ['ttl Infinity', { ...good, ttl: Number.POSITIVE_INFINITY }],
    ['ttl as a string', { ...good, ttl: '10' }],
    ['a name that is a number', { ...good, name: 49 }],
    ['null', null],
    ['a list', [good]],
    ['a string', 'DE 203.0.113.7:1080'],
  ])('skips an entry with %s', (_what, entry) => {
    // A good entry follows each bad one. Getting exactly AT back proves that the bad entry was
    // dropped without throwing and without ending the pass over the list.
    expect(parseServers([entry, { ...good, name: 'Austria', host: '198.51.100.9' }])).toEqual({
      AT: { name: 'Österreich', host: '198.51.100.9', port: 1080, ttl: 10 },
    });
  });

  // Two different failures: INVALID_LIST for data that is no list or is too long, NO_COUNTRIES for
  // a proper list that yields nothing usable. The 201 copies would fold into one country, so the
  // limit has to count raw entries before duplicates merge.
  it.each([
    ['201 entries, even good ones', Array.from({ length: 201 }, () => good), INVALID_LIST],
    ['an object', { servers: [good] }, INVALID_LIST],
    ['a string', '[]', INVALID_LIST],
    ['null', null, INVALID_LIST],
    ['an empty list', [], NO_COUNTRIES],
    [
      'only skipped entries',
      [
        { ...good, host: '10.0.0.1' },
        { ...good, port: 0 },
      ],
      NO_COUNTRIES,
    ],
  ])('fails on %s', (_what, data, message) => {
    expect(() => parseServers(data)).toThrow(message);
  });

  it('accepts exactly 200 entries', () => {
    // The upper limit is inclusive, and 200 copies of one entry still leave a single key.
    expect(Object.keys(parseServers(Array.from({ length: 200 }, () => good)))).toEqual(['DE']);
  });
});

describe('country matching', () => {
  // Matching tolerates dots, repeated or outer spaces, letter case and full-width letters, but not
  // a dropped accent: "Cote d Ivoire" finds nothing. When name and code are both known they must
  // agree, so Switzerland with DE is refused. An unknown one is ignored in favour of the other:
  // Atlantis with FR gives FR, Germany with ZZ gives DE.
  it.each([
    [{ name: 'Schweiz' }, 'CH'],
    [{ name: 'Switzerland' }, 'CH'],
    [{ name: 'U.K.' }, 'GB'],
    [{ name: 'Great   Britain' }, 'GB'],
    [{ name: ' united states of america ' }, 'US'],
    [{ name: 'USA' }, 'US'],
    [{ name: 'Côte d’Ivoire' }, 'CI'],
    [{ name: 'Cote d Ivoire' }, undefined],
    [{ name: 'ＤＥ' }, 'DE'],
    [{ name: 'Moldova' }, 'MD'],
    [{ name: 'Republik Moldau' }, 'MD'],
    [{ name: 'Hong Kong SAR China' }, 'HK'],
    [{ name: 'Switzerland', country_code: 'DE' }, undefined],
    [{ name: 'Switzerland', country_code: 'ch' }, 'CH'],
    [{ name: 'Atlantis', country_code: 'FR' }, 'FR'],
    [{ name: 'Germany', country_code: 'ZZ' }, 'DE'],
    // The first field present counts, even when a later one names another country.
    [{ countryCode: 'IT', country: 'France' }, 'IT'],
    [{ country_code: 'ES', countryCode: 'PT' }, 'ES'],
    [{ country: 'Japan' }, 'JP'],
    [{ name: 'Deutschland', country: 'germany' }, 'DE'],
    [{ name: 7 }, undefined],
    [{}, undefined],
  ])('%j is %s', (item, code) => {
    const found = providerCountry(item);
    expect(found?.code).toBe(code);
    // The name has to come from the German table and not from the entry: "Switzerland" must come
    // back as "Schweiz".
    if (code) expect(found?.name).toBe(countries[code]);
  });

  it('knows every assigned code', () => {
    // 249 is the number of officially assigned two-letter codes in ISO 3166-1.
    expect(Object.keys(countries)).toHaveLength(249);
    expect(countries.DE).toBe('Deutschland');
    expect(countries.GB).toBe('Vereinigtes Königreich');
  });
});

describe('trace answers and the re-verification delay', () => {
  it('reads key=value lines, trimmed, a value keeping its own "="', () => {
    // The split is at the first "=", so `h=a=b` gives `a=b`. A line without "=" adds no key, and
    // trimming also removes the carriage return.
    expect(traceFields(' fl=1\r\nip = 203.0.113.7 \nloc=DE\nnoise\nh=a=b\n')).toEqual({
      fl: '1',
      ip: '203.0.113.7',
      loc: 'DE',
      h: 'a=b',
    });
  });

  // The delay is 80 percent of the validity, with a floor of 30 seconds: 10 minutes are 600,000 ms
  // and give 480,000, while 0.6 minutes would give 28,800 and are raised to 30,000. The longest
  // ttl still fits the 2,147,483,647 ms a Node timer can hold.
  it.each([
    [10, 480_000],
    [1, 48_000],
    [0.6, 30_000],
    [10080, 483_840_000],
  ])('an entry valid for %s minutes is checked again after %s ms', (ttl, ms) => {
    expect(recheckDelay(ttl)).toBe(ms);
  });
});

describe('the shipped Tor exit catalogue', () => {
  // These values are pinned to the shipped catalogue. Replacing it means updating the count, the
  // codes at both ends, the exit numbers and both timestamps together.
  it('lists 52 countries in order, usable ones as Tor choices', () => {
    const codes = Object.keys(COUNTRY_OPTIONS);
    expect(codes).toHaveLength(52);
    expect(codes.slice(0, 3)).toEqual(['AZ', 'AU', 'BE']);
    expect(codes.slice(-3)).toEqual(['VN', 'CY', 'IN']);
    expect(COUNTRY_OPTIONS.US).toEqual({ name: 'Vereinigte Staaten', exits: 1021 });
    expect(COUNTRY_OPTIONS.NL.exits).toBe(619);
    expect(COUNTRY_OPTIONS.DE.exits).toBe(371);
    expect(COUNTRY_OPTIONS.IN.exits).toBe(0);
    // A country with no exits keeps its place in COUNTRY_OPTIONS but is not offered in COUNTRIES.
    // Array comparison is order-sensitive, so the remaining 51 must also keep the catalogue's
    // order.
    expect(Object.keys(COUNTRIES)).toEqual(codes.filter((code) => code !== 'IN'));
    expect(COUNTRY_CHECKED_AT).toBe('2026-11-05T13:28:10.213Z');
    expect(catalog.published).toBe('2026-11-05 12:00:00');
    // Every name is the German region name the provider table uses too.
    for (const [code, option] of Object.entries(COUNTRY_OPTIONS)) expect(option.name).toBe(countries[code]);
  });
});
