// Sites that outlive one run of the program (the same port across a restart, so that saved tab
// addresses still lead somewhere), the settings file as it lies in the profile, and the few steps
// in the shell that most journeys take.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startHttpsServer, type RouteTable, type TestServer } from '../support/servers';
import { closeAfterJourney, type JourneyRun } from './browser';

export const html = (title: string, body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head><body><main>${body}</main></body></html>`,
});

/** The journey's sites; they stop after the journey. */
export async function startSites(routes: RouteTable): Promise<TestServer> {
  return closeAfterJourney(await startHttpsServer(routes));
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

/** Types an address into the shell's address field and sends it. */
export async function go(run: JourneyRun, address: string): Promise<void> {
  await run.shell.locator('#address').fill(address);
  await run.shell.locator('#address').press('Enter');
}

/** Opens the tab strip from its toolbar button, where it shows on demand. */
export async function showTabs(run: JourneyRun): Promise<void> {
  const toggle = run.shell.locator('#tabs-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await run.shell.locator('#tabs').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The tab titles as the open strip shows them. */
export async function tabLabels(run: JourneyRun): Promise<string[]> {
  await showTabs(run);
  return run.shell.locator('#tabs .tab-label').allInnerTexts();
}

/**
 * A key chord such as `Control+Shift+T` pressed while `where` has the focus: the engine's key hook
 * sees it first, as in the program, and only a key the hook let through reaches the page itself.
 */
export async function press(run: JourneyRun, where: 'tab' | 'shell', chord: string): Promise<void> {
  const parts = chord.split('+');
  const key = parts[parts.length - 1];
  const held = new Set(parts.slice(0, -1));
  const contents = where === 'tab' ? run.tab() : run.h.shell();
  const { prevented } = contents.pressKey(key, {
    control: held.has('Control'),
    shift: held.has('Shift'),
    alt: held.has('Alt'),
  });
  if (prevented) return;
  const page = where === 'tab' ? await run.tab().page() : run.shell;
  await page.keyboard.press(chord);
}
