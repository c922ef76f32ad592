// The first step of `npm test`: without Chromium every page test would fail on its own, one by
// one, minutes later; one line now says what is missing and how to get it.
import { existsSync } from 'node:fs';
import { findChromium } from '../test/support/chromium';

try {
  findChromium();
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    `npm test stopped: ${reason.replace(/\s+/g, ' ')} ` +
      `On Debian or Ubuntu, 'sudo bash .ci/run' installs it and the rest, then runs the tests.\n`,
  );
  process.exit(1);
}

if (!existsSync('/usr/share/tor/geoip')) {
  process.stderr.write(
    "Note: Debian's tor and tor-geoipdb are not installed, so the tests with the real Tor client " +
      "and its address table are skipped ('sudo bash .ci/run' installs them).\n",
  );
}
