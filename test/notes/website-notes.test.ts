// The note card on the real core (test engine): what is typed reaches the file whatever the user
// does next, private notes never do, and a failing save is never lost without the user knowing.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock, type Core } from '../../app/core/context';
import { testClock } from '../support/test-clock';
import { add, load, select } from '../../app/core/tabs';
import { NOTE_NOT_SAVED } from '../../app/core/close';
import { NOTES_FULL, NOTES_UNREADABLE } from '../../app/notes/notes-store';
import { SETTINGS_FILE } from '../../app/settings/preferences';
import { SAVE_DELAY_MS, UNAUTHORIZED, UNKNOWN_ACTION } from '../../app/notes/website-notes';
import { torSwitch } from '../../app/routing/route-service';
import type { Tab } from '../../app/core/tab-state';
import type { TestContents } from '../engine';
import { startHarness, type Harness } from '../core/core-harness';

/**
 * Held outside the tests so the hook can dispose the running app even when an expectation throws
 * halfway. Callbacks write `h!` because TypeScript does not carry the narrowing of a reassignable
 * variable into closures.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Button index for the close question. It ends the app without the tab list, whereas index 0 asks
 * for the tabs to be reopened.
 */
const CLOSE_PLAIN = 1;

/**
 * Asks the running core for its user data folder, so a test can place or block the file exactly
 * where the app will look for it.
 */
function notesFile(core: Core): string {
  return path.join(core.platform.app.getPath('userData'), 'website-notes.json');
}

/**
 * A missing file counts as no notes, which lets a poll start before the first write. Only the
 * texts are returned; dismissals and card bounds in the same file have to be read separately.
 */
function onDisk(core: Core): Record<string, string> {
  const file = notesFile(core);
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as { notes: Record<string, string> }).notes
    : {};
}

/** Timers as usual, except the debounced save, which never fires: only an explicit save writes. */
const noDebounce: Clock = {
  ...testClock(),
  // The save is recognised by its delay alone, so any other timer with exactly SAVE_DELAY_MS would
  // be silenced too. The empty `cancel` keeps callers working that cancel a pending save.
  setTimeout: (work, ms) => (ms === SAVE_DELAY_MS ? { cancel() {} } : systemClock.setTimeout(work, ms)),
};

/**
 * The card's page is written after startup, which is early enough because a card is opened only
 * later. Tests that need files in place before the app is ready start the harness themselves with
 * `manualReady`.
 */
async function start(): Promise<Harness> {
  const harness = await startHarness({ clock: noDebounce });
  writeFileSync(path.join(harness.appPath, 'dist', 'ui', 'note.html'), '<title>Notiz</title>');
  return harness;
}

/**
 * Throws when the service is absent, so a broken startup shows up here and not as a puzzling
 * undefined further on.
 */
function controller(harness: Harness) {
  const notes = harness.core.slots.notes;
  if (!notes) throw new Error('no notes service');
  return notes.controller;
}

/**
 * Looks the view up again on each call, because a card that was closed and reopened may have other
 * contents. Throws when no card is open, so wait for the card first.
 */
function card(harness: Harness): TestContents {
  const view = controller(harness).view;
  if (!view) throw new Error('no card');
  return view.contents as TestContents;
}

/** Opens the card by hand on the active tab and types `text` into it. */
async function typeNote(harness: Harness, text: string): Promise<string> {
  // State can exist while the card's page is still loading, so both are awaited before the draft
  // is sent. The draft goes through the card's own channel, as typing would. The final check ties
  // this helper to a tab showing the harness server: the note must belong to that origin, which is
  // returned as the key to look for on disk.
  await harness.action('notes-toggle');
  await harness.until(() => controller(harness).state() !== undefined && !card(harness).isLoading(), 'card');
  await harness.engine.channels.invoke(card(harness), 'nuvra:notes', 'draft', text);
  const site = controller(harness).model?.site ?? '';
  expect(site).toBe(new URL(harness.server.url('/')).origin);
  return site;
}

