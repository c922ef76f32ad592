// The protection panel's DNS and threat-list section on the real core: each control changes the
// stored record and the resolver in force, a refresh that fails keeps the list, and a real Tor
// route locks what Tor decides, with the accessibility check of every state.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkSecurityRecord } from '../../app/core/channels';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  TEST_CATALOG,
  type CheckService,
} from '../support/tor-bundle';
import { openCoreShell, type CoreShell } from './core-shell';
import { pagesInChromium } from './page-build';

const chromium = pagesInChromium('index');
let harness: Harness | undefined;
let shell: CoreShell | undefined;
let check: CheckService | undefined;

// Teardown runs in the order page, core, check service, and clears each variable, so a test that
// opens no shell or check service does not close the previous test's again. The optional calls
// also cover a test that failed before it had assigned them.
afterEach(async () => {
  await shell?.close();
  shell = undefined;
  await harness?.dispose();
  harness = undefined;
  await check?.server.close();
  check = undefined;
});

/** Waits that depend on a child process starting, which is slow on a loaded machine. */
const PROCESS_WAIT = 20_000;

/**
 * Opens the shell on a harness that is already running and leaves it with the protection panel
 * open. The shell goes into the module variable before the first click, so `afterEach` closes it
 * even when one of the waits below times out.
 */
async function openPanel(h: Harness): Promise<Page> {
  shell = await openCoreShell(chromium.browser, chromium.pages, h);
  const { page } = shell;
  await page.locator('#panel').click();
  await page.locator('#security-list-status').waitFor();
  await page.locator('#network-security-options').scrollIntoViewIfNeeded();
  return page;
}

/**
 * Reads the record from the core's latest broadcast, which is what the page was told, while
 * `stored` reads the preferences inside the core. A test that checks both shows that a change was
 * saved and also took effect.
 */
const security = (h: Harness): NetworkSecurityRecord => {
  const record = h.last().networkSecurity;
  if (!record) throw new Error('no network security record');
  return record;
};
/** The core with `evil.test` on its cached threat list. */
async function withListedHost(options: HarnessOptions = {}): Promise<Harness> {
  // `manualReady` holds the core back until `emitReady` below, which leaves time to put the list
  // into the user data folder. The caller's options are spread last, so a test can add routing
  // without repeating this.
  const h = await startHarness({ manualReady: true, ...options });
  harness = h;
  const folder = path.join(h.engine.app.getPath('userData'), 'security-cache');
  mkdirSync(folder, { recursive: true });
  const filler = Array.from({ length: 1000 }, (_, i) => `filler${i}.example.com`);
  // Writes 1001 host names, one per line, with `evil.test` first. This has to happen before
  // `emitReady`, so that the file is already there when the core starts.
  writeFileSync(path.join(folder, 'threat-domains.txt'), ['evil.test', ...filler, ''].join('\n'));
  await h.engine.app.emitReady();
  await h.started;
  // Waits until the first tab has finished loading its home page. The warning test relies on this:
  // its "Zurück" button needs an earlier page to go back to.
  await h.until(() => !!h.core.tabs[0]?.view && !h.core.tabs[0].loading, 'home page');
  return h;
}

/**
 * Counts the visible buttons only, so an action that the warning hides is missing from the result.
 * `allTextContents` does not wait for elements, which is why callers first poll until the warning
 * is visible.
 */
const warningButtons = (page: Page) => page.locator('#threat-warning button:visible').allTextContents();

