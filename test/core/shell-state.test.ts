import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, savePreference } from '../../app/core/shell-state';
import { countBlocked } from '../../app/privacy/protection';
import { startHarness, type Harness } from './core-harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.until(() => !h.core.tabs[0].loading, 'first page');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await h.dispose();
});

const broadcasts = () => h.snapshots().length;

describe('broadcasts', () => {
  it('merges a thousand blocked requests within 100 ms into one broadcast', () => {
    const before = broadcasts();
    for (let i = 0; i < 1000; i++) countBlocked(h.core);
    vi.advanceTimersByTime(99);
    expect(broadcasts()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(broadcasts()).toBe(before + 1);
    expect(h.last().blocked).toBe(1000);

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
    vi.advanceTimersByTime(999);
    expect(h.last().toast).toBe('Zweite');
    vi.advanceTimersByTime(1);
    expect(h.last().toast).toBe('');
    const before = broadcasts();
    vi.advanceTimersByTime(5_000);
    expect(broadcasts()).toBe(before + 1);
    expect(h.last().toast).toBe('');
  });

  it('shows a failed settings change as a toast and closes a group that went away', async () => {
    await savePreference(h.core, () => {
      throw new Error('Die Einstellungen sind gesperrt.');
    });
    expect(h.last().toast).toBe('Die Einstellungen sind gesperrt.');
    await savePreference(h.core, () => Promise.reject(new Error('')));
    expect(h.last().toast).toBe('Einstellungen konnten nicht gespeichert werden.');

    h.core.favoriteGroup = 'g1';
    await savePreference(
      h.core,
      () => undefined,
      (id) => id !== 'g1',
    );
    expect(h.last().favoriteGroup).toBe('');
  });

  it('sends nothing once the main window has closed', () => {
    const shell = h.shell();
    h.core.closeApproved = true;
    h.win().close();
    const received = shell.received.length;
    message(h.core, 'Zu spät');
    countBlocked(h.core);
    vi.advanceTimersByTime(10_000);
    expect(shell.received.length).toBe(received);
  });
});
