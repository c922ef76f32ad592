// The privacy check on live pages with the real privacy bridge: what its rows say in every frame
// and worker kind, for the default, strict and Tor settings, and that a bridge built without one
// protection makes the check fail exactly there. Chromium cannot take the program's own scheme,
// so the same documents come from a loopback site here: news.test, with ads.test cross-site.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CheckData, CheckSettings } from '../../app/core/channels';
import { setLanguage, t } from '../../app/i18n/i18n';
import { checkFile, type CheckAssets, type CheckOrigins } from '../../app/privacy/check-documents';
import { protectionInput, protectionScript } from '../../app/privacy/page-protection';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
import { hardenContents } from '../../app/routing/tor-hardening';
import type { PrivacySettings } from '../../app/settings/sub-records';
import type { KindId, RowState } from '../../app/ui/check/judge';
import { createTestEngine, type TestEngine } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { bundle } from '../support/bundle';
import { testCa } from '../support/ca';
import { saveScreenshot } from '../support/screenshots';
import { startHttpsServer, type TestServer } from '../support/servers';

let browser: Browser;
let site: TestServer;
let engine: TestEngine | undefined;
let dir: string;
let assets: CheckAssets;

const TOKEN = 'c0ffee';

/**
 * The protections as the engine installs them, with one step switched off for the site: the same
 * script, handed a configuration that leaves that step out.
 */
function scriptWithout(step: 'fingerprint' | 'leakProtection', privacy: unknown, tor: boolean): string {
  const input = protectionInput(privacy, tor);
  return protectionScript({
    ...input,
    protected: { ...input.protected, [step]: false },
    excepted: { ...input.excepted, [step]: false },
  });
}

let savedZone: string | undefined;

beforeAll(async () => {
  // The machine's own zone, far from UTC, so that a frame that misses Tor's emulation shows it.
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
  [browser, site] = await Promise.all([openLiveBrowser(), startHttpsServer()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-check-'));
  assets = {
    html: readFileSync(path.join('app', 'ui', 'check.html'), 'utf8'),
    script: await bundle('app/ui/check.ts', 'page'),
    style: readFileSync(path.join('app', 'ui', 'check.css'), 'utf8'),
  };
});

afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
  site.reset();
});

function origins(): CheckOrigins {
  return { own: site.url(`/${TOKEN}/`, 'news.test'), cross: site.url(`/${TOKEN}/`, 'ads.test') };
}

function checkData(settings: CheckSettings, language = 'de'): CheckData {
  return {
    language,
    version: '1.0.0',
    address: origins().own,
    settings,
    route: settings.tor
      ? { mode: 'tor', status: 'connected', country: 'DE', verifiedCountry: 'DE', exitAddress: '203.0.113.7' }
      : { mode: 'direct', status: 'direct', country: '', verifiedCountry: '', exitAddress: '' },
    dns: settings.tor ? { mode: 'proxy', provider: '' } : { mode: 'secure', provider: 'Quad9' },
    webrtcPolicy: '',
    filterDate: '2026-12-30',
    threatListDate: '2026-12-29',
    exceptions: { privacy: false, adblock: false, threat: false, otherSites: 2 },
  };
}

/** Opens the check in a tab page of fresh sessions with these settings and waits for its rows. */
/** The top of the page, then its rows. */
async function screenshots(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, name);
  await page.evaluate(() => document.getElementById('results-title')?.scrollIntoView());
  await saveScreenshot(page, `${name}-rows`);
}

