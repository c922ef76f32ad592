// The side panels: at most one of protection, connection, settings, downloads or extras is open.

import type { Core } from './context';
import { current, send } from './shell-state';

type PanelFlag = 'panel' | 'networkPanel' | 'settingsPanel' | 'downloadPanel';
const PANELS: readonly PanelFlag[] = ['panel', 'networkPanel', 'settingsPanel', 'downloadPanel'];

/** Ends find in page and closes the extras panel, which every side panel replaces. */
export function closeExtrasPanel(core: Core): void {
  core.hooks.closeExtrasPanel?.();
}

function closeOthers(core: Core, keep?: PanelFlag): void {
  for (const flag of PANELS) if (flag !== keep) core[flag] = false;
}

/** Opens or closes one side panel and closes the others; broadcasts. */
export function togglePanel(core: Core, flag: PanelFlag): boolean {
  const open = !core[flag];
  closeOthers(core, flag);
  core[flag] = open;
  send(core);
  return open;
}

/** Opens one side panel (closing the others, the extras panel included); broadcasts. */
export function openPanel(core: Core, flag: PanelFlag): void {
  closeExtrasPanel(core);
  closeOthers(core, flag);
  core[flag] = true;
  send(core);
}

/** Opens the downloads panel on its one section and closes every other panel and the popup. */
export function showDownloads(core: Core): void {
  closeExtrasPanel(core);
  closeOthers(core, 'downloadPanel');
  core.downloadPanel = true;
  core.downloadSection = 'files';
  core.favoriteGroup = '';
  core.renameTarget = undefined;
  send(core);
}

/** The toolbar button of each side panel, which takes the focus back when Escape closes it. */
const PANEL_BUTTONS: Readonly<Record<PanelFlag, string>> = {
  panel: 'panel',
  networkPanel: 'network-panel',
  settingsPanel: 'settings-panel',
  downloadPanel: 'downloads-panel',
};

/** The button of the open side panel, or none while no side panel is open. */
export function openPanelButton(core: Core): string {
  const open = PANELS.find((flag) => core[flag]);
  return open ? PANEL_BUTTONS[open] : '';
}

/** Closes every panel; the page takes the focus unless the shell keeps it (Escape in a panel). */
export function closePanels(core: Core, focusPage = true): void {
  closeExtrasPanel(core);
  closeOthers(core);
  send(core);
  if (!focusPage) return;
  const contents = current(core)?.view?.contents;
  if (contents && !contents.isDestroyed()) contents.focus();
}
