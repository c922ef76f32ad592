// The shell page in Chromium with the real core behind its bridge: the page's `nuvra` object
// reaches the core through a binding, and the core's broadcasts are handed back to the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Harness } from '../core/core-harness';
import type { BuiltPages } from './page-build';

export interface CoreShell {
  page: Page;
  close(): Promise<void>;
}

export async function openCoreShell(browser: Browser, pages: BuiltPages, h: Harness): Promise<CoreShell> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.exposeFunction('__coreAction', (name: string, value: unknown) => h.action(name, value));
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
  h.shell().onPageMessage((channel, args) => {
    void page
      .evaluate(
        ([name, payload]) =>
          (window as unknown as { __deliver(c: unknown, p: unknown): void }).__deliver(name, payload),
        [channel, args[0]] as const,
      )
      .catch(() => {});
  });
  await page.goto(pages.url('index.html'));
  return { page, close: () => context.close() };
}
