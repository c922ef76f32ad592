// The user's site permission decisions, per origin: normal tabs keep theirs in the settings file,
// private tabs per session in memory only, gone with the session. The site permission policy
// reads them; the permissions panel writes them.

import type { Core } from '../core/context';
import type { ContentsPort, SessionPort } from '../platform/ports';
import { origin, PERMISSIONS, type PermissionName, type SitePermissions } from '../settings/extras-data';
import type { PermissionPolicy } from './site-permissions';

/** The part of the settings store the grants need. */
export interface GrantStore {
  readonly data: { readonly permissions: Readonly<Record<string, SitePermissions>> };
  setPermission(site: unknown, key: string, allowed: boolean): Promise<unknown>;
}

/** A tab as the grants see it. */
export interface GrantTab {
  readonly session: SessionPort;
  readonly incognito: boolean;
  readonly view: { readonly contents: ContentsPort } | undefined;
  capturing?: boolean;
}

export interface GrantHost {
  tabs(): readonly GrantTab[];
  store(): GrantStore | undefined;
}

export type Decisions = Record<PermissionName, boolean>;

export function isPermissionName(value: unknown): value is PermissionName {
  return typeof value === 'string' && (PERMISSIONS as readonly string[]).includes(value);
}

export class PermissionGrants {
  // Held weakly: a private session's decisions end with it.
  private readonly privateRules = new WeakMap<SessionPort, Map<string, Partial<Decisions>>>();

  constructor(private readonly host: GrantHost) {}

  /** Whether a private tab uses the session; its decisions then never reach the settings file. */
  private isPrivate(session: SessionPort): boolean {
    return this.host.tabs().some((tab) => tab.session === session && tab.incognito);
  }

  /** The current decision; anything not recorded is refused. */
  permission(session: SessionPort, site: string, key: PermissionName): boolean {
    const name = origin(site);
    if (!name || !isPermissionName(key)) return false;
    if (this.isPrivate(session)) return this.privateRules.get(session)?.get(name)?.[key] === true;
    const stored = this.host.store()?.data.permissions;
    return !!stored && Object.hasOwn(stored, name) && stored[name][key] === true;
  }

  /** All four decisions for one origin; all refused without one. */
  decisions(session: SessionPort, site: string): Decisions {
    const out = {} as Decisions;
    for (const key of PERMISSIONS) out[key] = this.permission(session, site, key);
    return out;
  }

  /**
   * Records the user's decision for a session's kind of tab. Private decisions stay in memory;
   * normal ones are stored (only grants are kept, and the store refuses a 201st site).
   */
  async decide(session: SessionPort, site: string, key: PermissionName, allowed: boolean): Promise<void> {
    const name = origin(site);
    if (!name || !isPermissionName(key) || typeof allowed !== 'boolean') return;
    if (this.isPrivate(session)) {
      let rules = this.privateRules.get(session);
      if (!rules) {
        rules = new Map();
        this.privateRules.set(session, rules);
      }
      rules.set(name, { ...rules.get(name), [key]: allowed });
      return;
    }
    const store = this.host.store();
    if (!store) throw new Error('Einstellungen konnten nicht gespeichert werden.');
    await store.setPermission(name, key, allowed);
  }

  private tabOf(contents: ContentsPort): GrantTab | undefined {
    return this.host.tabs().find((tab) => tab.view?.contents === contents);
  }

  /** The record the sessions attach to every session. */
  policy(): PermissionPolicy {
    return {
      allowed: (session, site, key) => this.permission(session, site, key),
      known: (contents) => this.tabOf(contents) !== undefined,
      onGranted: (contents) => {
        // A capturing tab is never paused automatically.
        const tab = this.tabOf(contents);
        if (tab) tab.capturing = true;
      },
    };
  }
}

declare module '../core/service' {
  interface ServiceSlots {
    permissionGrants: PermissionGrants;
  }
}

/** Creates the core's grants over its tabs and settings store and puts them in their slot. */
export function attachPermissionGrants(core: Core): PermissionGrants {
  const grants = new PermissionGrants({ tabs: () => core.tabs, store: () => core.preferences });
  core.slots.permissionGrants = grants;
  return grants;
}
