// The close question through the dialog port, and the saved tabs that the next start brings back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxResult } from '../../app/platform/ports';
import { CLOSE_QUESTION } from '../../app/core/close';
import { add } from '../../app/core/tabs';
import { Preferences, SETTINGS_FILE } from '../../app/settings/preferences';
import type { RestoreSession } from '../../app/settings/sub-records';
import { startHarness, type Harness } from './core-harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The response of a message box is the index of the chosen button, so these follow the order of
 * the buttons list checked below. CANCEL equals cancelId, 2.
 */
const REOPEN = 0;
const CLOSE_PLAIN = 1;
const CANCEL = 2;

function settingsFile(harness: Harness): string {
  return path.join(harness.core.platform.app.getPath('userData'), SETTINGS_FILE);
}

/**
 * A new Preferences object reads the file again, so the result is what was written to disk and not
 * what the running core holds in memory.
 */
async function stored(harness: Harness): Promise<RestoreSession | null> {
  const preferences = new Preferences(settingsFile(harness));
  await preferences.load();
  return preferences.data.restoreSession;
}

/** Two normal tabs (the second pinned, so it moves first) and one incognito tab, the first active. */
function threeTabs(harness: Harness): void {
  const sessions = harness.core.slots.protection!.sessions;
  add(harness.core, harness.server.url('/b'), { background: true, pinned: true, title: 'B' });
  // Giving the tab a session of its own is what makes it incognito; the address plays no part.
  add(harness.core, harness.server.url('/secret'), { background: true, session: sessions.create() });
  // Neither pinned nor incognito leaves just the start page's tab. The fixed title gives the
  // stored list a known value to compare with.
  harness.core.tabs.find((tab) => !tab.pinned && !tab.incognito)!.title = 'Home';
}

describe('the close question', () => {
  it('"Abbrechen" keeps the window and every tab and writes nothing; asked exactly once', async () => {
    h = await startHarness();
    threeTabs(h);
    // The answer is set before the close, so it is ready when the dialog asks for it.
    h.engine.dialogs.answerMessageBox(CANCEL);
    h.win().close();
    // Both conditions are needed: the count shows that the question was put, and the flag that its
    // answer has been dealt with.
    await h.until(
      () => !h!.core.closeDecisionPending && h!.engine.dialogs.messageBoxes.length === 1,
      'answer',
    );
    expect(h.engine.dialogs.messageBoxes[0].options).toMatchObject({
      message: CLOSE_QUESTION,
      defaultId: 0,
      cancelId: 2,
      buttons: ['Wieder öffnen', 'Ohne Wiederherstellung schließen', 'Abbrechen'],
    });
    expect(h.engine.app.hasEnded()).toBe(false);
    expect(h.core.tabs).toHaveLength(3);
    expect(await stored(h)).toBeNull();
    expect(h.core.servicesStopped).toBe(false);
  });

  it('"Wieder öffnen" stores the normal tabs in order with titles, never the incognito one', async () => {
    h = await startHarness();
    threeTabs(h);
    h.engine.dialogs.answerMessageBox(REOPEN);
    h.engine.app.quit();
    expect(await h.engine.app.whenEnded()).toBe(0);
    // The pinned tab comes first although it was added later. The active tab is stored by its
    // position in this list, so Home, second after B, gives 1.
    expect(await stored(h)).toEqual({
      tabs: [
        { url: h.server.url('/b'), title: 'B', paused: false, pinned: true },
        { url: h.server.url('/home'), title: 'Home', paused: false, pinned: false },
      ],
      active: 1,
    });
    expect(h.core.servicesStopped).toBe(true);
  });

  it('"Ohne Wiederherstellung schließen" removes a list stored earlier', async () => {
    h = await startHarness();
    const preferences = h.core.preferences!;
    // An earlier list has to be present, or finding null at the end would prove nothing about
    // removal.
    await preferences.setRestoreSession({ tabs: [{ url: h.server.url('/old'), title: 'old' }], active: 0 });
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.win().close();
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(await stored(h)).toBeNull();
  });

  it('asks once while it is on show, whatever asks to close or quit meanwhile', async () => {
    h = await startHarness();
    // A placeholder until the dialog is shown; the promise below then puts its own resolve
    // function here.
    let answer: (result: MessageBoxResult) => void = () => undefined;
    const asked: string[] = [];
    // The dialog stays open until the test answers, which gives the later close, quit and shortcut
    // a question to collide with.
    h.engine.dialogs.showMessageBox = (_parent, options) => {
      asked.push(options.message);
      return new Promise((resolve) => (answer = resolve));
    };
    h.win().close();
    h.win().close();
    h.engine.app.quit();
    // Ctrl+Shift+W
    h.core.hooks.shortcut!(
      {
        type: 'keyDown',
        key: 'w',
        code: 'KeyW',
        shift: true,
        control: true,
        alt: false,
        meta: false,
        isAutoRepeat: false,
      },
      'shell',
    );
    // No await comes before this check, so the question must be put in the same turn as the first
    // close. The other three requests add nothing to the list.
    expect(asked).toEqual([CLOSE_QUESTION]);
    expect(h.engine.app.hasEnded()).toBe(false);
    // A single answer settles all the pending requests, and the count stays at one after the app
    // has ended.
    answer({ response: CLOSE_PLAIN, checkboxChecked: false });
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(asked).toHaveLength(1);
  });
});

