// Every kind of request the browser makes, from pages and from the core, against the harness's
// counting server: what a route that is not confirmed must let through (nothing) and what a
// confirmed one must carry (everything, through its proxy).

import type { Harness } from '../core/core-harness';
import type { TestContents, TestSession } from '../engine';

/** Waits that depend on a page loading through a proxy, which is slow on a loaded machine. */
export const LOAD_WAIT = 20_000;

export function tabPage(h: Harness): TestContents {
  const page = h.page(h.core.tabs[0].id);
  if (!page) throw new Error('no page');
  return page;
}

/** Every kind of request, each to its own path; settles with what got an answer. */
export async function everyKind(h: Harness, tag: string): Promise<Record<string, boolean>> {
  const url = (kind: string) => h.server.url(`/${tag}-${kind}`);
  const sessions = h.core.slots.protection!.sessions;
  await h.action('navigate', url('document'));
  // A hardened page shows a blank page first: the document is in once the page shows its address.
  const loaded = () =>
    !!h.page(h.core.tabs[0].id) && tabPage(h).getURL() === url('document') && !tabPage(h).isLoading();
  await h.until(loaded, 'document load', LOAD_WAIT);
  const page = tabPage(h);
  const session = page.session as TestSession;
  const attempts: Record<string, Promise<unknown>> = {
    image: page.request(url('image'), { resourceType: 'image' }),
    fetch: page.request(url('fetch'), { resourceType: 'xhr' }),
    webSocket: page.request(url('socket'), { resourceType: 'webSocket' }),
    download: session.download(url('download'), page),
    own: sessions.fetchDirect(url('own')),
    fresh: sessions.create().fetch(url('fresh')),
  };
  const answered: Record<string, boolean> = { document: h.server.hitsFor(`/${tag}-document`) > 0 };
  for (const [kind, attempt] of Object.entries(attempts)) {
    answered[kind] = await attempt.then(
      () => true,
      () => false,
    );
  }
  return answered;
}

/** Requests of this tag that reached the server. */
export function hits(h: Harness, tag: string): number {
  return h.server.requests.filter((request) => request.path.startsWith(`/${tag}-`)).length;
}
