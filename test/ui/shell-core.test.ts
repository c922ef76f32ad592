// The shell page in Chromium with the real core behind its bridge: the core runs on the test
// engine, the page's `nuvra` object reaches it through a binding, and the core's broadcasts are
// handed back to the page.
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { axeFindings } from '../support/axe';
import { startProxyService, type ProxyService } from '../support/proxy-service';
import { pagesInChromium } from './page-build';
import { bindCore } from './core-shell';

const chromium = pagesInChromium('index');
let harness: Harness | undefined;
let context: BrowserContext | undefined;
let proxyService: ProxyService | undefined;

// The page goes first so that it no longer calls the core, then the proxy service, which was
// started on the harness's engine, and the harness last. Clearing the variables keeps a later test
// from closing the same objects again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await proxyService?.close();
  proxyService = undefined;
  await harness?.dispose();
  harness = undefined;
});

/**
 * The bridge is bound before `goto`, because the page's scripts need the `nuvra` object as soon as
 * they run. The context is stored before the page is made, so a failure in between still gets
 * cleaned up.
 */
async function openShell(h: Harness): Promise<Page> {
  context = await chromium.browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await bindCore(page, h);
  await page.goto(chromium.pages.url('index.html'));
  return page;
}

/**
 * Returns the tab ids in the order in which they stand in the page. They are strings, so callers
 * convert the core's ids before comparing. A tab without the attribute gives an empty string and
 * shows up as a mismatch instead of being dropped.
 */
async function tabIds(page: Page): Promise<string[]> {
  return page
    .locator('#tabs .tab')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id') ?? ''));
}

/**
 * The button is a toggle, so clicking it while the tabs are visible would hide them. The early
 * return makes this call safe to repeat.
 */
async function showTabs(page: Page): Promise<void> {
  if (await page.locator('#tabs').isVisible()) return;
  await page.locator('#tabs-toggle').click();
}

