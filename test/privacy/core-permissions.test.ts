// The running core's tabs ask their sessions' permission handlers, which read the grants.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestSession } from '../engine';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('site permissions in the running core', () => {
  it("answers a tab's request by its stored grant and capture marks the tab", async () => {
    h = await startHarness();
    const tab = h.core.tabs[0];
    const page = h.page(tab.id)!;
    const session = page.session as TestSession;
    const ask = (permission: string, mediaTypes?: string[]) =>
      session.requestPermission(page, permission, {
        requestingUrl: page.getURL(),
        isMainFrame: true,
        mediaTypes,
      });
    expect(await ask('notifications')).toBe(false);

    const grants = h.core.slots.permissionGrants!;
    const site = new URL(page.getURL()).origin;
    await grants.decide(session, site, 'notifications', true);
    await grants.decide(session, site, 'microphone', true);
    expect(await ask('notifications')).toBe(true);
    expect(h.core.preferences!.data.permissions).toEqual({
      [site]: { microphone: true, notifications: true },
    });
    expect(tab.capturing).toBeFalsy();
    expect(await ask('media', ['audio'])).toBe(true);
    expect(tab.capturing).toBe(true);
    expect(await ask('clipboard-read')).toBe(false);
  });
});
