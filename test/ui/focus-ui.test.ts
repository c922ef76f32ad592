// The compact header of the shell page in Chromium behind a stub bridge that records the header
// heights the page reports and lets the test push snapshots and focus messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { snapshot, tab } from './shell-fixture';

/**
 * Lets the callbacks passed to page.evaluate type-check against what the stub puts on window. The
 * init script builds all four members anew for each page load, so a reload would empty both
 * arrays.
 */
declare global {
  interface Window {
    __heights: number[];
    __selected: number[];
    __pushState(state: unknown): void;
    __focusMessage(payload: unknown): void;
  }
}

const chromium = pagesInChromium('index');

/**
 * Handles bound to one page. They work only while the callback given to withHeader runs, because
 * the context is closed straight afterwards.
 */
interface Header {
  page: Page;
  push(state: ShellState): Promise<void>;
  focusMessage(payload?: { newTab: true }): Promise<void>;
  /**
   * Every height reported since the page loaded, oldest first, so at(-1) is the current one. The
   * result is a serialised copy: an array read earlier doesn't grow when the page reports again.
   */
  heights(): Promise<number[]>;
  /** The header's rendered height, rounded up, and the page's chrome-height style value. */
  measured(): Promise<{ header: number; style: string }>;
  stripOpen(): Promise<boolean>;
}

/**
 * Runs fn against a freshly loaded page in its own browser context, so storage, strip state and
 * recorded calls don't carry over between tests. The order matters: the stub is registered before
 * navigation, and fn starts only after the page has reported a first height.
 */
