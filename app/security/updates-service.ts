// The update checker joined to the core: its snapshot record, its two actions, its start after
// start-up with the stored switch, its restart when the security settings change, the route it
// follows and its stop at quit.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Core } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { send } from '../core/shell-state';
import { CHANNEL_FILE } from './release-channel';
import {
  DIRECT_ROUTE,
  SecurityUpdates,
  type SecurityUpdatesOptions,
  type UpdateFetch,
} from './security-updates';

export const UPDATES_FOLDER = 'verified-updates';

export interface UpdatesService extends Service {
  readonly updates: SecurityUpdates;
}

declare module '../core/service' {
  interface ServiceSlots {
    securityUpdates: UpdatesService;
  }
}

/** The shipped channel file's record; a missing or unreadable file is an empty channel (updates off). */
export async function readChannel(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    return {};
  }
}

export function channelFile(core: Core): string {
  return path.join(core.platform.app.appPath(), 'dist', 'assets', CHANNEL_FILE);
}

export interface UpdatesOptions {
  config: unknown;
  /** The main session's fetch, reached at call time. */
  fetch: UpdateFetch;
  processes?: SecurityUpdatesOptions['processes'];
  verifyPublisher?: SecurityUpdatesOptions['verifyPublisher'];
  launchInstaller?: SecurityUpdatesOptions['launchInstaller'];
}

function automaticUpdates(core: Core): boolean {
  return core.preferences?.data.security.automaticUpdates ?? true;
}

function updatesOf(core: Core): SecurityUpdates | undefined {
  return core.slots.securityUpdates?.updates;
}

const UPDATE_ACTIONS: ActionTable = {
  'security-update-check': (core) => updatesOf(core)?.check(true),
  'security-update-install': (core) => updatesOf(core)?.install(),
};

/** Creates the update checker and puts it in its slot; the composition root joins the service. */
export function attachSecurityUpdates(core: Core, options: UpdatesOptions): UpdatesService {
  const { app } = core.platform;
  const updates = new SecurityUpdates({
    config: options.config,
    currentVersion: core.version,
    directory: path.join(app.getPath('userData'), UPDATES_FOLDER),
    fetch: options.fetch,
    onChange: () => send(core),
    onInstall: () => {
      // The installer takes over: the window closes without the close question.
      core.closeApproved = true;
      app.quit();
    },
    clock: core.clock,
    processes: options.processes,
    verifyPublisher: options.verifyPublisher,
    launchInstaller: options.launchInstaller,
  });
  const service: UpdatesService = {
    name: 'security-updates',
    updates,
    actions: UPDATE_ACTIONS,
    snapshot: () => ({ securityUpdates: updates.snapshot() }),
    afterStart: (joined) => {
      updates.setRoute(joined.hooks.route?.() ?? DIRECT_ROUTE);
      updates.start(automaticUpdates(joined));
    },
    securitySettingsChanged: (joined) => updates.start(automaticUpdates(joined)),
    routeChanged: (joined) => updates.setRoute(joined.hooks.route?.() ?? DIRECT_ROUTE),
    stopOnQuit: () => updates.stop(),
  };
  core.slots.securityUpdates = service;
  return service;
}
