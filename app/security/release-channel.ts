// What the updater trusts: the shipped release channel and the signed release metadata. Pure
// checks only; each refusal is an Error carrying the message the panel shows.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import net from 'node:net';
import { localHost } from '../net/addresses';

export const CHANNEL_FILE = 'release-channel.json';
export const APP_ID = 'nuvra-browser';
export const PLATFORM = 'win32-x64';

export const ENVELOPE_LIMIT = 128 * 1024;
/**
 * Counts Base64 characters, not bytes: 65,536 characters decode to at most 49,152 bytes of JSON.
 */
export const PAYLOAD_LIMIT = 65_536;
/**
 * A 64-byte signature takes 88 Base64 characters, so this is a coarse bound; checkSignature tests
 * the exact length after decoding.
 */
export const SIGNATURE_LIMIT = 128;
export const NOTES_LIMIT = 2000;
export const MIN_SIZE = 1024;
export const MAX_SIZE = 1024 * 1024 * 1024;
export const FUTURE_SLACK_MS = 15 * 60 * 1000;
export const MAX_VALIDITY_MS = 14 * 24 * 60 * 60 * 1000;
const MAX_ORIGINS = 8;

export const NOT_CONFIGURED = 'Updatequelle und Signierschlüssel sind noch nicht eingerichtet.';
export const KEY_NOT_PUBLIC = 'Only a public SPKI key may be embedded.';
export const UNSAFE_URL = 'Unsafe update URL.';
export const FEED_QUERY = 'Update feeds must not contain embedded URL credentials or tokens.';
export const KEY_NOT_ED25519 = 'Ed25519 update key required.';
export const ORIGINS_INVALID = 'Invalid update origin configuration.';
export const ORIGIN_WITH_PATH = 'An update origin must contain no path.';
export const ORIGIN_NOT_APPROVED = 'Update origin is not approved.';
export const MALFORMED = 'Malformed signed update metadata.';
export const SIGNATURE_REJECTED = 'Update signature rejected.';
export const NOT_NEWER = 'Update is incompatible or not newer.';
export const BAD_VERSION = 'Invalid release version.';
export const BAD_MSI_VERSION = 'Invalid MSI version.';
export const BAD_DATES = 'Expired or invalid update metadata.';
export const UNSAFE_ARTIFACT = 'Unsafe update artifact.';
export const PUBLISHER_REJECTED = 'Update publisher rejected.';

/**
 * Plain strings as configured; an empty string means missing or malformed. Nothing here is checked
 * until validateConfig turns it into a TrustedChannel.
 */
export interface ReleaseChannel {
  feedURL: string;
  publicKey: string;
  publisherFingerprint: string;
  allowedOrigins: string[];
}

/** The checked channel: what the download steps use. */
export interface TrustedChannel {
  feed: URL;
  key: KeyObject;
  /**
   * Serialized origins as URL.origin gives them, so membership is an exact string match on scheme,
   * host and port.
   */
  origins: ReadonlySet<string>;
  publisherFingerprint: string;
}

export interface Release {
  version: string;
  url: string;
  size: number;
  sha256: string;
  publisherFingerprint: string;
  notes: string;
}

/**
 * Accepts either letter case because publisher fingerprints are compared in lower case; the
 * artifact digest has its own lower-case pattern.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * Anchored to a single PUBLIC KEY block. createPublicKey would also take a private key and derive
 * the public half, so the label has to be tested before the key is parsed.
 */
const PEM_PUBLIC = /^-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/=\r\n]+\r?\n-----END PUBLIC KEY-----$/;
/**
 * Needed because Buffer.from skips characters outside the alphabet instead of failing. Demands
 * full groups of four with padding; the empty string matches too.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * The zone is mandatory: Date.parse reads a date-time without one as local time, which would shift
 * the validity window from machine to machine.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The channel file's record; unknown keys are dropped and anything malformed is empty. */
export function normalizeChannel(raw: unknown): ReleaseChannel {
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const origins = Array.isArray(source.allowedOrigins) ? source.allowedOrigins : [];
  return {
    feedURL: text(source.feedURL),
    publicKey: text(source.publicKey),
    publisherFingerprint: text(source.publisherFingerprint),
    // Cut above the limit, so an overlong list is still refused by the check.
    allowedOrigins: origins.slice(0, MAX_ORIGINS + 1).map(text),
  };
}

/**
 * Tests presence, plus the form of the fingerprint; the URL and the key can still be refused later
 * in validateConfig.
 */
