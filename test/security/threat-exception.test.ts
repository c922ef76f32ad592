// The warning's exception through the real core: the question, what is stored, and what passes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import { EXCEPTION_ALLOW, EXCEPTION_MESSAGE, EXCEPTION_TITLE } from '../../app/security/threat-exception';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import {
  createTorBundle,
  EXIT_IP,
  startCheckService,
  TEST_CATALOG,
  type CheckService,
} from '../support/tor-bundle';

let harness: Harness | undefined;
let check: CheckService | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  await check?.server.close();
  check = undefined;
});

/** Waits that depend on a child process starting, which is slow on a loaded machine. */
const PROCESS_WAIT = 20_000;

/** The core with `evil.test` and `shop.test` on its cached list, its first tab blocked on `host`. */
async function blockedTab(host = 'evil.test', options: HarnessOptions = {}): Promise<Harness> {
  const h = await startHarness({ manualReady: true, serverHosts: ['*.evil.test'], ...options });
  harness = h;
  const folder = path.join(h.engine.app.getPath('userData'), 'security-cache');
  mkdirSync(folder, { recursive: true });
  const filler = Array.from({ length: 1000 }, (_, i) => `filler${i}.example.com`);
  writeFileSync(
    path.join(folder, 'threat-domains.txt'),
    ['# Title: test', 'evil.test', 'shop.test', ...filler, ''].join('\n'),
  );
  await h.engine.app.emitReady();
  await h.started;
  const tab = h.core.tabs[0];
  await h.until(() => !!tab.view && !tab.loading, 'home page');
  await h.action('navigate', h.server.url('/login', host));
  await h.until(() => !tab.view, 'warning');
  return h;
}

let visits = 0;

/** Loads `host` in the first tab and waits until it is shown or blocked. */
async function visit(h: Harness, host: string): Promise<'shown' | 'blocked'> {
  const tab = h.core.tabs[0];
  const target = h.server.url(`/visit-${++visits}`, host);
  await h.action('navigate', target);
  await h.until(
    () => tab.threatBlocked?.url === target || (h.page(tab.id)?.getURL() === target && !tab.loading),
    `${host} settled`,
    PROCESS_WAIT,
  );
  return tab.threatBlocked?.url === target ? 'blocked' : 'shown';
}

const requestsTo = (h: Harness, host: string) => h.server.requests.filter((r) => r.hostname === host);

const evilRequests = (h: Harness) => h.server.requests.filter((r) => r.hostname.endsWith('evil.test'));