describe('tabs restored at start', () => {
  // Writes the saved list before the engine reports ready, since the core reads it during
  // start-up. The unknown type lets tests pass malformed entries.
  async function startWith(session: unknown): Promise<Harness> {
    const harness = await startHarness({ manualReady: true });
    const file = settingsFile(harness);
    // The profile folder may not exist yet, because the core has not started.
    mkdirSync(path.dirname(file), { recursive: true });
    const preferences = new Preferences(file);
    await preferences.load();
    await preferences.setRestoreSession(session);
    await harness.engine.app.emitReady();
    await harness.started;
    return harness;
  }

  it('opens the saved tabs unloaded, only the active one gets a page, and clears the list on disk', async () => {
    const pdf = 'file:///C:/Users/me/Documents/report.pdf';
    h = await startWith({
      tabs: [
        { url: 'https://b.test/', title: 'B', pinned: false },
        { url: pdf, title: 'Report', pinned: false },
        { url: 'https://a.test/', title: 'A', pinned: true },
      ],
      active: 1,
    });
    // The active index refers to the saved order: 1 is Report. The pinned A then moves to the
    // front, so Report ends up third and must still be the one with a page.
    expect(h.core.tabs.map((tab) => [tab.title, tab.pinned, Boolean(tab.view)])).toEqual([
      ['A', true, false],
      ['B', false, false],
      ['Report', false, true],
    ]);
    // Looked up by id, as the position in the saved list no longer holds after the move.
    const active = h.core.tabs.find((tab) => tab.id === h!.core.active)!;
    expect(active.restoreFile).toBe(pdf);
    expect(h.core.tabs.filter((tab) => tab.id !== active.id).every((tab) => tab.paused)).toBe(true);
    // The list is gone from disk once used, while the core keeps its own copy in savedSession.
    expect(await stored(h)).toBeNull();
    expect(h.core.savedSession).not.toBeNull();
  });

  it('keeps a saved paused active tab paused: no page loads at start', async () => {
    h = await startWith({ tabs: [{ url: 'https://a.test/', title: 'A', paused: true }], active: 0 });
    expect(h.core.tabs).toHaveLength(1);
    // Being active is not enough to get a page: the saved pause wins, and the view stays undefined
    // until something resumes the tab.
    expect(h.core.tabs[0]).toMatchObject({ title: 'A', paused: true, view: undefined });
    expect(h.engine.views()).toEqual([]);
    expect(h.last().tabs[0].paused).toBe(true);
  });

  it('opens the home page when the list keeps no valid entry', async () => {
    // The entry's javascript: address is not accepted, which empties the list, and start-up then
    // goes on as if nothing had been saved.
    h = await startWith({ tabs: [{ url: 'javascript:alert(1)', title: 'x' }], active: 0 });
    expect(h.core.tabs.map((tab) => tab.url)).toEqual([h.server.url('/home')]);
  });
});
