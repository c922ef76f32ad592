// The shell page in real Chromium behind a stub bridge: what it renders from snapshots and which
// actions the user's input sends.
import { describe, expect, it } from 'vitest';
import { inLanguage, pagesInChromium } from './page-build';
import { saveScreenshot } from '../support/screenshots';
import { axeFindings } from '../support/axe';
import { openStubShell, route, snapshot, tab, type StubShell } from './shell-fixture';
import type { ShellState } from '../../app/ui/shell/types';

/**
 * The browser and the built pages are shared by the tests here. They are read from this object
 * when a shell opens, not while the module loads.
 */
const chromium = pagesInChromium('index');

/**
 * Gives a test its own browser context, so recorded actions, focus and typed text do not carry
 * over to the next one. A failed expectation still closes the context and then fails the test.
 */
async function withShell(initial: ShellState, fn: (shell: StubShell) => Promise<void>): Promise<void> {
  const shell = await openStubShell(chromium.browser, chromium.pages, initial);
  try {
    await fn(shell);
  } finally {
    await shell.close();
  }
}

describe('address field', () => {
  it('keeps what the user types while snapshots arrive, and Escape brings back the address', async () => {
    // The last letter of the address, from a to d, tells which snapshot the field is showing.
    const first = snapshot({ tabs: [tab(1, { url: 'https://one.test/a' })] });
    await withShell(first, async ({ page, push }) => {
      const field = page.locator('#address');
      // Polled because opening the shell waits for the tabs or the version text, not for this
      // field.
      await expect.poll(() => field.inputValue()).toBe('https://one.test/a');

      await field.click();
      // Taking the focus selects the whole address, so typing replaces it.
      await page.keyboard.type('wetter morgen');
      // Both snapshots change the address and the blocked count, so the page has a real reason to
      // render while the field is being edited.
      await push(snapshot({ tabs: [tab(1, { url: 'https://one.test/b' })], blocked: 5 }));
      await push(snapshot({ tabs: [tab(1, { url: 'https://one.test/c' })], blocked: 6 }));
      expect(await field.inputValue()).toBe('wetter morgen');

      await page.keyboard.press('Escape');
      // Escape has to give /c, the address from the latest snapshot, and not /a, which was there
      // when editing began. The snapshots that were held off from the field must still be
      // remembered.
      expect(await field.inputValue()).toBe('https://one.test/c');
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('address');

      // With the focus gone, the field follows snapshots again, so /d appears without another key
      // press.
      await push(snapshot({ tabs: [tab(1, { url: 'https://one.test/d' })] }));
      expect(await field.inputValue()).toBe('https://one.test/d');
    });
  });

  it('sends navigate with the typed text and gives up the focus', async () => {
    await withShell(snapshot(), async ({ page, actions }) => {
      await page.locator('#address').click();
      // The blanks at both ends are deliberate: the action has to carry the text exactly as typed,
      // without trimming.
      await page.keyboard.type('  example.test  ');
      await page.keyboard.press('Enter');
      expect(await actions()).toEqual([['navigate', '  example.test  ']]);
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('address');
    });
  });

  it('shows an empty field for the start page and takes the focus on the core focus message', async () => {
    // `nuvra:start` is an internal address, so the field stays empty for it instead of showing it.
    const start = snapshot({ tabs: [tab(1, { url: 'nuvra:start', title: 'Neuer Tab' })] });
    await withShell(start, async ({ page, focusMessage }) => {
      const field = page.locator('#address');
      expect(await field.inputValue()).toBe('');
      await focusMessage({ newTab: true });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('address');
    });
  });
});

