// Per-site choices a private session makes for itself (a paused ad filter, a privacy exception, a
// site kept from automatic pausing). They stand over the stored choice for that session only, are
// never written, and end with the session: the map holds its sessions weakly.

import type { SessionPort } from '../platform/ports';

/** As many sites as the settings file keeps for each of these lists. */
export const MAX_SESSION_CHOICES = 200;

export class SessionChoices {
  private readonly bySession = new WeakMap<SessionPort, Map<string, boolean>>();
  /** Counts every change, so that records derived from the choices know when to be made again. */
  revision = 0;

  /** The session's own choice for the host, else the stored one. */
  holds(session: SessionPort, host: string, stored: boolean): boolean {
    return this.bySession.get(session)?.get(host) ?? stored;
  }

  /** Every host the session chose for itself, with its choice. */
  of(session: SessionPort): ReadonlyMap<string, boolean> | undefined {
    return this.bySession.get(session);
  }

  set(session: SessionPort, host: string, value: boolean): void {
    let hosts = this.bySession.get(session);
    if (!hosts) {
      hosts = new Map();
      this.bySession.set(session, hosts);
    }
    hosts.delete(host);
    hosts.set(host, value);
    // The oldest choice gives way, as a full stored list would refuse the newest.
    if (hosts.size > MAX_SESSION_CHOICES) hosts.delete(hosts.keys().next().value!);
    this.revision += 1;
  }

  forget(session: SessionPort): void {
    if (this.bySession.delete(session)) this.revision += 1;
  }
}
