// The snipping controller on the test engine: the selection's life, the editor's requests, the
// exports checked as pixels, printing, Send-to with a stand-in starter, and the share files' life.
// The tab's capture is a fixed picture here; real captures are tested on live pages.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../app/i18n/i18n';
import type { PrintOptions, Rect } from '../../app/platform/ports';
import { WEB_PREFERENCES } from '../../app/privacy/security-policy';
import { SEND_FAILED } from '../../app/snipping/send-to';
import {
  BAD_TARGET,
  NO_CUTOUT,
  NO_PAGE,
  PAGE_CHANGED,
  SnippingTool,
  type PrintResult,
  type SnipTab,
} from '../../app/snipping/snipping';
import { INVALID_ANNOTATED, SHARE_LIFE_MS, WRONG_FORMAT } from '../../app/snipping/snipping-data';
import {
  createTestEngine,
  type TestContents,
  type TestEngine,
  type TestView,
  type TestWindow,
} from '../engine';

/** Timers that run only when the test moves the clock. */
class ManualClock {
  now = 0;
  private timers: { due: number; work: () => void; live: boolean }[] = [];
  /**
   * An arrow property, so it can be handed to the tool as a bare function and still reach this
   * clock. Cancelling marks the timer dead but leaves it in the list, where `advance` skips it.
   */
  setTimeout = (work: () => void, ms: number) => {
    const timer = { due: this.now + ms, work, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  };
  /**
   * Runs what falls due up to and including the new time, in order of due time. The list is read
   * again each round, so a timer set by a running one counts too: from 0, work at 20 that asks for
   * 5 ms more runs again at 25 within advance(30), and the clock ends at 30.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The filter makes a new array, so sorting leaves `timers` in order of creation, and timers
      // due at the same moment run in that order.
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // Marked dead before its work runs, or the next round would pick the same timer again
      // without end. The clock is set to the due time first, so delays asked for inside the work
      // count from there.
      next.live = false;
      this.now = next.due;
      next.work();
    }
    this.now = end;
  }
}

/** A picture whose every pixel tells where it is: red = x, green = y, blue = 77. */
function gradient(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row. In a picture 200 wide, the pixel at x 30, y 20 starts
      // at (20 * 200 + 30) * 4 = 16120.
      const i = (y * width + x) * 4;
      // The remainder keeps the value within one byte. Colours repeat from 256 pixels on, so a
      // picture used to prove a position must stay below that on both sides.
      png.data[i] = x % 256;
      png.data[i + 1] = y % 256;
      png.data[i + 2] = 77;
      png.data[i + 3] = 255;
    }
  return png;
}

/**
 * Gives the raw pixels that a correct cut must have, worked out without the tool's own cropping.
 * The rectangle must lie inside the picture in whole pixels, as nothing is checked or rounded
 * here.
 */
function region(png: PNG, rect: Rect): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y++) {
    // Rows are copied one at a time because the source rows are longer than the cut ones. For x
    // 30, y 20 and width 100 in a picture 200 wide, the first row is bytes 16120 to 16520, landing
    // at 0 to 400.
    const from = ((rect.y + y) * png.width + rect.x) * 4;
    png.data.copy(out, y * rect.width * 4, from, from + rect.width * 4);
  }
  return out;
}

function decode(bytes: Uint8Array): PNG {
  return PNG.sync.read(Buffer.from(bytes));
}

/**
 * Takes what follows the first comma, the end of a data URL's header, and reads it as base64.
 */
