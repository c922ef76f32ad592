// The shell page and the start page as a keyboard and screen-reader user meets them, in German
// and English: axe-core finds no serious or critical violation in any state a user can open.
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';
import { openStubShell, route, snapshot, tab } from './shell-fixture';
import type { ShellState } from '../../app/ui/shell/types';

/**
 * Both built pages are shared by all tests below. The browser and page addresses are read only
 * inside the tests, not while this module loads.
 */
const chromium = pagesInChromium('index', 'start');

/**
 * One plain tab, one paused, one incognito and loading, and one that is pinned, frozen and paused
 * at once. The order matters: the keyboard test takes the first two and expects tab 1 to be active
 * and not paused.
 */
const tabs = [
  tab(1, { title: 'Nachrichten', favicon: '' }),
  tab(2, { paused: true, title: 'Ruhig' }),
  tab(3, { incognito: true, loading: true }),
  tab(4, { pinned: true, frozen: true, paused: true }),
];

/**
 * Each entry holds a name and the fields laid over the fixture's snapshot. The name ends up in the
 * test title and in the screenshot name, so it must be unique; a new entry adds one test per
 * language.
 */
const STATES: [string, Partial<ShellState>][] = [
  ['tabs', { tabs, active: 1 }],
  ['protection panel', { tabs, panel: true, preferences: { language: 'de', adblockExceptions: ['a.test'] } }],
  [
    'connection panel',
    {
      tabs,
      networkPanel: true,
      network: route({ status: 'error', mode: 'tor', error: 'Verbindung gesperrt' }),
    },
  ],
  ['settings panel', { tabs, settingsPanel: true }],
  [
    'downloads panel',
    {
      tabs,
      downloadPanel: true,
      websiteDownloads: [
        {
          id: 'a',
          source: 'website',
          name: 'bericht.pdf',
          url: 'https://files.test/bericht.pdf',
          state: 'progressing',
          bytes: 2048,
          total: 4096,
          speed: 1024,
          file: 'C:\\Users\\Anna\\Downloads\\bericht.pdf',
          paused: false,
          processing: false,
          startedAt: 1,
          endedAt: 0,
          percent: 50,
        },
      ],
    },
  ],
  ['paused tab', { tabs, active: 2, toast: 'Tab wurde geschlossen.' }],
];

describe.each(['de', 'en'])('in %s', (language) => {
  it.each(STATES)('the shell page with the %s has no serious or critical violation', async (name, fields) => {
    const base = snapshot(fields);
    // The language comes last in the spread, so it wins over the fixed 'de' of the protection
    // panel entry, while the other preferences of the snapshot stay.
    const state = { ...base, preferences: { ...base.preferences, language } };
    const shell = await openStubShell(chromium.browser, chromium.pages, state);
    try {
      await shell.showTabs();
      // The picture is taken before the assertion, so a state that fails still leaves its
      // screenshot.
      await saveScreenshot(shell.page, `shell-${name}-${language}`);
      expect(await axeFindings(shell.page)).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it('reaches the address field before the tabs, and the active tab, its pause and close button by Tab', async () => {
    const base = snapshot({ tabs: tabs.slice(0, 2), active: 1 });
    const shell = await openStubShell(chromium.browser, chromium.pages, {
      ...base,
      preferences: { ...base.preferences, language },
    });
    try {
      await shell.showTabs();
      const order: string[] = [];
      // A fixed number of presses, with no stop condition: focus may come round again, and the
      // checks below allow for repeats.
      for (let i = 0; i < 40; i++) {
        await shell.page.keyboard.press('Tab');
        order.push(
          await shell.page.evaluate(() => {
            const element = document.activeElement as HTMLElement | null;
            const tab = element?.closest<HTMLElement>('.tab');
            // Inside a tab this gives the tab id and the class of the focused element, such as '1
            // tab-main'; elsewhere it gives the element's id, or '' without one. A second class on
            // a button would change the string and fail the comparison.
            return tab ? `${tab.dataset.tabId} ${element!.className}` : (element?.id ?? '');
          }),
        );
      }
      // The strip is one stop: the active tab and its buttons; the arrow keys reach the others.
      const strip = order.filter((entry) => /^\d /.test(entry));
      // The set drops repeats but keeps the order of first appearance, so this checks the order of
      // the three stops and also that nothing of tab 2 was reached.
      expect([...new Set(strip)]).toEqual(['1 tab-main', '1 tab-pause', '1 tab-close']);
      // Needed before the next line: a missing address field gives -1, which would pass as "less
      // than".
      expect(order.indexOf('address')).toBeGreaterThan(-1);
      expect(order.indexOf('address')).toBeLessThan(order.indexOf('1 tab-main'));
      // Names a screen reader reads: the tab by its title, the shield by what it counts.
      const names = await shell.page.evaluate(() => ({
        tab: document.querySelector('[data-tab-id="1"] .tab-main')!.textContent,
        sign: document.querySelector('[data-tab-id="1"] .tab-sign')!.getAttribute('aria-hidden'),
        shield: document.getElementById('panel')!.getAttribute('aria-label'),
        mark: document.getElementById('protocol')!.getAttribute('role'),
      }));
      expect(names).toMatchObject({ sign: 'true', mark: 'img' });
      expect(names.shield).toMatch(/ · 0 /);
    } finally {
      await shell.close();
    }
  });

  it('the start page has no serious or critical violation', async () => {
    const context = await chromium.browser.newContext({ viewport: { width: 1200, height: 800 } });
    try {
      const page = await context.newPage();
      // The start page gets its language from the URL fragment, not from a pushed state as the
      // shell does.
      await page.goto(`${chromium.pages.url('start.html')}#${language}`);
      await saveScreenshot(page, `start-${language}`);
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
