// The frozen page's text view in the shell page, in real Chromium behind a stub bridge.
import { describe, expect, it } from 'vitest';
import type { QuietRecord } from '../../app/core/channels';
import type { ShellState } from '../../app/ui/shell/types';
import { axeFindings } from '../support/axe';
import { pagesInChromium } from './page-build';
import { snapshot, tab, withStubShell } from './shell-fixture';

const chromium = pagesInChromium('index');

/**
 * Title, second block and second link carry markup that would turn into b, script and img elements
 * if it were parsed as HTML. The line break and the double space check that whitespace survives.
 */
const FROZEN: NonNullable<QuietRecord['frozen']> = {
  title: 'Neue Brücke <b>fett</b>',
  url: 'https://site1.test/artikel',
  created: Date.UTC(2026, 11, 30, 12, 0),
  blocks: [
    { tag: 'h2', text: 'Kosten' },
    { tag: 'p', text: '<script>window.pwned = 1</script>\nzweite Zeile' },
    { tag: 'li', text: 'Listenpunkt' },
    { tag: 'blockquote', text: 'Zitat' },
    { tag: 'pre', text: 'code  eingerückt' },
  ],
  links: [
    { text: 'Mehr dazu', url: 'https://example.org/mehr' },
    { text: '<img src=x onerror=alert(1)>', url: 'https://example.org/bild' },
  ],
};

/**
 * Tab 1 is frozen, tab 2 is ordinary and tab 3 is paused without being frozen, which gives the
 * three states of the toolbar button. The fields are spread last, so a test can replace any
 * default, including tabs and quiet.
 */
const frozenState = (fields: Partial<ShellState> = {}, frozen = FROZEN) =>
  snapshot({
    tabs: [tab(1, { frozen: true, paused: true, url: frozen.url }), tab(2), tab(3, { paused: true })],
    active: 1,
    quiet: { frozen },
    ...fields,
  });

/**
 * Taking the callback's type from the fourth parameter of withStubShell keeps the two in step when
 * the helper changes.
 */
const withShell = (initial: ShellState, fn: Parameters<typeof withStubShell>[3]) =>
  withStubShell(chromium.browser, chromium.pages, initial, fn);