describe('tab strip', () => {
  // Shared by the tests of this block. They spread it into new objects when they need a variation,
  // so it stays unchanged from one test to the next.
  const three = snapshot({ tabs: [tab(1), tab(2), tab(3)], active: 2 });

  // The columns are the case, the dragged tab, the tab it lands on, the drop point as a share of
  // that tab's width, and the expected action value. `beforeId` names the tab that will follow the
  // moved one, and null means the end. In the order 1, 2, 3, dropping 3 on the right half of 1
  // gives `beforeId: 2`, the right neighbour of tab 1, while the right half of tab 3 has no
  // neighbour and gives null.
  it.each([
    ['the right half of the last tab moves it to the end', 1, 3, 0.75, { id: 1, beforeId: null }],
    ['the left half of the first tab moves it before that tab', 3, 1, 0.25, { id: 3, beforeId: 1 }],
    ['the left half of a tab moves it before that tab', 1, 3, 0.25, { id: 1, beforeId: 3 }],
    ['the right half of a tab moves it before the next one', 3, 1, 0.75, { id: 3, beforeId: 2 }],
  ])('dropping on %s', async (_name, from, onto, fraction, move) => {
    await withShell(three, async ({ page, actions, showTabs }) => {
      await showTabs();
      const target = page.locator(`#tabs [data-tab-id="${onto}"]`);
      // The drop point is computed from the rendered width: for a tab 200 pixels wide, 0.25 lands
      // at 50 and 0.75 at 150, on either side of the middle.
      const box = (await target.boundingBox())!;
      await page.dragAndDrop(`#tabs [data-tab-id="${from}"]`, `#tabs [data-tab-id="${onto}"]`, {
        targetPosition: { x: box.width * fraction, y: box.height / 2 },
      });
      // Comparing the whole list also shows that the drag sent no `select`. The stub does not
      // answer a move with a new snapshot, so the order read next is still the one from `three`.
      expect(await actions()).toEqual([['tab-move', move]]);
      // The strip shows the core's order again and nothing stays marked as dragged.
      expect(
        await page
          .locator('#tabs .tab')
          .evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id'))),
      ).toEqual(['1', '2', '3']);
      expect(await page.locator('#tabs .dragging').count()).toBe(0);
    });
  });

  it('dropping on the strip outside any tab moves the tab to the end', async () => {
    await withShell(three, async ({ page, actions, showTabs }) => {
      await showTabs();
      // The drop point lies 60 pixels in from the right end of the strip and has to be free of
      // tabs. More tabs in `three` or a narrower window could put a tab there and turn this into a
      // different case.
      const box = (await page.locator('#tabs').boundingBox())!;
      await page.dragAndDrop('#tabs [data-tab-id="2"]', '#tabs', {
        targetPosition: { x: box.width - 60, y: box.height / 2 },
      });
      expect(await actions()).toEqual([['tab-move', { id: 2, beforeId: null }]]);
    });
  });

  it('starts no drag from the buttons of a tab', async () => {
    await withShell(three, async ({ page, actions, showTabs }) => {
      await showTabs();
      await page.locator('#tabs [data-tab-id="1"]').hover();
      // Tab 3 is a valid drop target, as the cases above show, so an empty list means that no drag
      // began. The mouse is released away from the button it was pressed on, so the button gets no
      // click either and sends neither `close` nor `tab-pause`.
      await page.dragAndDrop('#tabs [data-tab-id="1"] .tab-close', '#tabs [data-tab-id="3"]');
      await page.dragAndDrop('#tabs [data-tab-id="1"] .tab-pause', '#tabs [data-tab-id="3"]');
      expect(await actions()).toEqual([]);
    });
  });

  it('ignores the click that follows a drop, then selects again', async () => {
    await withShell(three, async ({ page, actions, clearActions, showTabs }) => {
      await showTabs();
      const box = (await page.locator('#tabs [data-tab-id="3"]').boundingBox())!;
      // The click comes in the drag's last event, as the engine sends it, not whenever a busy
      // machine gets round to it (which may be after the grace).
      await page.evaluate(() =>
        document.addEventListener(
          'dragend',
          () => (document.querySelector('#tabs [data-tab-id="1"]') as HTMLElement).click(),
          { once: true },
        ),
      );
      await page.dragAndDrop('#tabs [data-tab-id="1"]', '#tabs [data-tab-id="3"]', {
        targetPosition: { x: box.width * 0.75, y: box.height / 2 },
      });
      // Only the names matter here: a click that slipped through would add a `select` after the
      // move.
      expect((await actions()).map(([name]) => name)).toEqual(['tab-move']);

      await clearActions();
      // Waits until the time in which a click after a drop is ignored has passed. The pause has to
      // stay longer than that time, or the click below would be swallowed too.
      await page.waitForTimeout(250);
      // The strip may have closed since the drop, and a hidden tab cannot be clicked.
      await showTabs();
      await page.locator('#tabs [data-tab-id="1"]').click();
      expect(await actions()).toEqual([['select', 1]]);
    });
  });

  it('leaves the strip alone for snapshots that do not change it, so the focus stays', async () => {
    await withShell(three, async ({ page, push, showTabs }) => {
      await showTabs();
      await page.locator('#tabs [data-tab-id="2"] .tab-main').focus();
      // The mark sits on the element itself. If the strip were rebuilt and the focus put back on a
      // new button for tab 2, the id would still match but the mark would be gone.
      await page.evaluate(() => ((document.activeElement as HTMLElement).dataset.probe = 'kept'));
      // The blocked count and the toast change while `tabs` and `active` stay the same, so the
      // page has something to render but no reason to touch the strip.
      for (const blocked of [1, 2, 3]) await push({ ...three, blocked, toast: 'Hallo' });
      expect(
        await page.evaluate(() => [
          document.activeElement?.closest('.tab')?.getAttribute('data-tab-id'),
          (document.activeElement as HTMLElement).dataset.probe,
        ]),
      ).toEqual(['2', 'kept']);

      // The counterpart: a new title does rebuild the tab. The missing mark proves that the button
      // is a new element, and so that the check above can tell a kept strip from a rebuilt one.
      await push({ ...three, tabs: [tab(1), tab(2, { title: 'Neu' }), tab(3)] });
      expect(await page.locator('#tabs [data-tab-id="2"] .tab-main').getAttribute('data-probe')).toBeNull();
      expect(await page.locator('#tabs [data-tab-id="2"] .tab-label').textContent()).toBe('Neu');
    });
  });

  it('marks each tab by its state', async () => {
    // One tab for each look, read back below by position, so tab 1 is `read[0]`. Tab 2 is both
    // frozen and paused to show which of the two wins, and tab 6 has no title to show the fallback
    // label.
    const tabs = [
      tab(1, { pinned: true }),
      tab(2, { frozen: true, paused: true, url: 'https://frozen.test/' }),
      tab(3, { paused: true, url: 'https://paused.test/' }),
      tab(4, { loading: true }),
      tab(5, { incognito: true, title: 'Geheim' }),
      tab(6, { title: '' }),
    ];
    await withShell(snapshot({ tabs, active: 4 }), async ({ page, showTabs }) => {
      await showTabs();
      const read = await page.locator('#tabs .tab').evaluateAll((els) =>
        els.map((el) => ({
          sign: el.querySelector('.tab-sign')!.textContent,
          label: el.querySelector('.tab-label')!.textContent,
          pause: (el.querySelector('.tab-pause') as HTMLElement).title,
          title: (el.querySelector('.tab-main') as HTMLElement).title,
          selected: el.querySelector('.tab-main')!.getAttribute('aria-current'),
        })),
      );
      // The frozen sign wins over the paused one for tab 2. The pinned tab 1 shares its sign with
      // the plain tab 6; its width, checked at the end, sets it apart.
      expect(read.map((entry) => entry.sign)).toEqual(['◈', '❄', 'Ⅱ', '◌', '◐', '◈']);
      expect(read[4].label).toBe('Inkognito · Geheim');
      expect(read[5].label).toBe('Neuer Tab');
      // The button's text follows the same order of precedence: a frozen tab offers to resume, a
      // paused one to load, and the others to pause.
      expect(read.map((entry) => entry.pause)).toEqual([
        'Tab pausieren (beim Anklicken neu laden)',
        'Fortsetzen',
        'Tab laden',
        'Tab pausieren (beim Anklicken neu laden)',
        'Tab pausieren (beim Anklicken neu laden)',
        'Tab pausieren (beim Anklicken neu laden)',
      ]);
      // The tooltip puts the state on the first line and the address on the second.
      expect(read[1].title).toBe('Website eingefroren\nhttps://frozen.test/');
      expect(read[2].title).toBe('Tab pausiert · Zum Laden anklicken\nhttps://paused.test/');
      // `aria-current` is set on the active tab alone, here tab 4 at index 3; elsewhere the
      // attribute is absent, which reads as null.
      expect(read.map((entry) => entry.selected)).toEqual([null, null, null, 'page', null, null]);
      // Pinned tabs have a fixed width in pixels, so this number has to change together with the
      // styles.
      expect((await page.locator('#tabs [data-tab-id="1"]').boundingBox())!.width).toBe(47);
    });
  });

  it('falls back to the status sign when a favicon does not load', async () => {
    // Both icons are data URLs, so the result does not depend on a server. The first one cannot be
    // shown as an image, the second is a valid SVG.
    const tabs = [
      tab(1, { favicon: 'data:image/png;base64,AAAA' }),
      tab(2, {
        favicon: 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="16" height="16"/%3E',
      }),
    ];
    await withShell(snapshot({ tabs }), async ({ page, showTabs }) => {
      await showTabs();
      // The image's error event comes after the strip is drawn, so the removal has to be polled
      // for.
      await expect.poll(() => page.locator('#tabs [data-tab-id="1"] img').count()).toBe(0);
      expect(await page.locator('#tabs [data-tab-id="1"] .tab-sign').textContent()).toBe('◈');
      // A working icon has to stay, which shows that the fallback is tied to the failed load.
      expect(await page.locator('#tabs [data-tab-id="2"] img').count()).toBe(1);
    });
  });
});