describe('nothing typed is lost', () => {
  // Each row is a way to leave the card, with the action that triggers it. The action resolves
  // when that step is done, which need not mean that the note has been written.
  const leaving: [string, (harness: Harness) => Promise<unknown>][] = [
    ['switching tab', async (x) => add(x.core, x.core.HOME)],
    [
      'closing the tab',
      async (x) => {
        // A second tab is added so that one remains after the close. Selecting the typed tab again
        // makes the close hit the active tab.
        const typed = x.core.active as number;
        select(x.core, add(x.core, x.core.HOME, { background: true })!.id);
        select(x.core, typed);
        return x.action('close', typed);
      },
    ],
    ['navigating to another site', (x) => load(x.core, x.core.tabs[0], 'nuvra:start')],
    [
      'entering Tor mode',
      (x) =>
        torSwitch(x.core, x.core.slots.protection!.sessions, {
          mode: 'tor',
          previousMode: 'system',
        } as never),
    ],
    [
      'closing the window',
      async (x) => {
        // The answer is queued before the close is requested, so the question finds it waiting.
        // Awaiting the end of the app then leaves no later write to miss.
        x.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
        x.win().close();
        return x.engine.app.whenEnded();
      },
    ],
    [
      'quitting',
      async (x) => {
        x.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
        x.engine.app.quit();
        return x.engine.app.whenEnded();
      },
    ],
  ];

  // The empty file before leaving proves that typing alone has written nothing; with the debounce
  // silenced, text found afterwards must come from the act of leaving. The disk is polled because
  // some ways out return before the write is over.
  it.each(leaving)('keeps the text on disk after %s at once', async (_what, leave) => {
    h = await start();
    const site = await typeNote(h, 'Remember this website');
    expect(onDisk(h.core)).toEqual({});
    await leave(h);
    await h.until(() => onDisk(h!.core)[site] === 'Remember this website', 'note on disk');
    expect(controller(h).view).toBeUndefined();
  });

  it('never writes a private tab’s note, not even at quit', async () => {
    h = await start();
    const sessions = h.core.slots.protection!.sessions;
    // The tab gets a session created by the protection service, which is what makes its note
    // private. The state check below confirms this before any text is sent, since otherwise the
    // test could pass on an ordinary tab.
    const tab = add(h.core, h.server.url('/private'), { session: sessions.create() })!;
    await h.until(() => !tab.loading && tab.view?.contents.getURL() !== '', 'private page');
    await h.action('notes-toggle');
    await h.until(() => controller(h!).state() !== undefined, 'card');
    expect(controller(h).state()?.private).toBe(true);
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'draft', 'secret');
    // Switching away first covers the save on leaving, then the quit covers the final one.
    select(h.core, h.core.tabs[0].id);
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.app.quit();
    expect(await h.engine.app.whenEnded()).toBe(0);
    // No other website has a note here, so the file must not exist at all. This is stricter than
    // searching it for the text.
    expect(existsSync(notesFile(h.core))).toBe(false);
  });

  it('serves only the card page and names unknown requests', async () => {
    h = await start();
    await typeNote(h, 'a');
    // Three different refusals: a website's page has no handler on this channel, the card's
    // contents with a foreign frame address are rejected as unauthorised, and the real card asking
    // for an unknown action gets that named.
    const calls = [
      h.engine.channels.invoke(h.page(h.core.tabs[0].id)!, 'nuvra:notes', 'state'),
      h.engine.channels.invoke({ contents: card(h), frameUrl: h.server.url('/x') }, 'nuvra:notes', 'state'),
      h.engine.channels.invoke(card(h), 'nuvra:notes', 'steal'),
    ];
    // `allSettled` keeps all three outcomes; `Promise.all` would stop at the first rejection and
    // hide the others.
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      expect.stringContaining('No handler'),
      expect.stringContaining(UNAUTHORIZED),
      expect.stringContaining(UNKNOWN_ACTION),
    ]);
    // The refused calls must leave the card usable and its draft unchanged.
    expect(await h.engine.channels.invoke(card(h), 'nuvra:notes', 'state')).toMatchObject({ text: 'a' });
  });
});

describe('closing the card by hand', () => {
  // An empty text must leave neither a note nor a dismissal behind. The file itself may exist for
  // other reasons, so the check searches its raw content for the host, which covers each field at
  // once.
  it('stores no trace of a website without a note', async () => {
    h = await start();
    await typeNote(h, '');
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'close', '');
    await controller(h).flush();
    const file = notesFile(h.core);
    if (existsSync(file)) expect(readFileSync(file, 'utf8')).not.toContain(new URL(h.server.url('/')).host);
  });

  it('keeps the dismissal of a website with a note', async () => {
    h = await start();
    const site = await typeNote(h, 'kept shut');
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'close', 'kept shut');
    // Read without polling: the close request resolves only after the write, so the file must be
    // complete by now. The dismissal is stored as the website's origin, the same key as its note.
    const data = JSON.parse(readFileSync(notesFile(h.core), 'utf8')) as { dismissed: string[] };
    expect(data.dismissed).toEqual([site]);
  });
});

