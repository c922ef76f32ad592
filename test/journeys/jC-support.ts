// What the note and site journeys share: sites that outlive a restart, the note card's live page
// and what lies in the profile on disk.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LiveContents } from '../engine/live';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import type { JourneyRun } from './browser';

export const POLL = { timeout: 20_000 };
/** A whole journey on a busy machine: many steps, each of which may wait its full poll. */
export const JOURNEY_MS = 180_000;

export const html = (title: string, body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${body}</h1></main></body></html>`,
});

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