describe('controls', () => {
  // History in both directions and a zoom other than 100 are needed for the table below: without
  // them `#back` and `#forward` are disabled and `#zoom-reset` is hidden.
  const open = snapshot({ tabs: [tab(1), tab(2)], canBack: true, canForward: true, zoom: 125 });
  // The controls inside a panel can be clicked only while its flag is set, so the rows below pick
  // the state that opens the right panel.
  const protection = { ...open, panel: true };
  const connection = { ...open, networkPanel: true };
  const settings = { ...open, settingsPanel: true };
  // The active tab is the paused one, which brings up the overlay with `#paused-tab-load`. Its
  // click selects tab 2, and that is how a paused tab is loaded.
  const paused = { ...open, active: 2, tabs: [tab(1), tab(2, { paused: true })] };

  // The columns are the selector, the state it needs, the action name and its value. Null means
  // the action was sent without a value; the tab actions send the tab's id.
  it.each([
    ['#new', open, 'new', null],
    ['#back', open, 'back', null],
    ['#forward', open, 'forward', null],
    ['#reload', open, 'reload', null],
    ['#home', open, 'home', null],
    ['#settings-panel', open, 'settings-panel', null],
    ['#fullscreen-toggle', open, 'fullscreen-toggle', null],
    ['#settings .panel-close', settings, 'panels-close', null],
    ['#paused-tab-load', paused, 'select', 2],
    ['#youtube', open, 'youtube', null],
    ['#panel', open, 'panel', null],
    ['#network-panel', open, 'network-panel', null],
    ['#dark-mode', open, 'dark-mode', null],
    ['#browser-menu', open, 'browser-menu', null],
    ['#zoom-reset', open, 'zoom-reset', null],
    ['#toggle', protection, 'toggle', null],
    ['#update', protection, 'update', null],
    ['#reset', protection, 'reset', null],
    ['#site-protection-toggle', protection, 'site-protection-toggle', null],
    ['#privacy .panel-close', protection, 'panels-close', null],
    ['#connection .panel-close', connection, 'panels-close', null],
    ['#tabs [data-tab-id="2"]', open, 'select', 2],
    ['#tabs [data-tab-id="2"] .tab-close', open, 'close', 2],
  ])('a click on %s sends its action', async (selector, state, name, value) => {
    await withShell(state, async ({ page, actions, showTabs }) => {
      await showTabs();
      // Playwright waits for the control to be visible and enabled, so a row with the wrong state
      // fails with a timeout rather than with a wrong action.
      await page.locator(selector).click();
      // The exact list matters most for the close button: it sits inside the tab, and its click
      // must not count as a `select` as well.
      expect(await actions()).toEqual([[name, value]]);
    });
  });

  // One button sends three different actions depending on the tab's state. The frozen tab is also
  // paused, as in the strip test above, and again frozen decides.
  it.each([
    ['a live tab', 'tab-pause', tab(2)],
    ['a paused tab', 'select', tab(2, { paused: true })],
    ['a frozen tab', 'freeze-resume', tab(2, { paused: true, frozen: true })],
  ])('the pause button of %s sends %s', async (_name, name, second) => {
    // Tab 1 stays active, so the button under test belongs to a tab in the background.
    await withShell({ ...open, tabs: [tab(1), second] }, async ({ page, actions, showTabs }) => {
      await showTabs();
      await page.locator('#tabs [data-tab-id="2"]').hover();
      await page.locator('#tabs [data-tab-id="2"] .tab-pause').click();
      expect(await actions()).toEqual([[name, 2]]);
    });
  });

  it('sends the other tab gestures, the connection choice and the language', async () => {
    await withShell(connection, async ({ page, push, actions, clearActions, showTabs }) => {
      await showTabs();
      const second = page.locator('#tabs [data-tab-id="2"]');
      // The stub records the close but removes nothing, so tab 2 is still there for the gestures
      // that follow.
      await second.click({ button: 'middle' });
      await second.click({ button: 'right' });
      await second.locator('.tab-main').focus();
      await page.keyboard.press('Enter');
      // Selecting closes the strip, which takes the focus off the hidden tab at the next frame.
      await expect.poll(() => actions()).toHaveLength(3);
      // The strip closed after Enter, so it has to be opened again before its button can take the
      // focus.
      await showTabs();
      await second.locator('.tab-main').focus();
      // Space has to do the same as Enter, which is why the list below ends with two equal
      // `select` entries.
      await page.keyboard.press(' ');
      expect(await actions()).toEqual([
        ['close', 2],
        ['tab-menu', 2],
        ['select', 2],
        ['select', 2],
      ]);

      await clearActions();
      // The route starts on hide.me, so Tor is chosen first and the country second. Changing the
      // two lists sends nothing by itself; the connect button sends both choices in one action, as
      // the single entry below shows.
      await page.locator('#network-provider').selectOption('tor');
      await page.locator('#tor-country').selectOption('CH');
      await page.locator('#network-connect').click();
      expect(await actions()).toEqual([['network-connect', { provider: 'tor', country: 'CH' }]]);

      await clearActions();
      // Panels follow the flags in the snapshot. This one closes the connection panel without
      // opening the settings, and the next one opens the settings and has to be reflected in
      // `aria-expanded` too.
      await push(open);
      expect(await page.locator('#settings').isVisible()).toBe(false);
      await push(settings);
      expect(await page.locator('#settings-panel').getAttribute('aria-expanded')).toBe('true');
      await page.locator('#language-select').selectOption('fr');
      expect(await actions()).toEqual([['language-save', 'fr']]);
    });
  });
});