describe('a card opened while the previous note is still being written', () => {
  it('does not open for a website the tab left during the wait', async () => {
    h = await start();
    const notes = controller(h);
    await typeNote(h, 'first');
    // Hold every write until the tab has moved on.
    let release!: () => void;
    // The Promise constructor runs its callback immediately, so `release` is assigned before
    // anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it. Otherwise the mock would call itself
    // and nothing would reach the disk.
    const save = notes.store.save.bind(notes.store);
    vi.spyOn(notes.store, 'save').mockImplementation(async (...args) => {
      await gate;
      return save(...args);
    });
    // Neither call may be awaited here: the save behind them waits for the gate, which opens only
    // further down, so an await would hang the test.
    const left = notes.leave();
    const opening = notes.toggle();
    const tab = h.core.tabs[0];
    const before = tab.url;
    void load(h.core, tab, 'nuvra:start');
    // The address must have changed before the gate opens, or the navigation would not fall inside
    // the wait that is being tested.
    await h.until(() => tab.url !== before, 'start page address');
    release();
    await Promise.all([left, opening]);
    expect(notes.view).toBeUndefined();
    // The held text still lands under the website it was typed for, and the start page gets no
    // entry.
    expect(onDisk(h.core)).toEqual({ [new URL(before).origin]: 'first' });
  });
});

describe('a link from the website to a page that does not load', () => {
  // Each row has its own sign that the page was stopped, because a blocked threat sets a flag on
  // the tab while a failed lookup sets an error text.
  it.each([
    ['a listed threat domain', 'www.evil.test', (tab: Tab) => Boolean(tab.threatBlocked)],
    ['a host that does not resolve', 'nowhere.invalid', (tab: Tab) => tab.error !== ''],
  ])('takes the card away for %s', async (_what, host, stopped) => {
    // `manualReady` holds the startup back until the threat list is on disk; the list has to be
    // there before the app becomes ready.
    h = await startHarness({ clock: noDebounce, manualReady: true });
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'note.html'), '<title>Notiz</title>');
    const cache = path.join(h.engine.app.getPath('userData'), 'security-cache');
    mkdirSync(cache, { recursive: true });
    const filler = Array.from({ length: 1000 }, (_, i) => `filler${i}.example.com`);
    writeFileSync(
      path.join(cache, 'threat-domains.txt'),
      ['# Title: test', 'evil.test', ...filler, ''].join('\n'),
    );
    await h.engine.app.emitReady();
    await h.started;
    const tab = h.core.tabs[0];
    await h.until(() => Boolean(tab.view) && !tab.loading && tab.url === h!.server.url('/home'), 'home page');
    const site = await typeNote(h, 'about the home page');
    // The navigation starts inside the page, as a clicked link does, and not through `load`. The
    // same server path is used under another host name.
    await h.page(tab.id)!.navigateFromPage(h.server.url('/login', host));
    await h.until(() => stopped(tab), 'page stopped');
    // The tab already shows the address that did not load. A card left open would therefore sit
    // over a different website than the one its text belongs to.
    expect(tab.url).toBe(h.server.url('/login', host));
    expect(controller(h).view).toBeUndefined();
    await h.until(() => onDisk(h!.core)[site] === 'about the home page', 'note on disk');
  });
});

