// The filter engine and the sessions in the running core, driven through the action channel as
// the shell page drives them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_FAILED } from '../../app/privacy/filter-engine';
import { protectionOf } from '../../app/privacy/protection';
import { startHarness, type Harness } from '../core/core-harness';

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
    expect(h.server.requests.find((r) => r.path === '/home')?.headers).toMatchObject({
      dnt: '1',
      'sec-gpc': '1',
    });
  });

  it('toggle switches blocking and reloads the pages; while an update runs it does nothing', async () => {
    h = await startHarness();
    const homeLoads = () => h!.server.hitsFor('/home');
    await h.action('toggle');
    expect(h.last().enabled).toBe(false);
    await h.until(() => homeLoads() === 2, 'reload');

    // The lists' hosts do not resolve here, so the update fails, and nothing leaves the machine.
    const update = h.action('update');
    const toggle = h.action('toggle');
    const reset = h.action('reset');
    await Promise.all([update, toggle, reset]);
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
