// The whole browser as a user meets it: the program as `npm run build` makes it, the real core on
// the test engine, the shell page in Chromium behind a binding to the core, and every tab a live
// page (real Chromium, every request through the core's sessions). A profile folder outlives a
// run, so a journey can quit and start again.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import { TestContents, type ContentsFactory } from '../engine';
import { livePages, openLiveBrowser, type LiveContents } from '../engine/live';
import { DATA } from '../../app/i18n/i18n';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { bindCore } from '../ui/core-shell';

/** Builds the program once into a folder of its own; the caller removes it. */
export async function buildProgram(): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'nuvra-program-'));
  const script = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));
  await promisify(execFile)(process.execPath, [script], { env: { ...process.env, NUVRA_BUILD_OUT: out } });
  return out;
}

// What a journey started and did not end itself; the hook below ends it after each journey.
const openRuns = new Set<JourneyRun>();
const profiles = new Set<string>();
const servers = new Set<{ close(): Promise<void> }>();

/** Has the hook below close `server` after the journey that started it. */
export function closeAfterJourney<T extends { close(): Promise<void> }>(server: T): T {
  servers.add(server);
  return server;
}

/** Chromium and the built program for one file's journeys. */
export interface Journey {
  /** Chromium, open for the file's journeys. */
  readonly browser: Browser;
  /** Starts the built program on `profile` and shows its shell, as `startBrowser` does. */
  start(options: Omit<JourneyOptions, 'program' | 'browser'>): Promise<JourneyRun>;
}

/**
 * Opens Chromium and builds the program before a file's journeys, and closes and removes them
 * after the file's last journey. After each journey, every run still open is closed, every site
 * server of `startSites` stopped and every profile folder removed.
 */
export function useProgram(): Journey {
  let browser: Browser | undefined;
  let program: string | undefined;
  beforeAll(async () => {
    [browser, program] = await Promise.all([openLiveBrowser(), buildProgram()]);
  });
  afterEach(async () => {
    for (const run of [...openRuns]) await run.close();
    for (const server of [...servers]) {
      servers.delete(server);
      await server.close();
    }
    for (const profile of [...profiles]) dropProfile(profile);
  });
  afterAll(async () => {
    await browser?.close();
    if (program) rmSync(program, { recursive: true, force: true });
  });
  const opened = () => {
    if (!browser || !program) throw new Error('the journeys have not started');
    return { browser, program };
  };
  return {
    get browser() {
      return opened().browser;
    },
    start: (options) => startBrowser({ ...options, ...opened() }),
  };
}

/**
 * Tabs are live pages. The program's own pages with a bridge that hands functions to the page (the
 * shell, the note card) stay engine pages: the shell is shown in Chromium through the binding below.
 * Those whose bridge file is in `liveBridges` are live too.
 */
function tabsLive(browser: Browser, liveBridges: readonly string[] = []): ContentsFactory {
  // The page area of a 1400 × 800 window below the shell header.
  const live = livePages(browser, { viewport: { width: 1400, height: 705 } });
  // Program pages laid over the tab (the note card) take the size the core gives their view.
  const placed = livePages(browser, { followBounds: true });
  return (id, session, page, host, channels) =>
    page.nodeIntegrationInSubFrames
      ? live(id, session, page, host, channels)
      : page.bridge && liveBridges.includes(path.basename(page.bridge))
        ? placed(id, session, page, host, channels)
        : new TestContents(id, session, page, host);
}

export interface JourneyRun {
  h: Harness;
  /** What the user sees of the shell. */
  shell: Page;
  /** The live page of the tab with this id (the active tab by default). */
  tab(id?: number): LiveContents;
  /** The text the active tab's page shows. */
  tabText(id?: number): Promise<string>;
  /** Checks the shell and the active tab's page with axe-core and keeps screenshots of both. */
  look(name: string): Promise<void>;
  /**
   * Quits the program as the user would, clicks `button` in the close question, and waits until the
   * program ended; the profile stays. Answers the question's text as it was shown.
   */
  quit(button: string): Promise<string>;
  close(): Promise<void>;
}

