// Website notes as a service of the core: the `notes` snapshot record, the toolbar action, the
// `notes` hook the spine calls on tab switches, loads, layouts, full screen and the window's end,
// and the close of the card before a route change.
import path from 'node:path';
import type { NotesRecord } from '../core/channels';
import type { Core } from '../core/context';
import type { Service } from '../core/service';
import { current, message, send } from '../core/shell-state';
import { t } from '../i18n/i18n';
import { NOTES_FILE } from './notes-store';
import { WebsiteNotes } from './website-notes';
import { errorText } from '../core/errors';

export interface Notes extends Service {
  readonly controller: WebsiteNotes;
}

declare module '../core/service' {
  interface ServiceSlots {
    notes: Notes;
  }
}

const FIND_BAR = 42;

/** The card page beside the shell page, and its bridge beside the shell's. */
function notePage(core: Core): { page: string; bridge: string } {
  return {
    page: core.SHELL.replace(/index\.html$/, 'note.html'),
    bridge: path.join(path.dirname(core.shellBridge), 'note.js'),
  };
}

export function attachNotes(core: Core, folder: string): Notes {
  const { platform } = core;
  const live = () => (core.win && !core.win.isDestroyed() ? core.win : undefined);
  const controller = new WebsiteNotes({
    file: path.join(folder, NOTES_FILE),
    ...notePage(core),
    current: () => current(core),
    window: live,
    pages: platform.pages,
    channels: (contents) => platform.channels.of(contents),
    setTimeout: (work, ms) => core.clock.setTimeout(work, ms),
    language: () => core.language,
    top: () => {
      if (core.fullScreenMode) return 0;
      return core.chromeHeight + (core.hooks.extrasLayout?.().findBar ? FIND_BAR : 0);
    },
    message: (text) => message(core, text),
    onChange: () => send(core),
    // Only full screen and Escape act while the card has the focus.
    shortcut: (input) =>
      (input.key === 'F11' || input.key === 'Escape') && Boolean(core.hooks.shortcut?.(input, 'shell')),
    canShow: () => core.ready && !core.fullScreenMode && !core.closeApproved && Boolean(live()),
  });
  core.hooks.notes = {
    layout: () => controller.layout(),
    leave: () => void controller.leave(),
    sync: () => controller.sync(),
    navigate: (tab, url) => controller.navigate(tab, url),
    raise: () => controller.raise(),
    detach: () => controller.detach(),
    close: () => controller.close(false),
    flush: () => controller.flush(),
    emit: () => controller.emit(),
    unsaved: () => controller.unsaved(),
  };
  const tor = () => core.hooks.route?.().mode === 'tor';
  let inTor = tor();
  const notes: Notes = {
    name: 'notes',
    controller,
    actions: {
      'notes-toggle': () => controller.toggle().catch((error: unknown) => message(core, t(errorText(error)))),
    },
    snapshot: (): { notes: NotesRecord } => ({ notes: controller.snapshot() }),
    // Only entering or leaving Tor takes the card away: its tab's session goes with it.
    routeChanged: () => {
      if (tor() === inTor) return;
      inTor = tor();
      void controller.leave();
    },
  };
  core.slots.notes = notes;
  return notes;
}