describe('connection panel', () => {
  // Each case has a name, the snapshot fields and the texts and flags expected from them. The
  // expected keys are those of the object read in the test below, and a case lists just the ones
  // it wants to pin down. With Tor at progress 45 the state reads "Tor verbindet · 45%" and the
  // bar holds "45"; the proxy reports no progress, so its bar stays hidden and reads as an empty
  // string. The failed case has tags in its error to show that they come out as plain text.
  const cases: [string, Partial<ShellState>, Record<string, string | boolean>][] = [
    [
      'direct',
      { network: route() },
      {
        state: 'Standardverbindung',
        detail: 'Deine normale Systemverbindung wird verwendet.',
        connect: 'Verbinden',
        button: 'VPN-Menü · Länderwahl für Nuvra',
        mark: '',
        disconnect: false,
        newSession: false,
        providerDisabled: false,
      },
    ],
    [
      'connecting through Tor',
      {
        network: route({ mode: 'tor', status: 'connecting', provider: 'tor', country: 'CH', progress: 45 }),
        torHardened: true,
      },
      {
        state: 'Tor verbindet · 45%',
        progress: '45',
        routeNotes: 'tor',
        detail: 'Der Browserverkehr ist bis zur Bestätigung gesperrt.',
        connect: 'Verbindung wird geprüft …',
        button: 'Tor verbindet',
        mark: 'connecting',
        disconnect: true,
        newSession: false,
        hardening: true,
        providerDisabled: true,
        connectDisabled: true,
      },
    ],
    [
      'connecting through the proxy',
      { network: route({ mode: 'hideme', status: 'connecting', provider: 'hideme', country: 'FR' }) },
      {
        state: 'hide.me verbindet',
        button: 'hide.me verbindet',
        mark: 'connecting',
        disconnect: true,
        progress: '',
        routeNotes: 'hideme',
      },
    ],
    [
      'connected through the proxy',
      {
        network: route({
          mode: 'hideme',
          status: 'connected',
          provider: 'hideme',
          country: 'FR',
          ip: '203.0.113.7',
        }),
      },
      {
        state: 'hide.me · Frankreich',
        detail: 'hide.me-Ausgang geprüft. IP: 203.0.113.7',
        connect: 'Land wechseln',
        button: 'hide.me aktiv · Frankreich',
        mark: 'connected',
        country: 'FR',
        disconnect: true,
        newSession: false,
        hardening: false,
      },
    ],
    [
      'connected through Tor',
      {
        network: route({
          mode: 'tor',
          status: 'connected',
          provider: 'tor',
          country: 'CH',
          ip: '198.51.100.4',
          progress: 100,
        }),
        torHardened: true,
      },
      {
        state: 'Tor · Schweiz',
        detail: 'Tor-Ausgang geprüft. IP: 198.51.100.4',
        button: 'Tor aktiv · Schweiz',
        mark: 'connected',
        newSession: true,
        hardening: true,
      },
    ],
    [
      'failed',
      {
        network: route({
          mode: 'hideme',
          status: 'error',
          provider: 'hideme',
          error: 'hide.me: <b>Server</b> antwortet nicht. Der Browserverkehr bleibt gesperrt.',
        }),
      },
      {
        state: 'Verbindung gesperrt',
        detail: 'hide.me: <b>Server</b> antwortet nicht. Der Browserverkehr bleibt gesperrt.',
        next: true,
        connect: 'Erneut verbinden',
        button: 'Verbindung gesperrt',
        mark: 'failed',
        disconnect: true,
      },
    ],
    [
      'failed without a message',
      { network: route({ mode: 'tor', status: 'error', provider: 'tor', error: '' }) },
      {
        detail: 'Die Verbindung ist fehlgeschlagen.',
        next: true,
        connect: 'Erneut verbinden',
        routeNotes: 'tor',
      },
    ],
    [
      'the proxy catalogue failed',
      { network: route({ catalogError: 'hide.me-Serverliste nicht erreichbar.' }) },
      { date: 'hide.me-Serverliste nicht erreichbar.' },
    ],
  ];

  it.each(cases)('shows its texts while %s', async (_name, fields, expected) => {
    // The page opens on the direct route and gets the case as a push, so elements have to switch
    // from one state to the other as they would in use.
    await withShell(snapshot({ networkPanel: true }), async ({ page, push }) => {
      await push(snapshot({ networkPanel: true, ...fields }));
      // Reads everything in one call, so the values belong to the same moment. A hidden progress
      // bar becomes an empty string. The notes of a route can be several elements, so their
      // `data-route` values are reduced to a set: "tor" means that Tor notes and no others are
      // visible.
      const read = await page.evaluate(() => {
        // A missing id makes the property access that follows throw, so a renamed element fails
        // the test instead of reading as empty.
        const byId = (id: string) => document.getElementById(id)!;
        const button = byId('network-panel');
        return {
          state: byId('network-state').textContent,
          detail: byId('network-detail').textContent,
          connect: byId('network-connect').textContent,
          button: button.title,
          mark: ['connecting', 'connected', 'failed']
            .filter((mark) => button.classList.contains(mark))
            .join(' '),
          country: (byId('tor-country') as HTMLSelectElement).value,
          date: byId('country-date').textContent,
          disconnect: !byId('network-disconnect').hidden,
          newSession: !byId('tor-new-session').hidden,
          hardening: !byId('tor-hardening-status').hidden,
          providerDisabled: (byId('network-provider') as HTMLSelectElement).disabled,
          connectDisabled: (byId('network-connect') as HTMLButtonElement).disabled,
          markup: byId('network-detail').children.length,
          next: !byId('network-next').hidden,
          progress: byId('tor-progress').hidden
            ? ''
            : String((byId('tor-progress') as HTMLProgressElement).value),
          routeNotes: [
            ...new Set(
              [...document.querySelectorAll<HTMLElement>('#connection [data-route]')]
                .filter((note) => !note.hidden)
                .map((note) => note.dataset.route),
            ),
          ].join(' '),
        };
      });
      // Keys that a case leaves out are ignored here.
      expect(read).toMatchObject(expected);
      // Checked for every case: the detail line must hold no child elements, so an error message
      // with tags cannot become markup.
      expect(read.markup).toBe(0);
    });
  });

  it.each(['de', 'uk'])(
    'shows a failure with its reason and next steps, and Tor starting (%s)',
    async (language) => {
      // Shared by both snapshots, because a push without these preferences would switch the page
      // back to German halfway through.
      const preferences = { language, adblockExceptions: [] };
      const failed = route({
        mode: 'tor',
        status: 'error',
        provider: 'tor',
        error: 'Tor wurde nicht gefunden.',
      });
      await withShell(
        snapshot({ networkPanel: true, preferences, network: failed }),
        async ({ page, push }) => {
          await expect.poll(() => page.locator('#network-next').isVisible()).toBe(true);
          // The German page shows this state once. In Ukrainian the count has to be 0, which
          // proves that the text was translated.
          expect(await page.locator('#connection').getByText('Verbindung gesperrt').count()).toBe(
            language === 'de' ? 1 : 0,
          );
          // The accessibility check and the screenshot run once for the failure and again while
          // Tor starts, because the two states show different elements.
          expect(await axeFindings(page)).toEqual([]);
          await saveScreenshot(page, `connection-failed-${language}`);
          const starting = route({ mode: 'tor', status: 'connecting', provider: 'tor', progress: 60 });
          await push(snapshot({ networkPanel: true, preferences, network: starting }));
          await expect.poll(() => page.locator('#tor-progress').isVisible()).toBe(true);
          expect(await axeFindings(page)).toEqual([]);
          await saveScreenshot(page, `connection-tor-starting-${language}`);
        },
      );
    },
  );

  it("shows the route's provider, and a choice the user makes until the route's changes", async () => {
    const onTor = route({ mode: 'tor', status: 'connected', provider: 'tor', country: 'CH' });
    await withShell(snapshot({ networkPanel: true, network: onTor }), async ({ page, push }) => {
      const provider = page.locator('#network-provider');
      expect(await provider.inputValue()).toBe('tor');
      // AZ is in the fixture's Tor list and not in the proxy's, so finding it proves that the
      // country list belongs to the provider shown.
      expect(await page.locator('#tor-country option[value="AZ"]').count()).toBe(1);
      expect(await page.locator('#tor-country').inputValue()).toBe('CH');

      await provider.selectOption('hideme');
      // The route is the same and only the blocked count differs. Such a snapshot must not undo a
      // choice that the user has made but not yet connected with.
      await push(snapshot({ networkPanel: true, network: onTor, blocked: 3 }));
      expect(await provider.inputValue()).toBe('hideme');

      // From here on the route's provider itself changes, which ends the user's choice. After the
      // move to hide.me the user picks Tor and the route then moves to Tor as well, so both agree.
      // The last push goes back to hide.me: had the old choice been kept, the list would still
      // read "tor".
      const proxy = route({ mode: 'hideme', status: 'connected', provider: 'hideme' });
      await push(snapshot({ networkPanel: true, network: proxy }));
      await provider.selectOption('tor');
      await push(snapshot({ networkPanel: true, network: onTor }));
      expect(await provider.inputValue()).toBe('tor');
      await push(snapshot({ networkPanel: true, network: proxy }));
      expect(await provider.inputValue()).toBe('hideme');
    });
  });

  it.each(['ru', 'uk'])('ends a provider name too long for its box with an ellipsis in %s', async (code) => {
    const state = snapshot({ networkPanel: true, preferences: { language: code, adblockExceptions: [] } });
    await withShell(state, async ({ page }) => {
      // A select does not tell whether its label fits, so the label is measured on a canvas and
      // compared with the inner width. With a client width of 300 and paddings of 12 and 28 there
      // is room for 260 pixels, and a label of 280 counts as too long.
      const read = await page.evaluate(() => {
        const select = document.getElementById('network-provider') as HTMLSelectElement;
        const style = getComputedStyle(select);
        const context = document.createElement('canvas').getContext('2d')!;
        // Without this the canvas would measure in its own small default font, and the label would
        // seem to fit.
        context.font = style.font;
        const text = select.selectedOptions[0].textContent!;
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text, tooLong: context.measureText(text).width > room, overflow: style.textOverflow };
      });
      // A word from the German name; its absence shows that the translated label is the one being
      // measured.
      expect(read.text).not.toContain('kostenloser');
      // `tooLong` has to be true as well, since the ellipsis setting has no visible effect on a
      // label that fits.
      expect(read).toMatchObject({ tooLong: true, overflow: 'ellipsis' });
      await saveScreenshot(page, `shell-connection-panel-${code}`);
    });
  });

  it('lists unavailable Tor countries disabled and keeps the choice across rebuilds', async () => {
    await withShell(snapshot({ networkPanel: true }), async ({ page, push }) => {
      // The fixture starts on hide.me, whose list has neither AZ nor exit counts, so the Tor list
      // has to be chosen first.
      await page.locator('#network-provider').selectOption('tor');
      const options = await page
        .locator('#tor-country option')
        .evaluateAll((els) =>
          els.map((el) => [
            (el as HTMLOptionElement).value,
            el.textContent,
            (el as HTMLOptionElement).disabled,
          ]),
        );
      // A country with 0 exits stays in the list, so the user can see that it exists, but it is
      // disabled and its label says why.
      expect(options).toContainEqual(['AZ', 'Aserbaidschan – derzeit nicht verfügbar', true]);
      // The pattern fixes the beginning, the year and the closing full stop. The part between them
      // depends on how the date is written and on the time zone.
      expect(await page.locator('#country-date').textContent()).toMatch(/^Tor-Statusdaten vom .*2026\.$/);

      // The snapshot's own country is DE, so AT can only come from this choice. The push then adds
      // a fifth Tor country with exits, which forces the list to be rebuilt.
      await page.locator('#tor-country').selectOption('AT');
      await push(
        snapshot({
          networkPanel: true,
          network: route({
            countryOptions: { ...route().countryOptions, BE: { name: 'Belgien', exits: 3 } },
          }),
        }),
      );
      // Five countries from the fixture and BE make six; the count proves that the rebuild took
      // place before the choice is checked.
      expect(await page.locator('#tor-country option').count()).toBe(6);
      expect(await page.locator('#tor-country').inputValue()).toBe('AT');
    });
  });
});

