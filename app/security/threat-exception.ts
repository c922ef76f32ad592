// The warning's exception: after a clear question, the blocked host (not the list entry that
// matched) passes from now on, outside Tor mode, and the blocked address loads again.

import type { Core } from '../core/context';
import type { ActionTable } from '../core/service';
import { current, savePreference } from '../core/shell-state';
import { load } from '../core/tabs';
import { t } from '../i18n/i18n';
import { MAX_SITES, SITES_LIMIT } from '../settings/extras-data';
import { requestHost } from './threat-list';

export const EXCEPTION_TITLE = 'Sicherheitsausnahme';
export const EXCEPTION_MESSAGE = 'Diese Domain wurde als mögliche Bedrohung blockiert.';
export const EXCEPTION_CANCEL = 'Abbrechen';
export const EXCEPTION_ALLOW = 'Für diese Domain zulassen';

export const THREAT_EXCEPTION_ACTIONS: ActionTable = {
  'security-site-allow': async (core) => {
    const tab = current(core);
    const block = tab?.threatBlocked;
    if (!tab || !block || core.hooks.route?.().mode === 'tor') return undefined;
    const { response } = await core.platform.dialogs.showMessageBox(core.win ?? null, {
      type: 'warning',
      title: t(EXCEPTION_TITLE),
      message: t(EXCEPTION_MESSAGE),
      detail: block.host,
      buttons: [t(EXCEPTION_CANCEL), t(EXCEPTION_ALLOW)],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The tab may have moved on while the question was open.
    if (response !== 1 || tab.threatBlocked !== block || !core.tabs.includes(tab)) return undefined;
    const allowed = await allowHost(core, block.url);
    if (allowed && tab.threatBlocked === block) await load(core, tab, block.url, { judged: true });
    return undefined;
  },
};

/** Stores the blocked address's host as an exception; false when it could not be (the message is shown). */
async function allowHost(core: Core, blockedUrl: string): Promise<boolean> {
  // The host as the list check reads it: without the final dot an address may carry.
  const host = requestHost(blockedUrl);
  let stored = false;
  await savePreference(core, async () => {
    const store = core.preferences;
    const service = core.slots.networkSecurity;
    if (!store || !service) throw new Error('Einstellungen konnten nicht gespeichert werden.');
    const listed = store.data.security.threatExceptions;
    if (!listed.includes(host)) {
      // The store keeps the first 200 names and would drop this one without a word.
      if (listed.length >= MAX_SITES) throw new Error(SITES_LIMIT);
      const data = await store.setSecurity({ threatExceptions: [...listed, host] });
      service.security.configure(data.security);
    }
    stored = true;
  });
  return stored;
}