describe('the security exception', () => {
  it('asks first, then stores exactly the blocked host and loads it again', async () => {
    const h = await blockedTab();
    const tab = h.core.tabs[0];
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    const asked = h.engine.dialogs.messageBoxes[0].options;
    expect(asked).toMatchObject({
      type: 'warning',
      title: EXCEPTION_TITLE,
      message: EXCEPTION_MESSAGE,
      detail: 'evil.test',
      buttons: ['Abbrechen', EXCEPTION_ALLOW],
      defaultId: 0,
      cancelId: 0,
    });
    expect(h.core.preferences!.data.security.threatExceptions).toEqual(['evil.test']);
    await h.until(() => !!tab.view && !tab.loading && !tab.threatBlocked, 'page again');
    expect(h.last().securityBlock).toBeNull();
    expect(evilRequests(h).map((r) => r.hostname)).toEqual(['evil.test']);

    // Another listed host still does not pass.
    await h.action('navigate', h.server.url('/', 'shop.test'));
    await h.until(() => tab.threatBlocked?.host === 'shop.test', 'shop.test blocked');
    expect(h.server.requests.filter((r) => r.hostname === 'shop.test')).toEqual([]);
  });

  it('keeps the block and stores nothing when the answer is cancel', async () => {
    const h = await blockedTab();
    h.engine.dialogs.answerMessageBox(0);
    await h.action('security-site-allow');
    expect(h.core.preferences!.data.security.threatExceptions).toEqual([]);
    expect(h.core.tabs[0].threatBlocked?.host).toBe('evil.test');
    expect(evilRequests(h)).toEqual([]);
  });

  it('is not offered in Tor mode nor without a blocked tab', async () => {
    const h = await blockedTab();
    const route = h.core.hooks.route;
    h.core.hooks.route = () => ({ ...route!(), mode: 'tor' }) as RouteState;
    await h.action('security-site-allow');
    h.core.hooks.route = route;
    await h.action('home');
    await h.until(() => !h.core.tabs[0].threatBlocked, 'home');
    await h.action('security-site-allow');
    expect(h.engine.dialogs.messageBoxes).toEqual([]);
    expect(h.core.preferences!.data.security.threatExceptions).toEqual([]);
  });

  it('covers the blocked host only, not its parent domain nor a sibling', async () => {
    const h = await blockedTab('www.evil.test');
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    expect(h.core.preferences!.data.security.threatExceptions).toEqual(['www.evil.test']);
    expect(h.last().networkSecurity?.settings.threatExceptions).toEqual(['www.evil.test']);
    const table: [string, 'shown' | 'blocked'][] = [
      ['www.evil.test', 'shown'],
      ['evil.test', 'blocked'],
      ['mail.evil.test', 'blocked'],
    ];
    for (const [host, expected] of table) {
      expect(await visit(h, host), host).toBe(expected);
      expect(requestsTo(h, host).length > 0, host).toBe(expected === 'shown');
    }
  });

  it('stores a host reached with a final dot without it, so the exception takes hold', async () => {
    const h = await blockedTab('evil.test.');
    const tab = h.core.tabs[0];
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    expect(h.core.preferences!.data.security.threatExceptions).toEqual(['evil.test']);
    await h.until(() => !tab.threatBlocked && evilRequests(h).length > 0, 'page again');
  });

  it('loads a long blocked address whole once allowed, and so does the reload key', async () => {
    const h = await blockedTab();
    const tab = h.core.tabs[0];
    await h.action('navigate', h.server.url('/', 'news.test'));
    await h.until(() => !!tab.view && !tab.loading && !tab.threatBlocked, 'a plain page');
    const long = h.server.url('/share?doc=' + 'a'.repeat(9000), 'evil.test');
    void h.page(tab.id)!.navigateFromPage(long);
    await h.until(() => tab.threatBlocked?.url === long, 'blocked');
    // Reloading runs the check again on the whole address.
    h.shell().pressKey('F5');
    await h.until(() => tab.threatBlocked?.url === long && !!h.last().securityBlock, 'blocked again');
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    await h.until(() => h.page(tab.id)?.getURL() === long && !tab.loading, 'the whole address');
  });

  it('refuses a 201st exception with a message instead of dropping it unseen', async () => {
    const h = await blockedTab();
    const full = Array.from({ length: 200 }, (_, i) => `allowed${i}.example.org`);
    await h.core.preferences!.setSecurity({ threatExceptions: full });
    h.core.slots.networkSecurity!.security.configure(h.core.preferences!.data.security);
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    expect(h.core.preferences!.data.security.threatExceptions).toEqual(full);
    expect(h.last().toast).toBe('Maximal 200 Websites.');
    expect(h.core.tabs[0].threatBlocked?.host).toBe('evil.test');
    expect(evilRequests(h)).toEqual([]);
  });

  it('counts for nothing on a Tor route, neither does the off switch, and is not offered there', async () => {
    check = await startCheckService();
    const h = await blockedTab('www.evil.test', {
      routing: { catalog: TEST_CATALOG, bootstrapMs: 10_000, checkMs: 5_000 },
    });
    const tor = createTorBundle(h.appPath);
    tor.configure({ hosts: check.hosts() });
    check.answer({ IsTor: true, IP: EXIT_IP.DE });
    h.engine.dialogs.answerMessageBox(1);
    await h.action('security-site-allow');
    await h.action('security-settings', { threatProtection: false });
    expect(await visit(h, 'www.evil.test')).toBe('shown');
    expect(await visit(h, 'evil.test')).toBe('shown');
    const asked = h.engine.dialogs.messageBoxes.length;

    const route = (await h.action('network-connect', { provider: 'tor', country: 'DE' })) as RouteState;
    expect(route).toMatchObject({ mode: 'tor', status: 'connected' });
    const before = h.server.requests.length;
    for (const host of ['www.evil.test', 'evil.test']) {
      expect(await visit(h, host), host).toBe('blocked');
    }
    // Nothing of either host left through Tor, and the exception is not offered.
    expect(h.server.requests.slice(before).filter((r) => r.hostname.endsWith('evil.test'))).toEqual([]);
    expect(tor.log().filter((line) => line.host?.endsWith('evil.test'))).toEqual([]);
    expect(h.last()).toMatchObject({ torHardened: true, securityBlock: { host: 'evil.test' } });
    await h.action('security-site-allow');
    expect(h.engine.dialogs.messageBoxes).toHaveLength(asked);
    // A host off the list does go out through Tor.
    expect(await visit(h, 'news.test')).toBe('shown');
    expect(tor.log().some((line) => line.host === 'news.test')).toBe(true);
    expect(h.core.preferences!.data.security).toMatchObject({
      threatExceptions: ['www.evil.test'],
      threatProtection: false,
    });
  });
});