const stored = (h: Harness) => h.core.preferences!.data.security;
const locked = (page: Page, id: string) => page.locator(`#${id}`).isDisabled();
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('the DNS and threat-list section on the real core', () => {
  it('changes the stored record and the resolver, and shows a failed refresh', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openPanel(h);
    // The count comes from the record and not from a literal, so a new shipped list with another
    // size does not break the test. It is grouped the Swiss way, as the panel shows it.
    const entries = security(h).entries.toLocaleString('de-CH');
    // The shipped list, dated by its header.
    expect(await text(page, 'security-list-status')).toMatch(
      new RegExp(
        `^Lokale Schutzliste: ${entries} Domains · Letzte Aktualisierung: \\d\\d\\.\\d\\d\\.\\d{4}, \\d\\d:\\d\\d$`,
      ),
    );
    expect(await text(page, 'security-dns-status')).toBe(
      'Striktes DoH aktiv: kein unbemerkter Rückfall auf unverschlüsseltes DNS.',
    );
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'security-panel-core-defaults');

    // Switching DoH off is followed through three places: the resolver mode in the broadcast, the
    // saved preference and the status line. The provider choice is locked as well, since it has no
    // use with the system's DNS.
    await page.locator('#security-doh').click();
    await expect.poll(() => security(h).dohMode).toBe('off');
    expect(stored(h).doh).toBe(false);
    await expect.poll(() => text(page, 'security-dns-status')).toBe('System-DNS aktiv.');
    expect(await locked(page, 'security-provider')).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    // DoH goes back on first because the provider can be chosen only while it is on. The poll
    // proves that the lock is lifted by the core's answer and not by the click alone.
    await page.locator('#security-doh').click();
    await expect.poll(() => locked(page, 'security-provider')).toBe(false);
    await page.locator('#security-provider').selectOption('cloudflare');
    await expect.poll(() => security(h).provider).toBe('cloudflare');
    expect(security(h).dohMode).toBe('secure');
    await page.locator('#security-scanDownloads').click();
    await page.locator('#security-threatProtection').click();
    // The clicks return before the core has handled them, so the three stored values are polled
    // together until all have arrived. The checkboxes are read after that.
    await expect
      .poll(() => [stored(h).provider, stored(h).scanDownloads, stored(h).threatProtection])
      .toEqual(['cloudflare', false, false]);
    expect(await page.locator('#security-scanDownloads').isChecked()).toBe(false);
    expect(await page.locator('#security-threatProtection').isChecked()).toBe(false);

    // The publisher is out of reach here: the refresh fails and the list in use stays.
    await page.locator('#security-list-update').click();
    // The attempt has to fail before the message appears, which can take longer than the short
    // default of `expect.poll`. `toContain` leaves room for the reason that the panel appends to
    // this sentence.
    await expect
      .poll(() => text(page, 'security-list-error'), { timeout: 30_000 })
      .toContain('Aktualisierung fehlgeschlagen; vorhandene Liste bleibt aktiv.');
    expect(security(h)).toMatchObject({ listPhase: 'error', entries: security(h).entries });
    expect(security(h).listError).not.toBe('');
    // After a failure the button is free again, so the user can retry.
    expect(await locked(page, 'security-list-update')).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'security-panel-core-refresh-failed');

    // The language is saved straight through the core, with the panel still open and showing the
    // error. The poll waits for the heading to change, because the German text would still be
    // there directly after the action.
    await h.action('language-save', 'uk');
    await expect.poll(() => text(page, 'security-heading')).not.toBe('DNS und Bedrohungsschutz');
    expect(await page.locator('#security-section').innerText()).not.toContain('Schutzliste');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'security-panel-core-uk');
  });

  it('shows the threat warning while the tab is marked, opens the panel from it and goes with the mark', async () => {
    const h = await withListedHost();
    shell = await openCoreShell(chromium.browser, chromium.pages, h);
    const { page } = shell;
    await h.action('navigate', h.server.url('/login', 'evil.test'));
    await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(true);
    expect(await text(page, 'threat-host')).toBe('evil.test');
    // The tab showed its home page before: the way back comes first.
    expect(await warningButtons(page)).toEqual([
      'Zurück',
      'Zur Startseite',
      'Schutz-Einstellungen',
      'Sicherheitsausnahme prüfen',
    ]);
    // The server logs the host name of each request. An empty result shows that the page was
    // stopped before anything was sent to the listed host, not merely covered by the warning.
    expect(h.server.requests.filter((r) => r.hostname === 'evil.test')).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);

    // Opening the settings from the warning leaves the block in place. It ends when the tab goes
    // to the home page, which hides the warning and sets `securityBlock` to null in the broadcast.
    await page.locator('#threat-settings').click();
    await expect.poll(() => page.locator('#security-section').isVisible()).toBe(true);
    expect(h.last().panel).toBe(true);
    await page.locator('#privacy .panel-close').click();
    await page.locator('#threat-home').click();
    await expect.poll(() => page.locator('#threat-warning').isVisible()).toBe(false);
    expect(h.last().securityBlock).toBeNull();
  });

  it('on a Tor route locks DoH, the provider and the refresh, and keeps the threat check on', async () => {
    check = await startCheckService();
    const h = await withListedHost({
      routing: { catalog: TEST_CATALOG, bootstrapMs: 10_000, checkMs: 5_000 },
    });
    // The bundle is placed in the app folder after the core has started but before
    // `network-connect`, which needs it. Its hosts point to the local check service, and that
    // service answers with the German exit address to match the country requested below.
    createTorBundle(h.appPath).configure({ hosts: check.hosts() });
    check.answer({ IsTor: true, IP: EXIT_IP.DE });
    // Threat protection is switched off on the direct connection first, and the unchecked box is
    // confirmed. When the box is checked later, that can only come from the route and not from the
    // default.
    await h.action('security-settings', { threatProtection: false });
    const page = await openPanel(h);
    expect(await page.locator('#security-threatProtection').isChecked()).toBe(false);

    const route = (await h.action('network-connect', { provider: 'tor', country: 'DE' })) as {
      status: string;
    };
    expect(route.status).toBe('connected');
    await expect
      .poll(() => text(page, 'security-dns-status'), { timeout: PROCESS_WAIT })
      .toBe('DNS-Auflösung erfolgt über die Proxy-Verbindung.');
    expect(security(h)).toMatchObject({ proxied: true, dohMode: 'off' });
    expect(await page.locator('#security-threatProtection').isChecked()).toBe(true);
    for (const id of [
      'security-doh',
      'security-provider',
      'security-threatProtection',
      'security-list-update',
    ]) {
      // The id is passed as the message, so a failure names the control that was not locked.
      expect(await locked(page, id), id).toBe(true);
    }
    // Scanning downloads does not depend on the route, so this control stays usable in Tor mode.
    expect(await locked(page, 'security-scanDownloads')).toBe(false);
    // The stored choice is kept for the direct connection.
    expect(stored(h).threatProtection).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'security-panel-core-tor');

    await h.action('language-save', 'en');
    await expect.poll(() => text(page, 'security-heading')).toBe('DNS and threat protection');
    expect(await axeFindings(page)).toEqual([]);

    // The stored off switch does not count in Tor mode, and the warning offers no exception.
    await h.action('navigate', h.server.url('/', 'evil.test'));
    await expect
      .poll(() => page.locator('#threat-warning').isVisible(), { timeout: PROCESS_WAIT })
      .toBe(true);
    expect(await warningButtons(page)).toEqual(['Back', 'Go to home page', 'Protection settings']);
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'threat-warning-core-tor-en');
  });
});
