import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Core } from '../../app/core/context';
import { POPUP_RELEASE_MS } from '../../app/core/layout';
import { message, send } from '../../app/core/shell-state';
import { add } from '../../app/core/tabs';
import { countBlocked, protectionOf } from '../../app/privacy/protection';
import type { TestView } from '../engine';
import { startHarness, type Harness } from './core-harness';

let h: Harness;
afterEach(async () => {
  vi.useRealTimers();
  await h?.dispose();
});

const viewOf = (id: number) => h.core.tabs.find((tab) => tab.id === id)?.view as TestView | undefined;
const activeView = () => viewOf(h.core.active as number) as TestView;

async function threeTabs(): Promise<number[]> {
  h = await startHarness();
  add(h.core, h.server.url('/b'));
  add(h.core, h.server.url('/c'), { background: true });
  return h.core.tabs.map((tab) => tab.id);
}

describe('page bounds', () => {
  // The window is 1400 × 920; the header is 96 pixels until the shell reports another height.
  it.each<[string, (core: Core) => void, object]>([
    ['nothing open', () => {}, { x: 0, y: 96, width: 1400, height: 824 }],
    ['a side panel', (core) => (core.networkPanel = true), { x: 0, y: 96, width: 1080, height: 824 }],
    ['the downloads panel', (core) => (core.downloadPanel = true), { width: 1080 }],
    [
      "the extras controller's panel and find bar",
      (core) => (core.hooks.extrasLayout = () => ({ panel: true, findBar: true })),
      { x: 0, y: 138, width: 1080, height: 782 },
    ],
    ['a toast', (core) => (core.toast = 'Hallo'), { x: 0, y: 96, width: 1400, height: 782 }],
    [
      'full screen with panels, find bar and toast',
      (core) => {
        core.fullScreenMode = true;
        core.panel = true;
        core.toast = 'Hallo';
        core.hooks.extrasLayout = () => ({ panel: true, findBar: true });
      },
      { x: 0, y: 0, width: 1400, height: 920 },
    ],
    [
      'Tor letterboxing',
      (core) => (core.hooks.letterbox = (area) => ({ ...area, x: 50, width: area.width - 100 })),
      { x: 50, y: 96, width: 1300, height: 824 },
    ],
  ])('%s', async (_label, change, expected) => {
    h = await startHarness();
    change(h.core);
    send(h.core);
    expect(activeView().getBounds()).toMatchObject(expected);
  });

  it('follows the reported header height and the window size', async () => {
    h = await startHarness();
    await h.action('chrome-height', 131);
    expect(activeView().getBounds()).toEqual({ x: 0, y: 131, width: 1400, height: 789 });
    h.win().resize(1000, 700);
    expect(activeView().getBounds()).toEqual({ x: 0, y: 131, width: 1000, height: 569 });
    // Out of range: the last accepted height stays.
    await h.action('chrome-height', 400);
    expect(activeView().getBounds().y).toBe(131);
  });

  it('shows the page exactly below the header again after a toast ends', async () => {
    h = await startHarness();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    message(h.core, 'Gespeichert');
    expect(activeView().getBounds().height).toBe(782);
    vi.advanceTimersByTime(6_000);
    expect(activeView().getBounds().height).toBe(824);
  });
});

describe('visibility', () => {
  it('shows the active tab alone, and hides a threat-blocked active tab', async () => {
    const [a, b, c] = await threeTabs();
    const visible = () => [a, b, c].map((id) => viewOf(id)?.getVisible());
    expect(h.core.active).toBe(b);
    expect(visible()).toEqual([false, true, false]);

    await h.action('select', c);
    expect(visible()).toEqual([false, false, true]);

    h.core.tabs[2].threatBlocked = { host: 'bad.test', url: 'https://bad.test/', domain: 'bad.test' };
    send(h.core);
    expect(visible()).toEqual([false, false, false]);
  });

  it('hides a tab opened in the background, although new views start out shown', async () => {
    h = await startHarness();
    const first = h.core.active as number;
    const late = add(h.core, h.server.url('/late'), { background: true })!;
    expect(viewOf(late.id)?.getVisible()).toBe(false);
    expect(viewOf(first)?.getVisible()).toBe(true);
    // Every view, shown or not, already has the page bounds, so switching only flips visibility.
    expect(viewOf(late.id)?.getBounds()).toEqual(viewOf(first)?.getBounds());
  });
});

