// The tab side of the threat-domain list: a tab whose top-level document hit the list shows the
// warning instead of its page, until the next load clears the mark.

import { t } from '../i18n/i18n';
import type { RequestDetails } from '../platform/ports';
import type { Core } from './context';
import { send } from './shell-state';
import { disposeView } from './tabs';

export const BLOCKED_TITLE = 'Website gesperrt';

function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** Called for each request the list stopped; only a tab's own top-level document counts. */
export function threatBlock(core: Core, details: RequestDetails, domain: string): void {
  if (details.resourceType !== 'mainFrame' || details.contentsId === undefined) return;
  const tab = core.tabs.find(
    (each) => each.view && !each.view.contents.isDestroyed() && each.view.contents.id === details.contentsId,
  );
  if (!tab) return;
  const block = { host: hostName(details.url), url: details.url, domain };
  tab.threatBlocked = block;
  // The page view still holds the last page it committed; the warning's way back leads there.
  const before = tab.view?.contents.getURL() ?? '';
  tab.threatBack = before && before !== details.url && before !== 'about:blank' ? before : '';
  // A link or redirect reports no navigation: the note of the website left behind goes here.
  if (tab.id === core.active) core.hooks.notes?.navigate?.(tab, details.url);
  tab.url = details.url;
  tab.loading = false;
  tab.favicon = '';
  tab.title = t(BLOCKED_TITLE);
  send(core);
  // The request hook is still running: the page goes on the next turn, unless a load came first.
  core.clock.setTimeout(() => {
    if (tab.threatBlocked !== block || !tab.view) return;
    disposeView(core, tab);
    send(core);
  }, 0);
}
