// The reading view, built inside the page in a world of its own. `reader` is self-contained:
// the core sends its source text into the page, so it may use nothing from outside itself.

export const READER_WORLD_ID = 1002;
export const READER_OVERLAY_ID = '__nuvraReadingOverlay';

export interface ReaderLabels {
  readonly mode: string;
  readonly smaller: string;
  readonly larger: string;
}

export function reader(action: 'on' | 'off', labels: ReaderLabels): boolean {
  const ID = '__nuvraReadingOverlay';
  // The view this world made, kept where only this world sees it: an element of the page that
  // carries the same id is not the view.
  const world = window as unknown as Record<string, unknown>;
  const KEY = '__nuvraReaderView';
  const kept = world[KEY];
  const existing = kept instanceof HTMLElement && kept.isConnected ? kept : undefined;
  if (action !== 'on') {
    existing?.remove();
    delete world[KEY];
    return true;
  }
  if (existing) return true;

  // What the page does not render is not read: innerText of an unrendered element is its raw text.
  const rendered = (el: Element): boolean =>
    el.checkVisibility({ visibilityProperty: true }) && el.getClientRects().length > 0;
  // Only HTML elements have rendered text; a graphic's or formula's elements (even one marked
  // as the main part, or named like a block) have none.
  const textOf = (el: Element): string => {
    const text = (el as HTMLElement).innerText;
    return typeof text === 'string' && rendered(el) ? text.trim() : '';
  };

  let source: Element | null = null;
  let longest = -1;
  for (const el of Array.from(document.querySelectorAll('article, [role="main"], main'))) {
    const length = textOf(el).length;
    if (length > longest) {
      longest = length;
      source = el;
    }
  }
  if (!source || longest <= 0) source = document.body;
  if (!source) return false;

  // Only wrappers inside the source exclude: a page held in one form, or a root made aria-hidden
  // by an open dialog, still has its article.
  const EXCLUDED = new Set(['NAV', 'ASIDE', 'FOOTER', 'HEADER', 'FORM', 'SCRIPT', 'STYLE']);
  const OUTER = new Set(['BLOCKQUOTE', 'LI', 'PRE']);
  const skipped = (el: Element): boolean => {
    if (EXCLUDED.has(el.tagName) || el.getAttribute('aria-hidden') === 'true') return true;
    for (let up = el.parentElement; up && up !== source; up = up.parentElement) {
      if (EXCLUDED.has(up.tagName) || OUTER.has(up.tagName) || up.getAttribute('aria-hidden') === 'true')
        return true;
    }
    return false;
  };

  const blocks: { tag: string; text: string }[] = [];
  let total = 0;
  for (const el of Array.from(source.querySelectorAll('h1, h2, h3, h4, p, blockquote, li, pre'))) {
    if (skipped(el)) continue;
    const text = textOf(el);
    if (text.length < 3) continue;
    total += text.length;
    if (total > 150000 || blocks.length >= 500) {
      total -= text.length;
      break;
    }
    blocks.push({ tag: el.tagName.toLowerCase(), text });
  }
  if (total < 160) return false;

  const view = document.createElement('section');
  view.id = ID;
  view.setAttribute('aria-label', labels.mode);
  view.tabIndex = -1;
  view.dir = getComputedStyle(source).direction === 'rtl' ? 'rtl' : 'ltr';
  // Inline and important, so no page rule (not even `* { display: none !important }`) wins.
  view.setAttribute(
    'style',
    [
      'all: initial',
      'display: block',
      'position: fixed',
      'inset: 0',
      'z-index: 2147483647',
      'overflow: auto',
      'visibility: visible',
      'opacity: 1',
      'transform: none',
      'filter: none',
      'pointer-events: auto',
      'background: Canvas',
      'color: CanvasText',
      'color-scheme: light dark',
    ]
      .map((rule) => rule + ' !important')
      .join('; '),
  );
  const shadow = view.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = `
    :host { all: initial; }
    .page { all: initial; display: block; min-height: 100%; font-family: Georgia, serif;
      background: #fbfaf7; color: #1d1d1b; }
    .bar { position: sticky; top: 0; display: flex; gap: 8px; align-items: center;
      padding: 8px 16px; background: #efece4; border-bottom: 1px solid #d8d3c6;
      font: 14px/1.4 system-ui, sans-serif; color: #1d1d1b; }
    .bar .name { flex: 1; font-weight: 600; }
    .bar button { font: 600 14px system-ui, sans-serif; min-width: 44px; min-height: 32px;
      border: 1px solid #8a8474; border-radius: 6px; background: #fff; color: #1d1d1b; cursor: pointer; }
    main { display: block; max-width: 760px; margin: 0 auto; padding: 24px 20px 64px;
      font-size: 20px; line-height: 1.8; overflow-wrap: anywhere; word-break: break-word; }
    h1 { font-size: 1.8em; line-height: 1.25; margin: 0.6em 0 0.2em; }
    h2 { font-size: 1.45em; line-height: 1.3; margin: 1.2em 0 0.4em; }
    h3 { font-size: 1.2em; margin: 1em 0 0.3em; }
    h4 { font-size: 1.05em; margin: 1em 0 0.3em; }
    .host { font-size: 0.7em; color: #5c5748; margin: 0 0 1.5em; }
    p, blockquote, pre { white-space: pre-wrap; margin: 0 0 1em; }
    blockquote { border-inline-start: 4px solid #c9c2b0; padding-inline-start: 1em; font-style: italic; }
    pre { font-family: Consolas, monospace; font-size: 0.8em; background: #f0ede5; padding: 0.8em; }
    @media (prefers-color-scheme: dark) {
      .page { background: #1b1b1d; color: #e6e3da; }
      .bar { background: #26262a; border-color: #3a3a40; color: #e6e3da; }
      .bar button { background: #2f2f35; color: #e6e3da; border-color: #6b6b75; }
      .host { color: #a9a595; }
      blockquote { border-color: #55534c; }
      pre { background: #26262a; }
    }`;
  const page = document.createElement('div');
  page.className = 'page';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = labels.mode;
  const main = document.createElement('main');
  let size = 20;
  const button = (label: string, title: string, step: number): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.title = title;
    b.addEventListener('click', () => {
      size = Math.min(32, Math.max(14, size + step));
      main.style.fontSize = size + 'px';
    });
    return b;
  };
  bar.append(name, button('A−', labels.smaller, -2), button('A+', labels.larger, 2));

  const title = document.title.trim();
  const heading = document.createElement('h1');
  heading.textContent = title || location.hostname;
  const host = document.createElement('p');
  host.className = 'host';
  host.textContent = location.hostname;
  main.append(heading, host);
  for (const block of blocks) {
    if (block.tag === 'h1' && block.text === title) continue;
    const el = document.createElement(block.tag === 'li' ? 'p' : block.tag);
    el.textContent = block.text;
    main.append(el);
  }
  page.append(bar, main);
  shadow.append(style, page);
  // Held in a modal dialog: the top layer puts it above the page's own open dialogs and popovers,
  // and the newest modal dialog is the one that is not inert.
  const layer = document.createElement('dialog');
  layer.setAttribute('aria-label', labels.mode);
  layer.setAttribute(
    'style',
    ['all: initial', 'display: block', 'position: fixed', 'inset: 0', 'margin: 0', 'padding: 0']
      .map((rule) => rule + ' !important')
      .join('; '),
  );
  layer.append(view);
  document.documentElement.append(layer);
  world[KEY] = layer;
  const raise = (): void => {
    if (world[KEY] !== layer || !layer.isConnected || layer.open) return;
    try {
      layer.showModal();
    } catch {
      // Shown as a fixed layer only, as on an engine without modal dialogs.
      layer.setAttribute('open', '');
    }
  };
  // Escape closes a modal dialog; the view stays until the reader turns it off.
  layer.addEventListener('cancel', (event) => event.preventDefault());
  layer.addEventListener('close', raise);
  raise();
  view.focus();
  return true;
}

/**
 * A function's source as an expression that runs in the page on its own. A build that keeps
 * function names wraps them in a `__name` helper, which the page does not have.
 */
export function pageFunction(fn: (...args: never[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((target) => target)`;
}

/** The code that runs `reader` in the page and answers its result. */
export function readerCode(action: 'on' | 'off', labels: ReaderLabels): string {
  return `${pageFunction(reader)}(${JSON.stringify(action)}, ${JSON.stringify(labels)})`;
}
