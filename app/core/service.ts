// The one shape every service of the core has. The composition root creates the services, puts
// each one's own state in its slot and joins them here; the spine then reaches a service only
// through this shape (its actions, its snapshot part and its life-cycle calls), never by import.

import type { StateSnapshot } from './channels';
import type { Core } from './context';

export type ActionHandler = (core: Core, value: unknown) => unknown;
export type ActionTable = Readonly<Record<string, ActionHandler>>;

/** The snapshot fields a service fills in; the spine gives every other field. */
export type SnapshotPart = Partial<StateSnapshot>;

export interface Service {
  /** Names the service in errors. */
  readonly name: string;
  /** The actions it answers; a name that the spine or another service answers is refused. */
  readonly actions?: ActionTable;
  /** Its part of every state snapshot, merged over the spine's. */
  snapshot?(core: Core): SnapshotPart;
  /**
   * Its step of the start-up, after the shell page loaded and before `ready`. False ends the
   * start-up: the service has told the user why and the program quits.
   */
  start?(core: Core): void | boolean | Promise<void | boolean>;
  /** Background work once the core is ready (refreshes, timers). */
  afterStart?(core: Core): void;
  /** The quit goes ahead: stop timers and running work. */
  stopOnQuit?(core: Core): void;
  /** The network route changed (another proxy, Tor, direct). */
  routeChanged?(core: Core): void;
  /** The stored security settings changed (the `security` record of the settings). */
  securitySettingsChanged?(core: Core): void;
}

/**
 * Each service's own state object, one typed slot per service. A service declares its slot by
 * augmenting this interface from its own module, so the spine never imports it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceSlots {}

/** Tells every joined service that the network route changed. */
export function routeChanged(core: Core): void {
  for (const service of core.services) service.routeChanged?.(core);
}

/** Tells every joined service that the stored security settings changed. */
export function securitySettingsChanged(core: Core): void {
  for (const service of core.services) service.securitySettingsChanged?.(core);
}

/** Stops every joined service, once, in the reverse order of joining. */
export function stopServices(core: Core): void {
  if (core.servicesStopped) return;
  core.servicesStopped = true;
  for (const service of core.services.slice().reverse()) service.stopOnQuit?.(core);
}
