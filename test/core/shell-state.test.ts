/*
 * Checks when the core broadcasts its state to the shell, and what a snapshot contains. The
 * broadcast tests drive blocked counts, toasts and settings changes through a fake clock and read
 * what the shell received. The snapshot tests instead write tab addresses, the active tab or the
 * service list straight into the core and call state, so they need no broadcast. Both groups share
 * one harness variable, filled anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStartPage, message, savePreference, state } from '../../app/core/shell-state';
import { countBlocked } from '../../app/privacy/protection';
import { startHarness, type Harness } from './core-harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.until(() => !h.core.tabs[0].loading, 'first page');
  // Faked only after the first page has loaded, so startup runs on real time and its broadcasts do
  // not depend on the fake clock. Only the two timeout functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers come back before dispose, so that shutdown cannot wait on a clock nobody advances.
  vi.useRealTimers();
  await h.dispose();
});

const broadcasts = () => h.snapshots().length;

describe('broadcasts', () => {
  it('merges a thousand blocked requests within 100 ms into one broadcast', () => {
    const before = broadcasts();
    // The fake clock stands still during the loop, so all 1000 calls fall at 0 ms: nothing is sent
    // at 99 ms, one broadcast at 100 ms.
    for (let i = 0; i < 1000; i++) countBlocked(h.core);
    vi.advanceTimersByTime(99);
    expect(broadcasts()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(broadcasts()).toBe(before + 1);
    expect(h.last().blocked).toBe(1000);

    // A block after the flush starts a new wait, and the total runs on to 1001 instead of starting
    // over.
    countBlocked(h.core);
    vi.advanceTimersByTime(100);
    expect(broadcasts()).toBe(before + 2);
    expect(h.last().blocked).toBe(1001);
  });

  it('empties the toast when the timer of an earlier toast fires', () => {
    message(h.core, 'Erste');
    expect(h.last().toast).toBe('Erste');
    vi.advanceTimersByTime(5_000);
    message(h.core, 'Zweite');
    expect(h.last().toast).toBe('Zweite');
    // The first toast's timer is due at 6000 ms. The second toast, set at 5000 ms, is therefore
    // still there at 5999 and gone at 6000.
    vi.advanceTimersByTime(999);
    expect(h.last().toast).toBe('Zweite');
    vi.advanceTimersByTime(1);
    expect(h.last().toast).toBe('');
    const before = broadcasts();
    // Reaches 11000 ms, when the second toast's own timer fires: one more broadcast, with the
    // toast already empty.
    vi.advanceTimersByTime(5_000);
    expect(broadcasts()).toBe(before + 1);
    expect(h.last().toast).toBe('');
  });

  it('shows a failed settings change as a toast and closes a group that went away', async () => {
    await savePreference(h.core, () => {
      throw new Error('Die Einstellungen sind gesperrt.');
    });
    expect(h.last().toast).toBe('Die Einstellungen sind gesperrt.');
    // A rejected promise is handled like a throw, and an empty message falls back to the general
    // text.
    await savePreference(h.core, () => Promise.reject(new Error('')));
    expect(h.last().toast).toBe('Einstellungen konnten nicht gespeichert werden.');

    h.core.favoriteGroup = 'g1';
    // The last argument tells whether a group still exists; its false for g1 resets favoriteGroup.
    await savePreference(
      h.core,
      () => undefined,
      (id) => id !== 'g1',
    );
    expect(h.last().favoriteGroup).toBe('');
  });

  it('sends nothing once the main window has closed', () => {
    // Taken before the close, so what it received can still be counted afterwards.
    const shell = h.shell();
    h.core.closeApproved = true;
    h.win().close();
    const received = shell.received.length;
    message(h.core, 'Zu spät');
    countBlocked(h.core);
    // Long enough for both the 100 ms merge and the 6000 ms toast timer to run out.
    vi.advanceTimersByTime(10_000);
    expect(shell.received.length).toBe(received);
  });
});

describe('the snapshot', () => {
  const shown = (address: string) => {
    h.core.tabs[0].url = address;
    return state(h.core).tabs[0].url;
  };

  // A null means the address is shown unchanged: only a fragment directly after the start page
  // address still counts as the start page.
  it.each([
    ['', 'nuvra:start'],
    ['#', 'nuvra:start'],
    ['#de', 'nuvra:start'],
    ['x', null],
    ['?de', null],
    ['/#de', null],
  ])('shows the start page address with %j after it as %s', (suffix, expected) => {
    const address = h.core.HOME + suffix;
    expect(shown(address)).toBe(expected ?? address);
    expect(isStartPage(h.core, address)).toBe(expected !== null);
  });

  it('keeps other addresses, also one that is the start page address cut short', () => {
    for (const address of [h.core.HOME.slice(0, -1), 'https://x.test/#' + h.core.HOME, 'about:blank']) {
      expect(shown(address)).toBe(address);
    }
  });

  it("follows the active tab's host as its address and the active tab change", async () => {
    await h.action('new');
    const [first, second] = h.core.tabs;
    // The rows run in order on one core, so returning to a.test after b.test or c.test would
    // expose a host kept from an earlier row. Port and login are dropped, and addresses without a
    // host, or unreadable ones, give an empty string.
    const steps: [string, string, 'first' | 'second', string][] = [
      ['https://a.test/x', 'https://b.test/', 'first', 'a.test'],
      ['https://a.test/x', 'https://b.test/', 'second', 'b.test'],
      ['https://a.test/x', 'https://b.test/', 'first', 'a.test'],
      ['https://c.test:8443/', 'https://b.test/', 'first', 'c.test'],
      ['https://a.test/x', 'https://b.test/', 'first', 'a.test'],
      ['https://u:p@d.test/', 'https://b.test/', 'first', 'd.test'],
      ['about:blank', 'https://b.test/', 'first', ''],
      ['not an address', 'https://b.test/', 'first', ''],
      ['http://e.test/', 'file:///c:/x', 'second', ''],
      ['http://e.test/', 'file:///c:/x', 'first', 'e.test'],
    ];
    for (const [firstURL, secondURL, active, host] of steps) {
      first.url = firstURL;
      second.url = secondURL;
      h.core.active = (active === 'first' ? first : second).id;
      expect(state(h.core).siteHost).toBe(host);
    }
    h.core.active = undefined;
    expect(state(h.core).siteHost).toBe('');
  });

  it('shows what a service that has not joined would give', () => {
    h.core.services = [];
    expect(state(h.core)).toMatchObject({
      blocked: 0,
      enabled: true,
      busy: false,
      filterDate: '',
      filterNote: '',
      siteExcluded: false,
      torHardened: false,
      websiteDownloads: [],
      securityUpdates: null,
    });
  });
});
