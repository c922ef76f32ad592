// The browser menu, zoom and translation on the real core: menus are read as the menu port got
// them (entries carry ids) and chosen by calling their entries.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../../app/core/context';
import { pauseTab } from '../../app/core/tabs';
import type { Tab } from '../../app/core/tab-state';
import type { MenuItem } from '../../app/platform/ports';
import type { BrowserTools, PageOutput } from '../../app/tools/browser-tools';
import { NOT_PUBLIC, TRANSLATION_SERVICE } from '../../app/tools/browser-utils';
import { defaultResolveHost, type TestContents } from '../engine';
import { startHarness, type Harness, type HarnessOptions } from '../core/core-harness';
import { CERT_HOSTS, LOOPBACK } from '../support/hosts';
import { startHttpServer } from '../support/servers';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/** A clock whose `now` moves only when the test says so; timers stay real. */
function steppedClock(): { clock: Clock; advance(ms: number): void } {
  let now = 1_000_000;
  return {
    clock: { now: () => now, setTimeout: systemClock.setTimeout, setInterval: systemClock.setInterval },
    advance: (ms) => void (now += ms),
  };
}

async function open(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness({
    routes: { '/home': html('<title>Start</title><p>Start</p>'), ...options.routes },
    ...options,
  });
  return h;
}

const first = (): Tab => h!.core.tabs[0];
const pageOf = (tab: Tab) => tab.view?.contents as TestContents;
const tools = (): BrowserTools => h!.core.slots.browserTools!;

const ids = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.id));

function search(items: MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    const found = item.id === id ? item : item.submenu && search(item.submenu, id);
    if (found) return found;
  }
  return undefined;
}

function find(items: MenuItem[], id: string): MenuItem {
  const found = search(items, id);
  if (!found) throw new Error(`no entry ${id} in ${ids(items).join(' ')}`);
  return found;
}

/** Opens the browser menu as the toolbar button does and gives its entries. */
async function browserMenu(): Promise<MenuItem[]> {
  const before = h!.engine.menus.shown.length;
  await h!.action('browser-menu');
  expect(h!.engine.menus.shown).toHaveLength(before + 1);
  return h!.engine.menus.shown[before].items;
}

function stubOutput(): PageOutput & { calls: string[] } {
  const calls: string[] = [];
  const output = {
    calls,
    print: vi.fn((page) => void calls.push(`print ${page.id}`)),
    savePdf: vi.fn((page) => void calls.push(`pdf ${page.id}`)),
    openPdf: vi.fn(() => void calls.push('open')),
  };
  tools().pageOutput = output;
  return output;
}

const FEATURES = [
  'fullscreen-toggle',
  'notes-toggle',
  'freeze-page',
  'snip-open',
  'tab-search',
  'closed-tabs',
  'find-open',
  'reader-toggle',
  'permissions-panel',
  'shortcuts',
  'bookmarks-import',
  'bookmarks-export',
];
const PAGE_ENTRIES = [
  'print-page',
  'save-page-pdf',
  'translate-page',
  '-',
  'zoom-in',
  'zoom-reset',
  'zoom-out',
];

