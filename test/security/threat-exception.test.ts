// The warning's exception through the real core: the question, what is stored, and what passes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import { EXCEPTION_ALLOW, EXCEPTION_MESSAGE, EXCEPTION_TITLE } from '../../app/security/threat-exception';
import { startHarness, type Harness } from '../core/core-harness';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** The core with `evil.test` and `shop.test` on its cached list, its first tab blocked on the first. */
async function blockedTab(): Promise<Harness> {
  const h = await startHarness({ manualReady: true });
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
  await h.action('navigate', h.server.url('/login', 'evil.test'));
  await h.until(() => !tab.view, 'warning');
  return h;
}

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
});