async function runCheck(
  privacy: Partial<PrivacySettings>,
  options: { bridge?: 'real' | 'withoutFingerprint'; tor?: boolean; language?: string; wait?: boolean } = {},
) {
  setLanguage(options.language ?? 'de');
  engine = createTestEngine({ ca: testCa().certPem, contents: livePages(browser) });
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    privacy,
  });
  if (options.tor) sessions.setTorMode(true);
  const effective = sessions.effectivePrivacy();
  const settings: CheckSettings = {
    fingerprint: effective.fingerprint,
    strictFingerprint: effective.strictFingerprint,
    leakProtection: effective.leakProtection,
    blockWebRTC: effective.blockWebRTC,
    scripts: effective.scripts,
    tor: Boolean(options.tor),
  };
  const data = checkData(settings, options.language);
  site.setHandler((req, res, recorded) => {
    const role = recorded.hostname === 'ads.test' ? 'cross' : 'own';
    const file = recorded.path.replace(`/${TOKEN}/`, '');
    const answer = checkFile(role, file, origins(), () => ({ assets, data, translate: (text) => t(text) }));
    res.writeHead(answer.status, { 'content-type': answer.type, 'cache-control': 'no-store' });
    res.end(answer.body);
  });
  const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
    .contents as LiveContents;
  if (options.tor) await hardenContents(contents, { x: 0, y: 0, width: 1200, height: 800 });
  await sessions.ready(sessions.main);
  if (options.bridge === 'withoutFingerprint') {
    // Without the processor-count override either, which would stand in for the step left out.
    await contents.protectNewDocuments(scriptWithout('fingerprint', effective, Boolean(options.tor)));
  } else {
    await sessions.protectContents(contents);
  }
  await contents.loadURL(origins().own);
  const page = await contents.page();
  if (options.wait === false) return { page, rows: [], report: '', contents };
  await page.waitForSelector('html[data-done="true"]', { timeout: 60_000 });
  const rows = (await page.$$eval('section.kind tr[data-state]', (lines) =>
    lines.map((line) => ({
      kind: (line.closest('section') as HTMLElement).dataset.kind,
      property: (line as HTMLElement).dataset.property,
      state: (line as HTMLElement).dataset.state,
      value: line.children[1]?.textContent,
    })),
  )) as { kind: KindId; property: string; state: RowState; value: string }[];
  const report = (await page.evaluate('window.nuvraCheckReport')) as string;
  return { page, rows, report, contents };
}

// Which kinds the protections reach before their first script, as the engine installs them. The
// others read the machine: their promised rows show "not protected".
const REACHED: Record<KindId, boolean> = {
  top: true,
  parsed: true,
  srcdoc: true,
  sandboxed: true,
  data: true,
  scripted: true,
  written: true,
  nested: true,
  cross: true,
  dedicated: true,
  // A page's DevTools session is never handed its shared workers; only the browser's is.
  shared: false,
};

const WORKER_KINDS = new Set<KindId>(['dedicated', 'shared']);

type Read = { kind: KindId; property: string; state: RowState; value: string };

function rowsOf(rows: Read[], kind: KindId): Read[] {
  return rows.filter((row) => row.kind === kind);
}

/**
 * Every kind that is reached reads protected throughout; every other one shows at least one row
 * not protected, and `machine` rows (what reads the machine there) among them.
 */
function expectReach(rows: Read[], options: { skip?: KindId[]; machine?: string[] } = {}) {
  // A machine with exactly four processors reads the protected count anyway.
  const machine = (options.machine ?? ['cores']).filter((name) => name !== 'cores' || os.cpus().length !== 4);
  for (const [kind, reached] of Object.entries(REACHED) as [KindId, boolean][]) {
    if (options.skip?.includes(kind)) continue;
    // The harness's user agent is playwright's context override, which reaches a dedicated worker
    // without its brands and a shared worker not at all; the program sets none outside Tor.
    const own = rowsOf(rows, kind).filter((row) => !(WORKER_KINDS.has(kind) && row.property === 'hints'));
    expect(own.length, kind).toBeGreaterThan(0);
    const failing = own
      .filter((row) => row.state !== 'protected')
      .map((row) => `${row.property}: ${row.value}`);
    if (reached) {
      expect(failing, kind).toEqual([]);
    } else {
      const unprotected = own.filter((row) => row.state === 'unprotected').map((row) => row.property);
      expect(unprotected.length, kind).toBeGreaterThan(0);
      expect(unprotected, kind).toEqual(expect.arrayContaining(machine));
    }
  }
}

