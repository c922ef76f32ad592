// What belongs to a tab's page goes with it: a region selection on it, find in it, its reader view,
// its media and its capture grant, whichever way the page goes (the Tor switch either way, pausing,
// a threat block) and whatever page the tab gets next; a reload leaves no reader view either.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteMode } from '../../app/core/channels';
import type { Core } from '../../app/core/context';
import type { Tab } from '../../app/core/tab-state';
import { add, load, pauseTab } from '../../app/core/tabs';
import { threatBlock } from '../../app/core/threat-block';
import { PAUSE_WORLD_ID } from '../../app/page-scripts/pause-probe';
import { READER_WORLD_ID, readerCode } from '../../app/page-scripts/reader-script';
import { protectionOf } from '../../app/privacy/protection';
import { reloadTabs, torSwitch } from '../../app/routing/route-service';
import type { TestContents } from '../engine';
import { startHarness, type Harness } from './core-harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const CAPTURE = new Uint8Array(PNG.sync.write(new PNG({ width: 120, height: 90, fill: true })));
const ESCAPE = { key: 'Escape', control: false, meta: false, shift: false, alt: false };

const tool = () => h!.core.slots.snipping!.tool;
const page = (tab: Tab) => tab.view!.contents as TestContents;
/** The tab shows its address in a page that has finished loading (in Tor mode after its hardening). */
const loaded = (tab: Tab) =>
  !!tab.view && !tab.loading && !page(tab).isLoading() && page(tab).getURL() === tab.url;

async function openCore(): Promise<Harness> {
  h = await startHarness();
  const ui = path.join(h.appPath, 'dist', 'ui');
  for (const name of ['snip-select', 'snip-editor', 'snip-print', 'note'])
    writeFileSync(path.join(ui, `${name}.html`), `<title>${name}</title>`);
  return h;
}

/** Loads `pathname` in the current tab, with a page that captures, reads and answers the pause probe. */
async function shown(harness: Harness, pathname = '/article'): Promise<Tab> {
  const tab = harness.core.tabs.find((each) => each.id === harness.core.active)!;
  const url = harness.server.url(pathname, 'shop.test');
  await load(harness.core, tab, url);
  await harness.until(() => tab.url === url && !tab.loading && !page(tab).isLoading(), `page ${url}`);
  preparePage(tab);
  return tab;
}

function preparePage(tab: Tab): void {
  const contents = page(tab);
  contents.capturePage = async () => CAPTURE;
  // The reader finds an article; the pause probe finds nothing playing or typed.
  contents.scriptHandler = (world) =>
    world === READER_WORLD_ID ? true : world === PAUSE_WORLD_ID ? false : undefined;
}

/** Everything a page can hold: reader view, media, a capture grant, a region selection and find. */
async function fillPage(harness: Harness, tab: Tab): Promise<void> {
  await harness.action('reader-toggle');
  page(tab).setAudible(true);
  tab.capturing = true;
  await harness.action('snip-open');
  await harness.until(() => tool().overlay?.contents.isLoading() === false, 'region selection');
  await harness.action('find-open');
  expect(tab.reader && tab.mediaPlaying && tab.capturing).toBe(true);
  expect(harness.last().extras).toMatchObject({ reader: true, find: { open: true, tab: tab.id } });
  expect(tool().overlay).toBeDefined();
  expect(harness.core.hooks.extrasLayout!()).toMatchObject({ findBar: true });
}

function switchTor(core: Core, mode: RouteMode, previousMode: RouteMode): Promise<void> {
  const sessions = protectionOf(core)!.sessions;
  sessions.setTorMode(mode === 'tor');
  return torSwitch(core, sessions, { mode, previousMode });
}

type Way = (harness: Harness, tab: Tab) => Promise<void>;

const WAYS: [string, Way][] = [
  ['entering Tor', (x) => switchTor(x.core, 'tor', 'system')],
  ['leaving Tor', (x) => switchTor(x.core, 'system', 'tor')],
  ['pausing the tab', (x, tab) => pauseTab(x.core, tab.id)],
  [
    'a threat block',
    async (x, tab) => {
      const url = x.server.url('/bad', 'shop.test');
      threatBlock(x.core, { url, resourceType: 'mainFrame', contentsId: page(tab).id } as never, 'shop.test');
      await x.until(() => !tab.view, 'page gone');
    },
  ],
];