export function isConfigured(config: ReleaseChannel): boolean {
  return config.feedURL !== '' && config.publicKey !== '' && HEX64.test(config.publisherFingerprint);
}

/** An https address without credentials or fragment whose host is a public name. */
export function secureURL(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(UNSAFE_URL);
  }
  // URL keeps the brackets of an IPv6 host, and net.isIP answers 0 for "[::1]" but 6 for "::1", so
  // they are removed before the address test.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The raw text is searched for "#" as well, since an address ending in a bare "#" parses to an
  // empty hash.
  const unsafe =
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    address.includes('#') ||
    host === '' ||
    net.isIP(host) !== 0 ||
    localHost(host);
  if (unsafe) throw new Error(UNSAFE_URL);
  return url;
}

/**
 * A lone trailing "?" leaves url.search empty, so the original text is consulted too.
 */
function hasQuery(address: string, url: URL): boolean {
  return url.search !== '' || address.includes('?');
}

/** Checks the channel in a fixed order; the first rule broken gives its message. */
export function validateConfig(config: ReleaseChannel): TrustedChannel {
  if (!isConfigured(config)) throw new Error(NOT_CONFIGURED);
  // The pattern is anchored at both ends, so the newline that usually closes a PEM file would
  // otherwise make it fail.
  const pem = config.publicKey.trim();
  if (!PEM_PUBLIC.test(pem)) throw new Error(KEY_NOT_PUBLIC);
  const feed = secureURL(config.feedURL);
  if (hasQuery(config.feedURL, feed)) throw new Error(FEED_QUERY);
  let key: KeyObject;
  try {
    key = createPublicKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error(KEY_NOT_ED25519);
  }
  // Other key types, such as RSA, parse without error and are refused here; checkSignature relies
  // on Ed25519.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(KEY_NOT_ED25519);
  const list = config.allowedOrigins;
  if (list.length < 1 || list.length > MAX_ORIGINS) throw new Error(ORIGINS_INVALID);
  const origins = new Set<string>();
  for (const entry of list) {
    const url = secureURL(entry);
    if (url.origin !== entry) throw new Error(ORIGIN_WITH_PATH);
    origins.add(url.origin);
  }
  if (!origins.has(feed.origin)) throw new Error(ORIGIN_NOT_APPROVED);
  return { feed, key, origins, publisherFingerprint: config.publisherFingerprint };
}

const VERSION = /^(\d{1,3})\.(\d{1,3})\.(\d{1,5})$/;
/**
 * Upper bounds for major, minor and build. "1.2.70000" fits the pattern but exceeds 65535 and gets
 * BAD_MSI_VERSION; "1.2.100000" has six digits and gets BAD_VERSION.
 */
const VERSION_LIMITS = [255, 255, 65535];

/** The three parts of a release version; malformed and out-of-range versions have their own messages. */
export function parseVersion(value: unknown): number[] {
  const match = typeof value === 'string' ? VERSION.exec(value) : null;
  if (!match) throw new Error(BAD_VERSION);
  const parts = match.slice(1).map(Number);
  if (parts.some((part, index) => part > VERSION_LIMITS[index])) throw new Error(BAD_MSI_VERSION);
  return parts;
}

/** Compares versions part by part as numbers; a running version that does not parse counts as 0.0.0. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/**
 * Has no end anchor, so a suffix is ignored: "2.1.0-beta" counts as 2.1.0. This is looser than
 * parseVersion, which release metadata must satisfy.
 */
function runningVersion(current: string): number[] {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(current);
  return match ? match.slice(1).map(Number) : [0, 0, 0];
}

/**
 * Answers NaN for anything unusable, including well-formed text with an impossible month;
 * checkDates turns that into a refusal.
 */
function dateTime(value: unknown): number {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return NaN;
  return Date.parse(value);
}

/**
 * Undefined means the text is not Base64. An empty text gives an empty Buffer, which is truthy, so
 * callers that need content must test for it themselves.
 */
function decodeBase64(value: string): Buffer | undefined {
  return BASE64.test(value) ? Buffer.from(value, 'base64') : undefined;
}

/**
 * The payload is already decoded, while the signature is still text whose Base64 form has been
 * tested.
 */
interface Envelope {
  payload: Buffer;
  signature: string;
}

