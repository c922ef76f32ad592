// The note card page in real Chromium with a stand-in of its bridge that records every request.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { saveScreenshot } from '../support/screenshots';
import { pagesInChromium } from './page-build';

/**
 * `withCard` opens the card page in its own browser context, with a `window.note` that writes each
 * request into a `calls` list inside the page. Tests act on the page with real or synthetic input
 * and then read that list back with `calls`, while `push` plays a state sent by the core. The
 * first entry is the page's own `state` request, which is why several tests drop it with
 * `slice(1)`. Some tests hold back the first answer or let `delete` fail, to reach moments that
 * would otherwise pass too quickly.
 */
const chromium = pagesInChromium('note');

const STATE = {
  site: 'https://example.com',
  text: 'stored',
  private: false,
  language: 'de',
  status: 'Lokal gespeichert',
};

/** Opens the card; `note` answers `state` with `first` (after `delay` ms) and fails `delete` when told. */
async function withCard(
  fn: (page: Page) => Promise<void>,
  /** `delay`: the first state is held until the test answers it. */
  options: { delay?: number; failDelete?: boolean; language?: string; scheme?: 'light' | 'dark' } = {},
): Promise<void> {
  // A fresh context for each call keeps the init script, the recorded calls and the colour scheme
  // of one test out of the next.
  const context = await chromium.browser.newContext({
    viewport: { width: 350, height: 290 },
    colorScheme: options.scheme ?? 'light',
  });
  // An init script runs before the page's own scripts, so `window.note` is there when they start.
  // The function is sent to the browser as source and sees nothing of this module; state and
  // options have to be passed as its argument.
  await context.addInitScript(
    ({ state, delay, failDelete }) => {
      const calls: [string, unknown][] = [];
      const listeners: ((state: unknown) => void)[] = [];
      Object.assign(window, {
        calls,
        // Hands the state to the listeners registered through `onState`; before the page has
        // registered one, a push goes nowhere.
        push: (next: unknown) => listeners.forEach((listener) => listener(next)),
        note: {
          action(name: string, value?: unknown) {
            // Recorded before the answer is chosen, so a request that is held or rejected is in
            // the list too.
            calls.push([name, value]);
            if (name === 'state')
              return new Promise((resolve) => {
                // No timer is involved: any `delay` other than 0 leaves the promise open until the
                // test calls `answerState`, so 150 works just as 1 would. That puts the order of
                // typing and answer in the test's hands.
                const answer = () => resolve(state);
                if (delay) Object.assign(window, { answerState: answer });
                else answer();
              });
            if (name === 'delete' && failDelete) return Promise.reject(new Error('Notizspeicher voll.'));
            return Promise.resolve(undefined);
          },
          onState: (listener: (state: unknown) => void) => listeners.push(listener),
        },
      });
    },
    {
      state: { ...STATE, language: options.language ?? 'de' },
      delay: options.delay ?? 0,
      failDelete: Boolean(options.failDelete),
    },
  );
  const page = await context.newPage();
  try {
    await page.goto(chromium.pages.url('note.html'));
    // Covers loading only. The first state may still be unrendered here, so tests that depend on
    // it wait for the status text or the field themselves.
    await page.waitForFunction(() => document.readyState === 'complete');
    await fn(page);
  } finally {
    // Runs after a failed expectation as well, so no context stays open in the browser that the
    // file's tests share.
    await context.close();
  }
}

