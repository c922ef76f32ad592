// What every page of the snipping tool shares: a throwaway session and a page that stays put.
import { randomUUID } from 'node:crypto';
import type { ContentsPort, Platform, SessionPort } from '../platform/ports';

/** A throwaway in-memory session that grants nothing. */
export function closedSession(platform: Platform, prefix: string): SessionPort {
  const session = platform.sessions.fromPartition(`${prefix}${randomUUID()}`);
  session.setPermissionRequestHandler((_contents, _permission, grant) => grant(false));
  session.setPermissionCheckHandler(() => false);
  return session;
}

/** The page loads its own address once; it opens nothing and nothing navigates it afterwards. */
export function lockPage(contents: ContentsPort): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
}
