// The uniform identity of every page while the route is Tor.

import type { ContentsPort, Rect, UserAgentMetadata } from '../platform/ports';
import type { PrivacySettings } from '../settings/sub-records';

/** The language list handed to the engine, which adds the q-values itself: a plain list. */
export const TOR_LANGUAGES = 'en-US,en';
/** The same list as the engine sends it, for the header hook to write. */
export const TOR_ACCEPT_LANGUAGE = 'en-US,en;q=0.9';

/** One generic Chrome user agent for everyone, carrying only the engine's major version. */
export function torUserAgent(version: string): string {
  const major = String(version).split('.')[0] || '0';
  return (
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/' +
    `${major}.0.0.0 Safari/537.36`
  );
}

/** The client hints of the Tor user agent: the same Windows machine, whatever the real one is. */
export function torUserAgentMetadata(version: string): UserAgentMetadata {
  const major = String(version).split('.')[0] || '0';
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not=A?Brand', version: '24' },
  ];
  return {
    brands,
    fullVersionList: brands.map(({ brand, version: v }) => ({ brand, version: `${v}.0.0.0` })),
    platform: 'Windows',
    platformVersion: '10.0.0',
    architecture: 'x86',
    model: '',
    mobile: false,
    bitness: '64',
    wow64: false,
  };
}

export type TorPrivacy = PrivacySettings & { tor: true };

/** The strongest page protections, whatever the user chose; no site is exempt. */
export function torPrivacy(value: Partial<PrivacySettings> = {}): TorPrivacy {
  return {
    ...(value as PrivacySettings),
    fingerprint: true,
    strictFingerprint: true,
    leakProtection: true,
    blockWebRTC: true,
    scripts: value.scripts === 'all' ? 'all' : 'third-party',
    exceptions: [],
    tor: true,
  };
}

export const HARDENING_FAILED = 'Tor renderer hardening failed: ';

/** Page sizes in coarse steps, centred in the area, so that windows of many sizes look the same. */
export function letterbox(bounds: Rect, enabled: boolean): Rect {
  if (!enabled) return { ...bounds };
  const width = Math.min(bounds.width, Math.max(200, Math.floor(bounds.width / 200) * 200));
  const height = Math.min(bounds.height, Math.max(100, Math.floor(bounds.height / 100) * 100));
  return {
    x: bounds.x + Math.floor((bounds.width - width) / 2),
    y: bounds.y + Math.floor((bounds.height - height) / 2),
    width,
    height,
  };
}

/** The screen a hardened page sees: exactly its own viewport, at scale 1. */
export function setMetrics(contents: ContentsPort, bounds: Rect): Promise<void> {
  return contents.emulate({
    kind: 'screenMetrics',
    width: bounds.width,
    height: bounds.height,
    screenWidth: bounds.width,
    screenHeight: bounds.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
}

/**
 * Puts the uniform identity in force on a new page view. The blank page comes first so that no
 * site document ever sees the view unhardened; `bounds` sets the screen before the first load too.
 * A refusal rejects: the caller must not load a site with the real identity.
 */
export async function hardenContents(contents: ContentsPort, bounds?: Rect, version?: string): Promise<void> {
  await contents.loadURL('about:blank');
  // Frames and workers take the user agent from here, not from the session's request header.
  if (version !== undefined)
    await contents.emulate({
      kind: 'userAgent',
      userAgent: torUserAgent(version),
      acceptLanguage: 'en-US,en',
      platform: 'Win32',
      metadata: torUserAgentMetadata(version),
    });
  await contents.emulate({ kind: 'timeZone', timezoneId: 'UTC' });
  await contents.emulate({ kind: 'locale', locale: 'en-US' });
  await contents.emulate({ kind: 'processorCount', count: 4 });
  await contents.emulate({
    kind: 'mediaFeatures',
    features: [
      { name: 'prefers-color-scheme', value: 'light' },
      { name: 'prefers-reduced-motion', value: 'no-preference' },
    ],
  });
  if (bounds) await setMetrics(contents, bounds);
}