describe('the browser menu', () => {
  it('lists downloads, open PDF, the feature entries and the tools of the shown page', async () => {
    await open();
    const items = await browserMenu();
    expect(ids(items)).toEqual([
      'all-downloads',
      '-',
      'open-pdf',
      'privacy-check',
      '-',
      ...FEATURES,
      '-',
      ...PAGE_ENTRIES,
    ]);
    expect(find(items, 'open-pdf')).toMatchObject({ label: 'PDF öffnen …', accelerator: 'Ctrl+O' });
    expect(find(items, 'all-downloads')).toMatchObject({ label: 'Downloads', accelerator: 'Ctrl+J' });
    expect(find(items, 'print-page')).toMatchObject({ label: 'Drucken …', accelerator: 'Ctrl+P' });
    expect(find(items, 'zoom-reset')).toMatchObject({
      label: 'Zoom zurücksetzen · 100 %',
      accelerator: 'Ctrl+0',
    });

    const translate = find(items, 'translate-page');
    expect(translate.type).toBe('submenu');
    expect(translate.submenu!.map((item) => [item.label, item.enabled ?? true])).toEqual([
      ['Google Translate · Webadresse wird übermittelt', false],
      ['Deutsch', true],
      ['English', true],
      ['Français', true],
      ['Italiano', true],
      ['Русский', true],
      ['Українська', true],
    ]);
    expect(ids(translate.submenu!.slice(1))).toEqual([
      'translate-de',
      'translate-en',
      'translate-fr',
      'translate-it',
      'translate-ru',
      'translate-uk',
    ]);
  });

  it('translates its labels when it is built', async () => {
    await open();
    await h!.action('language-save', 'en');
    pageOf(first()).setZoomFactor(1.25);
    const items = await browserMenu();
    expect(find(items, 'zoom-in').label).toBe('Zoom in');
    expect(find(items, 'zoom-reset').label).toBe('Reset zoom · 125%');
    expect(find(items, 'tab-search').label).not.toBe('Tab-Suche');
    // Language names stay in their own language.
    expect(find(items, 'translate-de').label).toBe('Deutsch');
  });

  it('offers "Tab laden" instead of the page tools for a paused tab, and loads it', async () => {
    await open();
    const tab = first();
    await pauseTab(h!.core, tab.id);
    const items = await browserMenu();
    expect(ids(items).slice(-2)).toEqual(['-', 'load-tab']);
    expect(ids(items)).not.toContain('print-page');
    // Freezing and reading need a live web page.
    expect(find(items, 'freeze-page').enabled).toBe(false);
    expect(find(items, 'reader-toggle').enabled).toBe(false);
    find(items, 'load-tab').click!();
    expect(tab.paused).toBe(false);
    expect(tab.view).toBeDefined();
  });

  it('resumes a frozen tab from its address through "Fortsetzen" and "Tab laden"', async () => {
    await open();
    const tab = first();
    const address = tab.url;
    tab.frozen = {
      title: 'Start',
      blocks: [{ tag: 'p', text: 'Start' }],
      links: [],
      created: 1,
      url: address,
    };
    await pauseTab(h!.core, tab.id);
    const items = await browserMenu();
    expect(find(items, 'freeze-page')).toMatchObject({ label: 'Fortsetzen', enabled: true });
    find(items, 'load-tab').click!();
    expect(tab.frozen).toBeUndefined();
    await h!.until(() => pageOf(tab)?.getURL() === address, 'page again');
  });

  it('sends the feature entries as actions by name', async () => {
    await open();
    const tab = first();
    const page = pageOf(tab);
    page.scriptHandler = () => true;
    find(await browserMenu(), 'reader-toggle').click!();
    await h!.until(() => tab.reader === true, 'reader on');
    expect(find(await browserMenu(), 'reader-toggle')).toMatchObject({ type: 'checkbox', checked: true });

    find(await browserMenu(), 'fullscreen-toggle').click!();
    expect(h!.win().isFullScreen()).toBe(true);
  });

  it('opens the downloads panel and calls the page output for print, PDF and open PDF', async () => {
    await open();
    const output = stubOutput();
    const page = pageOf(first());
    const items = await browserMenu();
    find(items, 'all-downloads').click!();
    expect(h!.last().downloadPanel).toBe(true);
    find(items, 'print-page').click!();
    find(items, 'save-page-pdf').click!();
    find(items, 'open-pdf').click!();
    expect(output.calls).toEqual([`print ${page.id}`, `pdf ${page.id}`, 'open']);
  });

  it('prints the shown page for Ctrl+P and opens a PDF for Ctrl+O', async () => {
    await open();
    const output = stubOutput();
    const page = pageOf(first());
    expect(page.pressKey('p', { control: true }).prevented).toBe(true);
    expect(page.pressKey('O', { control: true }).prevented).toBe(true);
    expect(output.calls).toEqual([`print ${page.id}`, 'open']);
  });
});

