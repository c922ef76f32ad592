// What the journeys share beyond starting the program: their sites, the shell's steps that most
// journeys take, the close question, the note card's live page, and what lies in the profile.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { startHttpsServer, type RouteTable, type TestServer } from '../support/servers';
import { closeAfterJourney, type JourneyRun } from './browser';

export const POLL = { timeout: 20_000 };
/** A whole journey on a busy machine: many steps, each of which may wait its full poll. */
export const JOURNEY_MS = 180_000;

export const html = (title: string, body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head><body><main>${body}</main></body></html>`,
});

/** A page that is a title and one heading. */
export const heading = (title: string, text: string) => html(title, `<h1>${text}</h1>`);

/** The journey's sites; they stop after the journey. */
export async function startSites(routes: RouteTable): Promise<TestServer> {
  return closeAfterJourney(await startHttpsServer(routes));
}

/** Requests the server saw for this host and path. */
export function hitsOn(server: TestServer, host: string, pathname: string): number {
  return server.requests.filter((request) => request.hostname === host && request.path === pathname).length;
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

/** Clicks the tab at `index` in the open strip, as a user picks a tab. */
export async function pickTab(run: JourneyRun, index: number): Promise<void> {
  await showTabs(run);
  await run.shell.locator('#tabs .tab').nth(index).locator('.tab-main').click();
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

/**
 * Asks the program to close (the window's close button unless `ask` does something else) and
 * answers the close question with `button`, without waiting for the program to end; gives the
 * question's text.
 */
export async function askToClose(
  run: JourneyRun,
  button: string,
  ask: () => Promise<void> | void = () => run.h.win().close(),
): Promise<string> {
  const { dialogs } = run.h.engine;
  const asked = dialogs.messageBoxes.length;
  dialogs.answerMessageBox((options) => {
    const index = (options.buttons ?? []).indexOf(button);
    if (index < 0) throw new Error(`no button "${button}" in ${JSON.stringify(options.buttons)}`);
    return index;
  });
  await ask();
  await expect.poll(() => dialogs.messageBoxes.length, POLL).toBeGreaterThan(asked);
  return dialogs.messageBoxes[asked]?.options.message ?? '';
}

/** Every file called `name` below `folder`. */
export function findFiles(folder: string, name: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    const full = path.join(folder, entry);
    if (statSync(full).isDirectory()) found.push(...findFiles(full, name));
    else if (entry === name) found.push(full);
  }
  return found;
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

/** The saved website notes of the profile (site to text); empty while there is no file. */
export function notesOnDisk(profile: string): Record<string, string> {
  const [file] = findFiles(profile, 'website-notes.json');
  if (!file) return {};
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { notes?: Record<string, string> }).notes ?? {};
  } catch {
    // Caught between two writes; the next poll reads it whole.
    return {};
  }
}

/** The note card's page while it is shown, or undefined. */
export function noteCard(run: JourneyRun): LiveContents | undefined {
  const view = run.h.core.slots.notes?.controller.view;
  return view && !view.contents.isDestroyed() ? (view.contents as unknown as LiveContents) : undefined;
}

/** Waits for the shown note card and gives its page once it shows its website. */
export async function cardPage(run: JourneyRun): Promise<Page> {
  await expect.poll(() => noteCard(run) !== undefined, POLL).toBe(true);
  const page = await noteCard(run)!.page();
  await expect.poll(() => page.locator('#site').textContent(), POLL).not.toBe('');
  return page;
}

/** Checks the card page with axe-core and keeps a screenshot of it. */
export async function lookAtCard(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `journey-${name}-note`);
  expect(await axeFindings(page)).toEqual([]);
}
