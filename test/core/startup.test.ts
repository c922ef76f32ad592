/*
 * Starts the core once and checks the result: a maximized window without a menu, a ready state and
 * one tab.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './core-harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe('start-up', () => {
  it('shows the shell, opens one tab with the home page and broadcasts a ready state', async () => {
    h = await startHarness();
    const win = h.win();
    expect(win.isMaximized()).toBe(true);
    expect(h.engine.app.applicationMenuRemoved).toBe(true);
    const state = h.last();
    expect(state.ready).toBe(true);
    expect(state.busy).toBe(false);
    expect(state.tabs).toHaveLength(1);
    // The home page request is awaited because it may arrive after start-up resolves.
    await h.until(() => h!.server.hitsFor('/home') === 1, 'home page');
  });
});
