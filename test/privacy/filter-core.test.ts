// The filter engine and the sessions in the running core, driven through the action channel as
// the shell page drives them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_FAILED } from '../../app/privacy/filter-engine';
import { protectionOf } from '../../app/privacy/protection';
import { startHarness, type Harness } from '../core/core-harness';
import { HOUR_MS, SNAPSHOT_TIME, testClock } from '../support/test-clock';

/**
 * Trimmed because the snapshots are compared with this date as an exact string, and a line break
 * at the end of the file would make them differ.
 */
const SHIPPED_DATE = readFileSync(
  path.resolve(__dirname, '..', '..', 'app', 'assets', 'filter-date.txt'),
  'utf8',
).trim();

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('the filter engine in the running core', () => {
  it('starts from the shipped snapshot, and its pages run in a private session', async () => {
    h = await startHarness();
    const last = h.last();
    expect(last).toMatchObject({
      ready: true,
      busy: false,
      enabled: true,
      filterDate: SHIPPED_DATE,
      filterNote: '',
    });
    expect(typeof last.timing.filtersReadyMs).toBe('number');
    const sessions = protectionOf(h.core)!.sessions;
    expect(h.core.browsing).toBe(sessions.main);
    expect(h.core.tabs[0].session).toBe(sessions.main);
    // Read from what the server received, which shows that the headers really went out with the
    // first page load and were not merely configured.
    expect(h.server.requests.find((r) => r.path === '/home')?.headers).toMatchObject({
      dnt: '1',
      'sec-gpc': '1',
    });
  });

  it('toggle switches blocking and reloads the pages; while an update runs it does nothing', async () => {
    h = await startHarness();
    // A function, because the count has to be read anew each time; a stored number would never
    // show the reload.
    const homeLoads = () => h!.server.hitsFor('/home');
    await h.action('toggle');
    expect(h.last().enabled).toBe(false);
    // The start was load 1 and this reload is load 2. Waiting for it here keeps a late reload from
    // being blamed on the actions below.
    await h.until(() => homeLoads() === 2, 'reload');

    // The lists' hosts do not resolve here, so the update fails, and nothing leaves the machine.
    const update = h.action('update');
    const toggle = h.action('toggle');
    const reset = h.action('reset');
    await Promise.all([update, toggle, reset]);
    // `enabled` was already false, so a toggle that got through would show up here as true.
    expect(h.last()).toMatchObject({
      enabled: false,
      busy: false,
      filterNote: UPDATE_FAILED,
      filterDate: SHIPPED_DATE,
    });
    // Neither a reload nor a reset's fresh tab loaded the home page again.
    expect(homeLoads()).toBe(2);
    expect(h.core.tabs).toHaveLength(1);
  });

  it('shows blocking as on in Tor mode and no site as paused', async () => {
    h = await startHarness();
    await h.action('toggle');
    const sessions = protectionOf(h.core)!.sessions;
    // Blocking is off and the site is paused before Tor mode starts. The next two checks prove
    // that, so the changed answers afterwards are due to Tor mode alone.
    sessions.setExceptions([new URL(h.server.url('/home')).hostname]);
    await h.action('state');
    expect(h.last()).toMatchObject({ enabled: false, torHardened: false });
    expect((await h.action('state')) as object).toMatchObject({ siteExcluded: true });
    sessions.setTorMode(true);
    expect((await h.action('state')) as object).toMatchObject({
      enabled: true,
      siteExcluded: false,
      torHardened: true,
    });
  });
});

