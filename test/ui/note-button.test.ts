// The shell's note button, on the real core and behind a stub bridge: usable only while the active tab shows a website,
// pressed while the card is open, and each press opens or closes the card.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../core/core-harness';
import { axeFindings } from '../support/axe';
import type { NotesRecord } from '../../app/core/channels';
import { openCoreShell, type CoreShell } from './core-shell';
import { snapshot, withStubShell } from './shell-fixture';
import { pagesInChromium } from './page-build';

/**
 * The first test runs the whole circle: a click goes from the shell page to a started core, and
 * the core's new state comes back and changes the button. The table cases need no core; they hand
 * the page fixed notes records and check how the button renders each. Both read the button through
 * `button`, so the expected values have the same shape.
 */
const chromium = pagesInChromium('index');
/**
 * Kept outside the test so that `afterEach` can release them even when an expectation fails
 * midway. The stub cases leave both undefined, and `?.` then skips the release.
 */
let harness: Harness | undefined;
let shell: CoreShell | undefined;

afterEach(async () => {
  // The shell closes before the core it talks to is disposed. Clearing each variable keeps the
  // next `afterEach` from releasing the same object twice.
  await shell?.close();
  shell = undefined;
  await harness?.dispose();
  harness = undefined;
});

async function button(page: Page) {
  const note = page.locator('#notes-toggle');
  // `aria-pressed` is read as text, so 'false' is an attribute that is present; a missing one
  // would give null and fail the comparison. The two reads are separate, which is why callers poll
  // the whole object.
  return { disabled: await note.isDisabled(), pressed: await note.getAttribute('aria-pressed') };
}

describe('the note button', () => {
  it('on the real core opens and closes the card and shows it pressed', async () => {
    harness = await startHarness();
    const h = harness;
    // Has to come before the first press, so that a note page exists when the card opens.
    // `writeFileSync` creates no folders: `dist/ui` must already be there under the harness's app
    // path.
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'note.html'), '<title>Notiz</title>');
    shell = await openCoreShell(chromium.browser, chromium.pages, h);
    const { page } = shell;
    // A function, so that each use reads the controller and its view afresh after a click.
    const notes = () => h.core.slots.notes!.controller;

    await expect.poll(() => button(page)).toEqual({ disabled: false, pressed: 'false' });
    await page.locator('#notes-toggle').click();
    await expect.poll(() => button(page)).toEqual({ disabled: false, pressed: 'true' });
    // Can be read once without polling, because the button has already shown the state that came
    // back from the core.
    expect(h.last().notes).toEqual({ open: true, available: true });
    expect(notes().view).toBeTruthy();
    expect(await axeFindings(page)).toEqual([]);

    await page.locator('#notes-toggle').click();
    await expect.poll(() => button(page)).toEqual({ disabled: false, pressed: 'false' });
    expect(notes().view).toBeFalsy();

    await h.action('language-save', 'fr');
    // Asks only that the German title is gone, so the French wording can change without breaking
    // the test.
    await expect
      .poll(() => page.locator('#notes-toggle').getAttribute('title'))
      .not.toBe('Notiz öffnen / schließen');
    expect(await axeFindings(page)).toEqual([]);
  });

  // Usable follows `available` and pressed follows `open`. With no notes record the button must
  // still carry `aria-pressed` 'false' rather than lose the attribute.
  it.each<[string, NotesRecord | null, Awaited<ReturnType<typeof button>>]>([
    ['no notes service', null, { disabled: true, pressed: 'false' }],
    ['a page without a website', { open: false, available: false }, { disabled: true, pressed: 'false' }],
    ['a website', { open: false, available: true }, { disabled: false, pressed: 'false' }],
    ['an open card', { open: true, available: true }, { disabled: false, pressed: 'true' }],
  ])('with %s', async (_name, notes, expected) => {
    await withStubShell(chromium.browser, chromium.pages, snapshot({ notes }), async ({ page }) => {
      await expect.poll(() => button(page)).toEqual(expected);
    });
  });
});
