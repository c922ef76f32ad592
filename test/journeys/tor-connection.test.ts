// Connecting through Tor as a user does it from the connection panel: a country chosen, nothing
// reaching a site while Tor still starts (an address typed meanwhile waits), the panel confirming
// the exit, a page opened through Tor, a new Tor session taken, and the standard connection back.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  TEST_CATALOG,
  type CheckService,
  type TorBundle,
} from '../support/tor-bundle';
import { closeAfterJourney, type JourneyRun, newProfile, said, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/tee': heading('Teekanne kaufen', 'Eine Teekanne aus Ton'),
  '/ohne': heading('Ohne Tor', 'Wieder direkt verbunden'),
};

let check: CheckService | undefined;
let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();
/** Long enough for the stand-in's slow bootstrap on a loaded machine. */
const BOOTSTRAP = { timeout: 60_000 };

const text = (shell: Page, id: string) => shell.locator(`#${id}`).innerText();
/** Hosts the Tor stand-in was asked for over SOCKS. */
const viaTor = (tor: TorBundle) =>
  tor
    .log()
    .map((line) => line.host)
    .filter(Boolean);
const starts = (tor: TorBundle) => tor.log().filter((line) => line.start !== undefined).length;

describe('Tor connection', () => {
  it(
    'connects to a country with nothing sent meanwhile, opens a page through Tor, takes a new session and disconnects',
    async () => {
      profile = newProfile();
      check = await startCheckService();
      closeAfterJourney(check.server);
      check.answer({ IsTor: true, IP: EXIT_IP.NL });
      run = await journey.start({
        profile,
        routes: ROUTES,
        // Long steps keep the bootstrap going while the user types an address.
        routing: { catalog: TEST_CATALOG, bootstrapMs: 120_000, checkMs: 20_000 },
      });
      const { shell, h } = run;
      const tor = createTorBundle(h.appPath);
      tor.configure({ hosts: check.hosts(), steps: [0, 10, 25, 50, 75, 100], stepMs: 3_000 });
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      await shell.locator('#network-panel').click();
      await expect.poll(() => shell.locator('#network-provider').isVisible(), POLL).toBe(true);
      await shell.locator('#network-provider').selectOption('tor');
      // A country without exits cannot be chosen.
      expect(await shell.locator('#tor-country option[value="IN"]').isDisabled()).toBe(true);
      await shell.locator('#tor-country').selectOption('NL');
      await expect.poll(() => text(shell, 'network-connect'), POLL).toBe('Verbinden');
      await run.look('tor-panel-de');

      const hitsBefore = h.server.hits;
      await shell.locator('#network-connect').click();
      await expect.poll(() => text(shell, 'network-state'), POLL).toMatch(/^Tor verbindet · \d+%$/);
      expect(await text(shell, 'network-detail')).toBe(
        'Der Browserverkehr ist bis zur Bestätigung gesperrt.',
      );
      // An address typed while Tor starts reaches no site before the exit is confirmed. What the
      // servers got is read first: while the panel still says so afterwards, Tor was starting then.
      await go(run!, h.server.url('/tee', 'shop.test'));
      const [reached, askedOfTor, shown] = [h.server.hits, viaTor(tor), await run.tabText()];
      expect(await text(shell, 'network-state')).toMatch(/^Tor verbindet/);
      expect(reached).toBe(hitsBefore);
      expect(askedOfTor).toEqual([]);
      // The tab stays empty until then, so only the shell is there to look at.
      expect(shown).toBe('');
      await saveScreenshot(shell, 'journey-tor-connecting-shell');
      expect(await axeFindings(shell)).toEqual([]);

      // The whole bootstrap takes 18 seconds of the stand-in's steps, more on a loaded machine.
      await expect.poll(() => text(shell, 'network-state'), BOOTSTRAP).toBe('Tor · Niederlande');
      expect(await text(shell, 'network-detail')).toBe(`Tor-Ausgang geprüft. IP: ${EXIT_IP.NL}`);
      expect(await text(shell, 'network-connect')).toBe('Land wechseln');
      await expect.poll(() => shell.locator('#tor-hardening-status').isVisible(), POLL).toBe(true);
      expect(viaTor(tor)).toContain('check.torproject.org');

      // The page opened through Tor, and every site request went over it.
      await go(run!, h.server.url('/tee', 'shop.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      expect(viaTor(tor)).toContain('shop.test');
      expect(
        h.server.requests.slice(hitsBefore).every((request) => viaTor(tor).includes(request.hostname)),
      ).toBe(true);
      await run.look('tor-connected');

      // A new identity: a new Tor session, confirmed again, and the page shown again.
      const newSession = shell.locator('#tor-new-session');
      expect(await newSession.innerText()).toBe('Neue Tor-Sitzung');
      await newSession.click();
      await expect.poll(() => starts(tor), POLL).toBe(2);
      await expect.poll(() => text(shell, 'network-state'), BOOTSTRAP).toBe('Tor · Niederlande');
      await go(run!, h.server.url('/tee', 'shop.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Eine Teekanne aus Ton');
      expect(h.engine.processes.running()).toHaveLength(1);
      await run.look('tor-new-session');

      // Back to the standard connection: Tor ends and sites are reached directly again.
      const tunnelled = viaTor(tor).length;
      await shell.locator('#network-disconnect').click();
      await expect.poll(() => text(shell, 'network-state'), POLL).toBe('Standardverbindung');
      expect(await text(shell, 'network-detail')).toBe('Deine normale Systemverbindung wird verwendet.');
      await expect.poll(() => h.engine.processes.running().length, POLL).toBe(0);
      expect(await shell.locator('#tor-new-session').isVisible()).toBe(false);
      await go(run!, h.server.url('/ohne', 'news.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Wieder direkt verbunden');
      expect(h.server.hitsFor('/ohne')).toBeGreaterThan(0);
      expect(viaTor(tor)).toHaveLength(tunnelled);
      await run.look('tor-disconnected-de');

      // The panel in another language.
      await shell.locator('#settings-panel').click();
      await shell.locator('#language-select').selectOption('en');
      await shell.locator('#network-panel').click();
      await expect.poll(() => text(shell, 'network-state'), POLL).toBe(said('en', 'Standardverbindung'));
      await run.look('tor-disconnected-en');
    },
    JOURNEY_MS,
  );
});