describe('the frozen page view', () => {
  it('draws the snapshot as text only, in its own elements, with links that open only their address', async () => {
    await withShell(frozenState(), async (shell) => {
      const { page } = shell;
      const view = page.locator('#frozen-page');
      await view.waitFor();
      expect(await view.locator('.frozen-title').textContent()).toBe('Neue Brücke <b>fett</b>');
      expect(await view.locator('.frozen-source').textContent()).toBe(FROZEN.url);
      // tagName is upper case for HTML elements. The li block is expected as P, while the other
      // four keep their own tag.
      expect(
        await view
          .locator('.frozen-block')
          .evaluateAll((nodes) => nodes.map((n) => `${n.tagName}:${n.textContent}`)),
      ).toEqual([
        'H2:Kosten',
        'P:<script>window.pwned = 1</script>\nzweite Zeile',
        'P:Listenpunkt',
        'BLOCKQUOTE:Zitat',
        'PRE:code  eingerückt',
      ]);
      expect(
        await page.evaluate(
          () => document.querySelectorAll('#frozen-page script, #frozen-page img, #frozen-page b').length,
        ),
      ).toBe(0);
      // Scripts inserted through innerHTML don't run, so this alone wouldn't prove that the text
      // was escaped; the element count before it does.
      expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      // Line breaks of a block show as such.
      expect(
        await view
          .locator('.frozen-block')
          .nth(1)
          .evaluate((n) => (n as HTMLElement).innerText),
      ).toContain('\n');
      expect(await page.locator('#freeze-page').getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('#freeze-page').getAttribute('title')).toBe('Fortsetzen');
      expect(await axeFindings(page)).toEqual([]);

      // Drops what the page sent while loading, so the exact list at the end holds only the clicks
      // that follow.
      await shell.clearActions();
      // The links sit behind the summary, and a click waits for a visible target, so they have to
      // be unfolded first.
      await view.locator('summary').click();
      await view.getByRole('button', { name: '<img src=x onerror=alert(1)>' }).click();
      expect(await view.getByRole('button', { name: 'Mehr dazu' }).getAttribute('title')).toBe(
        'https://example.org/mehr',
      );
      await view.getByRole('button', { name: 'Fortsetzen' }).click();
      // The toolbar's button resumes as well.
      await page.locator('#freeze-page').click();
      // The view's button sends 'freeze-resume', whereas the toolbar sends 'freeze-page', the one
      // action of its toggle. 'Mehr dazu' was only inspected and so leaves no entry.
      expect(await shell.actions()).toEqual([
        ['frozen-open-link', 'https://example.org/bild'],
        ['freeze-resume', null],
        ['freeze-page', null],
      ]);
    });
  });

  it.each(['de', 'en'])('says so when the page gave no text (%s)', async (language) => {
    const empty = { ...FROZEN, blocks: [], links: [] };
    await withShell(
      frozenState({ preferences: { language, adblockExceptions: [] } } as never, empty),
      async (shell) => {
        const view = shell.page.locator('#frozen-page');
        await view.waitFor();
        const expected =
          language === 'de' ? 'Die Seite hat keinen Text geliefert.' : 'The page gave no text.';
        expect(await view.locator('.frozen-empty').textContent()).toBe(expected);
        expect(await view.locator('.frozen-block').count()).toBe(0);
        expect(await axeFindings(shell.page)).toEqual([]);
      },
    );
  });

  it('rebuilds only for a new snapshot and brings back each frozen tab’s scroll position', async () => {
    // Two hundred paragraphs make the view tall enough to be scrolled to 900.
    const long = {
      ...FROZEN,
      blocks: Array.from({ length: 200 }, (_, i) => ({ tag: 'p', text: `Absatz ${i}` })),
    };
    await withShell(frozenState({}, long), async (shell) => {
      const { page } = shell;
      const view = page.locator('#frozen-page');
      await view.waitFor();
      // The mark is a plain property on the title's DOM node. It lasts as long as that node and is
      // gone once the view is built anew, which tells a kept view from an identical-looking
      // rebuilt one.
      await page.evaluate(() => {
        document.getElementById('frozen-page')!.scrollTop = 900;
        (document.querySelector('.frozen-title') as HTMLElement & { mark?: boolean }).mark = true;
      });
      const marked = () =>
        page.evaluate(() =>
          Boolean((document.querySelector('.frozen-title') as { mark?: boolean } | null)?.mark),
        );
      // The toast changes but the frozen content doesn't. It reaches the page as a new object all
      // the same, so the view has to recognise it by its contents, not by identity.
      await shell.push(frozenState({ toast: 'x' }, long));
      expect(await marked()).toBe(true);

      // Another tab, then back: the view is rebuilt and scrolled as it was.
      await shell.push(frozenState({ active: 2 }, long));
      expect(await view.isHidden()).toBe(true);
      expect(await page.locator('#freeze-page').isDisabled()).toBe(false);
      // Tab 3 is paused but not frozen, so there is nothing to freeze or resume and the button is
      // disabled; on tab 2 it was usable.
      await shell.push(frozenState({ active: 3 }, long));
      expect(await page.locator('#freeze-page').isDisabled()).toBe(true);
      await shell.push(frozenState({}, long));
      // The lost mark proves a rebuild, so the 900 read next was restored and not merely left over
      // from the old elements.
      expect(await marked()).toBe(false);
      expect(await view.evaluate((n) => n.scrollTop)).toBe(900);

      // A new snapshot of the tab is drawn afresh.
      await shell.push(
        frozenState({}, { ...long, created: long.created + 1, blocks: [{ tag: 'p', text: 'Neu' }] }),
      );
      // One entry in place of two hundred: the new snapshot replaces the old blocks instead of
      // being appended to them.
      expect(await view.locator('.frozen-block').allTextContents()).toEqual(['Neu']);
    });
  });

  it('hides its banner in fullscreen and leaves room for an open side panel', async () => {
    await withShell(frozenState({ fullscreen: true }), async (shell) => {
      const { page } = shell;
      await page.locator('#frozen-page').waitFor();
      expect(await page.locator('.frozen-banner').isHidden()).toBe(true);
      // Without the banner and the header the view starts at the very top of the window.
      expect(await page.locator('#frozen-page').evaluate((n) => n.getBoundingClientRect().top)).toBe(0);
      // Each push is a complete state. Leaving out fullscreen ends it, so the banner returns in
      // the same step that opens the panel.
      await shell.push(frozenState({ downloadPanel: true }));
      expect(await page.locator('.frozen-banner').isVisible()).toBe(true);
      // The gap between the view's right edge and the window's, which would be 0 for a view of
      // full width.
      const right = await page
        .locator('#frozen-page')
        .evaluate((n) => innerWidth - n.getBoundingClientRect().right);
      expect(right).toBeGreaterThan(200);
    });
  });
});
