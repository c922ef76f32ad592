// The uniform identity of every page while the route is Tor.

import type { PrivacySettings } from '../settings/sub-records';

export const TOR_LANGUAGES = 'en-US,en;q=0.9';

/** One generic Chrome user agent for everyone, carrying only the engine's major version. */
export function torUserAgent(version: string): string {
  const major = String(version).split('.')[0] || '0';
  return (
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/' +
    `${major}.0.0.0 Safari/537.36`
  );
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
