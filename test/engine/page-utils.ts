/*
 * Independent, stateless helpers for imitating a browser page: a navigation event, content type
 * and header lookups, title extraction, the choice of referrer, key codes and the cloning of
 * arguments.
 */
import type { FrameIdentity, NavigationEvent } from '../../app/platform/ports';
import { PreventableEvent } from './events';
import type { PipelineResult } from './pipeline';

export class NavEvent extends PreventableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly isSameDocument: boolean,
    readonly frame?: FrameIdentity,
  ) {
    super();
  }
}

/**
 * Only the `application/` branch is anchored at its end: `text/html; charset=utf-8` matches,
 * `application/json; charset=utf-8` does not.
 */
export const RENDERABLE =
  /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|pdf|javascript)$)/;

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/**
 * `name` must be given in lower case, since only the stored key is lowered; of several values the
 * first is returned.
 */
export function headerOf(result: PipelineResult, name: string): string | undefined {
  const entry = Object.entries(result.headers).find(([key]) => key.toLowerCase() === name);
  return entry?.[1][0];
}

/**
 * `&amp;` is replaced last so that `&amp;lt;` yields the text `&lt;` and not `<`.
 */
function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** The document's title as the engine reads it from <title>: whitespace collapsed. */
export function titleOf(html: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? decodeEntities(m[1]).replace(/\s+/g, ' ').trim() : '';
}

/** The Referer a page sends under the engine's default policy (strict-origin-when-cross-origin). */
export function referrerFor(pageUrl: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(pageUrl);
    to = new URL(target);
  } catch {
    return '';
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return '';
  if (from.protocol === 'https:' && to.protocol === 'http:') return '';
  // Within one origin the path and query stay, so `/x?q#f` is sent as `/x?q`; a different origin
  // sees just the page's origin and a slash.
  if (from.origin === to.origin) {
    from.hash = '';
    from.username = '';
    from.password = '';
    return from.href;
  }
  return `${from.origin}/`;
}

export function codeFor(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

/** Arguments cross to pages as structured clones: functions and engine objects cannot. */
export function cloneArgs(args: unknown[]): unknown[] {
  try {
    // The array is cloned in one call, so an object passed twice stays one shared object, and a
    // single uncloneable argument rejects the whole list.
    return structuredClone(args);
  } catch (error) {
    throw new Error('An object could not be cloned.', { cause: error });
  }
}