describe('protection panel', () => {
  // The columns are the case, the changed fields, the status line, the button's label, whether the
  // button is disabled, and the panel's title. The button is disabled without a site, in Tor mode
  // and while busy. Switching the filter off everywhere changes the status and the title but
  // leaves the button usable, and an exception for the site changes the status and the label but
  // not the title.
  it.each([
    [
      'on for the site',
      { enabled: true },
      'Werbefilter für diese Website aktiv',
      'Für diese Website pausieren',
      false,
      'Schutz ist aktiv',
    ],
    [
      'paused for the site',
      { siteExcluded: true },
      'Werbefilter für diese Website pausiert',
      'Ausnahme entfernen',
      false,
      'Schutz ist aktiv',
    ],
    [
      'off everywhere',
      { enabled: false },
      'Werbefilter global pausiert',
      'Für diese Website pausieren',
      false,
      'Werbefilter pausiert',
    ],
    [
      'without a site',
      { siteHost: '' },
      'Werbefilter für diese Website aktiv',
      'Für diese Website pausieren',
      true,
      'Schutz ist aktiv',
    ],
    [
      'in Tor mode',
      { torHardened: true },
      'Werbefilter für diese Website aktiv',
      'Für diese Website pausieren',
      true,
      'Schutz ist aktiv',
    ],
    [
      'while busy',
      { busy: true },
      'Werbefilter für diese Website aktiv',
      'Für diese Website pausieren',
      true,
      'Schutz ist aktiv',
    ],
  ] as const)('shows the site section %s', async (_name, fields, status, button, disabled, title) => {
    await withShell(snapshot({ panel: true, ...fields }), async ({ page }) => {
      expect(await page.locator('#site-protection-status').textContent()).toBe(status);
      expect(await page.locator('#site-protection-toggle').textContent()).toBe(button);
      expect(await page.locator('#site-protection-toggle').isDisabled()).toBe(disabled);
      expect(await page.locator('#protection-title').textContent()).toBe(title);
      // Just one row sets `siteHost`, and it sets it to an empty string, so the presence of the
      // key is enough to expect the placeholder. The other rows keep the fixture's host.
      expect(await page.locator('#site-host').textContent()).toBe(
        'siteHost' in fields ? 'Keine Website geöffnet' : 'site1.test',
      );
    });
  });

  it('lists the saved exceptions and removes one', async () => {
    // Deliberately not in alphabetical order, so that the check below shows the saved order being
    // kept.
    const hosts = ['video.test', 'shop.test'];
    await withShell(
      snapshot({ panel: true, blocked: 12345, preferences: { language: 'de', adblockExceptions: hosts } }),
      async ({ page, actions }) => {
        // The list sits in a collapsed section, and its buttons can be reached only after it has
        // been opened.
        await page.locator('.exceptions summary').click();
        expect(await page.locator('#site-exceptions .exception-host').allTextContents()).toEqual(hosts);
        // The accessible name contains the host. That tells the two remove buttons apart, for this
        // test and for a screen reader.
        await page.getByRole('button', { name: 'Ausnahme entfernen: shop.test' }).click();
        expect(await actions()).toEqual([['site-exception-remove', 'shop.test']]);
        // Swiss German digit grouping, as this Chromium writes it.
        const grouped = await page.evaluate(() => (12345).toLocaleString('de-CH'));
        // Guards the two checks below: if this Chromium did not group digits for that locale, they
        // would pass for a plain 12345.
        expect(grouped).not.toBe('12345');
        expect(await page.locator('#blocked').textContent()).toBe(grouped);
        expect(await page.locator('#count').textContent()).toBe(grouped);
      },
    );
  });
});

