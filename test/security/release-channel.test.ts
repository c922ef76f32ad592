// The updater's trust rules on their own: the release channel, the signed envelope and every
// field of the payload, each refusal with its message.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BAD_DATES,
  BAD_MSI_VERSION,
  BAD_VERSION,
  FEED_QUERY,
  KEY_NOT_ED25519,
  KEY_NOT_PUBLIC,
  MALFORMED,
  NOT_CONFIGURED,
  NOT_NEWER,
  ORIGIN_NOT_APPROVED,
  ORIGIN_WITH_PATH,
  ORIGINS_INVALID,
  PUBLISHER_REJECTED,
  SIGNATURE_REJECTED,
  UNSAFE_ARTIFACT,
  UNSAFE_URL,
  isConfigured,
  normalizeChannel,
  validateConfig,
  validateRelease,
  type ReleaseChannel,
} from '../../app/security/release-channel';
import { envelope, PUBLISHER, signingKey } from '../support/update-server';

/**
 * KEY signs the good envelopes and its public half is in the test channel. OTHER is just as valid
 * a key but is not in the channel, so its signature must be refused.
 */
const KEY = signingKey();
const OTHER = signingKey();
const ORIGIN = 'https://updates.test';
/**
 * The moment handed to validateRelease as the present. The date cases are offsets from it and do
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const RUNNING = '0.25.2';

/**
 * A channel that passes validation. A refusal case replaces one field, so the message it gets can
 * be traced to that field. The second origin is there for packages served from somewhere other
 * than the feed.
 */
const channel = (overrides: Partial<ReleaseChannel> = {}): ReleaseChannel => ({
  feedURL: `${ORIGIN}/feed.json`,
  publicKey: KEY.publicPem,
  publisherFingerprint: PUBLISHER,
  allowedOrigins: [ORIGIN, 'https://mirror.test'],
  ...overrides,
});

/**
 * Turns an offset in milliseconds into an ISO date: at(-MINUTE) is 2026-06-01T11:59:00.000Z.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * A payload that passes each check against RUNNING and NOW. Overrides are spread last, so passing
 * undefined takes a default away, as the cases without an expiry or a publisher do.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  appId: 'nuvra-browser',
  platform: 'win32-x64',
  version: '0.26.0',
  publishedAt: at(-MINUTE),
  expiresAt: at(DAY),
  url: `${ORIGIN}/pkg/nuvra-0.26.0.msi`,
  sha256: 'c'.repeat(64),
  size: 4096,
  publisherFingerprint: PUBLISHER,
  notes: 'Sicherheitskorrekturen',
  ...overrides,
});

/**
 * A genuine public key in the same PEM form as the accepted one. It gets past the test for a
 * public key and is refused for its algorithm alone.
 */
const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .publicKey.export({ type: 'spki', format: 'pem' })
  .toString();
/**
 * The private half of the accepted key, also as PEM. The refusal must come from the kind of key,
 * since the key pair itself is the right one.
 */
const privatePem = KEY.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Fixes the running version and the time, so a case passes only what it varies. The last argument
 * lets the running version itself be accepted.
 */
const check = (body: unknown, config = channel(), allowCurrent = false) =>
  validateRelease(body, config, RUNNING, NOW, allowCurrent);
/**
 * The overrides go in before signing, so the signature is valid and a refusal has to come from the
 * check on the field.
 */
const signed = (overrides: Record<string, unknown> = {}) => envelope(payload(overrides), KEY.privateKey);

