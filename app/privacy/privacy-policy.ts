// The user's privacy settings as they apply to one site, and the two request-pipeline policies
// built on them: pure functions of the settings and the request.

import { addressParts, CHECK_PROTOCOL, thirdParty } from '../net/addresses';
import type { BeforeRequestAnswer, RequestDetails, ResponseHeaders } from '../platform/ports';
import { DEFAULTS, normalizePrivacy, type PrivacySettings } from '../settings/sub-records';
import { appendContentSecurityPolicy } from './security-policy';

export { DEFAULTS, normalizePrivacy, type PrivacySettings };

/** Every kind of script stopped in one document: elements, handler attributes and workers. */
export const NO_SCRIPT_POLICY =
  "script-src 'none'; script-src-elem 'none'; script-src-attr 'none'; worker-src 'none'";

/** What the privacy page script of a frame is told. */
export interface PagePrivacy {
  fingerprint: boolean;
  strictFingerprint: boolean;
  leakProtection: boolean;
  blockWebRTC: boolean;
  tor: boolean;
}

// Records this module normalised and froze: they normalise to themselves, so the request hooks,
// which ask with the same record for every request, skip the work.
const settled = new WeakSet<object>();

/** The record normalised, frozen so that it stays so; a record that came from here is kept. */
export function settledPrivacy(value: unknown): Readonly<PrivacySettings> {
  if (typeof value === 'object' && value !== null && settled.has(value)) return value as PrivacySettings;
  const settings = normalizePrivacy(value);
  Object.freeze(settings.exceptions);
  settled.add(Object.freeze(settings));
  return settings;
}

const EXCEPTED = settledPrivacy({ fingerprint: false, leakProtection: false, scripts: 'allow' });

/** The settings for one site: an excepted host (exactly) gets no page protections at all. */
export function settingsFor(value: unknown, url: string): PrivacySettings {
  const settings = settledPrivacy(value);
  if (settings.exceptions.length === 0) return settings;
  const host = addressParts(String(url ?? ''))?.hostname;
  if (!host || !settings.exceptions.includes(host)) return settings;
  return EXCEPTED;
}

/** The configuration handed to the frames of a page whose top-level address is `url`. */
export function pagePrivacy(value: unknown, url: string, tor: boolean): PagePrivacy {
  const settings = settingsFor(value, url);
  return {
    fingerprint: settings.fingerprint,
    strictFingerprint: settings.strictFingerprint,
    leakProtection: settings.leakProtection,
    blockWebRTC: settings.blockWebRTC,
    tor,
  };
}

function blocksScriptsFrom(settings: PrivacySettings, url: string, site: string): boolean {
  return settings.scripts === 'all' || (settings.scripts === 'third-party' && thirdParty(url, site));
}

/**
 * Pings and beacons under leak protection, and scripts under the script policy, are cancelled.
 * `site` is the request URL for a top-level document and the request's source otherwise.
 */
export function requestPolicy(
  value: unknown,
  details: Pick<RequestDetails, 'url' | 'resourceType'>,
  site: string,
): BeforeRequestAnswer {
  // Only pings and scripts can be cancelled here; every other request skips reading the settings.
  if (details.resourceType !== 'ping' && details.resourceType !== 'script') return {};
  const settings = settingsFor(value, site || details.url);
  if (settings.leakProtection && details.resourceType === 'ping') return { cancel: true };
  if (details.resourceType === 'script' && blocksScriptsFrom(settings, details.url, site))
    return { cancel: true };
  return {};
}

function webDocument(details: Pick<RequestDetails, 'url' | 'resourceType'>): boolean {
  if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return false;
  return /^https?:/i.test(details.url) || details.url.startsWith(CHECK_PROTOCOL);
}

/**
 * A copy of the response headers; a document whose scripts are all blocked gets one more
 * Content-Security-Policy, added beside the site's own so that both apply.
 */
export function responsePolicy(
  value: unknown,
  details: Pick<RequestDetails, 'url' | 'resourceType'>,
  headers: ResponseHeaders,
  site: string,
): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers ?? {}))
    copy[name] = Array.isArray(values) ? [...values] : values;
  if (!webDocument(details)) return copy;
  const settings = settingsFor(value, site || details.url);
  const blocked =
    settings.scripts === 'all' ||
    (settings.scripts === 'third-party' &&
      details.resourceType === 'subFrame' &&
      thirdParty(details.url, site));
  if (blocked) appendContentSecurityPolicy(copy, NO_SCRIPT_POLICY);
  return copy;
}
