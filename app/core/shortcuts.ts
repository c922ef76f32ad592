// Keyboard shortcuts, full screen and the keys and zoom gestures that tab pages forward. The
// decision is the rule table in shortcut-rules; this module applies it to the core.

import type { ContentsPort, Sender, Unsubscribe } from '../platform/ports';
import { CHANNELS, sendToPage } from './channels';
import type { Core } from './context';
import { closeExtrasPanel, closePanels, openPanel, openPanelButton } from './panels';
import { current, send } from './shell-state';
import { decideShortcut, tabKeyRecord, type KeyRecord, type ShortcutCommand } from './shortcut-rules';
import { cycleTabId, liveContents, type Tab } from './tab-state';
import { close, goInHistory, load, newTab, reopenClosed, select } from './tabs';

/** How far up the chain of hosting pages a forwarded message may come from. */
export const HOSTING_LEVELS = 4;

/** Decides and runs one key; true means it was handled and the page must not see it. */
export function shortcut(core: Core, input: KeyRecord): boolean {
  const decision = decideShortcut(input, core.fullScreenMode);
  const command = decision.command;
  if (
    command?.kind === 'toggle-fullscreen' ||
    command?.kind === 'leave-fullscreen' ||
    command?.kind === 'held'
  ) {
    run(core, command);
    return true;
  }
  // Like the shell's actions, the rest waits until start-up has finished.
  if (!core.ready) return false;
  if (decision.leaveFullscreenFirst) {
    liveWindow(core)?.setFullScreen(false);
    fullscreenChanged(core, false);
  }
  if (decision.askExtras && core.hooks.extrasShortcut?.(input)) return true;
  if (!command) return escapePanel(core, input);
  run(core, command);
  return true;
}

/**
 * Escape, wherever the focus is, closes the open side panel and gives the focus to its toolbar
 * button in the shell.
 */
function escapePanel(core: Core, input: KeyRecord): boolean {
  if (input.key.toLowerCase() !== 'escape' || input.control || input.meta || input.alt || input.shift)
    return false;
  const button = openPanelButton(core);
  if (!button) return false;
  closePanels(core, false);
  const shell = liveWindow(core)?.contents;
  if (shell && !shell.isDestroyed()) {
    shell.focus();
    sendToPage(shell, CHANNELS.focus, { panel: button });
  }
  return true;
}

function selectAt(core: Core, tab: Tab | undefined): void {
  if (tab) select(core, tab.id);
}

function run(core: Core, command: ShortcutCommand): void {
  const tools = core.hooks.tools;
  switch (command.kind) {
    case 'toggle-fullscreen':
      return toggleFullscreen(core);
    case 'leave-fullscreen':
      return liveWindow(core)?.setFullScreen(false);
    case 'held':
      return;
    case 'cycle-tab': {
      const id = cycleTabId(core.tabs, core.active, command.step);
      if (id !== undefined) select(core, id);
      return;
    }
    case 'select-position':
      return selectAt(core, core.tabs[command.index]);
    case 'select-last':
      return selectAt(core, core.tabs[core.tabs.length - 1]);
    case 'reopen-closed':
      return reopenClosed(core);
    case 'close-window':
      // The window's close handler asks the close question.
      return liveWindow(core)?.close();
    case 'downloads':
      return openPanel(core, 'downloadPanel');
    case 'print':
      return tools?.print();
    case 'open-pdf':
      return tools?.openPdf();
    case 'zoom':
      return tools?.zoom(command.direction);
    case 'focus-address': {
      const shell = liveWindow(core)?.contents;
      if (!shell || shell.isDestroyed()) return;
      shell.focus();
      sendToPage(shell, CHANNELS.focus);
      return;
    }
    case 'new-tab':
      return newTab(core);
    case 'close-tab': {
      const tab = current(core);
      if (tab) close(core, tab.id);
      return;
    }
    case 'reload':
      return reload(core);
    case 'back': {
      const contents = liveContents(current(core));
      if (contents) goInHistory(core, contents, -1);
      return;
    }
  }
}

function reload(core: Core): void {
  const tab = current(core);
  if (!tab) return;
  if (tab.threatBlocked) {
    // Loading the address again runs the threat check again.
    void load(core, tab, tab.threatBlocked.url || tab.url, { judged: true });
  } else if (tab.frozen) {
    core.hooks.thaw?.(tab);
  } else if (tab.paused || !tab.view) {
    select(core, tab.id);
  } else {
    liveContents(tab)?.reload();
  }
}

function liveWindow(core: Core) {
  const win = core.win;
  return win && !win.isDestroyed() ? win : undefined;
}

export function toggleFullscreen(core: Core): void {
  const win = liveWindow(core);
  if (win) win.setFullScreen(!win.isFullScreen());
}

/** Brings the core in line with the window's full-screen state. */
export function fullscreenChanged(core: Core, fullScreen: boolean): void {
  core.fullScreenMode = fullScreen;
  if (fullScreen) {
    core.hooks.notes?.leave();
    closeExtrasPanel(core);
    core.panel = false;
    core.networkPanel = false;
    core.settingsPanel = false;
    core.downloadPanel = false;
    core.favoriteGroup = '';
  }
  send(core);
  if (fullScreen) return;
  core.hooks.notes?.sync();
  // Leaving the window's full screen (F11, Escape) does not end a page element's full screen on
  // the engine's page views: the page is asked to leave it, or it would still cover the tab.
  for (const tab of core.tabs) {
    const contents = tab.htmlFullScreen ? liveContents(tab) : undefined;
    if (contents)
      contents.executeInIsolatedWorld(FULLSCREEN_WORLD, EXIT_PAGE_FULLSCREEN).catch(() => undefined);
  }
}

/** A world of its own, so that the page's scripts cannot stand in for the call. */
const FULLSCREEN_WORLD = 1079;
const EXIT_PAGE_FULLSCREEN = 'document.fullscreenElement && document.exitFullscreen().catch(() => undefined)';

/** The tab whose page is `contents` or hosts it, a few levels up; else undefined. */
export function tabOfPage(core: Core, contents: ContentsPort | undefined): Tab | undefined {
  let page = contents;
  for (let level = 0; page && level < HOSTING_LEVELS; level++) {
    const id = page.id;
    const tab = core.tabs.find((each) => each.view?.contents.id === id);
    if (tab) return tab;
    page = page.hostContents();
  }
  return undefined;
}

function senderTab(core: Core, sender: Sender): Tab | undefined {
  return tabOfPage(core, sender.contents);
}

/** The two one-way channels of the tab pages' input bridge. */
export function registerInputChannels(core: Core): Unsubscribe[] {
  const { channels } = core.platform;
  return [
    channels.on(CHANNELS.pageZoom, (sender, direction) => {
      if (direction !== 'in' && direction !== 'out') return;
      const contents = liveContents(senderTab(core, sender));
      if (contents) core.hooks.tools?.wheel(contents, direction);
    }),
    channels.on(CHANNELS.tabKey, (sender, payload) => {
      if (!senderTab(core, sender)) return;
      const input = tabKeyRecord(payload);
      if (input) shortcut(core, input);
    }),
  ];
}

/** Joins the key hooks of the shell and tab pages and the full-screen events to the core. */
export function installShortcuts(core: Core): void {
  core.hooks.shortcut = (input) => shortcut(core, input);
  core.hooks.fullscreenChanged = (fullScreen) => fullscreenChanged(core, fullScreen);
}
