// Joins the extras controller to the core: it sees every action first, takes its own keys, gives
// way when a core panel opens, shares the page area with its panel and find bar, and follows the
// tabs' page views and navigations through the core's hooks.

import { CHANNELS } from '../core/channels';
import type { Core } from '../core/context';
import { current, message, send } from '../core/shell-state';
import { toggleFullscreen } from '../core/shortcuts';
import { sortPinned } from '../core/tab-state';
import { pauseTab, reopenClosed, select } from '../core/tabs';
import { t } from '../i18n/i18n';
import { BrowserExtras, type ExtrasService } from './browser-extras';
import { errorText } from '../core/errors';

/**
 * Builds the controller from callbacks into the core, then points the core's hooks and the typed
 * channel at it. Nothing starts here: the controller's start and stop run through the returned
 * service, which the caller has to join.
 */
export function attachBrowserExtras(core: Core): ExtrasService {
  const { platform } = core;
  const controller = new BrowserExtras({
    getTabs: () => core.tabs,
    current: () => current(core),
    active: () => core.active,
    select: (id) => select(core, id),
    pauseTab: (id) => pauseTab(core, id),
    // A getter, like the two below, so each read sees what the core holds at that moment. A plain
    // property would keep the value from attach time, even if the core later replaces it or fills
    // the slot.
    get closedTabs() {
      return core.closedTabs;
    },
    reopenClosed: (index) => reopenClosed(core, index),
    get preferences() {
      return core.preferences;
    },
    get grants() {
      return core.slots.permissionGrants;
    },
    send: () => send(core),
    message: (text) => message(core, text),
    // A destroyed window counts as none, so the controller has one case to check.
    window: () => (core.win && !core.win.isDestroyed() ? core.win : undefined),
    dialogs: platform.dialogs,
    downloadsFolder: () => platform.app.getPath('downloads'),
    clock: core.clock,
    notesToggle: () => {
      const notes = core.slots.notes;
      // Without a notes slot the whole chain is skipped, catch included; a rejected toggle ends as
      // a translated message.
      notes?.controller.toggle().catch((error: unknown) => message(core, t(errorText(error))));
    },
    toggleFullscreen: () => toggleFullscreen(core),
    // Only changes state; nothing is sent to the shell from here.
    closePanels: () => {
      core.panel = false;
      core.networkPanel = false;
      core.settingsPanel = false;
      core.downloadPanel = false;
      core.favoriteGroup = '';
      core.renameTarget = undefined;
    },
    reorder: () => sortPinned(core.tabs),
    freezeToggle: () => {
      const quiet = core.slots.quiet;
      const tab = current(core);
      if (!quiet || !tab) return;
      // The tab's own flag picks the direction, so a frozen tab thaws and another one freezes.
      if (tab.frozen) quiet.thaw(tab);
      else void quiet.freeze(tab);
    },
    bookmarksImported: () => core.slots.favorites?.hydrateIcons(),
    // Looked up at each call; a missing protection slot reads as false.
    torMode: () => Boolean(core.slots.protection?.sessions.torMode),
  });

  // The arrow keeps the call bound to the controller and hands its result back to the core.
  core.hooks.beforeAction = (name, value) => controller.action(name, value);
  core.hooks.closeExtrasPanel = () => controller.giveWay();
  core.hooks.extrasLayout = () => controller.layout();
  core.hooks.extrasShortcut = (input) => controller.shortcut(input);
  core.hooks.extras = {
    attach: (tab) => controller.attach(tab),
    navigated: (tab) => controller.navigated(tab),
    endFind: (tab) => controller.endFind(tab),
    rememberZoom: (contents, factor) => controller.rememberZoom(contents, factor),
    pin: (id) => controller.pin(id),
  };
  platform.channels.on(CHANNELS.typed, (sender, holds) => controller.typedText(sender, holds));

  const service: ExtrasService = {
    name: 'extras',
    controller,
    snapshot: () => ({ extras: controller.snapshot() }),
    afterStart: () => controller.start(),
    stopOnQuit: () => controller.stop(),
  };
  // The slot holds the controller itself, not the service returned below.
  core.slots.extras = controller;
  return service;
}