describe('a save that fails at quit', () => {
  /** A folder where the file should be: every rename over it fails. */
  function blockFile(core: Core): void {
    mkdirSync(notesFile(core), { recursive: true });
  }

  // Queued answers are used in order: first the close question, then the note question, where 1
  // cancels and 0 quits anyway.
  it('asks after the close question; cancelling keeps the window, quitting anyway ends once', async () => {
    h = await start();
    blockFile(h.core);
    await typeNote(h, 'unsaved');
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.dialogs.answerMessageBox(1);
    h.win().close();
    await h.until(() => h!.engine.dialogs.messageBoxes.length === 2, 'note question');
    // The second box is recorded before its answer has been handled, so the flags are checked only
    // once the decision is over.
    await h.until(() => !h!.core.closeDecisionPending, 'question over');
    expect(h.engine.dialogs.messageBoxes[1].options.message).toBe(NOTE_NOT_SAVED);
    expect(h.engine.app.hasEnded()).toBe(false);
    expect(h.core.closeApproved).toBe(false);
    expect(controller(h).state()?.text).toBe('unsaved');

    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.dialogs.answerMessageBox(0);
    h.win().close();
    expect(await h.engine.app.whenEnded()).toBe(0);
    // Two questions for each of the two attempts. A fifth would mean that the quit following the
    // approved close had asked again.
    expect(h.engine.dialogs.messageBoxes).toHaveLength(4);
  });

  it('asks before a held quit drops the text; cancelling keeps the window and asks again next time', async () => {
    h = await start();
    blockFile(h.core);
    await typeNote(h, 'unsaved');
    // The quit arrives after the close was approved, with the text still unsaved.
    h.core.closeApproved = true;
    // Only the note question is expected, because the close already counts as approved; 1 cancels
    // it.
    h.engine.dialogs.answerMessageBox(1);
    h.engine.app.quit();
    await h.until(() => h!.engine.dialogs.messageBoxes.length === 1, 'question');
    expect(h.engine.dialogs.messageBoxes[0].options.message).toBe(NOTE_NOT_SAVED);
    // Cancelling must also withdraw the approval. If it stayed set, the next quit would skip the
    // close question.
    await h.until(() => !h!.core.closeApproved, 'cancelled');
    expect(h.engine.app.hasEnded()).toBe(false);
    expect(h.core.servicesStopped).toBe(false);

    // The next quit asks the close question again, then the note question; quitting anyway ends.
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.dialogs.answerMessageBox(0);
    h.engine.app.quit();
    expect(await h.engine.app.whenEnded()).toBe(0);
    // Button counts tell the questions apart: 2 is the note question and 3 the close question. The
    // sequence is thus the cancelled note question, then close and note again on the second quit.
    expect(h.engine.dialogs.messageBoxes.map((box) => box.options.buttons?.length)).toEqual([2, 3, 2]);
    expect(h.core.servicesStopped).toBe(true);
  });

  // The flag chooses where the failed save is noticed: during the close itself, or only in the
  // quit after the close was approved.
  it.each([
    ['the close question', false],
    ['a held quit', true],
  ])(
    'after “Wieder öffnen” and %s, cancelling leaves no tab list for the next start',
    async (_what, held) => {
      h = await start();
      blockFile(h.core);
      await typeNote(h, 'unsaved');
      const REOPEN = 0;
      h.engine.dialogs.answerMessageBox(REOPEN);
      if (held) {
        // The note question comes from the quit that follows the approved close.
        vi.spyOn(controller(h), 'flush').mockResolvedValueOnce(undefined);
      }
      h.engine.dialogs.answerMessageBox(1);
      h.win().close();
      // Both variants reach the same count, the close question plus one note question, so the
      // checks below serve either path.
      await h.until(() => h!.engine.dialogs.messageBoxes.length === 2, 'note question');
      await h.until(() => !h!.core.closeDecisionPending && !h!.core.closeApproved, 'cancelled');
      expect(h.engine.app.hasEnded()).toBe(false);
      // Choosing to reopen can store the tab list before the note question is answered, so a
      // cancel has to clear it again. Memory is checked first, then the settings file, where a
      // missing key is as good as null.
      await h.until(() => h!.core.preferences!.data.restoreSession === null, 'no tab list');
      const settings = JSON.parse(
        readFileSync(path.join(h.core.platform.app.getPath('userData'), SETTINGS_FILE), 'utf8'),
      );
      expect(settings.restoreSession ?? null).toBeNull();
    },
  );

  it('keeps text typed just before the card was closed and asks at quit', async () => {
    h = await start();
    blockFile(h.core);
    await typeNote(h, 'typed at the last moment');
    // The closing text differs from the last draft by its exclamation mark. That shows the text
    // sent with the close wins over the earlier draft.
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'close', 'typed at the last moment!');
    expect(controller(h).view).toBeUndefined();
    // The request succeeds and the card goes although the write failed, so the controller must
    // keep holding the text without a card.
    expect(controller(h).unsaved()).toBe(true);
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.dialogs.answerMessageBox(1);
    h.engine.app.quit();
    await h.until(() => h!.engine.dialogs.messageBoxes.length === 2, 'note question');
    expect(h.engine.dialogs.messageBoxes[1].options.message).toBe(NOTE_NOT_SAVED);
    await h.until(() => !h!.core.closeDecisionPending, 'question over');
    expect(h.engine.app.hasEnded()).toBe(false);
    // Once the disk takes it again, the next quit writes the text.
    rmSync(notesFile(h.core), { recursive: true });
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    // Just one answer is queued, since the save now succeeds and no note question should follow.
    h.engine.app.quit();
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(onDisk(h.core)).toEqual({ [new URL(h.server.url('/')).origin]: 'typed at the last moment!' });
  });

  it('keeps a note that does not fit aside and still writes the next one', async () => {
    h = await startHarness({ clock: noDebounce, manualReady: true });
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'note.html'), '<title>Notiz</title>');
    const other = new URL(h.server.url('/', 'blog.test')).origin;
    const notes: Record<string, string> = { [other]: 'old' };
    // With the other website's note this makes 100 stored notes, so the home page's note would be
    // number 101.
    for (let i = 0; i < 99; i++) notes[`https://s${i}.example`] = 'n';
    const file = notesFile(h.core);
    mkdirSync(path.dirname(file), { recursive: true });
    // Written before the app is ready, so the store starts out with a full list.
    writeFileSync(file, JSON.stringify({ version: 1, notes, dismissed: [], bounds: {} }));
    await h.engine.app.emitReady();
    await h.started;
    const tab = h.core.tabs[0];
    await h.until(() => !tab.loading && tab.view?.contents.getURL() !== '', 'page');
    // The 101st website's note cannot be stored.
    await typeNote(h, 'does not fit');
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'close', 'does not fit');
    expect(controller(h).unsaved()).toBe(true);
    await load(h.core, tab, h.server.url('/b', 'blog.test'));
    await h.until(() => !tab.loading && tab.url === h!.server.url('/b', 'blog.test'), 'other site');
    await h.action('notes-toggle');
    await h.until(() => controller(h!).state()?.text === 'old', 'card of the other site');
    // Changing an existing entry keeps the count at 100, so this text fits even though the one set
    // aside does not.
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'draft', 'changed');
    // The flush reports the note that did not fit, yet must still write the other one. A loop that
    // stopped at the first failure would leave 'old' on disk.
    await expect(controller(h).flush()).rejects.toThrow(NOTES_FULL);
    expect(onDisk(h.core)[other]).toBe('changed');
    expect(controller(h).unsaved()).toBe(true);
  });

  // The file is just as blocked as before, but without text there is nothing to lose, so only the
  // close question may appear.
  it('does not ask when nothing is unsaved', async () => {
    h = await start();
    blockFile(h.core);
    h.engine.dialogs.answerMessageBox(CLOSE_PLAIN);
    h.engine.app.quit();
    expect(await h.engine.app.whenEnded()).toBe(0);
    expect(h.engine.dialogs.messageBoxes).toHaveLength(1);
  });
});

