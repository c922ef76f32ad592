// Reads the page's text for a frozen snapshot, inside the page in a world of its own. Like
// `reader`, `collectSnapshot` is self-contained: the core sends its source text into the page.

import { pageFunction } from './reader-script';

export const QUIET_WORLD_ID = 1005;

export interface CollectedSnapshot {
  title: string;
  blocks: { tag: string; text: string }[];
  links: { text: string; url: string }[];
}

export function collectSnapshot(): CollectedSnapshot | null {
  const MAX_TEXT = 160000;
  const rendered = (el: Element): boolean =>
    el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0;
  // Only HTML elements have rendered text; a graphic's or formula's elements (even one marked
  // as the main part, or named like a block) have none.
  const textOf = (el: Element): string => {
    const text = (el as HTMLElement).innerText;
    return typeof text === 'string' && rendered(el) ? text.trim() : '';
  };

  let source: Element | null = null;
  const overlay = document.getElementById('__nuvraReadingOverlay');
  const shown = overlay?.shadowRoot?.querySelector('main');
  if (shown) source = shown;
  else {
    let longest = -1;
    for (const el of Array.from(document.querySelectorAll('article, main, [role="main"]'))) {
      const length = textOf(el).length;
      if (length > longest) {
        longest = length;
        source = el;
      }
    }
    if (!source || longest <= 0) source = document.body;
  }
  if (!source) return null;

  // Wrappers count only inside the source, as in the reading view.
  const EXCLUDED = new Set(['SCRIPT', 'STYLE', 'NAV', 'FOOTER', 'FORM']);
  const OUTER = new Set(['LI', 'BLOCKQUOTE', 'PRE']);
  const wrapped = (el: Element): boolean => {
    if (EXCLUDED.has(el.tagName) || el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true')
      return true;
    for (let up = el.parentElement; up && up !== source; up = up.parentElement) {
      if (EXCLUDED.has(up.tagName) || up.hasAttribute('hidden') || up.getAttribute('aria-hidden') === 'true')
        return true;
      if (OUTER.has(up.tagName)) return true;
    }
    return false;
  };

  const blocks: { tag: string; text: string }[] = [];
  let total = 0;
  const candidates = source.querySelectorAll(
    'h1, h2, h3, h4, h5, p, li, blockquote, pre, td, th, figcaption',
  );
  for (const el of Array.from(candidates)) {
    if (wrapped(el)) continue;
    const text = textOf(el);
    if (!text) continue;
    total += text.length;
    if (total > MAX_TEXT || blocks.length >= 700) break;
    blocks.push({ tag: el.tagName.toLowerCase(), text });
  }
  if (!blocks.length) {
    const whole = textOf(source).slice(0, MAX_TEXT);
    if (whole) blocks.push({ tag: 'p', text: whole });
  }
  if (!blocks.length) return null;

  const links: { text: string; url: string }[] = [];
  const seen = new Set<string>();
  for (const a of Array.from(source.querySelectorAll('a[href]'))) {
    if (links.length >= 80) break;
    const url = (a as HTMLAnchorElement).href;
    if (!/^https?:/i.test(url) || seen.has(url) || a.getClientRects().length === 0) continue;
    seen.add(url);
    links.push({ text: textOf(a) || url, url });
  }
  return { title: String(document.title).slice(0, 200), blocks, links };
}

/** The code that runs `collectSnapshot` in the page and answers its result. */
export function collectCode(): string {
  return `${pageFunction(collectSnapshot)}()`;
}
