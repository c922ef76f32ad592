// Sites that outlive one run of the program (the same port across a restart, so that saved tab
// addresses still lead somewhere) and the settings file as it lies in the profile.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startHttpsServer, type RouteTable, type TestServer } from '../support/servers';

export const html = (title: string, body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head><body><main>${body}</main></body></html>`,
});

export function startSites(routes: RouteTable): Promise<TestServer> {
  return startHttpsServer(routes);
}

/** Requests the server saw for this host and path. */
export function hitsOn(server: TestServer, host: string, pathname: string): number {
  return server.requests.filter((request) => request.hostname === host && request.path === pathname).length;
}

/** The settings file the program keeps in the profile, read from disk; null while there is none. */
export function settingsOnDisk(profile: string): Record<string, unknown> | null {
  const roaming = path.join(profile, 'AppData', 'Roaming');
  if (!existsSync(roaming)) return null;
  for (const name of readdirSync(roaming)) {
    const file = path.join(roaming, name, 'browser-settings.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  }
  return null;
}
