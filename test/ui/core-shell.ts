// The shell page in Chromium with the real core behind its bridge: the page's `nuvra` object
// reaches the core through a binding, and the core's broadcasts are handed back to the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness } from '../core/core-harness';
import type { TestContents } from '../engine';
import type { BuiltPages } from './page-build';

export interface CoreShell {
  page: Page;
  close(): Promise<void>;
}

/**
 * Gives `page` the shell bridge's `nuvra` object, wired to the core as the program page `contents`
 * (the shell page by default); call it before the page loads.
 */
export async function bindCore(page: Page, h: Harness, contents: TestContents = h.shell()): Promise<void> {
  await page.exposeFunction('__coreAction', (name: string, value: unknown) =>
    h.action(name, value, contents),
  );
  await page.addInitScript(() => {
    const listeners: Record<string, ((payload: unknown) => void)[]> = { state: [], focus: [], extras: [] };
    const channels: Record<string, string> = {
      'nuvra:state': 'state',
      'nuvra:focus': 'focus',
      'nuvra:extras-focus': 'extras',
    };
    const call = (window as unknown as { __coreAction(name: string, value: unknown): Promise<unknown> })
      .__coreAction;
    Object.assign(window, {
      __deliver(channel: string, payload: unknown) {
        for (const listener of listeners[channels[channel]] ?? []) listener(payload);
      },
      nuvra: {
        action: (name: string, value?: unknown) => call(name, value ?? null),
        onState: (callback: (state: unknown) => void) => listeners.state.push(callback),
        onFocus: (callback: (payload: unknown) => void) => listeners.focus.push(callback),
        onExtrasFocus: (callback: (payload: unknown) => void) => listeners.extras.push(callback),
      },
    });
  });
  contents.onPageMessage((channel, args) => {
    void page
      .evaluate(
        ([name, payload]) =>
          (window as unknown as { __deliver(c: unknown, p: unknown): void }).__deliver(name, payload),
        [channel, args[0]] as const,
      )
      .catch(() => {});
  });
}

export async function openCoreShell(
  browser: Browser,
  pages: BuiltPages,
  h: Harness,
  viewport = { width: 1400, height: 900 },
): Promise<CoreShell> {
  const context: BrowserContext = await browser.newContext({ viewport });
  const page = await context.newPage();
  await bindCore(page, h);
  await page.goto(pages.url('index.html'));
  return { page, close: () => context.close() };
}