describe('page', () => {
  it('writes titles, hosts, errors and toasts as text, never as markup', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set
    // `__owned`. The two checks at the end look for the image and for that trace.
    const evil = '<img src=x onerror="window.__owned=1">';
    // Tab 2 is active and paused first, because that brings up the overlay with its title. Tab 1
    // carries the error, which is looked at once it becomes active.
    const state = snapshot({
      tabs: [tab(1, { title: evil, error: evil }), tab(2, { paused: true, title: evil })],
      active: 2,
      siteHost: evil,
      toast: evil,
      panel: true,
      preferences: { language: 'de', adblockExceptions: [evil] },
    });
    await withShell(state, async ({ page, push, showTabs }) => {
      await showTabs();
      expect(await page.locator('#tabs [data-tab-id="1"] .tab-label').textContent()).toBe(evil);
      expect(await page.locator('#paused-tab-title').textContent()).toBe(evil);
      expect(await page.locator('#site-host').textContent()).toBe(evil);
      expect(await page.locator('#toast').textContent()).toBe(evil);
      // `#protocol` describes the active tab, so tab 1 has to be active for its error to appear
      // there, as the tooltip next to a warning sign.
      await push({ ...state, active: 1 });
      expect(await page.locator('#protocol').getAttribute('title')).toBe(evil);
      expect(await page.locator('#protocol').getAttribute('data-sign')).toBe('warning');
      // The strip creates `.tab-favicon` images of its own, so they are left out of the count.
      expect(await page.evaluate(() => document.querySelectorAll('img:not(.tab-favicon)').length)).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    });
  });

  it('shows the paused overlay, toast, zoom and history buttons from the snapshot', async () => {
    const state = snapshot({
      tabs: [tab(1, { paused: true, title: 'Ruhig' })],
      zoom: 100,
      canBack: false,
      canForward: true,
    });
    await withShell(state, async ({ page, push }) => {
      expect(await page.locator('#paused-tab').isVisible()).toBe(true);
      expect(await page.locator('#paused-tab-title').textContent()).toBe('Ruhig');
      // An empty toast and a zoom of 100 both mean that there is nothing to show; the second
      // snapshot changes both.
      expect(await page.locator('#toast').isVisible()).toBe(false);
      expect(await page.locator('#zoom-reset').isVisible()).toBe(false);
      // The buttons take their state from `canBack` and `canForward`, so with false and true only
      // the back button is disabled.
      expect([await page.locator('#back').isDisabled(), await page.locator('#forward').isDisabled()]).toEqual(
        [true, false],
      );

      // The tab is still paused but now frozen as well, and a frozen tab does not get the paused
      // overlay.
      await push({
        ...state,
        tabs: [tab(1, { paused: true, frozen: true })],
        zoom: 90,
        toast: 'Tab wurde geschlossen.',
      });
      expect(await page.locator('#paused-tab').isVisible()).toBe(false);
      expect(await page.locator('#zoom-reset').textContent()).toBe('90%');
      expect(await page.locator('#toast').textContent()).toBe('Tab wurde geschlossen.');
    });
  });

  it('rebuilds the tab strip, the country list and the exception list in a new language', async () => {
    // The two tabs reach the same label in different ways: tab 1 carries the start page's title,
    // which has to be translated, and tab 2 has no title and takes the fallback. Both panels are
    // open so that the country list can be used.
    const state = snapshot({
      tabs: [tab(1, { title: 'Neuer Tab', url: 'nuvra:start' }), tab(2, { title: '' })],
      panel: true,
      networkPanel: true,
    });
    await withShell(state, async ({ page, push, showTabs }) => {
      await showTabs();
      const codes = () =>
        page
          .locator('#tor-country option')
          .evaluateAll((els) => els.map((el) => (el as HTMLOptionElement).value));
      // Sorted by the German names: Deutschland, Frankreich, Österreich, Schweiz, with Ö placed
      // like O. AZ is missing because the list is the proxy's.
      expect(await codes()).toEqual(['DE', 'FR', 'AT', 'CH']);
      await page.locator('#tor-country').selectOption('FR');

      // Only the language differs; `tabs` and `network` are the same objects as before. The strip
      // and the lists therefore have to treat a new language as a reason to rebuild, even when
      // their data has not changed.
      await push({ ...state, preferences: { language: 'en', adblockExceptions: [] } });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
      const newTab = inLanguage('en', 'Neuer Tab');
      // If the translation were the same as the German text, the label check below would pass
      // without any translation.
      expect(newTab).not.toBe('Neuer Tab');
      expect(await page.locator('#tabs .tab-label').allTextContents()).toEqual([newTab, newTab]);
      // The order follows the names in the new language: Austria, France, Germany, Switzerland. DE
      // therefore moves from first to third place.
      expect(await codes()).toEqual(['AT', 'FR', 'DE', 'CH']);
      // The snapshot still says "Deutschland", so the page has to find the English name from the
      // country code.
      expect(await page.locator('#tor-country option[value="DE"]').textContent()).toBe('Germany');
      expect(await page.locator('#tor-country').inputValue()).toBe('FR');
      expect(await page.locator('#site-exceptions').textContent()).toBe(
        inLanguage('en', 'Keine Ausnahmen gespeichert.'),
      );
      // Texts that do not depend on snapshot data have to change as well, here the back button's
      // tooltip.
      expect(await page.locator('#back').getAttribute('title')).toBe(inLanguage('en', 'Zurück'));
      expect(await page.locator('#language-select').inputValue()).toBe('en');
    });
  });

  it('allows no network connections and no inline script', async () => {
    await withShell(snapshot(), async ({ page }) => {
      const result = await page.evaluate(async () => {
        // The policy reports a blocked request or script as an event, so the listener has to be in
        // place before either is tried.
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        // The request would also fail if nothing listened on this port, so "refused" alone proves
        // little. The `connect-src` entry among the violations shows that the policy stopped it.
        const fetched = await fetch('http://127.0.0.1:9/').then(
          () => 'loaded',
          () => 'refused',
        );
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        // Appending the element is what would run the script if the policy allowed it.
        document.body.append(script);
        // Violation events arrive later as tasks of their own, so the list is read after a short
        // wait.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { fetched, inline: (window as unknown as { __inline?: number }).__inline ?? null, violations };
      });
      // Further violations and a different order are accepted, but both of these have to be there.
      expect(result).toEqual({
        fetched: 'refused',
        inline: null,
        violations: expect.arrayContaining(['connect-src', 'script-src-elem']),
      });
    });
  });
});