describe('zoom', () => {
  it.each<[string, number, number]>([
    ['zoom-in', 1, 1.1],
    ['zoom-out', 1, 0.9],
    ['zoom-out', 0.25, 0.25],
    ['zoom-in', 5, 5],
    ['zoom-in', 1.2, 1.25],
    ['zoom-reset', 2.5, 1],
  ])('%s from %s gives %s, tells the zoom memory and shows it', async (name, from, to) => {
    await open();
    const page = pageOf(first());
    const remembered: [number, number][] = [];
    tools().onZoom = (zoomed, factor) => remembered.push([zoomed.id, factor]);
    page.setZoomFactor(from);
    await h!.action(name);
    expect(page.getZoomFactor()).toBe(to);
    expect(remembered).toEqual([[page.id, to]]);
    expect(h!.last().zoom).toBe(Math.round(to * 100));
  });

  it.each<[string, number]>([
    ['+', 1.1],
    ['=', 1.1],
    ['Add', 1.1],
    ['-', 0.9],
    ['Subtract', 0.9],
    ['0', 1],
  ])('Ctrl+%s in a page gives %s', async (key, to) => {
    await open();
    const page = pageOf(first());
    if (key === '0') page.setZoomFactor(3);
    expect(page.pressKey(key, { control: true }).prevented).toBe(true);
    expect(page.getZoomFactor()).toBe(to);
  });

  it('the menu entries zoom the page they were built for', async () => {
    await open();
    const page = pageOf(first());
    const items = await browserMenu();
    find(items, 'zoom-in').click!();
    find(items, 'zoom-in').click!();
    expect(page.getZoomFactor()).toBe(1.25);
    find(items, 'zoom-reset').click!();
    expect(page.getZoomFactor()).toBe(1);
    find(items, 'zoom-out').click!();
    expect(page.getZoomFactor()).toBe(0.9);
  });

  it('takes one step per Ctrl+wheel notch, keeps the wheel from the page and lets plain wheels through', async () => {
    const stepped = steppedClock();
    await open({ clock: stepped.clock });
    const page = pageOf(first());
    expect(page.zoomControlled).toBe(true);

    // A notch that sends three events zooms once.
    expect(page.wheel(120, { control: true }).prevented).toBe(true);
    expect(page.wheel(120, { control: true }).prevented).toBe(true);
    stepped.advance(39);
    page.wheel(120, { control: true });
    expect(page.getZoomFactor()).toBe(1.1);
    expect(h!.last().zoom).toBe(110);

    stepped.advance(40);
    page.wheel(-120, { meta: true });
    expect(page.getZoomFactor()).toBe(1);
    stepped.advance(40);
    page.wheel(120, { control: true });
    expect(page.getZoomFactor()).toBe(1.1);

    // Scrolling without Ctrl, and a sideways Ctrl-scroll, stay the page's.
    stepped.advance(40);
    expect(page.wheel(120).prevented).toBe(false);
    expect(page.wheel(0, { control: true, deltaX: 120 }).prevented).toBe(false);
    expect(page.mouseDelivered).toHaveLength(2);
    expect(page.getZoomFactor()).toBe(1.1);

    // The engine's own request (a touchpad gesture) is one step too, and limited the same way.
    page.zoomGesture('in');
    page.zoomGesture('in');
    expect(page.getZoomFactor()).toBe(1.25);
  });

  it('limits the wheel per page, not across pages', async () => {
    const stepped = steppedClock();
    await open({ clock: stepped.clock });
    await h!.action('new');
    // Another site: the zoom of one site is shared by its tabs.
    await h!.action('navigate', h!.server.url('/other', 'shop.test'));
    await h!.until(
      () => h!.core.tabs.every((tab) => !tab.loading) && h!.core.tabs[1].url.includes('shop.test'),
      'second tab',
    );
    const [a, b] = h!.core.tabs.map(pageOf);
    a.wheel(120, { control: true });
    b.wheel(120, { control: true });
    expect([a.getZoomFactor(), b.getZoomFactor()]).toEqual([1.1, 1.1]);
  });
});