describe('shell page on the real core', () => {
  it('opens a tab with the plus button and shows the core order', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openShell(h);
    // The first tab has to be on the page before the click, otherwise the count of two below could
    // not be traced to the plus button.
    await expect.poll(() => tabIds(page)).toHaveLength(1);

    await page.locator('#new').click();
    await expect.poll(() => h.core.tabs.length).toBe(2);
    // Compares the ids as well as their order with the core's list, since the page has to follow
    // that order and not one of its own.
    await expect.poll(() => tabIds(page)).toEqual(h.core.tabs.map((tab) => String(tab.id)));
    await showTabs(page);
    const active = String(h.last().active);
    expect(await page.locator('#tabs .tab:has([aria-current="page"])').getAttribute('data-tab-id')).toBe(
      active,
    );
    // The new tab is second in the core's list and must also be the active one. Together with the
    // check above, this ties the page's marked tab to the tab that the button opened.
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
    // Polls the engine's own page first, which proves that the typed address reached the core and
    // was loaded. The address field alone would prove little, as it already holds the text typed
    // into it.
    await expect.poll(() => h.page(first.id)?.getURL()).toBe(address);
    await expect.poll(() => page.locator('#address').inputValue()).toBe(address);
    await showTabs(page);
    await expect.poll(() => page.locator('#tabs .tab-label').first().textContent()).toBe('Stille Seite');
    expect(await page.locator('#protocol').getAttribute('data-sign')).toBe('lock');
  });

  it('opens one side panel at a time and closes it from its heading', async () => {
    harness = await startHarness();
    const h = harness;
    const page = await openShell(h);
    await expect.poll(() => tabIds(page)).toHaveLength(1);

    await page.locator('#panel').click();
    await expect.poll(() => page.locator('#privacy').isVisible()).toBe(true);
    // The second panel is opened while the first is still open. The first has to close without a
    // click of its own, both on the page and in the core's two flags.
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
    // The service has to be filled before the connection panel is opened, since opening it loads
    // the proxy list. It is stored in the module variable at once, so it is closed even if a later
    // step fails.
    const service = await startProxyService(h.engine);
    proxyService = service;
    const socks = await service.socks();
    // The two entries name their country differently: one by its English name, the other by its
    // code. Both have to end up as codes in the selection, "DE" and "SE".
    service.list([
      { name: 'Germany', host: '203.0.113.7', port: socks.port, ttl: 10 },
      { country_code: 'SE', host: '203.0.113.9', port: socks.port, ttl: 10 },
    ]);
    service.traceAnswer('SE', '203.0.113.9');
    const page = await openShell(h);
    await page.locator('#network-panel').click();
    // Gives each option's code, with a hyphen added when it cannot be selected, so "IN-" means
    // that India is listed but disabled. One list of strings then covers both the order and the
    // locks.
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
    // A changed answer has no effect on a list that is already loaded. Closing and reopening the
    // panel makes the core fetch it again and run into the unreadable text.
    service.list('not json');
    await page.locator('#connection .panel-close').click();
    await page.locator('#network-panel').click();
    await expect
      .poll(() => page.locator('#country-date').textContent())
      .toBe('Ungültige hide.me-Serverliste.');
    expect(await options()).toEqual(['DE', 'SE']);

    // A valid list is served again before connecting. The empty `catalogError` checked at the end
    // shows that the earlier failure does not stay behind after a successful connection.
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

  it('shows a website download in the downloads panel as it runs and opens the file by keyboard', async () => {
    // The test decides when the download may finish. A promise runs its function at once, so
    // `release` is already set when the constructor returns, which the `!` tells the compiler.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: ServerResponse | undefined;
    harness = await startHarness({
      routes: {
        '/paket.zip': async (_req, res) => {
          // Keeps the response so that the `finally` block can end it if the test stops halfway.
          held = res;
          res.writeHead(200, {
            'content-type': 'application/zip',
            'content-length': String(2 * 65536),
            'content-disposition': 'attachment; filename="paket.zip"',
          });
          // Sends 65536 of the announced 131072 bytes and then waits. The download stands still at
          // exactly half, so the progress value of 50 can be checked without a race.
          res.write(Buffer.alloc(65536));
          await released;
          res.end(Buffer.alloc(65536));
        },
      },
    });
    const h = harness;
    try {
      const page = await openShell(h);
      await expect.poll(() => tabIds(page)).toHaveLength(1);
      const target = path.join(h.engine.app.getPath('temp'), 'paket.zip');
      // The answer to the save dialog is set before the navigation, because the download asks for
      // its target as soon as the response arrives.
      h.engine.dialogs.answerSaveDialog(target);
      await h.page(h.core.tabs[0].id)!.navigateFromPage(h.server.url('/paket.zip'));

      // The panel opened by itself; the row runs with its progress and the badge counts it.
      const row = page.locator('#download-list .download-row');
      await expect.poll(() => row.locator('progress').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#downloads').isVisible()).toBe(true);
      expect(await page.locator('#download-active-count').textContent()).toBe('1');
      await expect.poll(() => row.locator('progress').getAttribute('value')).toBe('50');
      // Puts a property on the row's element itself. It is still there after the download has
      // finished only if the page updated that element; a rebuilt row would have lost it, and with
      // it any keyboard focus.
      await row.evaluate((element) => ((element as HTMLElement & { mark?: number }).mark = 1));
      expect(await axeFindings(page)).toEqual([]);

      release();
      await expect
        .poll(() => row.locator('.download-status').textContent(), { timeout: 10_000 })
        .toMatch(/^Download abgeschlossen\./);
      expect(await row.evaluate((element) => (element as HTMLElement & { mark?: number }).mark)).toBe(1);
      expect(await row.locator('progress').isVisible()).toBe(false);
      expect(await page.locator('#download-active-count').isVisible()).toBe(false);
      // Finishing a download must not open the file. The list of opened files stays empty until
      // the user presses Enter on the button.
      expect(h.engine.shell.opened).toEqual([]);

      await row.locator('.download-open').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => h.engine.shell.opened).toEqual([target]);
      // Tab moves from the open button to the next control in the row, which shows the file in its
      // folder. This checks the focus order along with the action.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => h.engine.shell.shownInFolder).toEqual([target]);
    } finally {
      // If a check fails before `release`, the response would stay open while the harness is being
      // disposed of. Ending it here avoids that, and after a normal finish the call changes
      // nothing.
      held?.destroy();
    }
  });
});
