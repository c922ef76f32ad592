// The close question, the exit it leads to, and the tabs saved at close that the next start
// brings back unloaded (only the active one loads).
import { t } from '../i18n/i18n';
import type { RestoreSession } from '../settings/sub-records';
import type { Core } from './context';
import { displayURL, message, send } from './shell-state';
import { snapshotSession } from './tab-state';
import { add, disposeView, RELEASE_FAILED, select } from './tabs';
import { errorText } from './errors';

export const CLOSE_TITLE = 'Nuvra schließen';
export const CLOSE_QUESTION = 'Tabs beim nächsten Start wieder öffnen?';
export const CLOSE_DETAIL =
  'Gespeichert werden Tab-Adressen, Titel und Reihenfolge. Cookies, Logins und Inkognito-Tabs werden nicht gespeichert.';
export const REOPEN = 'Wieder öffnen';
export const CLOSE_PLAIN = 'Ohne Wiederherstellung schließen';
export const CANCEL = 'Abbrechen';
export const NOTE_NOT_SAVED = 'Die Notiz konnte nicht gespeichert werden.';
export const QUIT_ANYWAY = 'Trotzdem beenden';

/** Asks whether the tabs come back at the next start and stores the answer; true when the window may close. */
export async function prepareClose(core: Core): Promise<boolean> {
  const saved = snapshotSession(core.tabs, core.active, (tab) => displayURL(core, tab));
  const { response } = await core.platform.dialogs.showMessageBox(core.win ?? null, {
    type: 'question',
    title: t(CLOSE_TITLE),
    message: t(CLOSE_QUESTION),
    detail: t(CLOSE_DETAIL),
    buttons: [t(REOPEN), t(CLOSE_PLAIN), t(CANCEL)],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (response !== 0 && response !== 1) return false;
  const preferences = core.preferences;
  if (response === 1 && !preferences?.data.restoreSession) return true;
  if (!preferences) throw new Error('No settings');
  await preferences.setRestoreSession(response === 0 ? saved : null);
  return true;
}

/** The close question once; on agreement the note is saved and the program quits. */
export async function requestExit(core: Core): Promise<void> {
  if (core.closeDecisionPending) return;
  core.closeDecisionPending = true;
  try {
    if (!(await prepareClose(core))) return;
    try {
      await core.hooks.notes?.flush?.();
    } catch (error) {
      if (!(await quitWithoutNote(core, error))) {
        await forgetRestore(core);
        return;
      }
      // The user gave the text up: the quit must not stop for it again.
      core.awaitingNotesShutdown = true;
    }
    core.closeApproved = true;
    core.platform.app.quit();
  } catch (error) {
    message(core, t(errorText(error)));
  } finally {
    core.closeDecisionPending = false;
  }
}

/**
 * A cancelled quit keeps the window, so the tab list saved for the next start must go: a kill
 * later would bring those tabs back. The list on disk was cleared at start, so none is right.
 */
async function forgetRestore(core: Core): Promise<void> {
  const preferences = core.preferences;
  if (preferences?.data.restoreSession) await preferences.setRestoreSession(null);
}

/** Asks whether to quit although the note could not be saved; true to quit. */
async function quitWithoutNote(core: Core, error: unknown): Promise<boolean> {
  const win = core.win && !core.win.isDestroyed() ? core.win : null;
  const { response } = await core.platform.dialogs
    .showMessageBox(win, {
      type: 'warning',
      title: t(CLOSE_TITLE),
      message: t(NOTE_NOT_SAVED),
      detail: t(errorText(error)),
      buttons: [t(QUIT_ANYWAY), t(CANCEL)],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    })
    .catch(() => ({ response: 1 }));
  return response === 0;
}

/**
 * A quit that goes ahead while the shown note has unsaved text is held once for the save. If the
 * save fails the user decides: quitting anyway loses the text, cancelling keeps the window.
 * Answers true when the quit must wait.
 */
export function holdQuitForNote(core: Core): boolean {
  const notes = core.hooks.notes;
  if (core.awaitingNotesShutdown || !notes?.unsaved?.() || !notes.flush) return false;
  core.awaitingNotesShutdown = true;
  notes.flush().then(
    () => core.platform.app.quit(),
    async (error: unknown) => {
      if (await quitWithoutNote(core, error)) {
        core.platform.app.quit();
        return;
      }
      // Cancelled: the window stays, and the next close asks again.
      core.awaitingNotesShutdown = false;
      core.closeApproved = false;
      await forgetRestore(core).catch((failure: unknown) => message(core, t(errorText(failure))));
    },
  );
  return true;
}

/** Replaces the tabs by the saved ones, unloaded; the active one loads unless it was saved paused. */
export function restoreTabs(core: Core, saved: RestoreSession | null): boolean {
  if (!saved || !saved.tabs.length) return false;
  const sessions = new Set(core.tabs.map((tab) => tab.session));
  for (const tab of core.tabs) disposeView(core, tab);
  core.tabs = [];
  core.active = undefined;
  core.closedTabs = [];
  const release = core.hooks.releaseSession;
  for (const session of sessions) {
    if (session === core.browsing || !release) continue;
    release(session).catch(() => message(core, RELEASE_FAILED));
  }
  const added = saved.tabs.map((entry) =>
    add(core, entry.url, {
      background: true,
      deferred: true,
      title: entry.title,
      pinned: entry.pinned,
      restoreFile: entry.url.startsWith('file:') ? entry.url : undefined,
    }),
  );
  const entry = saved.tabs[saved.active] ?? saved.tabs[saved.tabs.length - 1];
  const tab = added[saved.active] ?? added[added.length - 1];
  if (!tab) return false;
  core.active = tab.id;
  if (!entry.paused) select(core, tab.id);
  else send(core);
  return true;
}