describe('the release channel', () => {
  it('the shipped empty channel is not configured, and a record of junk normalises to it', () => {
    const shipped = normalizeChannel({
      feedURL: '',
      publicKey: '',
      publisherFingerprint: '',
      allowedOrigins: [],
    });
    expect(isConfigured(shipped)).toBe(false);
    expect(normalizeChannel('junk')).toEqual(shipped);
    // Values of the wrong type fall back to the empty default and the unknown key is dropped; a
    // leftover `extra` would break the equality.
    expect(normalizeChannel({ feedURL: 5, allowedOrigins: 'x', extra: 1 })).toEqual(shipped);
    expect(() => validateConfig(shipped)).toThrow(NOT_CONFIGURED);
  });

  // The expected message names the check that must refuse. An empty query needs its own row
  // because URL.search is an empty string for a bare question mark, so testing that property alone
  // would miss it. Origins must be written exactly as an origin: a trailing slash or a capital
  // letter is refused although the URL parser would normalise it. A different port makes a
  // different origin, even on the same host.
  it.each<[string, Partial<ReleaseChannel>, string]>([
    ['no feed', { feedURL: '' }, NOT_CONFIGURED],
    ['no key', { publicKey: '' }, NOT_CONFIGURED],
    ['a fingerprint of 63 characters', { publisherFingerprint: 'a'.repeat(63) }, NOT_CONFIGURED],
    ['a fingerprint that is not hexadecimal', { publisherFingerprint: 'g'.repeat(64) }, NOT_CONFIGURED],
    ['a private key', { publicKey: privatePem }, KEY_NOT_PUBLIC],
    ['a key that is no PEM block', { publicKey: 'MCowBQYDK2VwAyEA' }, KEY_NOT_PUBLIC],
    ['a feed over http', { feedURL: 'http://updates.test/feed.json' }, UNSAFE_URL],
    ['a feed with a user name', { feedURL: 'https://me@updates.test/feed.json' }, UNSAFE_URL],
    ['a feed with a password', { feedURL: 'https://me:pw@updates.test/feed.json' }, UNSAFE_URL],
    ['a feed with a fragment', { feedURL: `${ORIGIN}/feed.json#x` }, UNSAFE_URL],
    ['a feed on localhost', { feedURL: 'https://localhost/feed.json' }, UNSAFE_URL],
    ['a feed on a dotless host', { feedURL: 'https://intranet/feed.json' }, UNSAFE_URL],
    ['a feed on a .local host', { feedURL: 'https://box.local/feed.json' }, UNSAFE_URL],
    ['a feed on a public IP address', { feedURL: 'https://93.184.216.34/feed.json' }, UNSAFE_URL],
    ['a feed on loopback', { feedURL: 'https://127.0.0.1/feed.json' }, UNSAFE_URL],
    ['a feed on an IPv6 address', { feedURL: 'https://[2001:db8::1]/feed.json' }, UNSAFE_URL],
    ['a feed with a query', { feedURL: `${ORIGIN}/feed.json?token=1` }, FEED_QUERY],
    ['a feed with an empty query', { feedURL: `${ORIGIN}/feed.json?` }, FEED_QUERY],
    ['an RSA key', { publicKey: rsaPem }, KEY_NOT_ED25519],
    ['no origin', { allowedOrigins: [] }, ORIGINS_INVALID],
    [
      'nine origins',
      { allowedOrigins: Array.from({ length: 9 }, (_, i) => `https://m${i}.test`) },
      ORIGINS_INVALID,
    ],
    ['an origin over http', { allowedOrigins: [ORIGIN, 'http://mirror.test'] }, UNSAFE_URL],
    ['an origin with a path', { allowedOrigins: [`${ORIGIN}/pkg`] }, ORIGIN_WITH_PATH],
    ['an origin with a trailing slash', { allowedOrigins: [`${ORIGIN}/`] }, ORIGIN_WITH_PATH],
    ['an origin in capitals', { allowedOrigins: ['https://UPDATES.test'] }, ORIGIN_WITH_PATH],
    ['a feed outside the origins', { allowedOrigins: ['https://mirror.test'] }, ORIGIN_NOT_APPROVED],
    ['a feed on another port', { feedURL: 'https://updates.test:8443/feed.json' }, ORIGIN_NOT_APPROVED],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => validateConfig(channel(overrides))).toThrow(message);
  });

  it('accepts eight origins, a key with surrounding blanks and a fingerprint in capitals', () => {
    // One origin plus seven makes eight, the largest number allowed; the table above refuses nine.
    const origins = [ORIGIN, ...Array.from({ length: 7 }, (_, i) => `https://m${i}.test`)];
    const trusted = validateConfig(
      channel({
        allowedOrigins: origins,
        publicKey: `\n ${KEY.publicPem}\n`,
        publisherFingerprint: PUBLISHER.toUpperCase(),
      }),
    );
    // The result holds parsed values: a set of the distinct origins and the feed as a URL object.
    expect(trusted.origins.size).toBe(8);
    expect(trusted.feed.href).toBe(`${ORIGIN}/feed.json`);
  });
});