describe('a page that goes', () => {
  it.each(WAYS)(
    'by %s takes the region selection, find and the reader, media and capture marks',
    async (what, go) => {
      const harness = await openCore();
      if (what === 'leaving Tor') {
        await switchTor(harness.core, 'tor', 'system');
        reloadTabs(harness.core);
      }
      const tab = await shown(harness);
      await fillPage(harness, tab);

      await go(harness, tab);
      expect(tab.view).toBeUndefined();
      expect(tool().overlay).toBeUndefined();
      expect(harness.last().extras).toMatchObject({ reader: false, find: { open: false } });
      expect([tab.reader, tab.mediaPlaying, tab.capturing]).toEqual([false, false, false]);
      // The page area and the note card move back up under the chrome.
      expect(harness.core.hooks.extrasLayout!()).toMatchObject({ findBar: false });

      // The tab's next page can be snipped and read again, and Escape is not taken by a reader mark.
      if (what === 'a threat block')
        await load(harness.core, tab, harness.server.url('/article', 'shop.test'));
      else if (what === 'pausing the tab') await harness.action('select', tab.id);
      else reloadTabs(harness.core);
      await harness.until(() => loaded(tab), 'next page');
      preparePage(tab);
      expect(harness.core.hooks.extrasShortcut!(ESCAPE)).toBe(false);
      await harness.action('snip-open');
      await harness.until(() => tool().overlay !== undefined, 'a new region selection');
    },
  );

  it('leaves no media mark across the Tor switch, so the idle tab is paused automatically again', async () => {
    const harness = await openCore();
    const tab = await shown(harness);
    page(tab).setAudible(true);
    expect(tab.mediaPlaying).toBe(true);
    await switchTor(harness.core, 'tor', 'system');
    reloadTabs(harness.core);
    await harness.until(() => loaded(tab), 'page in Tor mode');
    preparePage(tab);
    const other = add(harness.core, harness.server.url('/other', 'news.test'))!;
    await harness.until(() => harness.core.active === other.id, 'another tab in front');
    const extras = harness.core.slots.extras!;
    // Left eleven minutes ago, past the ten minutes of the default setting.
    tab.lastActive = harness.core.clock.now() - 11 * 60_000;
    await extras.autoPause(harness.core.clock.now());
    expect(tab.paused).toBe(true);
  });
});

describe('a reload', () => {
  it('ends the reader mark with the document it described', async () => {
    const harness = await openCore();
    const tab = await shown(harness);
    await harness.action('reader-toggle');
    expect(harness.last().extras!.reader).toBe(true);
    const contents = page(tab);
    const documents = contents.executed.length;
    await harness.action('reload');
    await harness.until(() => !tab.reader && !contents.isLoading(), 'reloaded');
    expect(harness.last().extras!.reader).toBe(false);
    expect(harness.core.hooks.extrasShortcut!(ESCAPE)).toBe(false);
    // The next toggle asks the new document for the reader view.
    await harness.action('reader-toggle');
    const runs = contents.executed.slice(documents).filter((run) => run.worldId === READER_WORLD_ID);
    const labels = { mode: 'Lesemodus', smaller: 'Verkleinern', larger: 'Vergrößern' };
    expect(runs.at(-1)?.code).toBe(readerCode('on', labels));
    expect(tab.reader).toBe(true);
  });

  it('drops a reader answer of the document before the reload', async () => {
    const harness = await openCore();
    const tab = await shown(harness);
    const contents = page(tab);
    let answer: (value: boolean) => void = () => undefined;
    contents.scriptHandler = (world) =>
      world === READER_WORLD_ID ? new Promise<boolean>((resolve) => (answer = resolve)) : undefined;
    let documents = 0;
    contents.on('did-navigate', () => void (documents += 1));
    const toggled = harness.action('reader-toggle');
    await harness.until(
      () => contents.executed.some((run) => run.worldId === READER_WORLD_ID),
      'reader script',
    );
    await harness.action('reload');
    await harness.until(() => documents === 1 && !tab.loading, 'reloaded');
    answer(true);
    await toggled;
    expect([tab.reader, harness.last().extras!.reader]).toEqual([false, false]);
  });
});
