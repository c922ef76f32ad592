// The site permission policy: the engine's permission questions become the four keys a user can
// grant per origin. Nothing is ever prompted; what is not granted is refused silently.

import { origin, type PermissionName } from '../settings/extras-data';
import type {
  ContentsPort,
  PermissionCheckDetails,
  PermissionRequestDetails,
  SessionPort,
} from '../platform/ports';

export interface PermissionPolicy {
  /** Whether the user granted `key` to `origin` for this session's kind of tab. */
  allowed(session: SessionPort, origin: string, key: PermissionName): boolean;
  /** Whether the page belongs to a tab. */
  known(contents: ContentsPort): boolean;
  /** Told when a camera or microphone permission was granted. */
  onGranted?(contents: ContentsPort): void;
  /** Whether a page feature may be granted in this session now; all may when absent. */
  feature?(session: SessionPort, feature: string): boolean;
}

/**
 * What ordinary pages use without the user granting anything: full screen of an element and
 * writing to the clipboard. The engine lets a page ask for either only after a user gesture, and
 * neither reveals anything about the user. Reading the clipboard stays refused.
 */
export const PAGE_FEATURES: ReadonlySet<string> = new Set(['fullscreen', 'clipboard-sanitized-write']);

const MEDIA_KEYS: Readonly<Record<string, PermissionName>> = { audio: 'microphone', video: 'camera' };

/** The keys a permission question needs; none refuses it. */
export function permissionKeys(
  permission: string,
  details: { mediaType?: unknown; mediaTypes?: unknown },
  check: boolean,
): PermissionName[] {
  switch (permission) {
    case 'media': {
      const types = check ? [details.mediaType] : Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
      if (!types.length) return [];
      const keys: PermissionName[] = [];
      for (const type of types) {
        const key =
          typeof type === 'string' && Object.hasOwn(MEDIA_KEYS, type) ? MEDIA_KEYS[type] : undefined;
        if (!key) return [];
        if (!keys.includes(key)) keys.push(key);
      }
      return keys;
    }
    case 'geolocation':
    case 'geolocation-approximate':
      return ['geolocation'];
    case 'notifications':
      return ['notifications'];
    default:
      return [];
  }
}

/** One permission question as the engine asks it. */
export interface PermissionQuestion {
  contents: ContentsPort | null;
  permission: string;
  /** The address or origin that asks: the requesting frame's address, or a check's origin. */
  requesting: string;
  details: { mediaType?: unknown; mediaTypes?: unknown };
  check: boolean;
}

/**
 * Grants a page feature to any frame of a tab's page; a grantable key only to a tab's page whose
 * own origin asks and holds every key it needs.
 */
export function decidePermission(question: PermissionQuestion, policy: PermissionPolicy): boolean {
  const { contents } = question;
  if (!contents || contents.isDestroyed() || !policy.known(contents)) return false;
  // A frame of another origin asks only where its embedding page delegated the feature to it,
  // which the engine enforces before asking.
  if (PAGE_FEATURES.has(question.permission))
    return policy.feature?.(contents.session, question.permission) ?? true;
  const top = origin(contents.getURL());
  // A frame of another origin never gets a permission, even where the top page has it.
  if (!top || origin(question.requesting) !== top) return false;
  const keys = permissionKeys(question.permission, question.details, question.check);
  if (!keys.length || !keys.every((key) => policy.allowed(contents.session, top, key) === true)) return false;
  if (keys.includes('camera') || keys.includes('microphone')) policy.onGranted?.(contents);
  return true;
}

/**
 * A check the engine asks without a page: notification checks come this way. The origin must
 * embed itself and hold the grant in the session the handler belongs to; nothing else is granted
 * without a page.
 */
export function decideWithoutPage(
  session: SessionPort,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
  policy: PermissionPolicy,
): boolean {
  if (permission !== 'notifications') return false;
  const site = origin(requestingOrigin);
  if (!site || origin(details.embeddingOrigin) !== site) return false;
  return policy.allowed(session, site, 'notifications') === true;
}

/** A policy that fails refuses; the engine must still get its one answer. */
function safely(decide: () => boolean): boolean {
  try {
    return decide();
  } catch {
    return false;
  }
}

/** Installs the policy as the session's permission check and request handlers. */
export function attachPermissions(session: SessionPort, policy: PermissionPolicy): void {
  session.setPermissionCheckHandler(
    (contents, permission, requestingOrigin, details: PermissionCheckDetails) =>
      safely(() =>
        contents
          ? decidePermission(
              { contents, permission, requesting: requestingOrigin, details, check: true },
              policy,
            )
          : decideWithoutPage(session, permission, requestingOrigin, details ?? {}, policy),
      ),
  );
  session.setPermissionRequestHandler((contents, permission, grant, details: PermissionRequestDetails) =>
    grant(
      safely(() =>
        decidePermission(
          { contents, permission, requesting: details.requestingUrl, details, check: false },
          policy,
        ),
      ),
    ),
  );
}
