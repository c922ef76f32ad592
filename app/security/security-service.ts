// The network-security service: one NetworkSecurity per core, its snapshot record, the list load
// at start, the refresh timers and the actions of the protection settings.

import path from 'node:path';
import type { Core, Timer } from '../core/context';
import type { ActionTable, Service } from '../core/service';
import { savePreference, send } from '../core/shell-state';
import type { FetchOptions, SessionPort } from '../platform/ports';
import type { SecuritySettings } from '../settings/sub-records';
import { THREAT_EXCEPTION_ACTIONS } from './threat-exception';
import {
  CACHE_FOLDER,
  DIRECT_ROUTE,
  NetworkSecurity,
  type NetworkSecurityOptions,
  type RouteState,
} from './network-security';

export const FIRST_REFRESH_MS = 15_000;
export const REFRESH_EVERY_MS = 8 * 60 * 60 * 1000;

/** The keys of the security record that `security-settings` may change. */
const SETTING_KEYS = ['doh', 'provider', 'threatProtection', 'scanDownloads', 'automaticUpdates'] as const;

/** Where the security record is stored (the settings file). */
export interface SecurityStore {
  setSecurity(value: unknown): Promise<{ security: SecuritySettings }>;
}

export interface SecurityService extends Service {
  readonly security: NetworkSecurity;
  timers: Timer[];
}

declare module '../core/service' {
  interface ServiceSlots {
    networkSecurity: SecurityService;
  }
}

export interface SecurityServiceOptions {
  settings?: unknown;
  /** Downloads through the main session and the current route (the sessions' fetch). */
  fetch?: (url: string, options: FetchOptions) => Promise<Response>;
  /** The current route; direct until a route controller joins. */
  route?: () => RouteState;
  /** Every live session, whose host-resolver caches a DNS change clears. */
  sessions?: () => Iterable<SessionPort>;
  store?: () => SecurityStore | undefined;
  /** The update checker follows the stored `automaticUpdates`. */
  automaticUpdatesChanged?: (enabled: boolean) => void;
  /** Tests point the list download and the resolvers at local servers. */
  source?: NetworkSecurityOptions['source'];
  providers?: NetworkSecurityOptions['providers'];
}

export function attachNetworkSecurity(core: Core, options: SecurityServiceOptions = {}): SecurityService {
  const { platform } = core;
  const security = new NetworkSecurity({
    resolver: platform.hostResolver,
    settings: options.settings,
    cacheDirectory: path.join(platform.app.getPath('userData'), CACHE_FOLDER),
    assetsDirectory: path.join(platform.app.appPath(), 'dist', 'assets'),
    fetch: options.fetch,
    onChange: () => send(core),
    source: options.source,
    providers: options.providers,
    setTimer: (callback, ms) => core.clock.setTimeout(callback, ms),
    now: () => core.clock.now(),
  });
  const route = options.route ?? (() => DIRECT_ROUTE);
  const service: SecurityService = {
    name: 'networkSecurity',
    security,
    timers: [],
    actions: { ...securityActions(options), ...THREAT_EXCEPTION_ACTIONS },
    snapshot: () => ({ networkSecurity: security.snapshot() }),
    start: async () => {
      security.route = { ...route() };
      await security.load();
    },
    afterStart: () => {
      const refresh = () => void security.refresh();
      service.timers.push(
        core.clock.setTimeout(() => {
          refresh();
          service.timers.push(core.clock.setInterval(refresh, REFRESH_EVERY_MS));
        }, FIRST_REFRESH_MS),
      );
    },
    stopOnQuit: () => {
      for (const timer of service.timers.splice(0)) timer.cancel();
    },
    routeChanged: () => security.setRoute(route()),
  };
  core.slots.networkSecurity = service;
  return service;
}

function securityActions(options: SecurityServiceOptions): ActionTable {
  return {
    'security-settings': (core, value) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
      const given = value as Record<string, unknown>;
      const change: Record<string, unknown> = {};
      for (const key of SETTING_KEYS) if (Object.hasOwn(given, key)) change[key] = given[key];
      return savePreference(core, async () => {
        const store = options.store?.();
        const service = core.slots.networkSecurity;
        if (!store || !service) throw new Error('Einstellungen konnten nicht gespeichert werden.');
        const data = await store.setSecurity(change);
        service.security.configure(data.security);
        options.automaticUpdatesChanged?.(data.security.automaticUpdates);
        // Names resolved under the old resolver must not outlive it.
        const sessions = [...(options.sessions?.() ?? [])];
        await Promise.all(sessions.map((session) => session.clearHostResolverCache().catch(() => undefined)));
      });
    },
    'security-list-update': (core) => core.slots.networkSecurity?.security.refresh(),
  };
}