describe('an unchanged layout', () => {
  it('makes no engine calls on broadcasts that change nothing the views show', async () => {
    await threeTabs();
    const views = h.core.tabs.map((tab) => tab.view as TestView);
    const logged = views.map((view) => view.boundsLog.length);
    const shown = views.map((view) => vi.spyOn(view, 'setVisible'));

    send(h.core);
    await h.action('state');
    protectionOf(h.core)!.state.blocked += 5;
    send(h.core);
    countBlocked(h.core);
    await h.until(() => h.last().blocked === 6, 'counter broadcast');

    expect(views.map((view) => view.boundsLog.length)).toEqual(logged);
    for (const spy of shown) expect(spy).not.toHaveBeenCalled();
  });

  it('touches every view again after its page view was recreated', async () => {
    const [a, b] = await threeTabs();
    await h.action('tab-pause', a);
    expect(viewOf(a)).toBeUndefined();
    await h.action('select', a);
    expect(viewOf(a)?.getVisible()).toBe(true);
    expect(viewOf(a)?.getBounds()).toEqual({ x: 0, y: 96, width: 1400, height: 824 });
    expect(viewOf(b)?.getVisible()).toBe(false);
  });
});

describe('favourites group popup', () => {
  const popup = () => h.core.favoritePopup as TestView | undefined;

  async function openGroup(group: string, count = 3): Promise<void> {
    h.core.hooks.groupSize = () => count;
    h.core.favoriteGroup = group;
    send(h.core);
  }

  it('hangs below the header, sized by its favourites and kept inside the window', async () => {
    h = await startHarness();
    h.core.folderX = 1000;
    h.core.popupWidth = 360;
    h.win().resize(900, 920);
    await openGroup('g1', 10);
    expect(popup()?.getVisible()).toBe(true);
    expect(popup()?.getBounds()).toEqual({ x: 532, y: 96, width: 360, height: 412 });
    // On top of the tab pages, so that a page never covers it.
    expect(h.win().childViews().at(-1)).toBe(popup());
    expect(popup()?.contents.settings).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      bridge: h.core.shellBridge,
    });
  });

  it('gets a snapshot once its page has loaded', async () => {
    h = await startHarness();
    await h.until(() => h.page(h.core.active as number)?.isLoading() === false, 'home page loaded');
    writeFileSync(path.join(h.appPath, 'dist', 'ui', 'favorites-popup.html'), '<title>Gruppe</title>');
    await openGroup('g1');
    const view = popup()!;
    const snapshots = () => view.contents.received.filter((m) => m.channel === 'nuvra:state').length;
    const before = snapshots();
    await h.until(() => view.contents.getURL() === h.core.FAVORITE_POPUP && !view.contents.isLoading());
    await h.until(() => snapshots() > before, 'snapshot after load');
  });

  it('keeps its page when a group reopens at once and releases it shortly after the last close', async () => {
    h = await startHarness();
    await openGroup('g1');
    const view = popup()!;
    h.core.favoriteGroup = '';
    send(h.core);
    expect(view.getVisible()).toBe(false);
    await openGroup('g2');
    expect(popup()).toBe(view);
    expect(view.getVisible()).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.core.favoriteGroup = '';
    send(h.core);
    vi.advanceTimersByTime(POPUP_RELEASE_MS - 1);
    expect(popup()).toBe(view);
    vi.advanceTimersByTime(1);
    expect(popup()).toBeUndefined();
    expect(view.contents.isDestroyed()).toBe(true);
    expect(h.win().childViews()).not.toContain(view);
  });
});