describe('translation', () => {
  const PUBLIC = 'www.example.org';
  const LOCAL = ['intranet', 'printer.local'];
  const translating = () =>
    open({
      routes: { '/artikel': html('<title>Artikel</title><p>Text</p>') },
      certHosts: [PUBLIC, ...LOCAL, ...CERT_HOSTS],
      resolveHost: (host) => ([PUBLIC, ...LOCAL].includes(host) ? LOOPBACK : defaultResolveHost(host)),
    });

  async function showPage(address: string): Promise<Tab> {
    const tab = first();
    await h!.action('navigate', address);
    await h!.until(() => pageOf(tab).getURL() === address && !pageOf(tab).isLoading(), address);
    return tab;
  }

  it('loads the service page for the shown address and the chosen language in the same tab', async () => {
    await translating();
    const address = h!.server.url('/artikel?x=1&y=zwei', PUBLIC);
    const tab = await showPage(address);
    find(await browserMenu(), 'translate-uk').click!();
    await h!.until(() => tab.url.startsWith(TRANSLATION_SERVICE), 'translation');
    const url = new URL(tab.url);
    expect(url.searchParams.get('sl')).toBe('auto');
    expect(url.searchParams.get('tl')).toBe('uk');
    expect(url.searchParams.get('u')).toBe(address);
    expect(h!.core.tabs).toEqual([tab]);
  });

  it.each<[string, string | undefined]>([
    ['a loopback name', 'localhost'],
    ['a loopback address', LOOPBACK],
    ['a host without a dot', 'intranet'],
    ['a host whose last label is local', 'printer.local'],
    ['a .test host', 'news.test'],
  ])('refuses the page on %s and loads nothing', async (_case, host) => {
    await translating();
    const address = h!.server.url('/artikel', host);
    const tab = await showPage(address);
    const page = pageOf(tab);
    find(await browserMenu(), 'translate-en').click!();
    expect(h!.last().toast).toBe(NOT_PUBLIC);
    expect(tab.url).toBe(address);
    expect(page.getURL()).toBe(address);
    expect(page.isLoading()).toBe(false);
  });

  it('shows the refusal in the interface language', async () => {
    await translating();
    await showPage(h!.server.url('/artikel', 'localhost'));
    await h!.action('language-save', 'en');
    find(await browserMenu(), 'translate-fr').click!();
    expect(h!.last().toast).not.toBe(NOT_PUBLIC);
    expect(h!.last().toast).toMatch(/public/i);
  });
});