describe('the privacy check on live pages', () => {
  it('shows every kind the protections reach as protected with the defaults, and the others as not', async () => {
    const { rows, page, report } = await runCheck({});
    expectReach(rows);
    const top = rowsOf(rows, 'top');
    expect(top.find((row) => row.property === 'cores')?.value).toBe('4');
    expect(top.find((row) => row.property === 'canvas')?.value).toBe('möglich');
    expect(report).toContain(origins().own);
    expect(await axeFindings(page)).toEqual([]);
    await screenshots(page, 'privacy-check-direct-de');
  }, 90_000);

  it('shows strict canvas, audio and WebRTC refusals as protected where the protections reach', async () => {
    const { rows } = await runCheck({ strictFingerprint: true, blockWebRTC: true });
    expectReach(rows);
    const top = rowsOf(rows, 'top');
    for (const property of ['canvas', 'audio', 'offscreen'])
      expect(top.find((row) => row.property === property)?.value, property).toBe('verweigert');
    expect(top.find((row) => row.property === 'peer')?.value).toBe('nicht vorhanden');
    // A dedicated worker's OffscreenCanvas is refused too; a shared worker is out of reach.
    expect(rowsOf(rows, 'dedicated').find((row) => row.property === 'offscreen')?.state).toBe('protected');
    expect(rowsOf(rows, 'shared').find((row) => row.property === 'offscreen')?.state).toBe('unprotected');
  }, 90_000);

  it('shows the Tor identity in the top document and keeps workers and the third-party frame out', async () => {
    const { rows, page, report } = await runCheck({}, { tor: true, language: 'en' });
    const top = rowsOf(rows, 'top');
    expect(top.filter((row) => row.state !== 'protected')).toEqual([]);
    expect(top.find((row) => row.property === 'languages')?.value).toBe('en-US, en');
    expect(top.find((row) => row.property === 'hints')?.value).toBe('absent');
    expect(top.find((row) => row.property === 'timeZone')?.value).toBe('UTC, offset 0 minutes');
    // Tor mode bans workers, and third-party scripts are blocked: nothing runs there to read.
    for (const kind of ['dedicated', 'shared', 'cross'] as const)
      expect(
        rowsOf(rows, kind).map((row) => [row.property, row.state]),
        kind,
      ).toEqual([['reach', 'protected']]);
    // Tor's processor count is an engine override that reaches every frame of the page's target.
    expectReach(rows, { skip: ['dedicated', 'shared', 'cross'], machine: [] });
    expect(report).toContain('Tor · Exit country DE');
    expect(await axeFindings(page)).toEqual([]);
    await screenshots(page, 'privacy-check-tor-en');
  }, 90_000);

  it('fails exactly the switched-off protection’s rows when the bridge is built without it', async () => {
    const { rows } = await runCheck({}, { bridge: 'withoutFingerprint' });
    for (const kind of ['top', 'scripted', 'written', 'nested', 'cross'] as const) {
      const failing = rowsOf(rows, kind)
        .filter((row) => row.state === 'unprotected')
        .map((row) => row.property);
      expect(failing, kind).toEqual(expect.arrayContaining(['gpu']));
      expect(
        failing.every((name) => ['cores', 'memory', 'gpu', 'webgl'].includes(name)),
        kind,
      ).toBe(true);
    }
    // The steps left in still hold: the beacon is refused.
    expect(rowsOf(rows, 'top').find((row) => row.property === 'beacon')?.state).toBe('protected');
  }, 90_000);

  it('says so, accessibly, when the settings block every script of a site', async () => {
    const { page } = await runCheck({ scripts: 'all' }, { wait: false });
    await page.waitForLoadState('load');
    expect((await page.locator('#status').textContent())?.trim()).toBe(
      'Der Check braucht Skripte. Bleibt dieser Hinweis stehen, sind Skripte für Websites gesperrt.',
    );
    expect(await page.evaluate(() => document.documentElement.dataset.done ?? 'no')).toBe('no');
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'privacy-check-scripts-blocked-de');
  }, 90_000);

  it('shows its static texts in the interface language even where no script runs', async () => {
    const { page } = await runCheck({ scripts: 'all' }, { wait: false, language: 'en' });
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('Privacy check');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect((await page.locator('#status').textContent())?.trim()).toBe(
      'The check needs scripts. If this note stays, scripts are blocked for websites.',
    );
    expect(await axeFindings(page)).toEqual([]);
  }, 90_000);

  it('reads in English and in Tor mode as in German, and asks nothing of any other machine', async () => {
    const { page, report } = await runCheck({}, { language: 'en' });
    expect(await page.locator('h1').textContent()).toBe('Privacy check');
    expect(report).toContain('Result: ');
    expect(await axeFindings(page)).toEqual([]);
    await screenshots(page, 'privacy-check-direct-en');
    // Every request of the check went to the check's own two sites on loopback.
    const hosts = new Set(site.requests.map((request) => request.hostname));
    expect([...hosts].sort()).toEqual(['ads.test', 'news.test']);
    const wire = engine!.sessions
      .all()
      .flatMap((session) => (session as unknown as { wireLog: { url: string }[] }).wireLog);
    expect(wire.filter((entry) => !/^https:\/\/(news|ads)\.test:\d+\//.test(entry.url))).toEqual([]);
  }, 90_000);
});
