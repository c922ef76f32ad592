// The input bridge bundled as it ships, run in Chromium ahead of a page's own scripts, with a
// recorder in place of the engine's renderer module. Playwright's keyboard and mouse produce
// trusted input; events that a script dispatches are untrusted.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeInPage, bundle } from '../support/bundle';
import { loadHtml, newPage, openBrowser, type OpenPage } from '../support/chromium';

/**
 * Both arrays live in the browser page, not in the test process: the stubbed `send` fills
 * `__sent`, and the inline script of PAGE fills `seen`.
 */
declare global {
  interface Window {
    __sent: unknown[][];
    seen: string[];
  }
}

/**
 * Window capture listeners run in the order they were added, so a handler installed ahead of this
 * script can stop an event before it is noted. Presses of the modifiers themselves are skipped, so
 * Control+r leaves just `key:r`. The 5000px body gives the 600px viewport something to scroll.
 */
const PAGE = `<!doctype html>
<body style="height: 5000px; margin: 0">
  <input id="field" />
  <p id="text">Ein Absatz zum Markieren.</p>
  <script>
    window.seen = [];
    const modifiers = ['Control', 'Shift', 'Meta', 'Alt'];
    window.addEventListener('keydown', (e) => modifiers.includes(e.key) || seen.push('key:' + e.key), true);
    window.addEventListener('wheel', () => seen.push('wheel'), { capture: true, passive: true });
  </script>
</body>`;

let source = '';
let browser: Browser;
let open: OpenPage | undefined;

beforeAll(async () => {
  source = await bundle('app/bridges/browser-input.ts', 'bridge');
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Resetting `open` keeps a later test that fails before opening its page from closing this one a
// second time.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * The init script has to be registered before the HTML is loaded, because it runs only in
 * documents created afterwards. The stub stores each `send` call as its argument list, channel
 * first, which is the shape the expectations compare.
 */
async function pageWithBridge(): Promise<Page> {
  open = await newPage(browser, { viewport: { width: 800, height: 600 } });
  const { page } = open;
  await page.addInitScript(
    bridgeInPage(
      source,
      `window.__sent = [];
      const electron = { ipcRenderer: { send: (...args) => window.__sent.push(args) } };`,
    ),
  );
  await loadHtml(page, PAGE);
  return page;
}

/**
 * Takes a copy of the array as it is now, without waiting; messages that arrive later need
 * `expect.poll`.
 */
const sent = (page: Page) => page.evaluate(() => window.__sent);
const seen = (page: Page) => page.evaluate(() => window.seen);

describe('keys', () => {
  // The second column is the message expected for a combination, or null where the key must stay
  // with the page. Key names arrive in lower case with Shift apart: Control+Shift+T gives `t` with
  // `shift: true`. Meta counts like Control, and 5 is taken while 0 is not.
  it.each<[string, { key: string; shift: boolean } | null]>([
    ['Control+t', { key: 't', shift: false }],
    ['Control+Shift+T', { key: 't', shift: true }],
    ['Control+Tab', { key: 'tab', shift: false }],
    ['Control+Shift+Tab', { key: 'tab', shift: true }],
    ['Control+PageDown', { key: 'pagedown', shift: false }],
    ['Control+Shift+A', { key: 'a', shift: true }],
    ['Meta+5', { key: '5', shift: false }],
    ['Control+j', { key: 'j', shift: false }],
    ['Control+r', null],
    ['Control+0', null],
    ['Alt+t', null],
  ])('%s', async (combo, forwarded) => {
    const page = await pageWithBridge();
    await page.keyboard.press(combo);
    const key = combo.split('+').at(-1) as string;
    if (forwarded) {
      expect(await sent(page)).toEqual([['nuvra:tab-key', forwarded]]);
      // A forwarded key must also be hidden from the page, or both sides would act on it.
      expect(await seen(page)).toEqual([]);
    } else {
      expect(await sent(page)).toEqual([]);
      expect(await seen(page)).toEqual([`key:${key}`]);
    }
  });

  it('leaves Ctrl+A and typing to the page', async () => {
    const page = await pageWithBridge();
    await page.click('#field');
    await page.keyboard.type('Tab t');
    expect(await page.inputValue('#field')).toBe('Tab t');
    // Clicking the paragraph takes the focus out of the field, so Ctrl+A selects the document's
    // text and not the field's.
    await page.click('#text');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => String(getSelection()))).toContain('Ein Absatz zum Markieren.');
    // No key went to the core; the typing is only noted once as text not yet sent.
    expect(await sent(page)).toEqual([['nuvra:typed', true]]);
  });

  it('ignores keys that a script dispatches', async () => {
    const page = await pageWithBridge();
    await page.evaluate(() => {
      // Control with t or Tab is forwarded when really pressed, as the table above shows, so here
      // only the missing trust makes the difference.
      for (const key of ['t', 'Tab', 'w']) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, cancelable: true }));
      }
    });
    expect(await sent(page)).toEqual([]);
    expect(await seen(page)).toEqual(['key:t', 'key:Tab', 'key:w']);
  });
});

