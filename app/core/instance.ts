// One browser per profile: a second launch hands its command line to the running one and quits
// before it touches the profile folder, the settings file or the notes.

import { MAIN_ACTIONS } from './actions';
import type { Core } from './context';
import { add } from './tabs';

/**
 * The address a launch was given: the first argument past the program (and, run from source,
 * past the app folder) that is no switch. The engine may add switches of its own and reorder them.
 */
export function commandLineAddress(argv: readonly unknown[], packaged: boolean): string | undefined {
  for (const argument of argv.slice(packaged ? 1 : 2)) {
    if (typeof argument !== 'string' || argument.trim() === '' || argument.startsWith('-')) continue;
    return argument;
  }
  return undefined;
}

/**
 * Another launch found the profile taken: the window comes to the front, and an address on that
 * launch's command line opens in a new tab as if typed into its address field.
 */
export async function secondLaunch(core: Core, argv: readonly unknown[]): Promise<void> {
  const win = core.win;
  if (!core.ready || core.stopped || !win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  const address = commandLineAddress(argv, core.platform.app.isPackaged);
  if (address === undefined || core.closeApproved) return;
  if (!add(core, core.home)) return;
  await (core.actions ?? MAIN_ACTIONS).navigate(core, address);
}