async function withHeader(
  options: { width?: number; height?: number; state?: ShellState; language?: string },
  fn: (header: Header) => Promise<void>,
): Promise<void> {
  // A given state wins outright, and the language option then has no effect on it. A test that
  // passes its own snapshot must set preferences.language inside that snapshot.
  const state =
    options.state ?? snapshot({ preferences: { language: options.language ?? 'de', adblockExceptions: [] } });
  const context = await chromium.browser.newContext({
    viewport: { width: options.width ?? 1400, height: options.height ?? 800 },
  });
  try {
    const page = await context.newPage();
    // Collects uncaught exceptions of the page. They are compared only after fn has returned, so a
    // failing assertion inside fn surfaces first.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // An init script runs before the page's own scripts, so window.nuvra is there when they first
    // look for it. The function is sent to the browser as source and can't close over test
    // variables, which is why the state goes in as an argument.
    await page.addInitScript((first) => {
      const states: ((state: unknown) => void)[] = [];
      const focuses: ((payload: unknown) => void)[] = [];
      window.__heights = [];
      window.__selected = [];
      // Calls the registered listeners synchronously, in the order they subscribed. Before the
      // page has subscribed, a push would reach nobody and be lost.
      window.__pushState = (s) => states.forEach((listener) => listener(s));
      window.__focusMessage = (p) => focuses.forEach((listener) => listener(p));
      Object.defineProperty(window, 'nuvra', {
        value: {
          // The answering half of the bridge: 'state' resolves to the initial snapshot,
          // 'chrome-height' and 'select' are recorded, and any other name is accepted and resolves
          // to undefined. A button wired to a further action therefore works here without leaving
          // a trace.
          action: async (name: string, value?: unknown) => {
            if (name === 'state') return first;
            if (name === 'chrome-height') window.__heights.push(value as number);
            if (name === 'select') window.__selected.push(value as number);
            return undefined;
          },
          onState: (callback: (s: unknown) => void) => states.push(callback),
          onFocus: (callback: (p: unknown) => void) => focuses.push(callback),
          // The page may subscribe, but the callback is dropped, so no test here can trigger it.
          onExtrasFocus: () => {},
        },
      });
    }, state);
    await page.goto(chromium.pages.url('index.html'));
    const header: Header = {
      page,
      // Resolves once the listeners have returned. What they put off to a later frame, such as
      // measuring the header, needs a call to frames() before it is read.
      push: (s) => page.evaluate((value) => window.__pushState(value), s),
      focusMessage: (payload) => page.evaluate((p) => window.__focusMessage(p), payload),
      heights: () => page.evaluate(() => window.__heights),
      measured: () =>
        page.evaluate(() => ({
          header: Math.ceil(document.getElementById('chrome')!.getBoundingClientRect().height),
          style: document.documentElement.style.getPropertyValue('--chrome-height'),
        })),
      stripOpen: () => page.locator('#tabs').isVisible(),
    };
    // Navigation can finish before the page has received its state and measured itself. A first
    // report proves both have happened, so fn never sees an undrawn header.
    await expect.poll(header.heights).not.toEqual([]);
    await fn(header);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/** Waits two frames, so that a measurement scheduled for the next frame has run. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('arrangement', () => {
  it('puts brand, toggle and plus first, gathers the tools in order and draws line icons', async () => {
    await withHeader({}, async ({ page }) => {
      // Elements without an id are listed by class name, as 'brand' and 'tool-group' are. Only the
      // first three places and the last are pinned, so what stands between them may change.
      const order = await page.evaluate(() =>
        [...document.querySelector('.toolbar')!.children].map((el) => el.id || el.className),
      );
      expect(order.slice(0, 3)).toEqual(['brand', 'tabs-toggle', 'new']);
      expect(order.at(-1)).toBe('tool-group');
      // An exact comparison: adding, removing or moving a tool means changing this list too.
      expect(
        await page.evaluate(() => [...document.querySelector('.tool-group')!.children].map((el) => el.id)),
      ).toEqual([
        'notes-toggle',
        'freeze-page',
        'snip-open',
        'reader-toggle',
        'bookmark-toggle',
        'downloads-panel',
        'youtube',
        'panel',
        'network-panel',
        'dark-mode',
        'tab-search',
        'settings-panel',
        'fullscreen-toggle',
        'browser-menu',
      ]);
      // The class is read as an attribute because className on an SVG element is an object, not a
      // string. A button without an icon gives no string and so fails the comparison below.
      const icons = await page.evaluate(() =>
        ['tabs-toggle', 'panel', 'network-panel', 'downloads-panel', 'browser-menu'].map((id) =>
          document.querySelector(`#${id} svg`)?.getAttribute('class'),
        ),
      );
      expect(icons).toEqual([
        'icon icon-tabs',
        'icon icon-shield',
        'icon icon-globe',
        'icon icon-download',
        'icon icon-menu',
      ]);
      // The badge stays after the download icon.
      expect(await page.locator('#downloads-panel > :last-child').getAttribute('id')).toBe(
        'download-active-count',
      );
      const published = await page.evaluate(() => {
        const svg = window.focusIcon!('star');
        const path = svg.querySelector('path')!;
        return [
          svg.getAttribute('width'),
          svg.getAttribute('height'),
          path.getAttribute('fill'),
          path.getAttribute('stroke-width'),
        ];
      });
      expect(published).toEqual(['16', '16', 'none', '1.6']);
    });
  });

  it('labels the toggle with the number of tabs', async () => {
    await withHeader({}, async ({ page, push }) => {
      const label = () => page.locator('#tabs-toggle').getAttribute('aria-label');
      expect(await label()).toBe('Browser-Tabs  -  3');
      // The label must follow a pushed snapshot, not just the first one: it goes from 3 to 5
      // without a reload.
      await push(snapshot({ tabs: [tab(1), tab(2), tab(3), tab(4), tab(5)] }));
      expect(await label()).toBe('Browser-Tabs  -  5');
      expect(await page.locator('#tabs-toggle').getAttribute('title')).toBe('Browser-Tabs  -  5');
      // The figure is on show too, beside a sign of tabs rather than a folder.
      expect(await page.locator('#tabs-toggle').innerText()).toBe('5');
      expect(await page.locator('#tabs-toggle path').getAttribute('d')).not.toContain('l1 2.8');
    });
  });

  it.each(['de', 'it'])(
    'shows the count and a paused tab whose card holds with the strip shut (%s)',
    async (language) => {
      // The count asserted below is 4, so the paused first tab is counted along with the other
      // three.
      const tabs = [tab(1, { paused: true, title: 'Ruhig' }), tab(2), tab(3), tab(4)];
      const state = snapshot({ tabs, preferences: { language, adblockExceptions: [] } });
      await withHeader({ state, language }, async ({ page }) => {
        await expect.poll(() => page.locator('#paused-tab').isVisible()).toBe(true);
        expect(await page.locator('#tabs').isVisible()).toBe(false);
        // With the strip shut there is no tab above to point to, so the card's wording must not
        // refer to one.
        expect(await page.locator('#paused-tab-load').innerText()).not.toMatch(/oben|above|in alto/);
        expect(await page.locator('#tabs-count').textContent()).toBe('4');
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `paused-tab-strip-closed-${language}`);
      });
    },
  );
});

describe('header height', () => {
  // Three widths times two strip states give six cases: [800, false], [800, true], [1100, false]
  // and so on.
  it.each([800, 1100, 1600].flatMap((width) => [false, true].map((open) => [width, open] as const)))(
    'at %i pixels (strip open: %s) reports the rendered height, and every button fits',
    async (width, open) => {
      await withHeader({ width }, async (header) => {
        // A page starts with its strip closed, so a single click is enough to open it.
        if (open) await header.page.click('#tabs-toggle');
        await frames(header.page);
        const { header: height, style } = await header.measured();
        expect((await header.heights()).at(-1)).toBe(height);
        expect(style).toBe(`${height}px`);
        // An overflow of 0 means the page can't scroll sideways. The ids of misplaced buttons are
        // collected rather than counted, so a failure names them.
        const fit = await header.page.evaluate(() => {
          const buttons = [...document.querySelectorAll<HTMLElement>('.toolbar button:not([hidden])')];
          return {
            overflow: document.documentElement.scrollWidth - innerWidth,
            hidden: buttons
              .filter((b) => {
                // Buttons with the hidden attribute were left out by the selector. An empty box
                // here means that a stylesheet or a parent hides the button, which counts as not
                // fitting.
                const r = b.getBoundingClientRect();
                return r.width === 0 || r.height === 0 || r.left < 0 || r.right > innerWidth;
              })
              .map((b) => b.id),
          };
        });
        expect(fit).toEqual({ overflow: 0, hidden: [] });
        const rows = await header.page.evaluate(() => {
          const tools = document.querySelector('.tool-group')!.getBoundingClientRect();
          const address = document.getElementById('address-form')!.getBoundingClientRect();
          // offsetWidth is 0 for an element that isn't displayed, and a missing element gives
          // undefined. Both come out as false.
          const shown = (selector: string) => !!document.querySelector<HTMLElement>(selector)?.offsetWidth;
          return {
            ownLine: tools.top >= address.bottom,
            rightAligned: Math.abs(tools.right - address.right) <= 1,
            small: [shown('.app-version'), shown('.private-marker')],
          };
        });
        // The tools take a line of their own at 800 and 1100 pixels and share the address line at
        // 1600. These limits mirror the page's layout breakpoints and have to move with them.
        expect(rows.ownLine).toBe(width <= 1350);
        if (width <= 1350) expect(rows.rightAligned).toBe(true);
        // At 800 pixels both small items are gone. Wider, the version always shows and the marker
        // shows only with the strip open: 1100 pixels with it shut gives [true, false].
        expect(rows.small).toEqual(width <= 850 ? [false, false] : [true, open]);
      });
    },
  );

  // Labels differ in length between languages, so the narrowest width is repeated for these five;
  // German, the default, is covered by the cases above.
  it.each(['en', 'fr', 'it', 'ru', 'uk'])('fits every button at 800 pixels in %s', async (language) => {
    await withHeader({ width: 800, language }, async (header) => {
      await frames(header.page);
      const { header: height } = await header.measured();
      expect((await header.heights()).at(-1)).toBe(height);
      const hidden = await header.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.toolbar button:not([hidden])')]
          .filter((b) => b.getBoundingClientRect().right > innerWidth || b.offsetWidth === 0)
          .map((b) => b.id),
      );
      expect(hidden).toEqual([]);
    });
  });

  it('reports again only when the height changed, and follows the strip', async () => {
    await withHeader({}, async (header) => {
      await frames(header.page);
      const first = await header.heights();
      expect(first).toHaveLength(1);
      // Both pushes redraw the header with another blocked count but leave its height alone, so
      // the list must not grow.
      await header.push(snapshot({ blocked: 4 }));
      await header.push(snapshot({ blocked: 5 }));
      await frames(header.page);
      expect(await header.heights()).toEqual(first);

      await header.page.click('#tabs-toggle');
      const opened = await header.heights();
      expect(opened).toHaveLength(2);
      expect(opened[1]).toBeGreaterThan(opened[0]);
      await header.page.click('#tabs-toggle');
      // Heights a, b, a: closing reports the first height again. A new value is thus compared with
      // the last report only, not with all earlier ones.
      expect(await header.heights()).toEqual([...opened, opened[0]]);
    });
  });

  it('reports no height above 320 pixels and keeps the last accepted one', async () => {
    await withHeader({}, async (header) => {
      await frames(header.page);
      const before = await header.heights();
      // One bar of 400 pixels is enough to take the whole header past the limit of 320.
      await header.page.evaluate(() => (document.getElementById('favorites-bar')!.style.height = '400px'));
      await frames(header.page);
      expect((await header.measured()).header).toBeGreaterThan(320);
      expect(await header.heights()).toEqual(before);
      // The style value stays in step with the last reported height, not with the rendered one, so
      // page and bridge keep agreeing on the same number.
      expect((await header.measured()).style).toBe(`${before.at(-1)}px`);
    });
  });

  it('reports nothing in full screen', async () => {
    await withHeader({}, async (header) => {
      await frames(header.page);
      const before = await header.heights();
      // The class is set by hand before the push, so the header is already in its full-screen form
      // when the snapshot arrives.
      await header.page.evaluate(() => document.body.classList.add('fullscreen'));
      await header.push(snapshot({ fullscreen: true }));
      await frames(header.page);
      // Leaving full screen shows the same header again: nothing new to report.
      await header.page.evaluate(() => document.body.classList.remove('fullscreen'));
      await header.push(snapshot({ fullscreen: false }));
      await frames(header.page);
      expect(await header.heights()).toEqual(before);
    });
  });
});

describe('tab strip', () => {
  it('opens and closes with its toggle, by a click on a tab and by Escape', async () => {
    await withHeader({}, async ({ page, stripOpen }) => {
      const expanded = () => page.locator('#tabs-toggle').getAttribute('aria-expanded');
      expect(await stripOpen()).toBe(false);
      await page.click('#tabs-toggle');
      expect([await stripOpen(), await expanded()]).toEqual([true, 'true']);
      await page.click('#tabs-toggle');
      expect([await stripOpen(), await expanded()]).toEqual([false, 'false']);

      await page.click('#tabs-toggle');
      // The tab's own buttons leave the strip open.
      await page.click('#tabs [data-tab-id="2"] .tab-close');
      expect(await stripOpen()).toBe(true);
      await page.click('#tabs [data-tab-id="2"] .tab-label');
      expect(await stripOpen()).toBe(false);
      // A single entry also shows that the click on the close button above didn't select the tab
      // as well.
      expect(await page.evaluate(() => window.__selected)).toEqual([2]);

      await page.click('#tabs-toggle');
      await page.keyboard.press('Escape');
      expect(await stripOpen()).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('tabs-toggle');
    });
  });

  it('gives the focus back to its toggle when a tab was chosen by keyboard', async () => {
    await withHeader({}, async ({ page, stripOpen }) => {
      await page.click('#tabs-toggle');
      // Focus is placed directly so that Enter activates the tab without a pointer. Closing the
      // strip hides the focused element, and without an explicit return the focus would fall to
      // the body.
      await page.locator('#tabs [data-tab-id="2"] .tab-main').focus();
      await page.keyboard.press('Enter');
      expect(await stripOpen()).toBe(false);
      expect(await page.evaluate(() => window.__selected)).toEqual([2]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('tabs-toggle');
    });
  });

  it('opens for a new tab of the core, not for Ctrl+L nor for snapshots', async () => {
    await withHeader({}, async ({ push, focusMessage, stripOpen }) => {
      // A message without payload stands for Ctrl+L. The snapshot after it brings a fourth, active
      // tab, yet only the newTab message further down may open the strip.
      await focusMessage(undefined);
      await push(snapshot({ tabs: [tab(1), tab(2), tab(3), tab(4)], active: 4 }));
      expect(await stripOpen()).toBe(false);
      await focusMessage({ newTab: true });
      expect(await stripOpen()).toBe(true);
    });
  });

  it('scrolls the active tab into view when it opens', async () => {
    // The active tab is the last of twenty, the one furthest from the strip's starting position.
    const tabs = Array.from({ length: 20 }, (_, i) => tab(i + 1));
    await withHeader({ width: 1000, state: snapshot({ tabs, active: 20 }) }, async ({ page }) => {
      await page.click('#tabs-toggle');
      const inside = await page.evaluate(() => {
        const strip = document.getElementById('tabs')!.getBoundingClientRect();
        const active = document.querySelector('#tabs .tab.active')!.getBoundingClientRect();
        // One pixel of slack on either side absorbs fractional layout positions.
        return active.left >= strip.left - 1 && active.right <= strip.right + 1;
      });
      expect(inside).toBe(true);
    });
  });
});
