// A tab's icon with the real core on the test engine: fetched for the page, cleared on leaving it,
// and never fetched from the own machine for a public page.
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteTable } from '../support/servers';
import { startHarness, type Harness } from './core-harness';

/**
 * The two images differ in type and bytes, so the data URL of a tab icon shows which route it came
 * from.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAP8AAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');
const html = { headers: { 'Content-Type': 'text/html' }, body: '<title>Seite</title>' };
const routes: RouteTable = {
  '/home': html,
  '/article': html,
  '/other': html,
  '/favicon.ico': { headers: { 'Content-Type': 'image/png' }, body: PNG },
  '/own.gif': { headers: { 'Content-Type': 'image/gif' }, body: GIF },
  '/missing.png': { status: 404 },
};

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Waits until the first page has finished loading, so that its navigation cannot disturb icons a
 * test sets later. The page is returned as a function and looked up at each use.
 */
async function openTab() {
  const h = (harness = await startHarness({ routes }));
  await h.started;
  const tab = h.core.tabs[0];
  const page = () => h.page(tab.id)!;
  await h.until(() => !!h.page(tab.id) && !page().isLoading(), 'first page');
  return { h, tab, page };
}

/**
 * Reads the last broadcast, not the core's tab, so it shows what the shell was told.
 */
const shownIcon = (h: Harness) => h.last().tabs[0]?.favicon;

describe('tab icons', () => {
  it('takes /favicon.ico after the load and the page’s own icons when it names them', async () => {
    const { h, tab, page } = await openTab();
    await expect.poll(() => shownIcon(h)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The first address answers 404, so the icon has to come from the second.
    page().setFavicons([h.server.url('/missing.png', 'news.test'), h.server.url('/own.gif', 'news.test')]);
    await expect.poll(() => tab.favicon).toBe(`data:image/gif;base64,${GIF.toString('base64')}`);
    expect(shownIcon(h)).toBe(tab.favicon);
  });

  it('clears the icon when the tab leaves the document, and keeps it within the document', async () => {
    const { h, tab, page } = await openTab();
    await expect.poll(() => tab.favicon).not.toBe('');
    page().navigateInPage(h.server.url('/home#part', 'news.test'));
    expect(tab.favicon).not.toBe('');
    // Without an icon at /favicon.ico the next page cannot fill the field again, so it stays empty
    // once it has been cleared.
    h.server.setHandler({ ...routes, '/favicon.ico': { status: 404 } });
    await h.action('navigate', h.server.url('/other', 'news.test'));
    await h.until(() => tab.url.endsWith('/other') && !page().isLoading(), 'second page');
    expect(tab.favicon).toBe('');
    expect(shownIcon(h)).toBe('');
  });

  it('a public page cannot make the browser fetch an icon from the own machine', async () => {
    const { h, page } = await openTab();
    h.server.reset();
    const own = h.server.url('/own.gif', '127.0.0.1');
    // Both spellings of the own machine reach the same test server, so a fetch of either would be
    // recorded there under that host name.
    page().setFavicons([own, h.server.url('/own.gif', 'localhost')]);
    // This icon lies on the page's own host and gives the test one allowed request to wait for.
    page().setFavicons([h.server.url('/missing.png', 'news.test')]);
    await h.server.waitForHits(1);
    expect(h.server.requests.filter((r) => r.hostname !== 'news.test')).toEqual([]);
  });
});