describe('the signed envelope', () => {
  it('accepts a newer release and gives the channel fingerprint and notes cut at 2000 characters', () => {
    // The fingerprint is compared without regard to case, and the result carries the channel's
    // spelling, not the one in the payload. The 3000 characters of notes come back as 2000.
    const release = check(signed({ notes: 'n'.repeat(3000), publisherFingerprint: PUBLISHER.toUpperCase() }));
    expect(release).toEqual({
      version: '0.26.0',
      url: `${ORIGIN}/pkg/nuvra-0.26.0.msi`,
      size: 4096,
      sha256: 'c'.repeat(64),
      publisherFingerprint: PUBLISHER,
      notes: 'n'.repeat(2000),
    });
    // Notes are only shown text, so a wrong type gives an empty string and does not refuse the
    // release.
    expect(check(signed({ notes: 7 })).notes).toBe('');
  });

  // One good envelope for the table to damage. Each row changes a copy, so what differs from this
  // envelope is what must be refused.
  const good = signed();
  const raw = Buffer.from(good.signature, 'base64');
  // A copy, because `raw` is used again unchanged for the rows with 63 and 65 bytes. The XOR with
  // 1 then flips the lowest bit of a single byte.
  const flipped = Buffer.from(raw);
  flipped[10] ^= 0x01;
  // The payload is altered after signing. The expected message is the one for the signature, so
  // the bytes are verified before their content is judged.
  const payloadFlipped = Buffer.from(good.payload, 'base64');
  payloadFlipped[5] ^= 0x01;
  // Signed by the accepted key over a different version. Its signature is genuine but belongs to
  // other bytes, and swapping it into `good` must fail.
  const other = signed({ version: '0.27.0' });

  // The overlong rows use 65,540 and 132 characters, both multiples of four, so they are
  // well-formed Base64 and only their length can refuse them. An Ed25519 signature has 64 bytes,
  // hence the rows one byte to either side. The row ending in a hyphen matters because Node's
  // Base64 decoder also takes the URL-safe alphabet and would accept it silently. The last three
  // rows carry a valid signature, so they show that signed content is still checked for UTF-8,
  // JSON and being a record.
  it.each<[string, unknown, string]>([
    ['not a record', 'text', MALFORMED],
    ['a list', [good], MALFORMED],
    ['null', null, MALFORMED],
    ['no signature', { payload: good.payload }, MALFORMED],
    ['a payload that is no text', { ...good, payload: 12 }, MALFORMED],
    ['a payload that is not Base64', { ...good, payload: 'not base64!' }, MALFORMED],
    ['a payload over 65,536 characters', { ...good, payload: 'A'.repeat(65_540) }, MALFORMED],
    ['a signature over 128 characters', { ...good, signature: 'A'.repeat(132) }, MALFORMED],
    ['a signature by another key', envelope(payload(), OTHER.privateKey), SIGNATURE_REJECTED],
    [
      'a flipped bit in the signature',
      { ...good, signature: flipped.toString('base64') },
      SIGNATURE_REJECTED,
    ],
    [
      'a flipped bit in the payload',
      { ...good, payload: payloadFlipped.toString('base64') },
      SIGNATURE_REJECTED,
    ],
    [
      'a signature of 63 bytes',
      { ...good, signature: raw.subarray(0, 63).toString('base64') },
      SIGNATURE_REJECTED,
    ],
    [
      'a signature of 65 bytes',
      { ...good, signature: Buffer.concat([raw, Buffer.of(0)]).toString('base64') },
      SIGNATURE_REJECTED,
    ],
    ['a signature that is not Base64', { ...good, signature: '*'.repeat(88) }, MALFORMED],
    [
      'a signature with one character outside Base64',
      { ...good, signature: good.signature.slice(0, -3) + '-==' },
      MALFORMED,
    ],
    ['a valid signature over another payload', { ...good, signature: other.signature }, SIGNATURE_REJECTED],
    ['a signed payload that is not JSON', envelope(Buffer.from('not json'), KEY.privateKey), MALFORMED],
    [
      'a signed payload that is not UTF-8',
      envelope(Buffer.from([0xff, 0xfe, 0x7b]), KEY.privateKey),
      MALFORMED,
    ],
    ['a signed list', envelope(Buffer.from('[]'), KEY.privateKey), MALFORMED],
  ])('refuses %s', (_name, body, message) => {
    expect(() => check(body)).toThrow(message);
  });

  it('checks the channel before the envelope', () => {
    // Both arguments are bad. The text alone would give MALFORMED, so getting the message about
    // origins proves the order.
    expect(() => check('junk', channel({ allowedOrigins: [] }))).toThrow(ORIGINS_INVALID);
  });
});

