// The per-site switches on the real core: in a private tab they hold for that tab's session alone
// and never reach the settings file; in Tor mode they take no choice at all.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateSnapshot } from '../../app/core/channels';
import type { Tab } from '../../app/core/tab-state';
import { add, close } from '../../app/core/tabs';
import type { SessionPort } from '../../app/platform/ports';
import { protectionOf } from '../../app/privacy/protection';
import { torSwitch } from '../../app/routing/route-service';
import { SETTINGS_FILE } from '../../app/settings/preferences';
import { PAUSE_WORLD_ID } from '../../app/page-scripts/pause-probe';
import { startHarness, type Harness } from '../core/core-harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const HOST = 'shop.test';
const sessions = () => protectionOf(h!.core)!.sessions;

function settingsText(harness: Harness): string {
  const file = path.join(harness.engine.app.getPath('userData'), SETTINGS_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function minutes(harness: Harness): unknown {
  return (JSON.parse(settingsText(harness)) as { autoPauseMinutes?: unknown }).autoPauseMinutes;
}

/** Opens `pathname` on the shop in a tab of `session` (a new private one by default) and shows it. */
async function openTab(harness: Harness, session?: SessionPort, pathname = '/a'): Promise<Tab> {
  const url = harness.server.url(pathname, HOST);
  const tab = add(harness.core, url, { session: session ?? sessions().create() })!;
  await harness.until(
    () => harness.core.active === tab.id && harness.page(tab.id)?.getURL() === url && !tab.loading,
    `page ${url}`,
  );
  return tab;
}

type Choice = [action: string, shown: (snap: StateSnapshot) => boolean, stored: (text: string) => unknown];

const CHOICES: Choice[] = [
  [
    'site-protection-toggle',
    (snap) => snap.siteExcluded,
    (text) => (JSON.parse(text) as { adblockExceptions: string[] }).adblockExceptions,
  ],
  [
    'privacy-site-toggle',
    (snap) => snap.sitePrivacyException,
    (text) => (JSON.parse(text) as { privacy: { exceptions: string[] } }).privacy.exceptions,
  ],
  [
    'pause-exception-toggle',
    (snap) => Boolean(snap.extras?.pauseException),
    (text) => (JSON.parse(text) as { pauseExceptions: string[] }).pauseExceptions,
  ],
];

describe('a per-site switch in a private tab', () => {
  it.each(CHOICES)(
    '%s holds for the tab’s session only and is never written',
    async (name, shown, stored) => {
      const harness = (h = await startHarness());
      const normal = await openTab(harness, harness.core.browsing);
      const other = await openTab(harness);
      const tab = await openTab(harness);

      await harness.action(name);
      expect(shown(harness.last())).toBe(true);
      // A tab of the same session on the same site shares the choice; others do not.
      const sibling = await openTab(harness, tab.session, '/b');
      expect(shown(harness.last())).toBe(true);
      await harness.action('select', other.id);
      expect(shown(harness.last())).toBe(false);
      await harness.action('select', normal.id);
      expect(shown(harness.last())).toBe(false);

      // A stored change writes the file: the private choice is not in it.
      await harness.action('auto-pause-save', 5);
      await harness.until(
        () => settingsText(harness).includes('"autoPauseMinutes":') && minutes(harness) === 5,
        'settings written',
      );
      expect(stored(settingsText(harness))).toEqual([]);
      expect(settingsText(harness)).not.toContain(HOST);

      // Taken back in the private tab, then gone with its session.
      await harness.action('select', sibling.id);
      await harness.action(name);
      expect(shown(harness.last())).toBe(false);
      await harness.action(name);
      close(harness.core, sibling.id);
      close(harness.core, tab.id);
      const again = await openTab(harness);
      expect(again.session).not.toBe(tab.session);
      expect(shown(harness.last())).toBe(false);
      expect(settingsText(harness)).not.toContain(HOST);
    },
  );

  it('stands over a stored choice in that session only', async () => {
    const harness = (h = await startHarness());
    await harness.core.preferences!.setSiteException(HOST, true);
    sessions().setExceptions([HOST]);
    await harness.core.preferences!.setExtras({ pauseExceptions: [HOST] });
    const tab = await openTab(harness);
    expect(harness.last()).toMatchObject({ siteExcluded: true, extras: { pauseException: true } });
    await harness.action('site-protection-toggle');
    await harness.action('pause-exception-toggle');
    expect(harness.last()).toMatchObject({ siteExcluded: false, extras: { pauseException: false } });
    expect(harness.core.preferences!.data).toMatchObject({
      adblockExceptions: [HOST],
      pauseExceptions: [HOST],
    });
    expect(sessions().exempt(tab.url, tab.session)).toBe(false);
    expect(sessions().exempt(tab.url, harness.core.browsing)).toBe(true);

    // Left behind in the background, the private tab is paused like any other idle tab.
    const page = harness.page(tab.id)!;
    page.scriptHandler = (world) => (world === PAUSE_WORLD_ID ? false : undefined);
    await openTab(harness, harness.core.browsing, '/front');
    tab.lastActive = harness.core.clock.now() - 11 * 60_000;
    await harness.core.slots.extras!.autoPause(harness.core.clock.now());
    expect(tab.paused).toBe(true);
  });

  it('changes what the pipeline does for that session’s pages only', async () => {
    const harness = (h = await startHarness());
    await harness.action('privacy-settings', { scripts: 'all' });
    const tab = await openTab(harness);
    const script = (session: SessionPort) =>
      sessions().decide(
        {
          id: 1,
          url: harness.server.url('/app.js', HOST),
          method: 'GET',
          referrer: tab.url,
          resourceType: 'script',
          timestamp: 0,
          contentsId: harness.page(tab.id)!.id,
          frame: { topUrl: tab.url } as never,
        },
        session,
      );
    expect(script(tab.session)).toEqual({ cancel: true });
    await harness.action('privacy-site-toggle');
    expect(script(tab.session)).toEqual({});
    expect(script(harness.core.browsing!)).toEqual({ cancel: true });
    expect(harness.core.preferences!.data.privacy.exceptions).toEqual([]);
  });
});

describe('the per-site switches in Tor mode', () => {
  it('take no choice, for the session or the settings', async () => {
    const harness = (h = await startHarness());
    sessions().setTorMode(true);
    await torSwitch(harness.core, sessions(), { mode: 'tor', previousMode: 'system' });
    const tab = await openTab(harness);
    for (const [name, shown] of CHOICES) {
      await harness.action(name);
      expect(shown(harness.last())).toBe(false);
    }
    expect(harness.core.preferences!.data).toMatchObject({
      adblockExceptions: [],
      pauseExceptions: [],
      privacy: { exceptions: [] },
    });
    expect(sessions().privatePauses.of(tab.session)).toBeUndefined();
    expect(sessions().privateExceptions.of(tab.session)).toBeUndefined();
  });
});
