// The user's privacy settings as they apply to one site, and the two request-pipeline policies
// built on them: pure functions of the settings and the request.

import { thirdParty } from '../net/addresses';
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

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** The settings for one site: an excepted host (exactly) gets no page protections at all. */
export function settingsFor(value: unknown, url: string): PrivacySettings {
  const settings = normalizePrivacy(value);
  const host = hostOf(String(url ?? ''));
  if (host === undefined || !host || !settings.exceptions.includes(host)) return settings;
  return { ...normalizePrivacy({}), fingerprint: false, leakProtection: false, scripts: 'allow' };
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
  return /^https?:/i.test(details.url);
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