describe('the payload', () => {
  // Versions compare part by part as numbers: 0.9.99 is older than 0.25.2 although it sorts later
  // as text. A version such as 256.0.0 has the right shape, so it gets the message about the
  // Windows Installer limits and not BAD_VERSION. For dates, publication may lie at most 15
  // minutes ahead, the expiry must be later than now, and the span between the two may be at most
  // 14 days: from at(-MINUTE) to at(14 * DAY - MINUTE + 1000) is one second too long.
  it.each<[string, Record<string, unknown>, string]>([
    ['another product', { appId: 'other-browser' }, NOT_NEWER],
    ['another platform', { platform: 'win32-arm64' }, NOT_NEWER],
    ['the running version', { version: RUNNING }, NOT_NEWER],
    ['an older version', { version: '0.25.1' }, NOT_NEWER],
    ['a version older when compared as numbers', { version: '0.9.99' }, NOT_NEWER],
    ['two parts', { version: '1.2' }, BAD_VERSION],
    ['four parts', { version: '1.2.3.4' }, BAD_VERSION],
    ['four digits in the first part', { version: '1000.0.0' }, BAD_VERSION],
    ['six digits in the last part', { version: '1.0.100000' }, BAD_VERSION],
    ['a leading v', { version: 'v1.2.3' }, BAD_VERSION],
    ['a number', { version: 1 }, BAD_VERSION],
    ['a first part above 255', { version: '256.0.0' }, BAD_MSI_VERSION],
    ['a second part above 255', { version: '1.256.0' }, BAD_MSI_VERSION],
    ['a last part above 65535', { version: '1.0.65536' }, BAD_MSI_VERSION],
    ['publication 20 minutes ahead', { publishedAt: at(20 * MINUTE), expiresAt: at(DAY) }, BAD_DATES],
    [
      'publication a second past 15 minutes ahead',
      { publishedAt: at(15 * MINUTE + 1000), expiresAt: at(DAY) },
      BAD_DATES,
    ],
    ['an expiry now', { expiresAt: at(0) }, BAD_DATES],
    ['an expiry in the past', { expiresAt: at(-1000) }, BAD_DATES],
    ['an expiry before publication', { publishedAt: at(10 * MINUTE), expiresAt: at(5 * MINUTE) }, BAD_DATES],
    ['a validity of 15 days', { publishedAt: at(-MINUTE), expiresAt: at(15 * DAY - MINUTE) }, BAD_DATES],
    [
      'a validity of 14 days and a second',
      { publishedAt: at(-MINUTE), expiresAt: at(14 * DAY - MINUTE + 1000) },
      BAD_DATES,
    ],
    ['a date that is no date-time', { publishedAt: 'yesterday' }, BAD_DATES],
    ['a date without a time', { expiresAt: '2026-06-02' }, BAD_DATES],
    ['no expiry', { expiresAt: undefined }, BAD_DATES],
    ['a package over http', { url: 'http://updates.test/pkg/a.msi' }, UNSAFE_ARTIFACT],
    ['a package on another origin', { url: 'https://evil.test/pkg/a.msi' }, UNSAFE_ARTIFACT],
    ['a package on loopback', { url: 'https://127.0.0.1/pkg/a.msi' }, UNSAFE_ARTIFACT],
    ['a package that is no .msi', { url: `${ORIGIN}/pkg/a.exe` }, UNSAFE_ARTIFACT],
    ['a package with a query', { url: `${ORIGIN}/pkg/a.msi?x=1` }, UNSAFE_ARTIFACT],
    ['a package with an empty query', { url: `${ORIGIN}/pkg/a.msi?` }, UNSAFE_ARTIFACT],
    ['a package with a fragment', { url: `${ORIGIN}/pkg/a.msi#x` }, UNSAFE_ARTIFACT],
    ['a package with credentials', { url: 'https://me:pw@updates.test/pkg/a.msi' }, UNSAFE_ARTIFACT],
    ['a digest in capitals', { sha256: 'C'.repeat(64) }, UNSAFE_ARTIFACT],
    ['a digest of 63 characters', { sha256: 'c'.repeat(63) }, UNSAFE_ARTIFACT],
    ['a size of 1023 bytes', { size: 1023 }, UNSAFE_ARTIFACT],
    ['a size above 1 GiB', { size: 1024 ** 3 + 1 }, UNSAFE_ARTIFACT],
    ['a fractional size', { size: 2048.5 }, UNSAFE_ARTIFACT],
    ['a size as text', { size: '2048' }, UNSAFE_ARTIFACT],
    ['another publisher', { publisherFingerprint: 'cd'.repeat(32) }, PUBLISHER_REJECTED],
    ['no publisher', { publisherFingerprint: undefined }, PUBLISHER_REJECTED],
  ])('refuses %s', (_name, overrides, message) => {
    // The signature is good in each of these rows, so a valid signature alone never gets a payload
    // accepted.
    expect(() => check(signed(overrides))).toThrow(message);
  });

  // The near side of the limits refused above. As text 0.100.0 sorts before 0.25.2, but 100 is
  // greater than 25. The date with an offset is 11:50 UTC, ten minutes before NOW. The size limits
  // are inclusive: 1024 bytes and 1,073,741,824 bytes both pass.
  it.each<[string, Record<string, unknown>]>([
    ['the highest version Windows Installer takes', { version: '255.255.65535' }],
    ['a version newer when compared as numbers', { version: '0.100.0' }],
    ['publication exactly 15 minutes ahead', { publishedAt: at(15 * MINUTE), expiresAt: at(DAY) }],
    ['a validity of exactly 14 days', { publishedAt: at(-MINUTE), expiresAt: at(14 * DAY - MINUTE) }],
    ['an expiry a second from now', { publishedAt: at(-MINUTE), expiresAt: at(1000) }],
    ['a date with an offset', { publishedAt: '2026-06-01T13:50:00+02:00' }],
    ['a package on the second origin, .MSI in capitals', { url: 'https://mirror.test/a/B.MSI' }],
    ['the smallest size', { size: 1024 }],
    ['the largest size', { size: 1024 ** 3 }],
  ])('accepts %s', (_name, overrides) => {
    // Rows that do not set a version carry the default one from `payload`.
    expect(check(signed(overrides)).version).toBe(overrides.version ?? '0.26.0');
  });

  it('accepts the running version only when asked to', () => {
    expect(() => check(signed({ version: RUNNING }))).toThrow(NOT_NEWER);
    expect(check(signed({ version: RUNNING }), channel(), true).version).toBe(RUNNING);
    // The flag admits an equal version and nothing lower, so it cannot be used to go back to an
    // older release.
    expect(() => check(signed({ version: '0.25.1' }), channel(), true)).toThrow(NOT_NEWER);
  });
});