function envelopeForm(envelope: unknown): Envelope {
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope))
    throw new Error(MALFORMED);
  const { payload, signature } = envelope as Record<string, unknown>;
  if (typeof payload !== 'string' || payload === '' || payload.length > PAYLOAD_LIMIT)
    throw new Error(MALFORMED);
  if (typeof signature !== 'string' || signature.length > SIGNATURE_LIMIT) throw new Error(MALFORMED);
  // Text that is no Base64 is a broken envelope; Base64 of the wrong bytes is a rejected signature.
  if (!decodeBase64(signature)) throw new Error(MALFORMED);
  const bytes = decodeBase64(payload);
  if (!bytes) throw new Error(MALFORMED);
  return { payload: bytes, signature };
}

function checkSignature(envelope: Envelope, key: KeyObject): void {
  const signature = decodeBase64(envelope.signature);
  if (!signature || signature.length !== 64) throw new Error(SIGNATURE_REJECTED);
  let valid: boolean;
  try {
    // Ed25519 does its own hashing, hence the null algorithm. The signature covers the decoded
    // payload bytes, the same ones payloadRecord parses afterwards, so nothing is serialized again
    // in between.
    valid = verify(null, envelope.payload, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(SIGNATURE_REJECTED);
}

function payloadRecord(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error(MALFORMED);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(MALFORMED);
  return value as Record<string, unknown>;
}

function checkDates(payload: Record<string, unknown>, now: number): void {
  const published = dateTime(payload.publishedAt);
  const expires = dateTime(payload.expiresAt);
  // With now at 12:00, a publishedAt of 12:10 is within the slack and 12:20 is not. The slack
  // applies to publication alone: an expiresAt equal to now is already expired.
  const valid =
    Number.isFinite(published) &&
    Number.isFinite(expires) &&
    published <= now + FUTURE_SLACK_MS &&
    expires > now &&
    expires > published &&
    expires - published <= MAX_VALIDITY_MS;
  if (!valid) throw new Error(BAD_DATES);
}

function checkArtifact(payload: Record<string, unknown>, channel: TrustedChannel): void {
  const { url, sha256, size } = payload;
  if (typeof url !== 'string') throw new Error(UNSAFE_ARTIFACT);
  let address: URL;
  try {
    address = secureURL(url);
  } catch {
    throw new Error(UNSAFE_ARTIFACT);
  }
  // The file extension is tested on the path in any letter case, but the digest must be lower
  // case. Both size bounds are inclusive.
  const safe =
    channel.origins.has(address.origin) &&
    !hasQuery(url, address) &&
    address.pathname.toLowerCase().endsWith('.msi') &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= MIN_SIZE &&
    size <= MAX_SIZE;
  if (!safe) throw new Error(UNSAFE_ARTIFACT);
}

/**
 * Checks signed release metadata in a fixed order: the channel, the envelope's form, the
 * signature over the payload bytes, product, platform and version, the dates, the package and
 * the publisher. The running version passes only with `allowCurrent`.
 */
export function validateRelease(
  envelope: unknown,
  config: ReleaseChannel,
  currentVersion: string,
  now: number,
  allowCurrent: boolean,
): Release {
  const channel = validateConfig(config);
  const form = envelopeForm(envelope);
  // Must come before payloadRecord, so that no field is parsed or believed until the signature
  // over its bytes has held.
  checkSignature(form, channel.key);
  const payload = payloadRecord(form.payload);
  if (payload.appId !== APP_ID || payload.platform !== PLATFORM) throw new Error(NOT_NEWER);
  // Running 1.4.2 and offered 1.4.2 gives 0, which passes only with allowCurrent; an offered 1.4.1
  // gives -1 and is refused either way.
  const order = compareVersions(parseVersion(payload.version), runningVersion(currentVersion));
  if (order < 0 || (order === 0 && !allowCurrent)) throw new Error(NOT_NEWER);
  checkDates(payload, now);
  checkArtifact(payload, channel);
  const publisher = payload.publisherFingerprint;
  if (typeof publisher !== 'string' || publisher.toLowerCase() !== channel.publisherFingerprint.toLowerCase())
    throw new Error(PUBLISHER_REJECTED);
  // The casts hold because parseVersion and checkArtifact have already tested these types. Notes
  // are optional: a value that is not a string becomes empty, and long text is cut rather than
  // refused.
  return {
    version: payload.version as string,
    url: payload.url as string,
    size: payload.size as number,
    sha256: payload.sha256 as string,
    publisherFingerprint: channel.publisherFingerprint,
    notes: typeof payload.notes === 'string' ? payload.notes.slice(0, NOTES_LIMIT) : '',
  };
}

/** True when the release is the version that runs now. */
export function isRunningVersion(release: Release, currentVersion: string): boolean {
  return compareVersions(parseVersion(release.version), runningVersion(currentVersion)) === 0;
}
