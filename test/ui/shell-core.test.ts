// The shell page in Chromium with the real core behind its bridge: the core runs on the test
// engine, the page's `nuvra` object reaches it through a binding, and the core's broadcasts are
// handed back to the page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { axeFindings } from '../support/axe';
import { startProxyService, type ProxyService } from '../support/proxy-service';
import { pagesInChromium } from './page-build';

const chromium = pagesInChromium('index');
let harness: Harness | undefined;
let context: BrowserContext | undefined;
let proxyService: ProxyService | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  await proxyService?.close();
  proxyService = undefined;
  await harness?.dispose();
  harness = undefined;
});

async function openShell(h: Harness): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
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
  await page.goto(chromium.pages.url('index.html'));
  return page;
}

async function tabIds(page: Page): Promise<string[]> {
  return page
    .locator('#tabs .tab')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id') ?? ''));
}

async function showTabs(page: Page): Promise<void> {
  if (await page.locator('#tabs').isVisible()) return;
  await page.locator('#tabs-toggle').click();
}

describe('shell page on the real core', () => {
  it('opens a tab with the plus button and shows the core order', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openShell(h);
    await expect.poll(() => tabIds(page)).toHaveLength(1);

    await page.locator('#new').click();
    await expect.poll(() => h.core.tabs.length).toBe(2);
    await expect.poll(() => tabIds(page)).toEqual(h.core.tabs.map((tab) => String(tab.id)));
    await showTabs(page);
    const active = String(h.last().active);
    expect(await page.locator('#tabs .tab:has([aria-current="page"])').getAttribute('data-tab-id')).toBe(
      active,
    );
    expect(active).toBe(String(h.core.tabs[1].id));
  });

  it('loads a typed address in the current tab and shows what the page reports', async () => {
    harness = await startHarness({
      routes: {
        '/quiet': {
          body: '<title>Stille Seite</title><p>hello</p>',
          headers: { 'content-type': 'text/html' },
        },
      },
    });
    const h = harness;
    const page = await openShell(h);
    await expect.poll(() => tabIds(page)).toHaveLength(1);
    const [first] = h.core.tabs;

    const address = h.server.url('/quiet');
    await page.locator('#address').fill(address);
    await page.locator('#address').press('Enter');
    await expect.poll(() => h.page(first.id)?.getURL()).toBe(address);
    await expect.poll(() => page.locator('#address').inputValue()).toBe(address);
    await showTabs(page);
    await expect.poll(() => page.locator('#tabs .tab-label').first().textContent()).toBe('Stille Seite');
    expect(await page.locator('#protocol').textContent()).toBe('◇');
  });

  it('opens one side panel at a time and closes it from its heading', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openShell(h);
    await expect.poll(() => tabIds(page)).toHaveLength(1);

    await page.locator('#panel').click();
    await expect.poll(() => page.locator('#privacy').isVisible()).toBe(true);
    await page.locator('#network-panel').click();
    await expect.poll(() => page.locator('#connection').isVisible()).toBe(true);
    expect(await page.locator('#privacy').isVisible()).toBe(false);
    expect(h.last()).toMatchObject({ panel: false, networkPanel: true });

    await page.locator('#connection .panel-close').click();
    await expect.poll(() => page.locator('#connection').isVisible()).toBe(false);
    expect(h.last()).toMatchObject({ panel: false, networkPanel: false });
  });

  it('the connection panel shows both catalogues, the failure of the proxy list and a connection', async () => {
    harness = await startHarness();
    const h = harness;
    const service = await startProxyService(h.engine);
    proxyService = service;
    const socks = await service.socks();
    service.list([
      { name: 'Germany', host: '203.0.113.7', port: socks.port, ttl: 10 },
      { country_code: 'SE', host: '203.0.113.9', port: socks.port, ttl: 10 },
    ]);
    service.traceAnswer('SE', '203.0.113.9');
    const page = await openShell(h);
    await page.locator('#network-panel').click();
    const options = () =>
      page
        .locator('#tor-country option')
        .evaluateAll((els) =>
          els.map(
            (el) => `${(el as HTMLOptionElement).value}${(el as HTMLOptionElement).disabled ? '-' : ''}`,
          ),
        );
    // The proxy's countries as its catalogue lists them, in German order.
    await expect.poll(options).toEqual(['DE', 'SE']);
    expect(await page.locator('#network-provider').inputValue()).toBe('hideme');
    expect(await axeFindings(page)).toEqual([]);

    // The shipped Tor catalogue: 52 countries, the one without exits not selectable.
    await page.locator('#network-provider').selectOption('tor');
    const tor = await options();
    expect(tor).toHaveLength(52);
    expect(tor).toContain('IN-');
    expect(tor.filter((code) => code.endsWith('-'))).toEqual(['IN-']);
    await expect
      .poll(() => page.locator('#country-date').textContent())
      .toMatch(/^Tor-Statusdaten vom .*2026/);

    // A failed proxy list shows its message and keeps the countries it had.
    await page.locator('#network-provider').selectOption('hideme');
    service.list('not json');
    await page.locator('#connection .panel-close').click();
    await page.locator('#network-panel').click();
    await expect
      .poll(() => page.locator('#country-date').textContent())
      .toBe('Ungültige hide.me-Serverliste.');
    expect(await options()).toEqual(['DE', 'SE']);

    service.list([{ country_code: 'SE', host: '203.0.113.9', port: socks.port, ttl: 10 }]);
    await page.locator('#tor-country').selectOption('SE');
    await page.locator('#network-connect').click();
    await expect
      .poll(() => page.locator('#network-state').textContent(), { timeout: 10_000 })
      .toBe('hide.me · Schweden');
    expect(await page.locator('#network-detail').textContent()).toBe(
      'hide.me-Ausgang geprüft. IP: 203.0.113.9',
    );
    expect(h.last().network).toMatchObject({ provider: 'hideme', status: 'connected', catalogError: '' });
    expect(await axeFindings(page)).toEqual([]);
  });
});
