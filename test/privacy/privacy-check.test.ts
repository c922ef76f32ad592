// The privacy check on the real core: where it opens, how its scheme serves it in the tab's own
// session, and that the pipeline treats it as any public site, no more and no less.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CheckData } from '../../app/core/channels';
import { NO_SCRIPT_POLICY } from '../../app/privacy/privacy-policy';
import { checkOrigins } from '../../app/privacy/privacy-check';
import { transportDecision } from '../../app/privacy/security-policy';
import type { MenuItem } from '../../app/platform/ports';
import { setLanguage, t } from '../../app/i18n/i18n';
import { judge } from '../../app/ui/check/judge';
import { reportText } from '../../app/ui/check/report';
import type { TestContents } from '../engine';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';

/**
 * Shared by the helpers below, which read it with `h!`, so a test has to call `open` before it
 * uses any of them. Cleared after each test, so a missing `open` fails instead of reaching a
 * disposed core.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/**
 * The given options are spread last, so a `routes` entry in them replaces the default start page
 * rather than adding to it. `h` is set before the wait for `started`, so `afterEach` can still
 * dispose of a core whose start fails.
 */
async function open(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness({ routes: { '/home': html('<title>Start</title><p>Start</p>') }, ...options });
  await h.started;
  // The check's page files as the build puts them beside the shell page.
  const ui = path.join(h.appPath, 'dist', 'ui');
  // The source paths are relative, so the tests count on the repository root as working directory.
  copyFileSync(path.join('app', 'ui', 'check.html'), path.join(ui, 'check.html'));
  copyFileSync(path.join('app', 'ui', 'check.css'), path.join(ui, 'check.css'));
  // A stub is enough for the script, since the tests ask for its status and don't run it.
  writeFileSync(path.join(ui, 'check.js'), '/* check */');
  return h;
}

/**
 * Looks the tab up anew on each call and gives the first match in tab order, so with two checks
 * open it is the earlier one.
 */
const checkTab = () => h!.core.tabs.find((tab) => tab.url.startsWith('nuvra-check:'));

/**
 * Opens a check and returns the address of the first check tab, which is the new one only while no
 * other check is open. Two waits are needed: the tab must have a view and have stopped loading,
 * and then the engine's own address must agree with the tab's, or later requests could meet a page
 * that is still on its way.
 */
async function openCheck(): Promise<string> {
  await h!.action('privacy-check');
  await h!.until(() => Boolean(checkTab() && !checkTab()!.loading && checkTab()!.view), 'the check tab');
  const tab = checkTab()!;
  await h!.until(() => (tab.view?.contents as TestContents).getURL() === tab.url, 'the check loaded');
  return tab.url;
}

