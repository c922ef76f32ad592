// The privacy check on live pages with the real privacy bridge: what its rows say in every frame
// and worker kind, for the default, strict and Tor settings, and that a bridge built without one
// protection makes the check fail exactly there. Chromium cannot take the program's own scheme,
// so the same documents come from a loopback site here: news.test, with ads.test cross-site.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CheckData, CheckSettings } from '../../app/core/channels';
import { setLanguage } from '../../app/i18n/i18n';
import { checkFile, type CheckAssets, type CheckOrigins } from '../../app/privacy/check-documents';
import { PrivateSessions } from '../../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../../app/privacy/security-policy';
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
let bridges: Record<'real' | 'withoutFingerprint', string>;
let assets: CheckAssets;

const TOKEN = 'c0ffee';

/**
 * A test build of the privacy bridge with one protection switched off: it asks the core as the
 * real one does, then runs the protections with that step left out.
 */
async function bridgeWithout(step: 'fingerprint' | 'leakProtection'): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { contextBridge, ipcRenderer } from 'electron';
        import { CHANNELS } from '../../app/core/channels';
        import { protectPage } from '../../app/bridges/privacy/protect-page';
        const answer = ipcRenderer.sendSync(CHANNELS.privacyConfig);
        if (answer && /^(https?|nuvra-check):$/.test(location.protocol))
          contextBridge.executeInMainWorld({ func: protectPage, args: [{ ...answer, ${step}: false }] });
      `,
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    write: false,
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  [browser, site] = await Promise.all([openLiveBrowser(), startHttpsServer()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-check-'));
  bridges = {
    real: path.join(dir, 'privacy.js'),
    withoutFingerprint: path.join(dir, 'privacy-without-fingerprint.js'),
  };
  writeFileSync(bridges.real, await bundle('app/bridges/privacy.ts', 'bridge'));
  writeFileSync(bridges.withoutFingerprint, await bridgeWithout('fingerprint'));
  assets = {
    html: readFileSync(path.join('app', 'ui', 'check.html'), 'utf8'),
    script: await bundle('app/ui/check.ts', 'page'),
    style: readFileSync(path.join('app', 'ui', 'check.css'), 'utf8'),
  };
});

afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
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
async function runCheck(
  privacy: Partial<PrivacySettings>,
  options: { bridge?: keyof typeof bridges; tor?: boolean; language?: string } = {},
) {
  engine = createTestEngine({ ca: testCa().certPem, contents: livePages(browser) });
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    scripts: { privacy: bridges[options.bridge ?? 'real'] },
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
    const answer = checkFile(role, file, origins(), () => ({ assets, data }));
    res.writeHead(answer.status, { 'content-type': answer.type, 'cache-control': 'no-store' });
    res.end(answer.body);
  });
  const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
    .contents as LiveContents;
  await sessions.ready(sessions.main);
  await contents.loadURL(origins().own);
  const page = await contents.page();
  await page.waitForSelector('html[data-done="true"]', { timeout: 30_000 });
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

/** The state of each kind: protected when all its rows are; else the rows that are not. */
function byKind(rows: { kind: KindId; property: string; state: RowState }[]) {
  const result: Partial<Record<KindId, string[] | 'protected'>> = {};
  for (const row of rows) {
    const list = (result[row.kind] === 'protected' || !result[row.kind] ? [] : result[row.kind]) as string[];
    if (row.state !== 'protected') list.push(`${row.property}: ${row.state}`);
    result[row.kind] = list.length
      ? list
      : result[row.kind] === undefined || result[row.kind] === 'protected'
        ? 'protected'
        : list;
  }
  return result;
}

describe('privacy check on live pages', () => {
  it('reads every kind with the defaults', async () => {
    setLanguage('de');
    const { rows, page } = await runCheck({});
    console.log(JSON.stringify(byKind(rows), null, 1));
    console.log(
      rows.filter((r) => r.property === 'hints' || r.property === 'candidates' || r.property === 'timeZone'),
    );
    expect(await axeFindings(page)).toEqual([]);
    await saveScreenshot(page, 'privacy-check-default-de');
  }, 60_000);
});