describe('typed text', () => {
  // The first form submits into the iframe, so the submit succeeds while the page and its `__sent`
  // stay in place. The second cancels its submit. `loose` and `edit` belong to no form.
  const FORM = `<!doctype html><body>
    <form id="form" action="about:blank" target="sink"><input id="name"><input id="box" type="checkbox"></form>
    <form id="refused" onsubmit="event.preventDefault()"><input id="bad"></form>
    <input id="loose"><div id="edit" contenteditable="true">Entwurf</div><iframe name="sink"></iframe></body>`;

  /** Until the bridge's look at a submit's outcome, queued behind the event, has run. */
  const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

  async function formPage(): Promise<Page> {
    open = await newPage(browser, { viewport: { width: 800, height: 600 } });
    await open.page.addInitScript(
      bridgeInPage(
        source,
        `window.__sent = [];
        const electron = { ipcRenderer: { send: (...args) => window.__sent.push(args) } };`,
      ),
    );
    await loadHtml(open.page, FORM);
    return open.page;
  }

  it('ignores input a script fakes, ticks of a check box and a faked submit', async () => {
    const page = await formPage();
    await page.evaluate(() => {
      const field = document.getElementById('name') as HTMLInputElement;
      field.value = 'x';
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    // This click is real and fires a trusted input event, but a check box holds no typed text.
    await page.click('#box');
    expect(await sent(page)).toEqual([]);
    await page.locator('#loose').pressSequentially('a');
    await page.evaluate(() => document.getElementById('form')!.dispatchEvent(new Event('submit')));
    expect(await sent(page)).toEqual([['nuvra:typed', true]]);
  });

  it('clears the note once the typed field is sent with its form', async () => {
    const page = await formPage();
    await page.locator('#name').pressSequentially('a');
    // Enter submits without a button because the form has just one text field.
    await page.locator('#name').press('Enter');
    await expect
      .poll(() => sent(page))
      .toEqual([
        ['nuvra:typed', true],
        ['nuvra:typed', false],
      ]);
  });

  it('keeps the note when the page refuses the submit, as a validation error does', async () => {
    const page = await formPage();
    await page.locator('#bad').pressSequentially('falsch');
    await page.locator('#bad').press('Enter');
    // Without this wait the check could pass before a wrong `false` had been sent.
    await settled(page);
    expect(await sent(page)).toEqual([['nuvra:typed', true]]);
  });

  it('keeps the note while text outside the sent form remains, and against a faked page hide', async () => {
    const page = await formPage();
    await page.locator('#name').pressSequentially('a');
    // The second typing adds no message, since the note is already set; this text is what remains
    // once the form has gone.
    await page.locator('#edit').pressSequentially('b');
    await page.locator('#name').press('Enter');
    await settled(page);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await sent(page)).toEqual([['nuvra:typed', true]]);
  });
});

describe('Ctrl+wheel', () => {
  it('turns the gesture into zoom steps that the page never sees or scrolls by', async () => {
    const page = await pageWithBridge();
    await page.mouse.move(200, 200);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, 120);
    // Sideways only: no zoom step.
    await page.mouse.wheel(120, 0);
    await page.keyboard.up('Control');
    // Wheel input reaches the page asynchronously, so the messages are polled for.
    await expect
      .poll(() => sent(page))
      .toEqual([
        ['nuvra:page-zoom', 'in'],
        ['nuvra:page-zoom', 'out'],
      ]);
    // The single entry is the sideways turn; the two zoom turns were kept from the page.
    expect(await seen(page)).toEqual(['wheel']);
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });

  it('lets a plain wheel scroll the page and ignores a scripted Ctrl+wheel', async () => {
    const page = await pageWithBridge();
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await page.evaluate(() => {
      window.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, cancelable: true }));
    });
    expect(await sent(page)).toEqual([]);
    // One entry is the real turn, the other the scripted one, which reaches the page but causes no
    // zoom message.
    expect(await seen(page)).toEqual(['wheel', 'wheel']);
  });
});