/** One request of the scheme as the tab's session answers it. */
async function fetchCheck(url: string, init: RequestInit = {}) {
  // The session is the first check tab's, whatever `url` names, so the Tor test below asks for its
  // second check through that session too.
  const tab = checkTab()!;
  const response = await h!.core.slots.privacyCheck!.serve(tab.session, new Request(url, init));
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * The `s` flag lets the data span several lines, and the lazy match stops at the first closing
 * tag. Without the data block `match` is null, and the test fails here with a TypeError.
 */
function dataOf(body: string): CheckData {
  const match = /<script type="application\/json" id="check-data">(.*?)<\/script>/s.exec(body);
  return JSON.parse(match![1]) as CheckData;
}

describe('opening the privacy check', () => {
  it('opens from the browser menu and the protection panel, each in a new tab of its own address', async () => {
    await open();
    const before = h!.core.tabs.length;
    await h!.core.slots.browserTools!.menu();
    const items = h!.engine.menus.shown.at(-1)!.items as MenuItem[];
    const entry = items.find((item) => item.id === 'privacy-check')!;
    expect(entry.label).toBe('Datenschutz-Check');
    entry.click!();
    // Waits for the menu's tab before `openCheck` adds the second one, so the two openings can't
    // be taken for one another in the count below.
    await h!.until(() => h!.core.tabs.length === before + 1, 'a tab from the menu');
    await openCheck();
    const addresses = h!.core.tabs.filter((tab) => tab.url.startsWith('nuvra-check:')).map((tab) => tab.url);
    expect(addresses).toHaveLength(2);
    for (const address of addresses) expect(address).toMatch(/^nuvra-check:\/\/check\/[0-9a-f-]{36}\/$/);
    // Two addresses in a set of size 2 means that the tokens differ, which the pattern alone would
    // not show.
    expect(new Set(addresses).size).toBe(2);
    expect(h!.core.tabs.every((tab) => tab.error === '')).toBe(true);
  });

  it('is a page of the program that no site can lead to, with one cross-site frame of its own', async () => {
    await open();
    const address = await openCheck();
    const own = checkOrigins(address.split('/')[3]);
    // A well-formed token that belongs to no open check, to show that the form of an address is
    // not enough.
    const other = checkOrigins('00000000-0000-4000-8000-000000000000');
    const site = h!.core.tabs[0].view!.contents as TestContents;
    expect(await site.navigateFromPage(address)).toEqual({ outcome: 'prevented' });
    const siteFrame = site.addFrame(h!.server.url('/home'));
    expect(await site.navigateFromPage(own.cross + 'frame.html', { frame: siteFrame })).toEqual({
      outcome: 'prevented',
    });
    // Now the same kind of frame navigation starts from the check page itself. What decides is the
    // token: another check's frame page is refused, its own is committed.
    const check = checkTab()!.view!.contents as TestContents;
    const frame = check.addFrame('about:blank');
    expect(await check.navigateFromPage(other.cross + 'frame.html', { frame })).toEqual({
      outcome: 'prevented',
    });
    expect(await check.navigateFromPage(own.cross + 'frame.html', { frame })).toMatchObject({
      outcome: 'committed',
    });
  });
});

describe('the scheme serves the check in the tab session', () => {
  it('answers its own files and nothing else', async () => {
    await open();
    const address = await openCheck();
    const token = address.split('/')[3];
    const origins = checkOrigins(token);
    const page = await fetchCheck(address);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('id="probe-parsed"');
    expect(page.body).toContain(origins.cross + 'frame.html');
    for (const file of ['probe.js', 'worker.js', 'check.js', 'check.css'])
      expect((await fetchCheck(origins.own + file)).status, file).toBe(200);
    expect((await fetchCheck(origins.cross + 'frame.html')).status).toBe(200);
    // The beacon address takes a POST and answers without a body, while a POST to the page itself
    // gets 405 at the end of this test.
    expect((await fetchCheck(origins.own + 'beacon', { method: 'POST', body: 'x' })).status).toBe(204);
    // Each address is wrong in one respect: a foreign token, a file asked for at the cross-site
    // origin, an unknown name, a path that climbs, another host, an added port. The URL parser
    // resolves the dot segments when the Request is built, so the handler gets the climbing path
    // already shortened.
    for (const wrong of [
      checkOrigins('00000000-0000-4000-8000-000000000000').own,
      origins.cross + 'worker.js',
      origins.own + 'missing.js',
      origins.own + '../../etc/passwd',
      `nuvra-check://other/${token}/`,
      `nuvra-check://check:8080/${token}/`,
    ]) {
      expect((await fetchCheck(wrong)).status, wrong).toBe(404);
    }
    expect((await fetchCheck(address, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('gives the page the settings that apply to it as to any site, and the route beside them', async () => {
    await open();
    // Changed before the check opens, so the page data has to show these two values beside four
    // that nobody touched.
    await h!.action('privacy-settings', { strictFingerprint: true, blockWebRTC: true });
    const address = await openCheck();
    const data = dataOf((await fetchCheck(address)).body);
    // `toEqual` also refuses extra keys, so a settings record handed over whole, with its list of
    // exceptions, would fail here.
    expect(data.settings).toEqual({
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      scripts: 'allow',
      tor: false,
    });
    expect(data.address).toBe(address);
    expect(data.route).toMatchObject({ mode: 'direct', exitAddress: '' });
    expect(data.language).toBe('de');
    expect(data.filterDate).toBe(h!.last().filterDate);
    // The policy the engine answers for the tab's page, which every page view is made with.
    expect(data.webrtcPolicy).toBe('disable_non_proxied_udp');
  });

  it('tells the page no other site: its exceptions are counted, never named', async () => {
    await open();
    const siteHost = new URL(h!.core.tabs[0].url).hostname;
    // Both toggles run before the check tab exists, so they concern the page already open. Two
    // toggles for one site still give `otherSites: 1` below, and the check's own three flags stay
    // false.
    await h!.action('privacy-site-toggle');
    await h!.action('site-protection-toggle');
    const address = await openCheck();
    const body = (await fetchCheck(address)).body;
    const data = dataOf(body);
    expect(data.exceptions).toEqual({ privacy: false, adblock: false, threat: false, otherSites: 1 });
    expect(body).not.toContain(siteHost);
    // The language is global to the process, so `finally` puts German back even when an
    // expectation fails; the menu label and `data.language` in other tests depend on it.
    setLanguage('en');
    try {
      const rows = judge({ top: { unreached: 'silent' } }, data.settings);
      const report = reportText(data, rows, (text, values) => t(text, values));
      expect(report).not.toContain(siteHost);
      // The report does name the check's own address, so the missing site host above is not just
      // the result of an empty report.
      expect(report).toContain(address);
    } finally {
      setLanguage('de');
    }
  });

  // The page is first-party to itself and its frame lives on another site, so "third-party" blocks
  // scripts in the frame but not in the page, while "all" reaches the page as well.
  it.each([
    { scripts: 'all', document: 'mainFrame', blocked: true },
    { scripts: 'third-party', document: 'subFrame', blocked: true },
    { scripts: 'third-party', document: 'mainFrame', blocked: false },
    { scripts: 'allow', document: 'subFrame', blocked: false },
  ])(
    'adds the script policy a site would get: scripts $scripts, $document',
    async ({ scripts, document, blocked }) => {
      await open();
      await h!.action('privacy-settings', { scripts });
      const address = await openCheck();
      const url =
        document === 'mainFrame' ? address : checkOrigins(address.split('/')[3]).cross + 'frame.html';
      // `get` joins several policies into one string, so the test looks for the no-script policy
      // inside it; a missing header counts as no policy.
      const policies = (await fetchCheck(url)).headers.get('content-security-policy') ?? '';
      expect(policies.includes(NO_SCRIPT_POLICY)).toBe(blocked);
    },
  );
});

describe('two checks in Tor mode', () => {
  it('tell whether they showed the same identity, and forget it with a new route', async () => {
    await open();
    // Switched before either check opens, so both tabs are made in Tor mode.
    h!.core.slots.protection!.sessions.setTorMode(true);
    const first = await openCheck();
    await h!.action('privacy-check');
    // `openCheck` would be content with the first tab, which is already loaded, so the second is
    // awaited by count.
    await h!.until(
      () => h!.core.tabs.filter((tab) => tab.url.startsWith('nuvra-check:')).length === 2,
      'two checks',
    );
    const second = h!.core.tabs.filter((tab) => tab.url.startsWith('nuvra-check:'))[1].url;
    // Hands in a digest for the check at `address` and returns how many other checks gave the same
    // one or a different one. A check's newer digest replaces its older one: after 0badc0de from
    // both, the second sends 12345678 and gets `other: 1`, not 2.
    const ask = async (address: string, digest: string) =>
      JSON.parse((await fetchCheck(`${address}identity?d=${digest}`)).body);
    expect(await ask(first, '0badc0de')).toEqual({ same: 0, other: 0 });
    expect(await ask(second, '0badc0de')).toEqual({ same: 1, other: 0 });
    expect(await ask(second, '12345678')).toEqual({ same: 0, other: 1 });
    // Nothing but a digest is taken.
    expect(await ask(second, 'https://news.test/')).toEqual({ same: 0, other: 0 });
    // The first check had handed in 0badc0de, so without the forgetting the next answer would be
    // `same: 1`.
    h!.core.slots.privacyCheck!.routeChanged!(h!.core);
    expect(await ask(second, '0badc0de')).toEqual({ same: 0, other: 0 });
  });
});

describe('the pipeline treats the check as a public site', () => {
  // No check with this token is open; the decision below works on the two addresses alone, so no
  // core is started.
  const CHECK = checkOrigins('0b1c2d3e-0000-4000-8000-000000000000');
  // Rows without a type count as scripts. The last two ask for the same check page: framed by a
  // site it is cancelled, as a main-frame load without a source it passes.
  it.each([
    // What a check page may not reach, as no public page may.
    { url: 'https://127.0.0.1/', source: CHECK.own, cancelled: true },
    { url: 'https://192.168.1.1/', source: CHECK.own, cancelled: true },
    { url: 'file:///C:/Windows/win.ini', source: CHECK.own, type: 'subFrame', cancelled: true },
    { url: 'http://news.test/', source: CHECK.own, cancelled: true },
    { url: 'https://news.test/', source: CHECK.own, cancelled: false },
    // Its own files, for its own pages only.
    { url: CHECK.own + 'probe.js', source: CHECK.cross + 'frame.html', cancelled: false },
    { url: CHECK.own + 'probe.js', source: 'https://news.test/', cancelled: true },
    { url: CHECK.own, source: 'https://news.test/', type: 'subFrame', cancelled: true },
    { url: CHECK.own, source: '', type: 'mainFrame', cancelled: false },
  ])('$url from $source', ({ url, source, type, cancelled }) => {
    // `cancel` may be absent when a request passes, so it is turned into a boolean before the
    // comparison.
    const answer = transportDecision({ url, resourceType: (type ?? 'script') as 'script' }, source);
    expect(Boolean(answer.cancel)).toBe(cancelled);
  });
});