describe('an unreadable notes file', () => {
  it('is kept byte for byte and the card says so', async () => {
    // The other tests seed version 1; a different version has to be refused and not overwritten
    // with an empty list.
    const body = '{"version":2}';
    h = await startHarness({ manualReady: true });
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'note.html'), '<title>Notiz</title>');
    const file = notesFile(h.core);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    await h.engine.app.emitReady();
    await h.started;
    await h.until(() => !h!.core.tabs[0]?.loading && h!.core.tabs[0]?.view?.contents.getURL() !== '', 'page');
    await typeNote(h, 'lost?');
    // Typing alone reports nothing; the error appears once a save is attempted.
    expect(controller(h).model?.error).toBe('');
    await expect(controller(h).flush()).rejects.toThrow(NOTES_UNREADABLE);
    expect(controller(h).state()?.status).toBe(NOTES_UNREADABLE);
    // Reopened by hand, the card shows the read error from the start.
    await controller(h).close(false);
    await h.action('notes-toggle');
    await h.until(() => controller(h!).state() !== undefined, 'card again');
    // The text cannot have come from the file, so it must have been kept in memory across the
    // closing of the card.
    expect(controller(h).state()).toMatchObject({ text: 'lost?', status: NOTES_UNREADABLE });
    expect(readFileSync(file, 'utf8')).toBe(body);
  });
});