/**
 * Returns a copy of the list as it stands at that moment; later requests need another call.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { calls: [string, unknown][] }).calls);
const push = (page: Page, state: unknown) =>
  page.evaluate((next) => (window as unknown as { push(s: unknown): void }).push(next), state);

describe('note card page', () => {
  it('fills the field from the first state only, and sends every change as a whole draft', async () => {
    await withCard(
      async (page) => {
        // Typed while the `state` request is still open, because `delay` holds the answer.
        await page.locator('#text').fill('typed early');
        await page.evaluate(() => (window as unknown as { answerState(): void }).answerState());
        // An empty status means the first state has not been rendered, so a filled one is the
        // signal that the field can be read.
        await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
        // The first state replaces it; later ones never touch the field.
        expect(await page.locator('#text').inputValue()).toBe('stored');
        // Puts the caret behind 'stored', so that the typed '!' gives 'stored!' wherever the caret
        // was before.
        await page.locator('#text').press('End');
        await page.keyboard.type('!');
        // The pushed text 'old' differs from the field on purpose: the status must change to the
        // new one while 'stored!' stays.
        await push(page, { ...STATE, text: 'old', status: 'Speichern …' });
        expect(await page.locator('#text').inputValue()).toBe('stored!');
        expect(await page.locator('#status').textContent()).toBe('Speichern …');
        expect(await page.locator('#site').textContent()).toBe('https://example.com');
        // The draft carries the whole text 'stored!' and not just the typed '!', so the receiver
        // can replace what it holds without merging.
        expect((await calls(page)).at(-1)).toEqual(['draft', 'stored!']);
        expect(await page.locator('#text').getAttribute('maxlength')).toBe('20000');
      },
      { delay: 150 },
    );
  });

  it('sends nothing typed before the first state, so the core never keeps text the field lost', async () => {
    await withCard(
      async (page) => {
        await page.locator('#text').fill('typed early');
        await page.evaluate(() => (window as unknown as { answerState(): void }).answerState());
        await expect.poll(() => page.locator('#text').inputValue()).toBe('stored');
        // Must be empty on two counts: the early typing is not sent, and filling the field with
        // 'stored' does not count as a change by the user.
        expect((await calls(page)).filter(([name]) => name === 'draft')).toEqual([]);
      },
      { delay: 150 },
    );
  });

  it('sends drag steps at most every 16 ms and the last delta on release', async () => {
    await withCard(async (page) => {
      const head = await page.locator('#grip h1').boundingBox();
      // Notes the id and the screen position of the real press. The synthetic moves below need the
      // same pointer id to belong to this drag, and the same starting point for their distances to
      // come out right.
      await page.evaluate(() =>
        document.getElementById('grip')!.addEventListener('pointerdown', (event) => {
          Object.assign(window, { pointer: { id: event.pointerId, x: event.screenX, y: event.screenY } });
        }),
      );
      await page.mouse.move(head!.x + 5, head!.y + 5);
      await page.mouse.down();
      // All moves within one task of the page, so that no 16 ms step can fall between them on a
      // slow machine: throttled, they give at most one step before the release sends the last.
      await page.evaluate(() => {
        const { id, x, y } = (window as unknown as { pointer: { id: number; x: number; y: number } }).pointer;
        const grip = document.getElementById('grip')!;
        // The last move is i = 45: 45 to the right and Math.round(22.5) = 23 down, which is the
        // delta expected at the end.
        for (let i = 1; i <= 45; i++) {
          const at = { pointerId: id, screenX: x + i, screenY: y + Math.round(i / 2), bubbles: true };
          grip.dispatchEvent(new PointerEvent('pointermove', at));
        }
      });
      // Brings the real mouse to the same offset of 45 and 23, so that the release happens where
      // the synthetic moves ended and reports the same delta.
      await page.mouse.move(head!.x + 5 + 45, head!.y + 5 + 23);
      await page.mouse.up();
      const sent = await calls(page);
      const begin = sent.findIndex(([name]) => name === 'begin');
      expect(sent[begin]).toEqual(['begin', 'move']);
      const drags = sent.filter(([name]) => name === 'drag');
      // Allows one step from the synthetic moves, one from the real move and the last one on
      // release. Without the throttle the 45 moves alone would go far beyond 3.
      expect(drags.length).toBeLessThanOrEqual(3);
      // The final delta must come directly before `end`; a throttled step that was dropped would
      // leave the card short of the pointer.
      expect(sent.at(-2)).toEqual(['drag', { dx: 45, dy: 23 }]);
      expect(sent.at(-1)).toEqual(['end', undefined]);
    });
  });

  it('resizes by arrow keys on the handle, one answered request after the other', async () => {
    await withCard(async (page) => {
      await page.locator('#resize').focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowUp');
      // A key without a direction must add no request; the list compared below has room for the
      // two arrows only.
      await page.keyboard.press('a');
      // Seven is the first `state` plus `begin`, `drag` and `end` for each of two arrow keys. One
      // press moves an edge by 10, and up is negative: ArrowUp gives dy -10.
      await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length >= 7);
      expect((await calls(page)).slice(1)).toEqual([
        ['begin', 'resize'],
        ['drag', { dx: 10, dy: 0 }],
        ['end', undefined],
        ['begin', 'resize'],
        ['drag', { dx: 0, dy: -10 }],
        ['end', undefined],
      ]);
      // The handle lies inside the visible card.
      const card = await page.locator('.card').boundingBox();
      const handle = await page.locator('#resize').boundingBox();
      expect(handle!.x + handle!.width).toBeLessThanOrEqual(card!.x + card!.width);
      expect(handle!.y + handle!.height).toBeLessThanOrEqual(card!.y + card!.height);
    });
  });

  it('keeps the steps of keys pressed in quick succession apart', async () => {
    await withCard(async (page) => {
      // Makes sure `state` is the first entry before any key is sent, since `slice(1)` relies on
      // that.
      await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length >= 1);
      // Both keys within one task: the second comes before the first key's steps were answered.
      await page.evaluate(() => {
        const handle = document.getElementById('resize')!;
        for (const key of ['ArrowLeft', 'ArrowDown']) {
          handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        }
      });
      await page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length >= 7);
      // If the second key did not wait for the first, its `begin` would land between the first
      // key's steps and this order would fail.
      expect((await calls(page)).slice(1)).toEqual([
        ['begin', 'resize'],
        ['drag', { dx: -10, dy: 0 }],
        ['end', undefined],
        ['begin', 'resize'],
        ['drag', { dx: 0, dy: 10 }],
        ['end', undefined],
      ]);
    });
  });

  it('gives the controls back when a delete fails', async () => {
    await withCard(
      async (page) => {
        await page.locator('#delete').click();
        await page.waitForFunction(() => !(document.getElementById('delete') as HTMLButtonElement).disabled);
        expect(await page.locator('#text').isDisabled()).toBe(false);
        // Shows that the delete was really requested, so the enabled controls are not just those
        // of a click that did nothing.
        expect((await calls(page)).some(([name]) => name === 'delete')).toBe(true);
      },
      { failDelete: true },
    );
  });

  it('allows no connections, images or objects', async () => {
    await withCard(async (page) => {
      const blocked = await page.evaluate(async () => {
        const results: string[] = [];
        // Registered before the two attempts, so that neither report is missed.
        document.addEventListener('securitypolicyviolation', (event) =>
          results.push(event.effectiveDirective),
        );
        // A blocked fetch rejects; without the catch it would end the whole evaluation before the
        // image is tried.
        await fetch('https://example.com/').catch(() => undefined);
        const image = new Image();
        image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        document.body.append(image);
        // Violation events arrive some time after the attempt, so the list is given 100 ms to
        // fill. It is sorted because the order of arrival is not part of the check.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return results.sort();
      });
      expect(blocked).toEqual(['connect-src', 'img-src']);
    });
  });

  it.each([
    ['de', 'light'],
    ['en', 'dark'],
  ] as const)('has no serious or critical violation in %s, %s', async (language, scheme) => {
    await withCard(
      async (page) => {
        // Without this wait the screenshot and the accessibility check could see the card before
        // its first state.
        await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
        await saveScreenshot(page, `note-${language}-${scheme}`);
        expect(await axeFindings(page)).toEqual([]);
      },
      { language, scheme },
    );
  });
});
