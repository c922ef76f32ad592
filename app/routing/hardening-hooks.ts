// Joins the Tor hardening to the tab code and the layout: every new page view of a Tor tab is
// hardened before its first load, letterboxed, and told its screen after each layout.

import type { Core } from '../core/context';
import { tabArea } from '../core/layout';
import type { PrivateSessions } from '../privacy/private-sessions';
import { HARDENING_FAILED, hardenContents, letterbox, setMetrics } from './tor-hardening';
import { errorText } from '../core/errors';

export function attachTorHardening(core: Core, sessions: PrivateSessions): void {
  core.hooks.letterbox = (bounds) => letterbox(bounds, sessions.torMode);
  core.hooks.screenMetrics = (contents, bounds) =>
    sessions.torMode ? setMetrics(contents, bounds) : undefined;
  core.hooks.harden = (contents) => {
    if (!sessions.torMode) return undefined;
    // The screen is set before the first load too, not only once the layout has run.
    const bounds = core.win ? letterbox(tabArea(core, core.win), true) : undefined;
    return hardenContents(contents, bounds).catch((error: unknown) => {
      const text = errorText(error);
      process.stderr.write(HARDENING_FAILED + text + '\n');
      throw error;
    });
  };
}