describe('right-click in a tab page', () => {
  /** Right-clicks the first tab's page and gives the entries the menu port got. */
  function rightClick(
    params: Parameters<TestContents['contextMenu']>[0],
    page = pageOf(first()),
  ): MenuItem[] {
    const before = h!.engine.menus.shown.length;
    page.contextMenu(params);
    expect(h!.engine.menus.shown).toHaveLength(before + 1);
    return h!.engine.menus.shown[before].items;
  }
  const NAVIGATION = ['back', 'forward', 'reload'];

  it('opens a link in a background tab of the same session, without its tracking parameter', async () => {
    const cookies: (string | undefined)[] = [];
    await open({
      routes: {
        '/login': {
          headers: { 'content-type': 'text/html', 'set-cookie': 'sid=7; Path=/' },
          body: '<p>ok</p>',
        },
        '/ziel': (req, res) => {
          cookies.push(req.headers.cookie);
          res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Ziel</title>');
        },
      },
    });
    const tab = first();
    await h!.action('navigate', h!.server.url('/login'));
    await h!.until(
      () => pageOf(tab).getURL() === h!.server.url('/login') && !pageOf(tab).isLoading(),
      'login',
    );
    const link = h!.server.url('/ziel?utm_source=news&id=7&fbclid=abc');
    const items = rightClick({ linkURL: link, linkText: 'Ziel' });
    expect(ids(items)).toEqual([
      'open-link-tab',
      'open-link-incognito',
      'save-link',
      'copy-link',
      '-',
      ...NAVIGATION,
      '-',
      ...PAGE_ENTRIES,
    ]);

    find(items, 'open-link-tab').click!();
    expect(h!.core.tabs).toHaveLength(2);
    const opened = h!.core.tabs[1];
    expect(opened.session).toBe(tab.session);
    expect(opened.incognito).toBe(false);
    expect(h!.core.active).toBe(tab.id);
    expect(tab.url).toBe(h!.server.url('/login'));
    await h!.until(() => cookies.length === 1, 'the link target');
    expect(opened.url).toBe(h!.server.url('/ziel?id=7'));
    expect(cookies[0]).toBe('sid=7');

    // The private tab has a session of its own: the first session's cookie stays behind.
    find(items, 'open-link-incognito').click!();
    expect(h!.core.tabs).toHaveLength(3);
    const secret = h!.core.tabs[2];
    expect(secret.incognito).toBe(true);
    expect(secret.session).not.toBe(tab.session);
    expect(h!.core.active).toBe(tab.id);
    await h!.until(() => cookies.length === 2, 'the private load');
    expect(cookies[1]).toBeUndefined();
  });

  it("opens a public page's link into the local network as the page's own load: refused, in either tab", async () => {
    const local = await startHttpServer();
    try {
      await open({ routes: { '/news': { headers: { 'content-type': 'text/html' }, body: '<p>news</p>' } } });
      const tab = first();
      await h!.action('navigate', h!.server.url('/news'));
      await h!.until(
        () => pageOf(tab).getURL() === h!.server.url('/news') && !pageOf(tab).isLoading(),
        'news',
      );
      const link = `http://127.0.0.1:${new URL(local.url()).port}/admin`;
      find(rightClick({ linkURL: link, linkText: 'Router' }), 'open-link-tab').click!();
      find(rightClick({ linkURL: link, linkText: 'Router' }), 'open-link-incognito').click!();
      await h!.until(() => h!.core.tabs.slice(1).every((opened) => opened.error !== ''), 'both refused');
      expect(h!.core.tabs).toHaveLength(3);
      expect(local.hits).toBe(0);
    } finally {
      await local.close();
    }
  });

  it('opens a long link whole', async () => {
    await open();
    const link = h!.server.url('/share?doc=' + 'a'.repeat(9000));
    find(rightClick({ linkURL: link, linkText: 'Teilen' }), 'open-link-tab').click!();
    await h!.until(() => pageOf(h!.core.tabs[1])?.getURL() === link, 'the whole address');
  });

  it.each([
    ['a script link', 'javascript:alert(1)'],
    ['a file link', 'file:///C:/Windows/win.ini'],
    ['a mail link', 'mailto:post@news.test'],
    ['the start page', 'nuvra:start'],
    ['an ftp link', 'ftp://files.news.test/a'],
    ['a link with credentials', 'https://name:geheim@shop.test/'],
  ])('offers only copying for %s, and copies it as the page has it', async (_case, link) => {
    await open();
    const items = rightClick({ linkURL: link });
    expect(ids(items).slice(0, 2)).toEqual(['copy-link', '-']);
    find(items, 'copy-link').click!();
    await h!.until(() => h!.engine.clipboard.text === link, 'clipboard');
    expect(h!.core.tabs).toHaveLength(1);
  });

  it('copies the link address unnormalised', async () => {
    await open();
    const link = 'http://shop.test/a?utm_source=x';
    find(rightClick({ linkURL: link }), 'copy-link').click!();
    await h!.until(() => h!.engine.clipboard.text === link, 'clipboard');
  });

  it('offers the editing entries in a text field, enabled as the engine reports', async () => {
    await open();
    const page = pageOf(first());
    const items = rightClick({
      isEditable: true,
      editFlags: { canPaste: true, canSelectAll: true, canCopy: false },
    });
    expect(items.slice(0, 6).map((item) => [item.id, item.label, item.enabled])).toEqual([
      ['undo', 'Rückgängig', false],
      ['redo', 'Wiederholen', false],
      ['cut', 'Ausschneiden', false],
      ['copy', 'Kopieren', false],
      ['paste', 'Einfügen', true],
      ['selectAll', 'Alles auswählen', true],
    ]);
    expect(ids(items).slice(6, 10)).toEqual(['-', ...NAVIGATION]);
    find(items, 'paste').click!();
    find(items, 'selectAll').click!();
    expect(page.editCommands).toEqual(['paste', 'selectAll']);
  });

  it('puts a separator between link and editing entries', async () => {
    await open();
    const items = rightClick({ linkURL: 'javascript:void 0', isEditable: true });
    expect(ids(items).slice(0, 3)).toEqual(['copy-link', '-', 'undo']);
  });

  it.each<[string, string, string[]]>([
    ['copies selected text', 'ein Wort', ['copy', '-', ...NAVIGATION]],
    ['ignores a selection of white space', ' \n\t ', NAVIGATION],
  ])('%s', async (_case, selection, start) => {
    await open();
    const items = rightClick({ selectionText: selection });
    expect(ids(items).slice(0, start.length)).toEqual(start);
    if (start[0] === 'copy') {
      find(items, 'copy').click!();
      await h!.until(() => h!.engine.clipboard.text === selection, 'clipboard');
    }
  });

  it('goes back and forward only where the history allows', async () => {
    await open({ routes: { '/zwei': html('<title>Zwei</title>') } });
    const tab = first();
    const page = pageOf(tab);
    const home = page.getURL();
    let items = rightClick({});
    expect([find(items, 'back').enabled, find(items, 'forward').enabled]).toEqual([false, false]);
    await h!.action('navigate', h!.server.url('/zwei'));
    await h!.until(() => page.getURL() === h!.server.url('/zwei') && !page.isLoading(), 'second page');
    items = rightClick({});
    expect([find(items, 'back').enabled, find(items, 'forward').enabled]).toEqual([true, false]);
    find(items, 'back').click!();
    await h!.until(() => page.getURL() === home && !page.isLoading(), 'back');
    // A stale entry does nothing once the step is no longer possible.
    find(items, 'back').click!();
    items = rightClick({});
    expect([find(items, 'back').enabled, find(items, 'forward').enabled]).toEqual([false, true]);
    find(items, 'reload').click!();
    expect(page.getURL()).toBe(home);
  });

  it('saves a link whose address redirects to a download', async () => {
    await open({
      routes: {
        '/weiter': { status: 302, headers: { location: '/paket.zip' }, body: '' },
        '/paket.zip': {
          headers: {
            'content-type': 'application/zip',
            'content-disposition': 'attachment; filename="paket.zip"',
          },
          body: 'PK-inhalt',
        },
      },
    });
    const target = path.join(h!.engine.app.getPath('temp'), 'paket.zip');
    h!.engine.dialogs.answerSaveDialog(target);
    find(rightClick({ linkURL: h!.server.url('/weiter') }), 'save-link').click!();
    await h!.until(
      () => existsSync(target) && readFileSync(target, 'utf8') === 'PK-inhalt',
      'saved file',
      10_000,
    );
    expect(h!.core.tabs).toHaveLength(1);
  });
});

describe('right-click in the shell page', () => {
  it.each<[string, Parameters<TestContents['contextMenu']>[0], (string | undefined)[]]>([
    ['the address field', { isEditable: true }, ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']],
    ['a link', { linkURL: 'https://news.test/' }, ['copy-link']],
    ['selected text', { selectionText: 'Tab' }, ['copy']],
  ])('offers only copying and editing on %s', async (_case, params, expected) => {
    await open();
    const before = h!.engine.menus.shown.length;
    h!.shell().contextMenu(params);
    expect(ids(h!.engine.menus.shown[before].items)).toEqual(expected);
  });

  it('shows no menu where there is nothing to offer', async () => {
    await open();
    const before = h!.engine.menus.shown.length;
    h!.shell().contextMenu({});
    expect(h!.engine.menus.shown).toHaveLength(before);
  });
});
