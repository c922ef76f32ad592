// The download manager and the safety step before opening, joined to the core: the sessions'
// downloads (refused in Tor mode), the panel's actions, the `websiteDownloads` snapshot, the
// cancel on every route change after the first, and the cancel at quit.

import type { Core } from '../core/context';
import { showDownloads } from '../core/panels';
import type { ActionTable, Service } from '../core/service';
import { current, message, send } from '../core/shell-state';
import { liveContents } from '../core/tab-state';
import { t } from '../i18n/i18n';
import type { PrivateSessions } from '../privacy/private-sessions';
import { FileSafety, type OpenRecord, type SafetySystem } from '../security/file-safety';
import { WebsiteDownloads } from './website-downloads';

export const TOR_REFUSAL = 'Downloads sind im gehärteten Tor-Modus gesperrt.';
export const CONFIRM_TITLE = 'Datei öffnen';
export const CONFIRM_TEXT = 'Für diese ausführbare Datei ist keine erfolgreiche Virenprüfung verfügbar.';
export const CONFIRM_CANCEL = 'Abbrechen';
export const CONFIRM_OPEN = 'Trotzdem öffnen';

export interface DownloadsService extends Service {
  readonly downloads: WebsiteDownloads;
  readonly safety: FileSafety;
}

declare module '../core/service' {
  interface ServiceSlots {
    websiteDownloads: DownloadsService;
  }
}

/** What tests may set: the system behind the safety step (a scanner stand-in). */
export interface DownloadsSettings {
  system?: SafetySystem;
}

function downloadsOf(core: Core): WebsiteDownloads | undefined {
  return core.slots.websiteDownloads?.downloads;
}

const DOWNLOAD_ACTIONS: ActionTable = {
  'website-download-open': (core, id) => downloadsOf(core)?.open(id),
  'website-download-show': (core, id) => downloadsOf(core)?.show(id),
  'website-download-cancel': (core, id) => downloadsOf(core)?.cancel(id),
  'website-download-retry': (core, id) => downloadsOf(core)?.retry(id, liveContents(current(core))),
  'website-download-clear': (core) => downloadsOf(core)?.clearFinished(),
  'website-download-folder': (core) => downloadsOf(core)?.openFolder(),
};

/** Asks on the main window before an executable file without a clean scan opens. */
async function confirmOpen(core: Core, record: OpenRecord): Promise<boolean> {
  const answer = await core.platform.dialogs.showMessageBox(core.win ?? null, {
    type: 'warning',
    title: t(CONFIRM_TITLE),
    message: t(CONFIRM_TEXT),
    detail: record.name,
    buttons: [t(CONFIRM_CANCEL), t(CONFIRM_OPEN)],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return answer.response === 1;
}

/** Creates both and routes every session's downloads to the manager; the root joins the service. */
export function attachDownloads(
  core: Core,
  sessions: PrivateSessions,
  settings: DownloadsSettings = {},
): DownloadsService {
  const { platform } = core;
  const safety = new FileSafety({
    system: settings.system,
    enabled: () => core.preferences?.data.security.scanDownloads !== false,
    confirm: (record) => confirmOpen(core, record),
    message: (text) => message(core, text),
  });
  const downloads = new WebsiteDownloads({
    native: {
      downloadsFolder: () => platform.app.getPath('downloads'),
      openPath: (file) => platform.shell.openPath(file),
      showItemInFolder: (file) => platform.shell.showItemInFolder(file),
    },
    clock: core.clock,
    message: (text) => message(core, text),
    onChange: () => send(core),
    onStart: () => showDownloads(core),
    download: async (page, url) => page.downloadURL(url),
    // A local PDF may be saved from the session that opened it.
    allowLocal: (page, url) => !!core.hooks.localPdf?.entry(page.session, url),
    beforeOpen: async (record) => {
      if (sessions.torMode) throw new Error(TOR_REFUSAL);
      const result = await safety.beforeOpen(record);
      // The scan or the question can take long enough for the route to move into Tor meanwhile.
      if (sessions.torMode) throw new Error(TOR_REFUSAL);
      return result;
    },
  });
  // When each page last started a download, so that its load does not count as failed.
  const started = new Map<number, number>();
  core.hooks.becameDownload = (contents, since) => (started.get(contents.id) ?? -Infinity) >= since;
  sessions.onDownload = (event, item, contents) => {
    if (contents) started.set(contents.id, core.clock.now());
    if (sessions.torMode) {
      event.preventDefault();
      item.cancel();
      message(core, TOR_REFUSAL);
      return;
    }
    downloads.handle(event, item, contents);
  };
  const service: DownloadsService = {
    name: 'website-downloads',
    downloads,
    safety,
    actions: DOWNLOAD_ACTIONS,
    snapshot: () => ({ websiteDownloads: downloads.snapshot() }),
    // The route at start is only remembered; a later change cancels what runs.
    afterStart: (joined) => downloads.routeChanged(joined.hooks.route?.()),
    routeChanged: (joined) => downloads.routeChanged(joined.hooks.route?.()),
    stopOnQuit: () => downloads.cancelAll(),
  };
  core.slots.websiteDownloads = service;
  return service;
}