describe('signs', () => {
  it.each(['de', 'en'])(
    'give HTTPS, a missing site icon and the pin each their own (%s)',
    async (language) => {
      // The empty `icon` makes the favourites bar draw its placeholder sign.
      const bookmark = { id: 'b1', title: 'Ohne Bild', url: 'https://plain.test/', icon: '', group: '' };
      // Tab 1 uses HTTPS and tab 2 HTTP, so switching between them changes the sign at the address
      // from `lock` to `info`.
      const state = snapshot({
        tabs: [tab(1), tab(2, { pinned: true, url: 'http://plain.test/' })],
        preferences: { language, adblockExceptions: [], bookmarks: [bookmark], groups: [] },
        extras: null,
      });
      await withShell(state, async ({ page, push }) => {
        const sign = () => page.locator('#protocol').getAttribute('data-sign');
        await expect.poll(sign).toBe('lock');
        // The outline in the first path's `d` attribute stands for the drawing, so two signs with
        // the same outline count as the same sign.
        const drawn = (selector: string) => page.locator(`${selector} path`).first().getAttribute('d');
        const lock = await drawn('#protocol');
        const missing = await drawn('#favorites-items .favorite-icon');
        // The placeholder has to be a drawing and not a letter or a character.
        expect(await page.locator('#favorites-items .favorite-icon').textContent()).toBe('');
        await push({ ...state, active: 2 });
        await expect.poll(sign).toBe('info');
        // A set drops duplicates, so the size is 3 only if the lock, the bookmark's placeholder
        // and the sign for the HTTP tab all differ. If two of them shared a drawing, it would be
        // 2.
        expect(new Set([lock, missing, await drawn('#protocol')]).size).toBe(3);
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `signs-${language}`);
      });
    },
  );
});

describe('protection panel', () => {
  it.each(['de', 'ru'])(
    'puts its controls before what it stands for, and a failure on a line of its own (%s)',
    async (language) => {
      const state = snapshot({
        panel: true,
        filterNote: 'Update fehlgeschlagen. Die vorhandenen Filter bleiben aktiv.',
        preferences: { language, adblockExceptions: [] },
      });
      await withShell(state, async ({ page }) => {
        await expect.poll(() => page.locator('#privacy').isVisible()).toBe(true);
        // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set when
        // `.panel-about` comes after the control. Buttons in the panel's head are left out, since
        // they belong to the heading and not to the controls being ordered.
        const order = await page.evaluate(() => {
          const panel = document.getElementById('privacy')!;
          const about = panel.querySelector('.panel-about')!;
          const controls = [...panel.querySelectorAll('button, input, select')].filter(
            (control) => !control.closest('.panel-head'),
          );
          // Every control comes before the slogan and the feature list.
          return controls.every(
            (control) => control.compareDocumentPosition(about) & Node.DOCUMENT_POSITION_FOLLOWING,
          );
        });
        expect(order).toBe(true);
        const note = page.locator('#filter-note');
        // Computed colours come back in the `rgb()` form whatever notation the styles use. The
        // colour marks the failure for the eye, and the `alert` role below has screen readers
        // announce it.
        expect(await note.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 110, 110)');
        expect(await note.getAttribute('role')).toBe('alert');
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `protection-panel-${language}`);
      });
    },
  );
});

