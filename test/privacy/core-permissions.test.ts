// The running core's tabs ask their sessions' permission handlers, which read the grants.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestSession } from '../engine';

/**
 * Each test fills this variable for itself. The closures handed to `until` run later, so they need
 * `h!` even though the variable is set by then.
 */
let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a start that rejected before `h` was set. Clearing `h` afterwards
  // keeps a harness from being disposed twice when the next start fails.
  await h?.dispose();
  h = undefined;
});

describe('site permissions in the running core', () => {
  it("answers a tab's request by its stored grant and capture marks the tab", async () => {
    h = await startHarness();
    const tab = h.core.tabs[0];
    const page = h.page(tab.id)!;
    const session = page.session as TestSession;
    // The URL is read on each call, and every request counts as coming from the main frame.
    // `mediaTypes` stays undefined except for `media`.
    const ask = (permission: string, mediaTypes?: string[]) =>
      session.requestPermission(page, permission, {
        requestingUrl: page.getURL(),
        isMainFrame: true,
        mediaTypes,
      });
    // With no grant stored the answer is no, so the later yes can only come from `decide`.
    expect(await ask('notifications')).toBe(false);

    const grants = h.core.slots.permissionGrants!;
    const site = new URL(page.getURL()).origin;
    await grants.decide(session, site, 'notifications', true);
    await grants.decide(session, site, 'microphone', true);
    expect(await ask('notifications')).toBe(true);
    // The key is the bare origin (scheme, host and port), so the grant covers every path of the
    // site. `toEqual` ignores the order in which the two were decided.
    expect(h.core.preferences!.data.permissions).toEqual({
      [site]: { microphone: true, notifications: true },
    });
    // A granted notification request must not mark the tab; only the `media` request below does,
    // and its `audio` is answered by the stored `microphone` grant.
    expect(tab.capturing).toBeFalsy();
    expect(await ask('media', ['audio'])).toBe(true);
    expect(tab.capturing).toBe(true);
    expect(await ask('clipboard-read')).toBe(false);
  });

  it("a page's full screen after a click fills the window without the header, and leaving brings it back", async () => {
    h = await startHarness();
    const tab = h.core.tabs[0];
    const page = h.page(tab.id)!;
    const view = h.engine.views().find((each) => each.contents === page)!;
    // Taken before full screen, as the exact bounds the view must get back at the end.
    const below = view.getBounds();
    // Without a user gesture the engine refuses before anyone is asked.
    expect(await page.requestFullscreenFromPage({ userGesture: false })).toBe(false);
    expect(await page.requestFullscreenFromPage({ userGesture: true })).toBe(true);
    expect(h.win().isFullScreen()).toBe(true);
    // The window changes at once, but the snapshot follows later, so the bounds are checked only
    // after it has arrived.
    await h.until(() => h!.last().fullscreen === true, 'full screen in the snapshot');
    const content = h.win().getContentBounds();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: content.width, height: content.height });

    page.exitFullscreenFromPage();
    expect(h.win().isFullScreen()).toBe(false);
    await h.until(() => h!.last().fullscreen === false, 'the header back');
    expect(view.getBounds()).toEqual(below);
  });

  it("leaving the window's full screen with Escape asks the page to leave its element's full screen", async () => {
    h = await startHarness();
    const page = h.page(h.core.tabs[0].id)!;
    // The page's own answer to document.exitFullscreen(), which the engine runs in the page.
    page.scriptHandler = (_world, code) => {
      // Without this answer the page would stay in its element's full screen, and the wait for
      // `htmlFullScreen` to turn false would time out.
      if (code.includes('document.exitFullscreen()')) page.exitFullscreenFromPage();
    };
    expect(await page.requestFullscreenFromPage({ userGesture: true })).toBe(true);
    expect(h.core.tabs[0].htmlFullScreen).toBe(true);
    expect(page.pressKey('Escape').prevented).toBe(true);
    expect(h.win().isFullScreen()).toBe(false);
    await h.until(() => h!.core.tabs[0].htmlFullScreen === false, 'the page out of full screen');
    // The exact list pins two things: the script ran once, and it ran in that world.
    expect(
      page.executed.filter((run) => run.code.includes('exitFullscreen')).map((run) => run.worldId),
    ).toEqual([1079]);
  });
});
