// The route controller as a service of the core: its actions, the `network` record of the
// snapshot, the Tor switch of the tabs before a route change, the reload after one, and the end
// of the Tor process at quit.

import type { RouteState } from '../core/channels';
import type { Core } from '../core/context';
import { routeChanged, type ActionTable, type Service } from '../core/service';
import { current, send } from '../core/shell-state';
import { disposeView, load } from '../core/tabs';
import type { PrivateSessions } from '../privacy/private-sessions';
import { SHIPPED_CATALOG } from './country-options';
import { NetworkRouting, type NetworkRoutingOptions } from './network-routing';
import type { RouteChange } from './tor-routing';

export const PDF_SCHEME = 'nuvra-pdf:';

export interface Routing extends Service {
  readonly controller: NetworkRouting;
}

declare module '../core/service' {
  interface ServiceSlots {
    routing: Routing;
  }
}

/** What the composition root and tests may set besides the core's own wiring. */
export type RoutingSettings = Partial<
  Pick<
    NetworkRoutingOptions,
    | 'catalog'
    | 'checkUrl'
    | 'bootstrapMs'
    | 'checkMs'
    | 'verifyComponent'
    | 'pid'
    | 'catalogUrl'
    | 'traceUrl'
    | 'catalogMs'
    | 'traceMs'
    | 'clock'
  >
>;

/**
 * Entering or leaving Tor: every page view closes, every tab pauses, all session data goes and
 * each tab gets a fresh session, so nothing of a site crosses between the two modes.
 */
export async function torSwitch(core: Core, sessions: PrivateSessions, change: RouteChange): Promise<void> {
  if (change.mode !== 'tor' && change.previousMode !== 'tor') return;
  const entering = change.mode === 'tor';
  // The note is saved before its tab's session goes.
  await core.hooks.notes?.close?.();
  for (const tab of core.tabs) {
    disposeView(core, tab);
    tab.paused = true;
    tab.loading = false;
    tab.zoom = 1;
    tab.frozen = undefined;
    if (entering) tab.incognito = true;
    if (tab.url.startsWith(PDF_SCHEME)) {
      tab.url = core.HOME;
      tab.restoreFile = '';
    }
  }
  await sessions.clearAll();
  const previous = new Set(core.tabs.map((tab) => tab.session));
  for (const tab of core.tabs) {
    // A page made while the sessions were cleared (the user chose a tab) runs in the old session,
    // which may have been let go of: it goes as well, and loads again in the new one.
    if (tab.view) {
      disposeView(core, tab);
      tab.paused = true;
      tab.loading = false;
    }
    tab.session = entering || tab.incognito ? sessions.create() : sessions.main;
  }
  // A session made for a tab opened meanwhile was not among those cleared: it goes too.
  for (const session of previous) {
    // It never loaded a site (traffic is blocked during the change), so a failed clearing is no leak.
    if (session !== sessions.main) await sessions.release(session).catch(() => undefined);
  }
  core.closedTabs = [];
  send(core);
}

/** After a confirmed route: every page loads again, and the current tab gets its page back. */
export function reloadTabs(core: Core): void {
  for (const tab of core.tabs) {
    const contents = tab.view?.contents;
    if (contents && !contents.isDestroyed()) contents.reload();
  }
  const tab = current(core);
  // The tab's address is one its page reached, so it is not cut as typed text would be.
  if (tab && !tab.view) void load(core, tab, tab.url, { judged: true });
}

/** The part of the route state that makes a route change: mode, status and the exit address. */
function routeKey(state: RouteState): string {
  return JSON.stringify([state.mode, state.status, state.ip]);
}

function controllerOf(core: Core): NetworkRouting | undefined {
  return core.slots.routing?.controller;
}

export const ROUTE_ACTIONS: ActionTable = {
  'network-connect': (core, value) => controllerOf(core)?.connect(value),
  'tor-new-session': (core) => {
    const controller = controllerOf(core);
    if (!controller) return undefined;
    const { mode, status, country } = controller.state;
    if (mode !== 'tor' || status !== 'connected') return controller.state;
    return controller.connect(country);
  },
  'network-disconnect': (core) => controllerOf(core)?.disconnect(),
};

/** Creates the controller on the protection service's sessions and puts it in the routing slot. */
export function attachRouting(
  core: Core,
  sessions: PrivateSessions,
  settings: RoutingSettings = {},
): Routing {
  // What the services were last told; a publish that only refreshes the catalogue, the progress or
  // a re-check of the same exit is no route change.
  let told = '';
  const controller = new NetworkRouting({
    catalog: SHIPPED_CATALOG,
    clock: core.clock,
    ...settings,
    session: sessions,
    app: core.platform.app,
    processes: core.platform.processes,
    net: core.platform.net,
    onChange: (state) => {
      const key = routeKey(state);
      if (key !== told) {
        told = key;
        routeChanged(core);
      }
      send(core);
    },
    onBeforeChange: (change) => torSwitch(core, sessions, change),
    onReload: () => reloadTabs(core),
  });
  told = routeKey(controller.state);
  core.hooks.tabSession = () => (sessions.torMode ? sessions.create() : undefined);
  core.hooks.route = () => controller.state;
  // The panel shows catalogError when the catalogue fails; nothing else waits for it.
  core.hooks.networkPanelOpened = () => void controller.refreshCountries().catch(() => undefined);
  const routing: Routing = {
    name: 'routing',
    controller,
    actions: ROUTE_ACTIONS,
    snapshot: (): { network: RouteState } => ({ network: controller.state }),
    start: () => {
      void controller.removeLeftovers();
    },
    stopOnQuit: () => controller.shutdown(),
  };
  core.slots.routing = routing;
  return routing;
}
