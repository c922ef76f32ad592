// The shell page in Chromium behind a stub bridge that records every action and lets the test
// push snapshots, as the core would broadcast them.
import type { Browser, Page } from 'playwright-core';
import type { FocusPayload, TabEntry } from '../../app/core/channels';
import type { RouteState, ShellState } from '../../app/ui/shell/types';
import type { BuiltPages } from './page-build';

export function tab(id: number, fields: Partial<TabEntry> = {}): TabEntry {
  return {
    id,
    title: `Seite ${id}`,
    favicon: '',
    incognito: false,
    paused: false,
    frozen: false,
    pinned: false,
    url: `https://site${id}.test/`,
    loading: false,
    error: '',
    ...fields,
  };
}

/**
 * Stands for the plain system connection until fields override it. The spread is shallow: passing
 * `countryOptions` replaces the whole map, so a test that adds one country has to spread
 * `route().countryOptions` itself. AZ has 0 exits and appears only in `countryOptions`, which
 * makes it the sample for an unavailable Tor country.
 */
export function route(fields: Partial<RouteState> = {}): RouteState {
  return {
    mode: 'system',
    status: 'direct',
    country: 'DE',
    progress: 0,
    ip: '',
    error: '',
    countries: { DE: 'Deutschland', FR: 'Frankreich', AT: 'Österreich', CH: 'Schweiz' },
    countryOptions: {
      DE: { name: 'Deutschland', exits: 40 },
      FR: { name: 'Frankreich', exits: 30 },
      AT: { name: 'Österreich', exits: 12 },
      CH: { name: 'Schweiz', exits: 9 },
      AZ: { name: 'Aserbaidschan', exits: 0 },
    },
    countryCheckedAt: '2026-11-05T13:28:10.213Z',
    provider: 'hideme',
    hideMeOptions: {
      DE: { name: 'Deutschland' },
      FR: { name: 'Frankreich' },
      AT: { name: 'Österreich' },
      CH: { name: 'Schweiz' },
    },
    catalogError: '',
    ...fields,
  };
}

/**
 * Returns a state with no panel open and tab 1 active. Nothing is derived from the overrides:
 * `active` has to match an id in `tabs`, and `siteHost` stays `site1.test` even when the tab's
 * address changes. A new `preferences` object replaces the default one, so callers repeat
 * `adblockExceptions`.
 */
export function snapshot(fields: Partial<ShellState> = {}): ShellState {
  return {
    version: '0.25.2',
    tabs: [tab(1), tab(2), tab(3)],
    active: 1,
    chromeHeight: 96,
    fullscreen: false,
    blocked: 0,
    enabled: true,
    busy: false,
    panel: false,
    networkPanel: false,
    settingsPanel: false,
    downloadPanel: false,
    downloadSection: 'files',
    favoriteGroup: '',
    securityBlock: null,
    loadError: null,
    ready: true,
    timing: {},
    filterDate: '',
    filterNote: '',
    toast: '',
    zoom: 100,
    siteHost: 'site1.test',
    renameTarget: null,
    canBack: false,
    canForward: false,
    websiteDownloads: [],
    securityUpdates: null,
    networkSecurity: null,
    preferences: { language: 'de', adblockExceptions: [] },
    network: route(),
    notes: null,
    quiet: null,
    extras: null,
    favorites: null,
    torHardened: false,
    siteExcluded: false,
    sitePrivacyException: false,
    darkMode: false,
    ...fields,
  };
}

export interface StubShell {
  page: Page;
  /**
   * Resolves once the page's listeners have run; whatever the page draws later than that has to be
   * polled for.
   */
  push(state: ShellState): Promise<void>;
  focusMessage(payload?: FocusPayload): Promise<void>;
  /** Actions sent so far, except the initial `state` and the header's height reports. */
  actions(): Promise<[string, unknown][]>;
  /** Makes sure the tab strip is on screen (the compact header shows it on demand). */
  showTabs(): Promise<void>;
  clearActions(): Promise<void>;
  close(): Promise<void>;
}

/**
 * These globals exist inside the page, where the init script below sets them; the test process
 * reaches them through `page.evaluate`.
 */
declare global {
  interface Window {
    __actions: [string, unknown][];
    __push(state: unknown): void;
    __focus(payload: unknown): void;
  }
}

/**
 * The order matters: the error listener and the bridge are in place before the page loads, and the
 * shell is handed out after its first render. The caller owns the result and has to close it.
 */
export async function openStubShell(
  browser: Browser,
  pages: BuiltPages,
  initial: ShellState,
): Promise<StubShell> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Runs in the page before the page's own scripts. The function is serialized, so it cannot close
  // over `initial` and gets it as an argument.
  await page.addInitScript((first) => {
    const stateListeners: ((state: unknown) => void)[] = [];
    const focusListeners: ((payload: unknown) => void)[] = [];
    window.__actions = [];
    window.__push = (state) => stateListeners.forEach((listener) => listener(state));
    window.__focus = (payload) => focusListeners.forEach((listener) => listener(payload));
    Object.defineProperty(window, 'nuvra', {
      value: {
        action: async (name: string, value?: unknown) => {
          // Answers with the opening snapshot, also after later pushes.
          if (name === 'state') return first;
          // Left out because tests compare the whole action list exactly.
          if (name === 'chrome-height') return undefined;
          // An action sent without a value is recorded with null, so a click on `#back` reads
          // `['back', null]`.
          window.__actions.push([name, value ?? null]);
          return undefined;
        },
        onState: (callback: (state: unknown) => void) => stateListeners.push(callback),
        onFocus: (callback: (payload: unknown) => void) => focusListeners.push(callback),
        onExtrasFocus: () => {},
      },
    });
  }, initial);
  await page.goto(pages.url('index.html'));
  // The version text is the second sign of a finished render, for a snapshot without tabs.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#tabs .tab').length > 0 ||
      !!document.getElementById('app-version')?.textContent,
  );
  if (errors.length) throw new Error(errors.join('\n'));
  // The focus layout's script measures the header in the real page; here the test stands in.
  await page.evaluate(() => {
    // Rounds up so that a fractional height, say 95.2, becomes 96px and the content does not slip
    // under the header.
    const height = Math.ceil(document.getElementById('chrome')!.getBoundingClientRect().height);
    document.documentElement.style.setProperty('--chrome-height', `${height}px`);
  });
  return {
    page,
    push: (state) => page.evaluate((s) => window.__push(s), state),
    // A call without a payload reaches the listeners as null.
    focusMessage: (payload) => page.evaluate((p) => window.__focus(p), payload ?? null),
    actions: () => page.evaluate(() => window.__actions),
    showTabs: async () => {
      // Returning early makes repeated calls harmless: the toggle is clicked for a hidden strip
      // and not for one already shown.
      if (await page.locator('#tabs').isVisible()) return;
      await page.locator('#tabs-toggle').click();
      await page.locator('#tabs').waitFor({ state: 'visible' });
    },
    // `void` keeps the new array from being sent back as the result.
    clearActions: () => page.evaluate(() => void (window.__actions = [])),
    close: () => context.close(),
  };
}

/** Runs `fn` on a stub shell opened with `initial` and closes it afterwards, whatever happened. */
export async function withStubShell(
  browser: Browser,
  pages: BuiltPages,
  initial: ShellState,
  fn: (shell: StubShell) => Promise<void>,
): Promise<void> {
  // Opening stays outside the `try`, since there is no shell to close when it fails.
  const shell = await openStubShell(browser, pages, initial);
  try {
    await fn(shell);
  } finally {
    await shell.close();
  }
}