export interface JourneyOptions extends HarnessOptions {
  program: string;
  browser: Browser;
  profile: string;
  /** Program pages shown live too, named by their bridge's file (e.g. `note.js` for the note card). */
  liveBridges?: string[];
}

async function showShell(
  browser: Browser,
  h: Harness,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await bindCore(page, h);
  await page.goto(url);
  return { context, page };
}

/** Starts the program on `profile` and shows its shell. */
export async function startBrowser(options: JourneyOptions): Promise<JourneyRun> {
  const { program, browser, profile, liveBridges, ...rest } = options;
  const h = await startHarness({
    ...rest,
    dist: program,
    root: profile,
    contents: tabsLive(browser, liveBridges),
  });
  let shown: { context: BrowserContext; page: Page };
  try {
    shown = await showShell(browser, h, new URL(h.core.SHELL).href);
  } catch (error) {
    await h.dispose();
    throw error;
  }
  const { context, page } = shown;
  const tab = (id?: number) => {
    const wanted = id ?? h.core.active;
    const contents = wanted === undefined ? undefined : h.page(wanted);
    if (!contents) throw new Error(`no page for tab ${String(wanted)}`);
    return contents as unknown as LiveContents;
  };
  let closed = false;
  const run: JourneyRun = {
    h,
    shell: page,
    tab,
    async tabText(id) {
      // A read that meets the document being replaced (a blank first page giving way, a route
      // change closing the view) reads the page the tab has then.
      for (let attempt = 1; ; attempt++) {
        try {
          return String(await tab(id).evaluate('document.body ? document.body.innerText : ""'));
        } catch (error) {
          if (attempt === 5 || !/navigated or closed|context was destroyed/i.test(String(error))) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    async look(name) {
      await saveScreenshot(page, `journey-${name}-shell`);
      expect(await axeFindings(page)).toEqual([]);
      // A paused or frozen tab has no page of its own to look at.
      if (h.core.active === undefined || !h.page(h.core.active)) return;
      const shown = await tab().page();
      await saveScreenshot(shown, `journey-${name}-page`);
      expect(await axeFindings(shown)).toEqual([]);
    },
    async quit(button) {
      const { dialogs } = h.engine;
      const asked = dialogs.messageBoxes.length;
      dialogs.answerMessageBox((options) => {
        const index = (options.buttons ?? []).indexOf(button);
        if (index < 0) throw new Error(`no button "${button}" in ${JSON.stringify(options.buttons)}`);
        return index;
      });
      h.engine.app.quit();
      await expect.poll(() => h.engine.app.exitCode, { timeout: 20_000 }).toBeDefined();
      return dialogs.messageBoxes[asked]?.options.message ?? '';
    },
    async close() {
      if (closed) return;
      closed = true;
      openRuns.delete(run);
      await context.close().catch(() => undefined);
      await h.dispose();
    },
  };
  openRuns.add(run);
  return run;
}

const COLUMNS = ['en', 'fr', 'it', 'ru', 'uk'];

/**
 * A German interface text in another language, read from the table without touching the process's
 * interface language, which the core in this same process uses.
 */
export function said(code: string, german: string): string {
  if (code === 'de') return german;
  const row = DATA[german];
  const column = COLUMNS.indexOf(code);
  if (!row || column < 0) throw new Error(`no ${code} text for "${german}"`);
  return row[column];
}

/** A fresh profile folder; `dropProfile` removes it. */
export function newProfile(): string {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'nuvra-profile-'));
  profiles.add(profile);
  return profile;
}

export function dropProfile(profile: string): void {
  profiles.delete(profile);
  rmSync(profile, { recursive: true, force: true });
}

export { openLiveBrowser };
