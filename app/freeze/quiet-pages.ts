// Page freeze and the reading view: reads the active page into a text snapshot in its own world,
// unloads the page, and brings it back from its address. The reader toggle lives here too until
// a controller for the page extras takes it over.

import type { Core } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { current, message, send } from '../core/shell-state';
import { load, pauseTab, select } from '../core/tabs';
import type { Tab } from '../core/tab-state';
import { t } from '../i18n/i18n';
import { siteOrigin } from '../net/addresses';
import { collectCode, QUIET_WORLD_ID } from '../page-scripts/quiet-script';
import { READER_WORLD_ID, readerCode } from '../page-scripts/reader-script';
import { normalizeSnapshot, type FrozenSnapshot } from './quiet-data';

export const NO_READABLE_TEXT = 'Diese Seite enthält keinen lesbaren Text.';
export const NO_ARTICLE_TEXT = 'Auf dieser Seite wurde kein Artikeltext gefunden.';

export interface QuietPages extends Service {
  /** Tab ids whose freeze is under way. */
  readonly freezing: Set<number>;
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

const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function attachQuietPages(core: Core): QuietPages {
  const freezing = new Set<number>();
  const readerAt = new WeakMap<Tab, string>();

  async function freeze(tab = current(core)): Promise<void> {
    const view = tab?.view;
    if (!tab || !view || tab.frozen || view.contents.isDestroyed() || !siteOrigin(tab.url)) return;
    if (freezing.has(tab.id)) return;
    freezing.add(tab.id);
    const address = tab.url;
    try {
      const answer = await view.contents.executeInIsolatedWorld(QUIET_WORLD_ID, collectCode());
      if (tab.view !== view || tab.url !== address || !core.tabs.includes(tab)) return;
      const snapshot = normalizeSnapshot(answer, address, core.clock.now());
      if (!snapshot) {
        message(core, t(NO_READABLE_TEXT));
        return;
      }
      tab.frozen = snapshot;
      await pauseTab(core, tab.id);
      send(core);
    } catch (error) {
      message(core, failure(error));
    } finally {
      freezing.delete(tab.id);
    }
  }

  function thaw(tab = current(core)): void {
    if (!tab?.frozen) return;
    tab.frozen = undefined;
    select(core, tab.id);
  }

  async function toggleReader(tab = current(core)): Promise<boolean> {
    const contents = tab?.view?.contents;
    if (!tab || !contents || contents.isDestroyed()) return false;
    // The view went with the document when the tab moved on to another address.
    if (tab.reader && readerAt.get(tab) !== tab.url) tab.reader = false;
    const action = tab.reader ? 'off' : 'on';
    const labels = { mode: t('Lesemodus'), smaller: t('Verkleinern'), larger: t('Vergrößern') };
    try {
      const done = await contents.executeInIsolatedWorld(READER_WORLD_ID, readerCode(action, labels));
      if (done !== true) {
        if (action === 'on') message(core, t(NO_ARTICLE_TEXT));
        return Boolean(tab.reader);
      }
      tab.reader = action === 'on';
      readerAt.set(tab, tab.url);
      tab.readerOrigin = tab.reader ? siteOrigin(tab.url) : undefined;
      send(core);
    } catch (error) {
      message(core, failure(error));
    }
    return Boolean(tab.reader);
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
    'reader-toggle': () => toggleReader(),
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
