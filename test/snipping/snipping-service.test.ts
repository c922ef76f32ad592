// The snipping tool as a service of the core: the `snip-open` action from the shell, its failures as
// toasts, printing through the page's own print call, and the stop at quit. The tab's capture is a
// fixed picture; real captures are tested on live pages.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { stopServices } from '../../app/core/service';
import { add } from '../../app/core/tabs';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestContents, TestWindow } from '../engine';

let h: Harness | undefined;
// The optional call covers a test that failed before the harness was stored. Clearing the variable
// afterwards keeps the next test's cleanup from disposing of the same harness twice.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * At 120 by 90 it holds the region that openEditor chooses: 10 + 60 = 70 across and 10 + 40 = 50
 * down.
 */
const CAPTURE = new Uint8Array(PNG.sync.write(new PNG({ width: 120, height: 90, fill: true })));

async function openCore(): Promise<Harness> {
  h = await startHarness();
  const ui = path.join(h.appPath, 'dist', 'ui');
  for (const name of ['snip-select', 'snip-editor', 'snip-print'])
    writeFileSync(path.join(ui, `${name}.html`), `<title>${name}</title>`);
  mkdirSync(h.engine.app.getPath('temp'), { recursive: true });
  const tab = add(h.core, h.server.url('/page'))!;
  await h.action('select', tab.id);
  // The tab has to finish loading first, because the snipping tool works on a live page. The
  // capture is then replaced on this one page object, so the core code runs unchanged.
  await h.until(() => !h!.page(tab.id)!.isLoading(), 'the page');
  h.page(tab.id)!.capturePage = async () => CAPTURE;
  return h;
}

/**
 * Looked up at each call, since every test starts a new harness. It throws if called before
 * openCore has set `h`.
 */
const tool = () => h!.core.slots.snipping!.tool;

async function openEditor(harness: Harness): Promise<TestWindow> {
  await harness.action('snip-open');
  // The action may return before the selection page has loaded, and `choose` has to come from that
  // page, so its address is awaited and not just the overlay.
  await harness.until(
    () => tool().overlay?.contents.getURL().endsWith('snip-select.html') === true,
    'overlay',
  );
  const overlay = tool().overlay!.contents as TestContents;
  await harness.engine.channels.invoke(overlay, 'nuvra:snip', 'choose', {
    x: 10,
    y: 10,
    width: 60,
    height: 40,
  });
  await harness.until(() => Boolean((tool().window as TestWindow | undefined)?.visible), 'editor');
  return tool().window as TestWindow;
}

describe('the snipping service', () => {
  it('closes the side panels and opens the selection over the current tab', async () => {
    const harness = await openCore();
    await harness.action('panel');
    expect(harness.last().panel).toBe(true);
    await harness.action('snip-open');
    expect(harness.last().panel).toBe(false);
    await harness.until(() => Boolean(tool().overlay), 'the overlay');
    expect(tool().overlay!.getBounds()).toEqual(harness.core.tabs.at(-1)!.view!.getBounds());
  });

  it('shows why it cannot start as a toast', async () => {
    const harness = await openCore();
    const tab = harness.core.tabs.at(-1)!;
    tab.paused = true;
    await harness.action('snip-open');
    await harness.until(() => harness.last().toast !== '', 'the toast');
    expect(harness.last().toast).toBe('Bitte zuerst eine aktive Website öffnen.');
    expect(tool().overlay).toBeUndefined();
  });

  it('prints through the print page’s own print call with the system dialog', async () => {
    const harness = await openCore();
    const editor = await openEditor(harness);
    const prints: TestContents[] = [];
    const createWindow = harness.engine.pages.createWindow.bind(harness.engine.pages);
    // Wrapped after the editor is open, so the list receives the print window alone and its length
    // counts the prints.
    harness.engine.pages.createWindow = (options) => {
      const window = createWindow(options);
      prints.push(window.contents);
      return window;
    };
    const answer = await harness.engine.channels.invoke(editor.contents, 'nuvra:snip', 'print', {
      width: 60,
      height: 40,
    });
    expect(answer).toEqual({ message: 'Druckdialog geschlossen.' });
    expect(prints).toHaveLength(1);
    expect(prints[0].printed).toEqual([{ silent: false, printBackground: true }]);
    expect(prints[0].isDestroyed()).toBe(true);
  });

  it('ends the editor and removes share files at once at quit', async () => {
    const harness = await openCore();
    const editor = await openEditor(harness);
    const folder = path.join(harness.engine.app.getPath('temp'), 'nuvra-snipping-test');
    // The share file is made and recorded by hand, without a removal timer. The stop therefore has
    // to find it through `tempFiles` and remove its whole folder without help from a timer.
    mkdirSync(folder);
    const file = path.join(folder, 'Nuvra-Ausschnitt.png');
    writeFileSync(file, CAPTURE);
    tool().tempFiles.set(file, { folder, timer: undefined });
    // Nothing is awaited between the stop and the checks: the window and the folder must be gone
    // by the time stopServices returns, because a quitting program may not get another turn.
    stopServices(harness.core);
    expect(editor.isDestroyed()).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(tool().original).toBeUndefined();
  });
});