describe('the card on the window', () => {
  it.each([
    [900, 620],
    [1400, 920],
    [300, 400],
  ])('stays inside a %i × %i window below the chrome, also after a drag far out', async (width, height) => {
    h = await start();
    await typeNote(h, 'placed');
    const notes = controller(h);
    const contents = card(h);
    h.win().resize(width, height);
    // Checks a margin of 8 on each side, measured from the chrome at the top. In a very low window
    // the card may keep a height of 100 and reach past the bottom margin. With a height of 400 the
    // limit is 392, unless the chrome is taller than 284.
    const inside = () => {
      const rect = notes.view!.getBounds();
      expect(rect.x).toBeGreaterThanOrEqual(8);
      expect(rect.y).toBeGreaterThanOrEqual(h!.core.chromeHeight + 8);
      expect(rect.x + rect.width).toBeLessThanOrEqual(width - 8);
      expect(rect.y + rect.height).toBeLessThanOrEqual(Math.max(height - 8, h!.core.chromeHeight + 8 + 100));
      return rect;
    };
    inside();
    await h.engine.channels.invoke(contents, 'nuvra:notes', 'begin', 'move');
    // Far more than any of the windows measures, so the result depends on the clamping alone.
    await h.engine.channels.invoke(contents, 'nuvra:notes', 'drag', { dx: 5000, dy: 5000 });
    await h.engine.channels.invoke(contents, 'nuvra:notes', 'end');
    const moved = inside();
    // The card rests against the right margin. In a window 900 wide, a card of width 260 would end
    // at x = 632; the 8 is the floor when the window leaves no room.
    expect(moved.x).toBe(Math.max(8, width - moved.width - 8));
    // The refitted rectangle is what the next save stores.
    await notes.flush();
    expect(JSON.parse(readFileSync(notesFile(h.core), 'utf8')).bounds).toMatchObject({ x: moved.x });
  });

  it('stays above the favourites popup and a new tab page', async () => {
    h = await start();
    await typeNote(h, 'on top');
    await h.action('group-save', { id: '', title: 'Arbeit' });
    await h.action('group-open', h.core.preferences!.data.groups[0].id);
    const harness = h;
    await harness.until(() => !!harness.core.favoritePopup, 'popup');
    // Added after the popup and the card, so its view would cover both if new views were simply
    // put on top.
    const page = add(h.core, h.server.url('/later'), { background: true })!.view!;
    const names = new Map<unknown, string>([
      [page, 'page'],
      [h.core.favoritePopup, 'popup'],
      [controller(h).view, 'card'],
    ]);
    const order = h
      .win()
      .childViews()
      .map((view) => names.get(view) ?? 'other');
    // Child views are listed from bottom to top, so the last three are the uppermost. Anything
    // unnamed shows up as 'other' and fails the comparison.
    expect(order.slice(-3)).toEqual(['page', 'popup', 'card']);
  });

  it('closes for full screen and comes back by itself after it', async () => {
    h = await start();
    const site = await typeNote(h, 'back after full screen');
    // Saved beforehand, so the card that returns has a stored note to open for.
    await controller(h).flush();
    h.win().setFullScreen(true);
    await h.until(() => controller(h!).view === undefined, 'card closed');
    expect(onDisk(h.core)[site]).toBe('back after full screen');
    h.win().setFullScreen(false);
    // No action is sent here; the return must follow from leaving full screen alone.
    await h.until(() => controller(h!).state()?.text === 'back after full screen', 'card back');
  });
});

describe('the card and the network route', () => {
  it('stays open with its page and its text while the route publishes without changing', async () => {
    h = await start();
    await typeNote(h, 'keep me');
    const notes = controller(h);
    const shown = notes.view;
    const harness = h;
    // Opening the connection panel refreshes the catalogue, which publishes the route state.
    await h.action('network-panel');
    await h.until(() => harness.last().network?.catalogError !== '', 'catalogue refresh published');
    expect(h.last().network).toMatchObject({ mode: 'system', status: 'direct' });
    // Compared by identity: a card closed and rebuilt with the same text would fail, as it would
    // lose the cursor and the loaded page.
    expect(notes.view).toBe(shown);
    expect(card(h).isDestroyed()).toBe(false);
    expect(notes.model?.text).toBe('keep me');
    // Keys still reach the card that was opened.
    await h.engine.channels.invoke(card(h), 'nuvra:notes', 'draft', 'keep me, typed on');
    expect(notes.model?.text).toBe('keep me, typed on');
  });

  it('closes when the route enters Tor mode', async () => {
    h = await start();
    await typeNote(h, 'before Tor');
    const routing = h.core.slots.routing!.controller;
    // The state is published directly, so no connection is needed. 'connecting' must already be
    // enough, before Tor is up.
    routing.publish({ mode: 'tor', status: 'connecting' });
    await h.until(() => controller(h!).view === undefined, 'card closed');
  });
});