function dataUrlBytes(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/**
 * Both sides are below 256, so each pixel has its own colour and a cut that is off by a single
 * pixel fails the comparison.
 */
const SOURCE = gradient(200, 150);
const SOURCE_PNG = new Uint8Array(PNG.sync.write(SOURCE));
/** The shortcut header Windows writes: its size, 0x4C, then the class id. */
const LNK = Buffer.from([0x4c, 0, 0, 0, 1, 0x14, 2, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46]);

/**
 * Shared by the helpers and rebuilt before each test. The tool gets closures over `active`,
 * `sendAnswer` and `printAnswer`, so a test can assign new values after the tool is built and they
 * take effect at the next call.
 */
let engine: TestEngine;
let dir: string;
let clock: ManualClock;
let win: TestWindow;
let tabView: TestView;
let tab: { view?: TestView; paused: boolean };
let active: SnipTab | undefined;
let toasts: string[];
let started: { shortcut: string; file: string; bytes: Buffer }[];
let sendAnswer: () => Promise<void>;
let printed: { page: TestContents; url: string; options: PrintOptions }[];
let printAnswer: () => Promise<PrintResult>;
let tool: SnippingTool;
let pages: { select: string; editor: string; print: string; bridge: string };
let sendToDir: string;

beforeEach(async () => {
  // The core translates what it answers into its own language.
  setLanguage('en');
  engine = createTestEngine();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-snip-'));
  // Real files are needed because the pages are loaded by file address. A title is enough, since
  // the tests send the pages' requests themselves.
  for (const name of ['snip-select', 'snip-editor', 'snip-print'])
    writeFileSync(path.join(dir, `${name}.html`), `<title>${name}</title>`);
  pages = {
    select: pathToFileURL(path.join(dir, 'snip-select.html')).href,
    editor: pathToFileURL(path.join(dir, 'snip-editor.html')).href,
    print: pathToFileURL(path.join(dir, 'snip-print.html')).href,
    bridge: path.join(dir, 'snipping.js'),
  };
  // Named but not created, so a test starts without a SendTo folder unless it calls targetsFolder.
  sendToDir = path.join(dir, 'SendTo');
  mkdirSync(engine.app.getPath('temp'), { recursive: true });
  clock = new ManualClock();
  win = engine.pages.createWindow({ width: 1200, height: 800, page: { ...WEB_PREFERENCES } });
  tabView = engine.pages.createView({ ...WEB_PREFERENCES });
  win.addChildView(tabView);
  // The view leaves 96 pixels free at the top and fills the rest of the window, 96 + 704 = 800. An
  // overlay that took the window's bounds instead of the view's would therefore show up.
  tabView.setBounds({ x: 0, y: 96, width: 1200, height: 704 });
  await tabView.contents.loadURL(pathToFileURL(path.join(dir, 'snip-print.html')).href);
  tabView.contents.capturePage = async () => SOURCE_PNG;
  tab = { view: tabView, paused: false };
  active = tab;
  toasts = [];
  started = [];
  sendAnswer = async () => undefined;
  printed = [];
  printAnswer = async () => ({ success: true, reason: '' });
  tool = new SnippingTool({
    extras: { current: () => active, window: () => win, message: (text) => toasts.push(text) },
    platform: engine.platform,
    pages,
    language: () => 'en',
    setTimeout: clock.setTimeout,
    // The address is noted at the moment of the call, because the print page is already destroyed
    // when a test looks at the record.
    printer: async (page, options) => {
      printed.push({ page: page as TestContents, url: page.getURL(), options });
      return printAnswer();
    },
    // The bytes are read at once, while the share file must exist. By the time a test compares
    // them the file may have been removed.
    sendTarget: async (shortcut, file) => {
      started.push({ shortcut, file, bytes: readFileSync(file) });
      return sendAnswer();
    },
    sendToFolder: sendToDir,
  });
});

// The language is set outside the tool and would outlast the test, so it is left at German. The
// tool stops while its engine still exists, and the folder with the loaded pages goes last.
afterEach(async () => {
  setLanguage('de');
  tool.stop();
  await engine.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions and not constants, since the tool replaces and clears its overlay and window during a
 * test. A test that needs a page after its end has to keep the object beforehand.
 */
const overlayContents = () => tool.overlay?.contents as TestContents | undefined;
const editor = () => tool.window as TestWindow | undefined;

/**
 * Polls in real time, for page loads and file work that the manual clock does not drive. Where a
 * step also hangs on one of the tool's timers, the clock has to be advanced first, or this waits
 * five seconds and fails.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Requests as the overlay or editor page would send them, from its main frame. */
function fromOverlay(name: string, value?: unknown): Promise<unknown> {
  return engine.channels.invoke(overlayContents()!, 'nuvra:snip', name, value);
}
function fromEditor(name: string, value?: unknown): Promise<unknown> {
  return engine.channels.invoke(editor()!.contents, 'nuvra:snip', name, value);
}

/** Capture, selection and a chosen region: the editor is open on it. */
async function openOn(rect: Rect): Promise<void> {
  await tool.open();
  // The request is answered before the editor exists. Moving the clock runs what the tool put off,
  // and loading the editor page then takes real time, hence the wait for a visible window.
  expect(await fromOverlay('choose', rect)).toEqual({ accepted: true });
  clock.advance(20);
  await until(() => Boolean(editor()?.visible), 'the editor window');
}

describe('the selection', () => {
  it('lays the overlay exactly over the tab page, in a session that grants nothing', async () => {
    await tool.open();
    const overlay = tool.overlay as TestView;
    expect(win.childViews().at(-1)).toBe(overlay);
    expect(overlay.getBounds()).toEqual(tabView.getBounds());
    expect(overlay.contents.getURL()).toBe(pages.select);
    expect(overlay.contents.isFocused()).toBe(true);
    expect(overlay.contents.settings).toMatchObject({ ...WEB_PREFERENCES, bridge: pages.bridge });
    // Found by the start of its name, as the rest is not known to the test.
    const session = engine.sessions.all().find((s) => s.name.startsWith('snip-select-'));
    expect(overlay.contents.session).toBe(session);
    expect(
      await session!.requestPermission(overlay.contents, 'media', {
        requestingUrl: pages.select,
        isMainFrame: true,
      }),
    ).toBe(false);
    expect(session!.checkPermission(overlay.contents, 'clipboard-read', 'file://')).toBe(false);
    const state = (await fromOverlay('state')) as Record<string, unknown>;
    // Before a choice there is no crop, and the size is that of the whole capture, 200 by 150.
    expect(state).toMatchObject({ language: 'en', image: '', size: { width: 200, height: 150 }, crop: null });
    // Compared as file bytes and not as pixels: the capture reaches the overlay without being
    // encoded again.
    expect(dataUrlBytes(state.original as string)).toEqual(Buffer.from(SOURCE_PNG));
  });

  it.each([
    ['Escape or the cancel button', async () => void (await fromOverlay('cancel'))],
    ['a resize of the window', async () => win.resize(1000, 700)],
    ['a navigation in the tab', async () => void (await tabView.contents.navigateFromPage(pages.editor))],
    [
      'a navigation in a frame of the tab',
      async () => {
        // Only a frame inside the tab navigates here, while the tab keeps its address. The capture
        // shows that frame as well, so the selection has to end all the same.
        const frame = tabView.contents.addFrame('about:blank');
        await tabView.contents.navigateFromPage(pages.editor, { frame });
      },
    ],
  ])('ends on %s and forgets the capture', async (_what, act) => {
    await tool.open();
    // Kept before the act, since `tool.overlay` is cleared at the end and the page could no longer
    // be asked whether it was destroyed.
    const overlay = overlayContents()!;
    await act();
    clock.advance(20);
    await until(() => overlay.isDestroyed(), 'the overlay page to close');
    expect(tool.overlay).toBeUndefined();
    expect(win.childViews()).toEqual([tabView]);
    expect(tool.original).toBeUndefined();
    expect(tool.window).toBeUndefined();
  });

  it('ends quietly when the tab changed, navigated or closed while capturing', async () => {
    // Each of the three captures changes the tab from inside the capture call, after `open` has
    // made its first checks. The tool therefore has to look at the tab again once the picture
    // arrives. Here another tab becomes the current one.
    tabView.contents.capturePage = async () => {
      active = { view: engine.pages.createView({ ...WEB_PREFERENCES }), paused: false };
      return SOURCE_PNG;
    };
    await tool.open();
    active = tab;
    // The same tab stays current but shows another page by the time the picture is there, so
    // comparing tabs alone would not be enough.
    tabView.contents.capturePage = async () => {
      await tabView.contents.navigateFromPage(pages.editor);
      return SOURCE_PNG;
    };
    await tool.open();
    expect(tool.original).toBeUndefined();
    // The page closes and its capture fails. The rejection must end in `open` itself: the await
    // below would throw if it got out, and the toast list has to stay empty.
    tabView.contents.capturePage = async () => {
      tabView.contents.close();
      throw new Error('Object has been destroyed');
    };
    await tool.open();
    expect(tool.overlay).toBeUndefined();
    expect(tool.original).toBeUndefined();
    expect(tool.busy).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('needs a live, unpaused page', async () => {
    tab.paused = true;
    // Called directly, `open` rejects with the constant itself, so the text is compared without
    // translation.
    await expect(tool.open()).rejects.toThrow(NO_PAGE);
    active = undefined;
    await expect(tool.open()).rejects.toThrow(NO_PAGE);
  });

  it('refuses a choice once the tab shows another page', async () => {
    await tool.open();
    // A new view in the same tab object: the choice has to be checked against the page that was
    // captured, not just against the tab.
    tab.view = engine.pages.createView({ ...WEB_PREFERENCES });
    await expect(fromOverlay('choose', { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(
      'The website has changed. Please select again.',
    );
    // A refused choice leaves the overlay standing, so the same selection can answer again below.
    expect(tool.overlay).toBeDefined();
    // This region is also out of range, 190 + 20 = 210 against a width of 200. The answer names
    // the changed page, which shows that the page is checked before the region.
    await expect(fromOverlay('choose', { x: 190, y: 0, width: 20, height: 10 })).rejects.toThrow(
      'The website has changed',
    );
    // With the captured view back in place the same region gets past the page check and fails on
    // its range.
    tab.view = tabView;
    await expect(fromOverlay('choose', { x: 190, y: 0, width: 20, height: 10 })).rejects.toThrow(
      'The selection lies outside the image.',
    );
    // The constant is German while the answer above was English, so the text is translated on its
    // way from the thrown error to the page.
    expect(PAGE_CHANGED).toMatch(/^Die Website/);
  });

  it('answers only the overlay page’s main frame, and only its three requests', async () => {
    await tool.open();
    const overlay = overlayContents()!;
    // The frame has the very address of the overlay page, so a check by address alone would let it
    // through. Being a frame below the main one is what rules it out.
    const frame = overlay.addFrame(pages.select);
    await expect(engine.channels.invoke({ contents: overlay, frame }, 'nuvra:snip', 'state')).rejects.toThrow(
      'Unauthorized',
    );
    // Other pages do not reach the tool's handler at all.
    await expect(engine.channels.invoke(tabView.contents, 'nuvra:snip', 'state')).rejects.toThrow(
      'No handler registered',
    );
    // `crop` is one of the editor's requests. Both pages use the same channel name, so each
    // handler has to refuse the requests of the other.
    await expect(fromOverlay('crop', { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(
      'Unauthorized selection action',
    );
  });

  it('keeps its pages where they are: no navigation, no new windows', async () => {
    // Tries both ways out of a page, a navigation it starts itself and a new window, and then
    // checks that the address is unchanged.
    const stays = async (page: TestContents) => {
      const before = page.getURL();
      expect(await page.navigateFromPage('https://example.test/')).toEqual({ outcome: 'prevented' });
      expect(page.openWindow('https://example.test/').answer).toEqual({ action: 'deny' });
      expect(page.getURL()).toBe(before);
    };
    await tool.open();
    await stays(overlayContents()!);
    await fromOverlay('choose', { x: 0, y: 0, width: 40, height: 40 });
    clock.advance(20);
    await until(() => Boolean(editor()?.visible), 'the editor window');
    await stays(editor()!.contents);
  });

  it('shows a failure to open the editor as a toast and forgets the images', async () => {
    // Removed before the selection starts, so the overlay still works and only loading the editor
    // fails. The choice has been answered by then, which leaves a toast as the way to report it.
    rmSync(path.join(dir, 'snip-editor.html'));
    await tool.open();
    await fromOverlay('choose', { x: 0, y: 0, width: 40, height: 40 });
    clock.advance(20);
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts[0]).toMatch(/snip-editor\.html/);
    expect(tool.window).toBeUndefined();
    expect(tool.original).toBeUndefined();
    // The editor window made for the failed load must be gone as well, leaving the main window
    // alone.
    expect(engine.windows()).toEqual([win]);
  });

  it('opens the editor on the chosen region and brings it to the front on a second open', async () => {
    await openOn({ x: 30, y: 20, width: 100, height: 60 });
    const window = editor()!;
    expect(tool.overlay).toBeUndefined();
    // The window is created hidden, yet openOn has already seen it visible: it is shown in a later
    // step.
    expect(window.options).toMatchObject({
      width: 1080,
      height: 800,
      minWidth: 760,
      minHeight: 550,
      show: false,
      backgroundColor: '#101820',
      title: 'Screenshot',
      parent: win,
      page: { ...WEB_PREFERENCES, bridge: pages.bridge },
    });
    // The name carries a random id, so the session of one editor is not shared with the next.
    expect(window.contents.session.name).toMatch(/^snip-[0-9a-f-]{36}$/);
    const state = (await fromEditor('state')) as { image: string; output: unknown; crop: unknown };
    expect(state.output).toEqual({ width: 100, height: 60 });
    expect(state.crop).toEqual({ x: 30, y: 20, width: 100, height: 60 });
    expect(decode(dataUrlBytes(state.image)).data).toEqual(
      region(SOURCE, { x: 30, y: 20, width: 100, height: 60 }),
    );

    // Focus is moved away first, otherwise the check after the second `open` would pass without
    // the tool doing anything.
    win.focus();
    await tool.open();
    expect(window.isFocused()).toBe(true);
    expect(engine.windows()).toHaveLength(2);
  });
});

describe('the editor', () => {
  it('crops the current cut-out again and again', async () => {
    await openOn({ x: 30, y: 20, width: 120, height: 100 });
    // Crop positions count from the current cut-out and not from the capture. The cut-out begins
    // at 30, 20, so this one begins at 30 + 11 = 41 and 20 + 9 = 29 in the source.
    const first = (await fromEditor('crop', { x: 11, y: 9, width: 90, height: 76 })) as {
      image: string;
      output: unknown;
      crop: unknown;
    };
    expect(first.output).toEqual({ width: 90, height: 76 });
    expect(first.crop).toEqual({ x: 11, y: 9, width: 90, height: 76 });
    expect(decode(dataUrlBytes(first.image)).data).toEqual(
      region(SOURCE, { x: 41, y: 29, width: 90, height: 76 }),
    );
    // Fractions are rounded to whole pixels: 11.4 becomes 11 and 8.6 becomes 9. Added to the
    // previous start of 41, 29 that gives 52, 38.
    const second = (await fromEditor('crop', { x: 11.4, y: 8.6, width: 60, height: 52 })) as {
      image: string;
    };
    expect(decode(dataUrlBytes(second.image)).data).toEqual(
      region(SOURCE, { x: 52, y: 38, width: 60, height: 52 }),
    );
    // The cut-out is now 60 wide, so 50 + 20 = 70 lies outside, although the same region would fit
    // the capture or the first crop.
    await expect(fromEditor('crop', { x: 50, y: 0, width: 20, height: 10 })).rejects.toThrow(
      'The selection lies outside the image.',
    );
  });

  it('answers only its own main frame and knows only its requests', async () => {
    await openOn({ x: 0, y: 0, width: 50, height: 50 });
    const page = editor()!.contents;
    const frame = page.addFrame(pages.editor);
    await expect(engine.channels.invoke({ contents: page, frame }, 'nuvra:snip', 'state')).rejects.toThrow(
      'Unauthorized',
    );
    await expect(engine.channels.invoke(tabView.contents, 'nuvra:snip', 'save')).rejects.toThrow(
      'No handler registered',
    );
    // `choose` belongs to the overlay. The editor's handler must not take it, even from its own
    // main frame.
    await expect(fromEditor('choose', { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow(
      'Unknown snipping action',
    );
  });

  it('closes on request, forgetting the images and ending its page', async () => {
    await openOn({ x: 0, y: 0, width: 50, height: 50 });
    const page = editor()!.contents;
    expect(await fromEditor('close')).toBeNull();
    // The page is still alive when its request is answered. It is destroyed by a timer afterwards,
    // so the answer is not cut off by the closing of its own sender.
    expect(page.isDestroyed()).toBe(false);
    clock.advance(20);
    expect(page.isDestroyed()).toBe(true);
    expect(tool.window).toBeUndefined();
    expect(tool.original).toBeUndefined();
    expect(tool.cropped).toBeUndefined();
  });
});

describe('exports', () => {
  // `size` equals the region's own width and height, so the exports need no scaling and can be
  // compared with the source pixel by pixel.
  const rect = { x: 40, y: 30, width: 64, height: 48 };
  const size = { width: 64, height: 48 };

  it('saves PNG and JPEG files of the cut-out through the dialog over the editor', async () => {
    await openOn(rect);
    const png = path.join(dir, 'shot.png');
    // The answer has to be set before the request, because the dialog opens while the request is
    // still running.
    engine.dialogs.answerSaveDialog(png);
    expect(await fromEditor('save', size)).toEqual({ message: 'File saved: shot.png' });
    expect(engine.dialogs.saveDialogs[0]).toMatchObject({
      parent: editor(),
      options: {
        title: 'Save as…',
        defaultPath: path.join(engine.app.getPath('downloads'), 'Nuvra-Ausschnitt.png'),
        filters: [
          { name: 'PNG', extensions: ['png'] },
          { name: 'JPEG', extensions: ['jpg', 'jpeg'] },
        ],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      },
    });
    expect(decode(readFileSync(png)).data).toEqual(region(SOURCE, rect));

    // The capitals check that the format is taken from the extension regardless of case.
    const jpg = path.join(dir, 'shot.JPG');
    engine.dialogs.answerSaveDialog(jpg);
    await fromEditor('save', size);
    // Decoded to four bytes per pixel, the same layout that `region` returns, so both can be
    // walked with one index.
    const decoded = jpeg.decode(readFileSync(jpg), { formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    const expected = region(SOURCE, rect);
    let worst = 0;
    // JPEG loses detail, so the pixels cannot be equal. The largest difference over all channels
    // is taken, since an average would hide a shifted edge.
    for (let i = 0; i < expected.length; i++)
      worst = Math.max(worst, Math.abs(expected[i] - decoded.data[i]));
    // Quality 92 keeps a smooth gradient within a few levels.
    expect(worst).toBeLessThan(12);
  });

  it('writes nothing for a cancelled dialog or a wrong file type', async () => {
    await openOn(rect);
    // No dialog answer is set here, which the test engine treats as a cancelled dialog. That is a
    // normal outcome and not an error.
    expect(await fromEditor('save', size)).toEqual({ cancelled: true });
    const gif = path.join(dir, 'shot.gif');
    engine.dialogs.answerSaveDialog(gif);
    await expect(fromEditor('save', size)).rejects.toThrow('Please choose PNG or JPEG as the file format.');
    expect(existsSync(gif)).toBe(false);
    expect(WRONG_FORMAT).toMatch(/^Bitte PNG/);
  });

  it('exports the annotated picture as sent, and refuses one that is not what it claims', async () => {
    await openOn(rect);
    const marked = gradient(64, 48);
    // Overwrites the first five rows, 64 * 4 * 5 = 1280 bytes, alpha included. The picture now
    // differs from the cut-out, so the clipboard shows which of the two was exported.
    marked.data.fill(0xee, 0, 64 * 4 * 5);
    const annotatedPNG = 'data:image/png;base64,' + PNG.sync.write(marked).toString('base64');
    await fromEditor('copy', { ...size, annotatedPNG });
    expect(decode(engine.clipboard.image!).data).toEqual(marked.data);

    // A header that claims the size while the pixels have another.
    const small = PNG.sync.write(gradient(8, 8));
    // A PNG starts with 8 bytes of signature, then 4 of length and 4 of chunk type, so the width
    // stands at byte 16 and the height at byte 20. The header now says 64 by 48 over the pixels of
    // an 8 by 8 picture.
    small.writeUInt32BE(64, 16);
    small.writeUInt32BE(48, 20);
    await expect(
      fromEditor('copy', { ...size, annotatedPNG: 'data:image/png;base64,' + small.toString('base64') }),
    ).rejects.toThrow('Invalid edited image.');
    expect(INVALID_ANNOTATED).toBe('Ungültiges bearbeitetes Bild.');
    // One side over 8192 is enough for a refusal: 9000 by 10 is just 90,000 pixels, far below 24
    // megapixels.
    await expect(fromEditor('copy', { width: 9000, height: 10 })).rejects.toThrow(
      'Image size: at most 8192 pixels per side and 24 megapixels.',
    );
  });

  it('copies the cut-out, and fails without one', async () => {
    await openOn(rect);
    expect(await fromEditor('copy', size)).toEqual({ message: 'Image copied.' });
    expect(decode(engine.clipboard.image!).data).toEqual(region(SOURCE, rect));
    // Taken away by hand, as a request from an open editor has a cut-out. `rendered` is called
    // directly and throws at once, without a promise.
    tool.cropped = undefined;
    expect(() => tool.rendered(size)).toThrow(NO_CUTOUT);
  });

  it('answers "please wait" while an export runs', async () => {
    await openOn(rect);
    let release!: (file: string) => void;
    // The promise runs its function immediately, so `release` is set before the dialog is asked
    // for. It holds the save open for as long as the test needs.
    const pending = new Promise<string>((resolve) => (release = resolve));
    const originalDialog = engine.dialogs.showSaveDialog.bind(engine.dialogs);
    engine.dialogs.showSaveDialog = () => pending;
    const saving = fromEditor('save', size);
    // The second request may go out only once the save has marked itself as working, or the two
    // could start in either order.
    await until(() => tool.working, 'the save to start');
    expect(await fromEditor('copy', size)).toEqual({ message: 'Please wait…' });
    expect(engine.clipboard.image).toBeUndefined();
    release('');
    expect(await saving).toEqual({ cancelled: true });
    engine.dialogs.showSaveDialog = originalDialog;
    // A cancelled save must clear the working mark too, otherwise this copy would still be told to
    // wait.
    expect(await fromEditor('copy', size)).toEqual({ message: 'Image copied.' });
  });
});

describe('printing', () => {
  const size = { width: 50, height: 40 };

  it('prints the picture in a hidden window with the system dialog, then removes the window', async () => {
    await openOn({ x: 10, y: 10, width: 50, height: 40 });
    const created: TestWindow[] = [];
    const createWindow = engine.pages.createWindow.bind(engine.pages);
    // Wrapped once the editor is open, so `created` holds the print window alone. The original was
    // bound first because it is called here as a bare function.
    engine.pages.createWindow = (options) => {
      const window = createWindow(options);
      created.push(window);
      return window;
    };
    expect(await fromEditor('print', size)).toEqual({ message: 'Print dialog closed.' });
    expect(printed).toHaveLength(1);
    const { page, url, options } = printed[0];
    expect(options).toEqual({ silent: false, printBackground: true });
    expect(page.isDestroyed()).toBe(true);
    expect(url).toBe(pages.print);
    expect(page.session.name).toMatch(/^snip-print-/);
    // The picture reaches the print page through a script run in it. The data URL is picked out of
    // that script, so the check covers what the page was told to show.
    const shown = /image\.src = "([^"]+)"/.exec(page.executed[0].code)![1];
    expect(decode(dataUrlBytes(shown)).data).toEqual(region(SOURCE, { x: 10, y: 10, width: 50, height: 40 }));
    expect(created.map((w) => w.contents)).toEqual([page]);
    expect(created[0].options).toMatchObject({ width: 900, height: 700, show: false, parent: editor() });
    expect(created[0].isDestroyed()).toBe(true);
  });

  it.each([
    [{ success: false, reason: 'Print job canceled' }, { message: 'Print dialog closed.' }],
    [{ success: false, reason: 'CANCELLED' }, { message: 'Print dialog closed.' }],
    [{ success: false, reason: 'Printer out of paper' }, 'Printer out of paper'],
    [{ success: false, reason: '' }, 'Drucken fehlgeschlagen.'],
  ])('takes %o as %o', async (result, expected) => {
    // A reason that speaks of cancelling, in either spelling or in capitals, counts as a closed
    // dialog. Any other reason is passed on as the error, and a failure without one gets a general
    // message.
    await openOn({ x: 10, y: 10, width: 50, height: 40 });
    printAnswer = async () => result;
    if (typeof expected === 'string') await expect(fromEditor('print', size)).rejects.toThrow(expected);
    else expect(await fromEditor('print', size)).toEqual(expected);
    // Checked for the failures as well: neither the printing mark nor the hidden window may
    // outlive the print.
    expect(tool.printing).toBe(false);
    expect(printed[0].page.isDestroyed()).toBe(true);
  });

  it('answers nothing to a print while one runs, and "please wait" to other exports', async () => {
    await openOn({ x: 10, y: 10, width: 50, height: 40 });
    let finish!: (result: PrintResult) => void;
    // The print stays unfinished until `finish` is called, and the wait below makes sure that the
    // printer has been reached before the other requests go out.
    printAnswer = () => new Promise((resolve) => (finish = resolve));
    const first = fromEditor('print', size);
    await until(() => printed.length === 1, 'the print');
    // A second print is dropped without a message while the save gets one, so printing has to be
    // checked for before the general working mark.
    expect(await fromEditor('print', size)).toBeUndefined();
    expect(await fromEditor('save', size)).toEqual({ message: 'Please wait…' });
    finish({ success: true, reason: '' });
    expect(await first).toEqual({ message: 'Print dialog closed.' });
    expect(printed).toHaveLength(1);
  });
});

describe('Send to', () => {
  const size = { width: 40, height: 30 };

  // Just the first two entries may be offered. The others each miss one condition: wrong content
  // under the right extension, a wrong extension over a right header twice, a folder named like a
  // shortcut, and a link to a shortcut that would itself be valid.
  function targetsFolder(): void {
    mkdirSync(sendToDir, { recursive: true });
    writeFileSync(path.join(sendToDir, 'Mail recipient.lnk'), LNK);
    writeFileSync(path.join(sendToDir, 'Notes & Tasks.LNK'), LNK);
    writeFileSync(path.join(sendToDir, 'Broken.lnk'), 'not a shortcut');
    writeFileSync(path.join(sendToDir, 'Desktop.desklink'), LNK);
    writeFileSync(path.join(sendToDir, 'readme.txt'), LNK);
    mkdirSync(path.join(sendToDir, 'Folder.lnk'));
    symlinkSync(path.join(sendToDir, 'Notes & Tasks.LNK'), path.join(sendToDir, 'Linked.lnk'));
  }

  const shares = () => [...tool.tempFiles.keys()];

  it('offers the readable shortcuts of the SendTo folder and sends a share file to one', async () => {
    targetsFolder();
    await openOn({ x: 5, y: 5, width: 40, height: 30 });
    // The click is set before the request, because the menu opens while the request runs.
    engine.menus.clickNext('Notes & Tasks');
    expect(await fromEditor('send', size)).toEqual({ message: 'Choose a Send to target.' });
    expect(engine.menus.lastLabels()).toEqual([
      'Copy image',
      'Mail recipient',
      'Notes & Tasks',
      '-',
      'Weitere Windows-Ziele einrichten …',
    ]);
    expect(engine.menus.shown[0].window).toBe(editor());
    expect(tool.targets.map((t) => path.basename(t.file))).toEqual([
      'Mail recipient.lnk',
      'Notes & Tasks.LNK',
    ]);
    // The request is answered first and the chosen entry's work follows on a timer without delay,
    // so the clock has to be advanced even by 0 to run it.
    clock.advance(0);
    await until(() => started.length === 1, 'the shortcut start');
    const [{ shortcut, file, bytes }] = started;
    expect(shortcut).toBe(path.join(sendToDir, 'Notes & Tasks.LNK'));
    expect(path.basename(file)).toBe('Nuvra-Ausschnitt.png');
    expect(path.basename(path.dirname(file))).toMatch(/^nuvra-snipping-/);
    expect(path.dirname(path.dirname(file))).toBe(engine.app.getPath('temp'));
    expect(decode(bytes).data).toEqual(region(SOURCE, { x: 5, y: 5, width: 40, height: 30 }));

    // The receiving program gets ten minutes to read it.
    await until(
      () => shares().length === 1 && tool.tempFiles.get(file)!.timer !== undefined,
      'the removal time',
    );
    // One millisecond short of the limit the file must still be there, and the next one removes
    // it. This works because the removal timer was awaited above; advancing earlier would have run
    // past a timer not yet set.
    clock.advance(SHARE_LIFE_MS - 1);
    expect(existsSync(file)).toBe(true);
    clock.advance(1);
    await until(() => !existsSync(path.dirname(file)), 'the share folder to go');
    expect(shares()).toEqual([]);
  });

  it('refuses an id of an older menu, and shows a failed start as a toast without leaving the file', async () => {
    targetsFolder();
    await openOn({ x: 5, y: 5, width: 40, height: 30 });
    await fromEditor('send', size);
    // Each `send` builds the target list anew with new ids, so the id from the first menu no
    // longer matches after the second.
    const old = tool.targets[0].id;
    await fromEditor('send', size);
    await expect(tool.sendTo(old, size)).rejects.toThrow(BAD_TARGET);
    // A path in place of an id is refused like an unknown one: what gets started is looked up in
    // the list and not taken from the argument.
    await expect(tool.sendTo('C:\\Windows\\System32\\cmd.exe', size)).rejects.toThrow(BAD_TARGET);

    sendAnswer = async () => {
      throw new Error(SEND_FAILED);
    };
    engine.menus.clickNext('Mail recipient');
    await fromEditor('send', size);
    clock.advance(0);
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts).toEqual(['Senden fehlgeschlagen.']);
    // The clock does not move here, so the removal comes from the failed start itself and not from
    // the ten-minute timer.
    await until(() => shares().length === 0, 'the share record to go');
    expect(existsSync(started[0].file)).toBe(false);
  });

  it('without a SendTo folder offers copying and the folder only', async () => {
    await openOn({ x: 5, y: 5, width: 40, height: 30 });
    engine.menus.clickNext('Weitere Windows-Ziele einrichten …');
    await fromEditor('send', size);
    expect(engine.menus.lastLabels()).toEqual(['Copy image', '-', 'Weitere Windows-Ziele einrichten …']);
    clock.advance(0);
    await until(() => engine.shell.opened.length === 1, 'the folder to open');
    // The folder is opened by its configured path even though it does not exist in this test.
    expect(engine.shell.opened).toEqual([sendToDir]);
  });

  it('keeps share files ten minutes past the editor, and removes them at once at quit', async () => {
    targetsFolder();
    await openOn({ x: 5, y: 5, width: 40, height: 30 });
    await fromEditor('send', size);
    await tool.sendTo(tool.targets[0].id, size);
    await tool.sendTo(tool.targets[1].id, size);
    const [first, second] = shares();
    // Closing the editor gives both files a full new life. With the life as L, they were due at L;
    // the close at L - 1000 moves that to 2L - 1000.
    clock.advance(SHARE_LIFE_MS - 1000);
    editor()!.close();
    clock.advance(1000);
    // The clock stands at L, the time of the first timers, which must have been replaced for the
    // files to be here.
    expect(existsSync(first) && existsSync(second)).toBe(true);
    // Now at 2L - 2000, still 1000 ms before the new time, so it is the stop and not a timer that
    // removes the files below.
    clock.advance(SHARE_LIFE_MS - 2000);
    expect(existsSync(first)).toBe(true);
    tool.stop();
    expect(existsSync(first) || existsSync(second)).toBe(false);
    expect(existsSync(path.dirname(first))).toBe(false);
    expect(shares()).toEqual([]);
  });

  it('leaves no share file behind when the quit comes while one is being made', async () => {
    targetsFolder();
    await openOn({ x: 5, y: 5, width: 40, height: 30 });
    await fromEditor('send', size);
    // Not awaited on purpose: the stop arrives while the share file is still being made, before
    // the shortcut is started.
    const sending = tool.sendTo(tool.targets[0].id, size);
    tool.stop();
    await expect(sending).rejects.toThrow();
    expect(started).toEqual([]);
    const temp = engine.app.getPath('temp');
    // The disk is searched by folder name, because a folder made just before the stop might not be
    // in the tool's own records.
    expect(readdirSync(temp).filter((name) => name.startsWith('nuvra-snipping-'))).toEqual([]);
    expect(shares()).toEqual([]);
  });
});