describe('privacy and site pause actions in the running core', () => {
  const settingsFile = (harness: Harness) =>
    path.join(harness.engine.platform.app.getPath('userData'), 'browser-settings.json');

  it.each(['site-protection-toggle', 'privacy-site-toggle'])(
    'in Tor mode answers %s with the snapshot and stores nothing',
    async (name) => {
      h = await startHarness();
      const sessions = protectionOf(h.core)!.sessions;
      sessions.setTorMode(true);
      const homeLoads = h.server.hitsFor('/home');
      const reply = await h.action(name);
      // `[{}]` matches an array of exactly one tab, whatever fields that tab has.
      expect(reply).toMatchObject({ torHardened: true, siteExcluded: false, tabs: [{}] });
      expect(h.core.preferences!.data.adblockExceptions).toEqual([]);
      expect(h.core.preferences!.data.privacy.exceptions).toEqual([]);
      expect(sessions.exceptions.size).toBe(0);
      // The settings file need not exist when nothing has been saved. If it does exist, it must
      // not name the host.
      expect(existsSync(settingsFile(h)) ? readFileSync(settingsFile(h), 'utf8') : '').not.toContain(
        new URL(h.server.url('/home')).hostname,
      );
      expect(h.server.hitsFor('/home')).toBe(homeLoads);
    },
  );

  it('privacy-settings stores only the five known keys, hands them to the sessions and reloads', async () => {
    h = await startHarness();
    const sessions = protectionOf(h.core)!.sessions;
    // None of these is an object with settings, not even the array that holds a known key as its
    // element. Each must leave the default in place and cause no reload, so the home page stays at
    // its one load from the start.
    for (const ignored of [['fingerprint'], 'all', null, 7]) await h.action('privacy-settings', ignored);
    expect(h.core.preferences!.data.privacy.fingerprint).toBe(true);
    expect(h.server.hitsFor('/home')).toBe(1);

    // Two valid keys travel with two that must be dropped. `exceptions` exists in the stored
    // settings, but this action may not write it; that is left to `privacy-site-toggle`.
    await h.action('privacy-settings', {
      fingerprint: false,
      scripts: 'third-party',
      exceptions: ['smuggled.test'],
      bogus: true,
    });
    const stored = h.core.preferences!.data.privacy;
    expect(stored).toMatchObject({ fingerprint: false, scripts: 'third-party', exceptions: [] });
    expect(stored).not.toHaveProperty('bogus');
    // The preferences, the sessions and the file on disk each hold these settings, and all three
    // have to agree after one action.
    expect(sessions.privacy).toEqual(stored);
    expect(JSON.parse(readFileSync(settingsFile(h), 'utf8')).privacy).toEqual(stored);
    await h.until(() => h!.server.hitsFor('/home') === 2, 'reload');
  });

  it('privacy-site-toggle adds and removes the current host and reloads its tabs', async () => {
    h = await startHarness();
    const sessions = protectionOf(h.core)!.sessions;
    const host = new URL(h.server.url('/home')).hostname;
    await h.action('privacy-site-toggle');
    expect(h.core.preferences!.data.privacy.exceptions).toEqual([host]);
    expect(sessions.privacy.exceptions).toEqual([host]);
    // Waiting for the first reload keeps it from overlapping with the second toggle, which is
    // checked by the two lists only.
    await h.until(() => h!.server.hitsFor('/home') === 2, 'reload');
    await h.action('privacy-site-toggle');
    expect(h.core.preferences!.data.privacy.exceptions).toEqual([]);
    expect(sessions.privacy.exceptions).toEqual([]);
  });
});

describe('the shipped snapshot at start-up', () => {
  // The snapshot's age is the test's input: the core's clock stands that long after its compile time.
  it.each([
    { age: 'an hour', ageMs: HOUR_MS, updates: 0, note: '' },
    { age: 'just under a day', ageMs: 24 * HOUR_MS - 60_000, updates: 0, note: '' },
    { age: 'a day and a minute', ageMs: 24 * HOUR_MS + 60_000, updates: 1, note: UPDATE_FAILED },
    { age: 'a year', ageMs: 365 * 24 * HOUR_MS, updates: 1, note: UPDATE_FAILED },
  ])('a snapshot $age old starts $updates update(s) at start-up', async ({ ageMs, updates, note }) => {
    // The two middle rows stand one minute either side of 24 hours and so enclose the limit: just
    // below it nothing starts, just above it one update does. A year still gives one update, not
    // one for each day passed.
    h = await startHarness({ clock: testClock(SNAPSHOT_TIME + ageMs) });
    const protection = protectionOf(h.core)!;
    // Kept for the identity check at the end: after a failed update it must be the same object,
    // not an equal one built again.
    const shipped = protection.filters.blocker;
    await h.until(() => !protection.state.busy, 'the update to end');
    // Asks for the state once more, so that `last()` below shows how things stand after the update
    // has ended.
    await h.action('state');
    // The first snapshot is busy while the core starts; each update after it turns busy once.
    const snapshots = h.snapshots();
    // Counts the changes from idle to busy. The busy values true, false, true, true, false give 1:
    // index 0 is skipped, index 2 follows an idle snapshot, and index 3 only continues the same
    // run.
    const started = snapshots.filter((snap, i) => i > 0 && snap.busy && !snapshots[i - 1].busy).length;
    expect(started).toBe(updates);
    // The lists' hosts do not resolve here: the update fails, says so, and the shipped filters stay.
    expect(h.last()).toMatchObject({ busy: false, filterNote: note, filterDate: SHIPPED_DATE });
    // All snapshots are searched, because the last one need no longer carry the toast.
    expect(snapshots.some((snap) => snap.toast === UPDATE_FAILED)).toBe(updates > 0);
    expect(protection.filters.blocker).toBe(shipped);
    expect(shipped).toBeDefined();
  });
});
