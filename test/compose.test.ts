/*
 * Starts the whole core on the test engine and checks the result from outside: window options,
 * switches, sessions, dialogs and exit codes. Start-up is followed to its ready state, to a failed
 * shell page and to a window closed midway. The quit tests show that a quit is held until the
 * close is approved, and that services stop after that. The last test skips the harness and calls
 * prepareProfile before startCore, the order in which the profile folder is moved and then kept.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_NAME, prepareProfile, startCore } from '../app/compose';
import type { ContentsEventName } from '../app/platform/ports';
import { createTestEngine } from './engine';
import { testClock } from './support/test-clock';
import { startHarness, type Harness } from './core/core-harness';

let h: Harness | undefined;
// Clearing h after disposal keeps a later test whose start fails from disposing of the same
// harness twice.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('start-up', () => {
  it('shows the shell, opens one tab with the home page and broadcasts a ready state', async () => {
    h = await startHarness();
    const win = h.win();
    // The window is created hidden, yet the next check finds it maximized once start-up is over.
    // toMatchObject compares just the listed options, so others may be added without breaking
    // this.
    expect(win.options).toMatchObject({
      width: 1400,
      height: 920,
      minWidth: 900,
      minHeight: 620,
      backgroundColor: '#0d1219',
      title: 'Nuvra Browser',
      show: false,
      page: { sandbox: true, contextIsolation: true, nodeIntegration: false, bridge: h.core.shellBridge },
    });
    expect(win.isMaximized()).toBe(true);
    expect(h.engine.app.applicationMenuRemoved).toBe(true);
    expect(h.engine.app.getName()).toBe('Nuvra Browser');
    // The engine named the profile after the package at launch; the core moves it to the app's name.
    expect(h.engine.app.getPath('userData')).toBe(
      path.join(h.engine.app.getPath('appData'), 'Nuvra Browser'),
    );
    // The engine reads no switch for WebRTC's routes; each page the program makes gets the policy.
    expect(h.engine.app.hasSwitch('force-webrtc-ip-handling-policy')).toBe(false);
    expect(h.shell().getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    // Only switches the engine reads: none that it takes and ignores.
    expect(h.engine.app.ineffectiveSwitches()).toEqual([]);
    expect(h.engine.app.hasSwitch('site-per-process')).toBe(true);
    expect(h.engine.app.getSwitchValue('disable-features')).toBe('IsolateSandboxedIframes');
    expect(h.shell().getURL()).toBe(h.core.SHELL);

    const state = h.last();
    expect(state).toMatchObject({ ready: true, busy: false, version: '0.25.2' });
    expect(state.tabs).toHaveLength(1);
    expect(state.timing.windowReadyMs).toBeGreaterThanOrEqual(0);
    expect(h.page(state.tabs[0].id)?.getURL()).toBe(h.server.url('/home'));
    // toBe checks identity: the tab must use the very session object the core holds, not another
    // one with equal settings.
    expect(h.page(state.tabs[0].id)?.session).toBe(h.core.browsing);
    expect(h.page(state.tabs[0].id)?.settings).toMatchObject({
      sandbox: true,
      webSecurity: true,
      plugins: true,
      // Sub-frames of tabs get their frame bridges; no other page's frames do.
      nodeIntegrationInSubFrames: true,
    });
    // The shell page differs from a tab here: plugins is left unset, while sub-frame integration
    // is switched off explicitly.
    expect(win.options.page.plugins).toBeUndefined();
    expect(win.options.page.nodeIntegrationInSubFrames).toBe(false);
    // The name ends in 36 hex digits and hyphens, the length of a UUID in text form. The session
    // must also not be persistent.
    expect(h.core.browsing?.name).toMatch(/^nuvra-private-[0-9a-f-]{36}$/);
    expect(h.core.browsing?.persistent).toBe(false);
  });

  it('ends with an error box and exit code 1 when the shell page cannot load', async () => {
    h = await startHarness({ withoutShell: true });
    // whenEnded gives the exit code, so awaiting it both waits for the end and checks how the run
    // ended. A failed start is 1, a window closed by the user is 0 in the test below.
    expect(await h.engine.app.whenEnded()).toBe(1);
    expect(h.engine.dialogs.errorBoxes).toHaveLength(1);
    expect(h.engine.dialogs.errorBoxes[0].title).toBe('Nuvra');
    expect(h.core.tabs).toEqual([]);
  });

  it.each<ContentsEventName>(['did-start-loading', 'did-navigate', 'did-finish-load'])(
    'closing the window at the shell page\u2019s %s ends quietly and runs no later step',
    async (event) => {
      // With manualReady the start-up waits for emitReady, which leaves time to wrap createWindow
      // first.
      h = await startHarness({ manualReady: true });
      // h can be reassigned, so TypeScript drops its narrowing inside callbacks. The constant
      // keeps the type free of undefined there.
      const harness = h;
      // bind keeps the original method tied to its pages object, since it is called on its own
      // below.
      const createWindow = harness.engine.pages.createWindow.bind(harness.engine.pages);
      harness.engine.pages.createWindow = (options) => {
        const win = createWindow(options);
        // The listener is attached before the core receives the window, so the close happens
        // inside the page event, while start-up is still waiting on the load.
        win.contents.on(event, () => win.close());
        return win;
      };
      await harness.engine.app.emitReady();
      // started must settle even though the window is gone. If it rejected or hung, the test would
      // fail here, before any of the checks.
      await harness.started;

      expect(await harness.engine.app.whenEnded()).toBe(0);
      expect(harness.engine.dialogs.errorBoxes).toEqual([]);
      expect(harness.core.ready).toBe(false);
      expect(harness.core.tabs).toEqual([]);
      expect(harness.engine.views()).toEqual([]);
      // No request at all may reach the server, so not even the home page was asked for.
      expect(harness.server.hits).toBe(0);
    },
  );
});

describe('quit', () => {
  it('holds a quit for the close question and stops services only when the quit goes ahead', async () => {
    h = await startHarness();
    const requestExit = vi.fn();
    const stop = vi.fn();
    const serviceStop = vi.fn();
    // Replacing the hook with a spy leaves the question unanswered, so the quit stays on hold for
    // as long as the test needs.
    h.core.hooks.requestExit = requestExit;
    h.core.hooks.stopOnQuit.push(stop);
    h.core.services.push({ name: 'probe', stopOnQuit: serviceStop });

    h.engine.app.quit();
    h.win().close();
    // Both routes out, quitting the app and closing the window, must ask: one call each makes two.
    expect(requestExit).toHaveBeenCalledTimes(2);
    expect(stop).not.toHaveBeenCalled();
    expect(serviceStop).not.toHaveBeenCalled();
    expect(h.engine.app.hasEnded()).toBe(false);
    expect(h.engine.windows()).toHaveLength(1);

    // The approval flag is what lets the next quit through. Both kinds of stop callback then run
    // exactly once, although a quit had already been tried.
    h.core.closeApproved = true;
    h.engine.app.quit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(serviceStop).toHaveBeenCalledTimes(1);
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(h.engine.views()).toEqual([]);
  });
});

describe('profile folder', () => {
  it('is named after the product, whatever name the engine took from the package', async () => {
    const pkg = JSON.parse(readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8'));
    expect(pkg.productName).toBe(APP_NAME);

    // The engine starts under a package-style name, so its first userData folder differs from the
    // wanted one. The check before prepareProfile proves that; without it, the test could pass
    // with prepareProfile doing nothing.
    const engine = createTestEngine({ name: 'nuvra-browser' });
    try {
      const profile = path.join(engine.app.getPath('appData'), APP_NAME);
      expect(engine.app.getPath('userData')).not.toBe(profile);
      prepareProfile(engine.app);
      expect(engine.app.getPath('userData')).toBe(profile);
      const { started } = startCore(engine.platform, { clock: testClock() });
      await engine.app.emitReady();
      await started;
      // Checked again after a full start, since the core must leave the folder where
      // prepareProfile put it.
      expect(engine.app.getPath('userData')).toBe(profile);
    } finally {
      await engine.dispose();
    }
  });
});
