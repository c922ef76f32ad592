// Site icons as bounded data URLs, and keeping a tab's icon in step with its page.
// Icon addresses come from the page, so every request and every redirect step is judged by the
// transport rule with the page as its source, and nothing carries cookies or credentials.

import { readBytesCapped } from '../net/read-capped';
import type { SessionPort } from '../platform/ports';
import { transportDecision } from '../privacy/security-policy';
import type { Tab } from '../core/tab-state';

export const TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'image/svg+xml',
];
export const LIMIT = 256 * 1024;
const DATA_LIMIT = Math.floor(1.4 * LIMIT);
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
export const UPDATE_TIMEOUT_MS = 8000;

/** HTTPS, or plain HTTP to the own machine; never with a user name or password. */
function fetchable(url: URL): boolean {
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function readIcon(response: Response): Promise<string> {
  const type = mediaType(response);
  const announced = Number(response.headers.get('content-length') ?? '');
  if (!response.ok || !TYPES.includes(type) || (Number.isFinite(announced) && announced > LIMIT)) {
    await discard(response);
    return '';
  }
  const bytes = await readBytesCapped(response, LIMIT);
  if (!bytes?.length) return '';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/**
 * Fetches an icon through `session`. `source` is the page that named the icon ('' when no page
 * is behind the request). Answers '' for addresses or answers that are not acceptable; throws
 * when the address does not parse or the fetch fails or is cancelled.
 */
export async function faviconData(
  session: SessionPort,
  url: string,
  signal: AbortSignal,
  source = '',
): Promise<string> {
  let address = new URL(url);
  if (address.protocol === 'data:') {
    if (!url.startsWith('data:image/') || url.length > DATA_LIMIT) return '';
    return readIcon(await session.fetch(url, { signal, credentials: 'omit' }));
  }
  // Redirects are followed by hand so that each step meets the same rules as the first.
  for (let step = 0; ; step++) {
    if (!fetchable(address)) return '';
    if (transportDecision({ url: address.href, resourceType: 'image' }, source).cancel) return '';
    const response = await session.fetch(address.href, {
      signal,
      redirect: 'manual',
      credentials: 'omit',
    });
    if (!REDIRECTS.has(response.status)) return readIcon(response);
    const location = response.headers.get('location');
    await discard(response);
    if (!location || step >= MAX_REDIRECTS) return '';
    try {
      address = new URL(location, address);
    } catch {
      return '';
    }
  }
}

interface PageIcons {
  generation: number;
  running: AbortController | undefined;
}

/** Follows the page view the tab has now for its whole life, keeping `tab.favicon` current. */
export function attachFavicons(tab: Tab, onChange: () => void): void {
  const view = tab.view;
  if (!view) return;
  const page = view.contents;
  const state: PageIcons = { generation: 0, running: undefined };

  const current = () => tab.view === view;
  const reset = () => {
    state.generation++;
    state.running?.abort();
    state.running = undefined;
    if (current() && !tab.paused && tab.favicon) {
      tab.favicon = '';
      onChange();
    }
  };

  const update = async (urls: readonly string[]) => {
    state.running?.abort();
    const controller = new AbortController();
    state.running = controller;
    const generation = ++state.generation;
    const timer = setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
    const source = page.getURL();
    try {
      for (const url of urls.slice(0, 3)) {
        let data = '';
        try {
          data = await faviconData(page.session, url, controller.signal, source);
        } catch {
          if (controller.signal.aborted) return;
          continue;
        }
        if (!data) continue;
        if (generation === state.generation && !page.isDestroyed()) {
          tab.favicon = data;
          onChange();
        }
        return;
      }
    } finally {
      clearTimeout(timer);
      if (state.running === controller) state.running = undefined;
    }
  };

  page.on('did-start-navigation', (event) => {
    if (event.isMainFrame && !event.isSameDocument) reset();
  });
  page.on('page-favicon-updated', (urls) => {
    if (urls.length) void update(urls);
  });
  page.on('did-finish-load', () => {
    if (tab.favicon || state.running) return;
    let origin: URL;
    try {
      origin = new URL(page.getURL());
    } catch {
      return;
    }
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return;
    void update([new URL('/favicon.ico', origin).href]);
  });
  page.on('destroyed', reset);
}
