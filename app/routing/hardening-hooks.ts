// Joins the page protections and the Tor hardening to the tab code and the layout: every new page
// view of a tab gets its protections before its first load; a Tor tab's view is also hardened,
// letterboxed, and told its screen after each layout.

import type { Core } from '../core/context';
import { tabArea } from '../core/layout';
import type { PrivateSessions } from '../privacy/private-sessions';
import { HARDENING_FAILED, hardenContents, letterbox, setMetrics } from './tor-hardening';

export const PROTECTION_FAILED = 'Page protections could not be installed: ';
import { errorText } from '../core/errors';

export function attachTorHardening(core: Core, sessions: PrivateSessions): void {
  core.hooks.letterbox = (bounds) => letterbox(bounds, sessions.torMode);
  core.hooks.screenMetrics = (contents, bounds) =>
    sessions.torMode ? setMetrics(contents, bounds) : undefined;
  core.hooks.harden = (contents) => {
    const protections = sessions.protectContents(contents);
    if (!sessions.torMode) {
      // Outside Tor a page that could not be protected still loads, as one the protections skip.
      return protections.catch((error: unknown) => {
        process.stderr.write(PROTECTION_FAILED + errorText(error) + '\n');
      });
    }
    // The screen is set before the first load too, not only once the layout has run.
    const bounds = core.win ? letterbox(tabArea(core, core.win), true) : undefined;
    const version = core.platform.app.engineVersion();
    return Promise.all([protections, hardenContents(contents, bounds, version)]).then(
      () => undefined,
      (error: unknown) => {
        const text = errorText(error);
        process.stderr.write(HARDENING_FAILED + text + '\n');
        throw error;
      },
    );
  };
}