describe('counts in the shell', () => {
  // The columns are the language, the count, the counter's label and the toast. Russian needs
  // different word forms for 1 and 5, in the label as well as in the toast, so a single plural
  // form would not do.
  it.each([
    ['de', 1, 'Anfrage blockiert', '1 Favorit importiert.'],
    ['ru', 1, 'запрос заблокирован', 'Импортирован 1 элемент избранного.'],
    ['ru', 5, 'запросов заблокировано', 'Импортировано 5 элементов избранного.'],
  ])('in %s with %i word the counter and the toast by the count', async (language, count, label, toast) => {
    // The toast arrives in German with the number already in it. The page has to recognise the
    // sentence and pick the form for that number: "5 Favoriten importiert." becomes the Russian
    // sentence for 5.
    const state = snapshot({
      panel: true,
      blocked: count,
      toast: count === 1 ? '1 Favorit importiert.' : `${count} Favoriten importiert.`,
      preferences: { language, adblockExceptions: [] },
    });
    await withShell(state, async ({ page }) => {
      await expect.poll(() => page.locator('#blocked-label').textContent()).toBe(label);
      expect(await page.locator('#toast').textContent()).toBe(toast);
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, `counts-${language}-${count}`);
    });
  });

  // In both languages the year is followed by an abbreviation that already ends in a full stop.
  // The patterns end right after it, so a second stop added for the sentence would not match.
  it.each([
    ['ru', /^Данные о состоянии Tor от .* 2026 г\.$/],
    ['uk', /^Дані про стан Tor від .* 2026 р\.$/],
  ])('ends the Tor data date in %s with one full stop', async (language, expected) => {
    const state = snapshot({ networkPanel: true, preferences: { language, adblockExceptions: [] } });
    await withShell(state, async ({ page }) => {
      // The date belongs to the Tor list; for hide.me, the fixture's provider, the same element
      // shows a different note.
      await page.locator('#network-provider').selectOption('tor');
      await expect.poll(() => page.locator('#country-date').textContent()).toMatch(expected);
    });
  });

  it('says the proxy’s country note as one sentence', async () => {
    const state = snapshot({ networkPanel: true, preferences: { language: 'uk', adblockExceptions: [] } });
    await withShell(state, async ({ page }) => {
      // The expected text is built from the translated template, with the name put in afterwards.
      // The page has to translate the sentence as a whole, because a sentence joined from
      // separately translated parts could differ in word order.
      await expect
        .poll(() => page.locator('#country-date').textContent())
        .toBe(
          inLanguage('uk', 'Aktuell von {value} angebotene Länder. Die Auswahl kann sich ändern.').replace(
            '{value}',
            'hide.me',
          ),
        );
    });
  });
});

describe('motion', () => {
  it.each(['de', 'it'])(
    'stops spinning, pulsing and sweeping when the system asks for less motion (%s)',
    async (language) => {
      // One snapshot sets off three animations: tab 1 is active and loading, which moves the
      // loading bar and spins the tab's sign, and the Tor connection in progress makes the network
      // button pulse.
      const state = snapshot({
        tabs: [tab(1, { loading: true }), tab(2)],
        network: route({ mode: 'tor', status: 'connecting', provider: 'tor', progress: 30 }),
        preferences: { language, adblockExceptions: [] },
      });
      await withShell(state, async ({ page, showTabs }) => {
        await showTabs();
        // A function, because the styles have to be read again after the motion setting changes.
        const animations = () =>
          page.evaluate(() => {
            // The loading bar is drawn by `::after`, so its animation has to be read from the
            // pseudo-element; without the second argument the element itself is read.
            const name = (selector: string, pseudo?: string) =>
              getComputedStyle(document.querySelector(selector)!, pseudo).animationName;
            return [
              name('#loading', '::after'),
              name('#tabs .tab.loading .tab-sign'),
              name('#network-panel.connecting .icon'),
            ];
          });
        // Read first as a baseline: without it, "none" below could also mean that the animations
        // had not been running at all.
        expect(await animations()).toEqual(['sweep', 'spin', 'pulse']);
        // The open page gets the new setting at once, without a reload, as when a user changes it
        // in the system.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        expect(await animations()).toEqual(['none', 'none', 'none']);
        // The load still shows, as a bar that stands still.
        const bar = await page.evaluate(
          () => getComputedStyle(document.getElementById('loading')!, '::after').width,
        );
        // The computed width is a pixel value such as "420px", and `parseFloat` reads the number
        // at its start.
        expect(parseFloat(bar)).toBeGreaterThan(0);
        expect(await axeFindings(page)).toEqual([]);
        await saveScreenshot(page, `reduced-motion-${language}`);
      });
    },
  );
});

describe('the tab strip by the keys', () => {
  it.each(['de', 'uk'])('is one stop for Tab and arrow keys move between its tabs (%s)', async (language) => {
    // Starting at tab 2 of four leaves room on both sides, so a step, a jump to an end and a stop
    // at that end give different results.
    const state = snapshot({
      tabs: [tab(1), tab(2), tab(3), tab(4)],
      active: 2,
      preferences: { language, adblockExceptions: [] },
    });
    await withShell(state, async ({ page, push, showTabs, actions, clearActions }) => {
      expect(await page.locator('#browser-menu').getAttribute('aria-haspopup')).toBe('menu');
      await showTabs();
      // The active tab with its pause and close buttons; the other tabs wait for the arrow keys.
      const stops = () =>
        page
          .locator('#tabs button')
          .evaluateAll((buttons) =>
            buttons
              .filter((button) => (button as HTMLElement).tabIndex === 0)
              .map((button) => `${button.closest<HTMLElement>('.tab')!.dataset.tabId} ${button.className}`),
          );
      // Tabs 1, 3 and 4 have no button with a `tabIndex` of 0. Tab thus passes through the strip
      // in three steps, however many tabs are open.
      expect(await stops()).toEqual(['2 tab-main', '2 tab-pause', '2 tab-close']);
      await page.locator('#tabs [data-tab-id="2"] .tab-main').focus();
      // Gives undefined when the focus is outside the strip, so losing the focus fails the
      // comparisons below.
      const focusedTab = () =>
        page.evaluate(() => document.activeElement?.closest<HTMLElement>('.tab')?.dataset.tabId);
      // The path is 2, 3, then End to 4, where another step right stays on 4, then Home to 1,
      // where a step left stays on 1. The keys do not wrap around.
      await page.keyboard.press('ArrowRight');
      expect(await focusedTab()).toBe('3');
      await page.keyboard.press('End');
      expect(await focusedTab()).toBe('4');
      await page.keyboard.press('ArrowRight');
      expect(await focusedTab()).toBe('4');
      await page.keyboard.press('Home');
      expect(await focusedTab()).toBe('1');
      await page.keyboard.press('ArrowLeft');
      expect(await focusedTab()).toBe('1');
      // The stop for the Tab key moves along with the focus, although tab 2 is still the active
      // one in the snapshot. Leaving the strip and coming back therefore leads to tab 1.
      expect((await stops())[0]).toBe('1 tab-main');
      // A snapshot that rebuilds the strip leaves the focus where the keys put it.
      await push({ ...state, tabs: [tab(1, { title: 'Neu' }), tab(2), tab(3), tab(4)] });
      // The new title of tab 1 replaces the very button that had the focus, so the page has to put
      // the focus on its successor.
      expect(await focusedTab()).toBe('1');
      expect(await axeFindings(page)).toEqual([]);
      await saveScreenshot(page, `tab-strip-keys-${language}`);
      await clearActions();
      // Enter has to act on the focused tab 1 and not on the active tab 2, which also shows that
      // the rebuilt button responds to keys.
      await page.keyboard.press('Enter');
      expect(await actions()).toContainEqual(['select', 1]);
    });
  });
});
