// Page freeze: reads the active page into a text snapshot in its own world, unloads the page, and
// brings it back from its address. The reading view is switched by the extras controller.

import type { Core } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { current, message, send } from '../core/shell-state';
import { load, pauseTab, select } from '../core/tabs';
import type { Tab } from '../core/tab-state';
import { t } from '../i18n/i18n';
import { siteOrigin } from '../net/addresses';
import { collectCode, QUIET_WORLD_ID } from '../page-scripts/quiet-script';
import { normalizeSnapshot, type FrozenSnapshot } from './quiet-data';
import { errorText } from '../core/errors';

export const NO_READABLE_TEXT = 'Diese Seite enthält keinen lesbaren Text.';
export const READ_TIMED_OUT = 'Die Seite hat nicht rechtzeitig geantwortet und wurde ohne Text eingefroren.';
/** How long a page may take to give its text; a page whose main thread stays busy never does. */
export const READ_TIMEOUT_MS = 5_000;
export { NO_ARTICLE_TEXT } from '../tools/browser-extras';

export interface QuietPages extends Service {
  /** Tab ids whose freeze is under way, with the page and address each read is reading. */
  readonly freezing: ReadonlyMap<number, unknown>;
  freeze(tab?: Tab): Promise<void>;
  thaw(tab?: Tab): void;
  /** Switches the reading view of the active tab; answers whether it is on afterwards. */
  toggleReader(tab?: Tab): Promise<boolean>;
}

declare module '../core/service' {
  interface ServiceSlots {
    quiet: QuietPages;
  }
}

const frozenOf = (tab: Tab | undefined): FrozenSnapshot | undefined =>
  tab?.frozen as FrozenSnapshot | undefined;

export function attachQuietPages(core: Core): QuietPages {
  // What each running read is reading. A read whose result would be dropped (its page was
  // replaced or moved on) holds the tab no longer: a hung page may never answer at all.
  const freezing = new Map<number, { view: Tab['view']; address: string }>();

  async function freeze(tab = current(core)): Promise<void> {
    const view = tab?.view;
    if (!tab || !view || tab.frozen || view.contents.isDestroyed() || !siteOrigin(tab.url)) return;
    const running = freezing.get(tab.id);
    if (running?.view === view && running.address === tab.url) return;
    const address = tab.url;
    const read = { view, address };
    freezing.set(tab.id, read);
    const late = Symbol('late');
    let timer: { cancel(): void } | undefined;
    try {
      const answer = await Promise.race([
        view.contents.executeInIsolatedWorld(QUIET_WORLD_ID, collectCode()),
        new Promise<typeof late>((resolve) => {
          timer = core.clock.setTimeout(() => resolve(late), READ_TIMEOUT_MS);
        }),
      ]);
      if (tab.view !== view || tab.url !== address || !core.tabs.includes(tab)) return;
      let snapshot: FrozenSnapshot | undefined;
      if (answer === late) {
        // Unloading is what the user asked for; the snapshot then says the page gave no text.
        snapshot = {
          title: tab.title || address,
          blocks: [],
          links: [],
          created: core.clock.now(),
          url: address,
        };
        message(core, t(READ_TIMED_OUT));
      } else {
        snapshot = normalizeSnapshot(answer, address, core.clock.now());
      }
      if (!snapshot) {
        message(core, t(NO_READABLE_TEXT));
        return;
      }
      tab.frozen = snapshot;
      await pauseTab(core, tab.id);
      send(core);
    } catch (error) {
      message(core, errorText(error));
    } finally {
      timer?.cancel();
      if (freezing.get(tab.id) === read) freezing.delete(tab.id);
    }
  }

  function thaw(tab = current(core)): void {
    if (!tab?.frozen) return;
    tab.frozen = undefined;
    select(core, tab.id);
  }

  // The reading view belongs to the extras controller; this stays for callers of the freeze service.
  async function toggleReader(tab = current(core)): Promise<boolean> {
    const extras = core.slots.extras;
    if (extras && tab && tab === current(core)) await extras.toggleReader();
    return Boolean(tab?.reader);
  }

  const byId = (value: unknown): Tab | undefined =>
    value === undefined || value === null ? current(core) : core.tabs.find((tab) => tab.id === value);

  const actions: ActionTable = {
    'freeze-page': () => {
      const tab = current(core);
      if (tab?.frozen) thaw(tab);
      else return freeze(tab);
    },
    'freeze-resume': (_core, value) => {
      const tab = byId(value);
      if (tab) thaw(tab);
    },
    'frozen-open-link': (_core, value) => {
      const tab = current(core);
      const snapshot = frozenOf(tab);
      if (!tab || !snapshot || typeof value !== 'string') return;
      if (!snapshot.links.some((link) => link.url === value)) return;
      tab.frozen = undefined;
      return load(core, tab, value);
    },
  };

  const quiet: QuietPages = {
    name: 'quiet',
    freezing,
    freeze,
    thaw,
    toggleReader,
    actions,
    snapshot: (core) => ({ quiet: { frozen: frozenOf(current(core)) ?? null } }),
  };
  core.slots.quiet = quiet;
  core.hooks.thaw = thaw;
  return quiet;
}
