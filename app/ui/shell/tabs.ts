// The tab strip: one element per tab of the snapshot, rebuilt only when its key changes, with
// selection, closing, pausing and reordering by drag and drop.
import { t } from '../../i18n/i18n';
import { $, action, last } from './core';
import { icon } from './icons';
import type { ShellState, TabEntry } from './types';

export const TAB_TYPE = 'application/x-nuvra-tab';
/** Clicks right after a drag are the end of the gesture, not a request to select. */
const CLICK_GRACE_MS = 200;
const EDGE = 25;
const SCROLL_STEP = 12;

let stripKey = '';
let dragging: number | null = null;
let clicksIgnoredUntil = 0;
let rerender: (state: ShellState) => void = () => {};

export function forgetStripKey(): void {
  stripKey = '';
}

function statusSign(tab: TabEntry): string {
  if (tab.frozen) return '❄';
  if (tab.paused) return 'Ⅱ';
  if (tab.loading) return '◌';
  return tab.incognito ? '◐' : '◈';
}

export function tabTitle(tab: TabEntry): string {
  return !tab.title || tab.title === 'Neuer Tab' ? t('Neuer Tab') : tab.title;
}

function tooltip(tab: TabEntry): string {
  if (tab.frozen) return `${t('Website eingefroren')}\n${tab.url}`;
  if (tab.paused) return `${t('Tab pausiert · Zum Laden anklicken')}\n${tab.url}`;
  return tab.url;
}

function signElement(tab: TabEntry): HTMLElement {
  const sign = document.createElement('span');
  sign.className = 'tab-sign';
  // The title and the tooltip say what the sign shows; read aloud it would only be a glyph.
  sign.setAttribute('aria-hidden', 'true');
  sign.title = tab.incognito ? t('Inkognito · getrennte Sitzung') : t('Private Browsersitzung');
  if (tab.favicon) {
    const image = document.createElement('img');
    image.className = 'tab-favicon';
    image.width = 16;
    image.height = 16;
    image.alt = '';
    image.addEventListener('error', () => {
      image.remove();
      sign.textContent = tab.incognito ? '◐' : '◈';
    });
    image.src = tab.favicon;
    sign.append(image);
  } else {
    sign.textContent = statusSign(tab);
  }
  return sign;
}

// The entry holds three controls side by side: the tab itself (sign and title), pause and close,
// each in the keyboard order. A list, not a tab list: a tab may hold no controls of its own.
function tabElement(tab: TabEntry, active: boolean): HTMLElement {
  const element = document.createElement('div');
  element.className = 'tab';
  element.setAttribute('role', 'listitem');
  element.draggable = true;
  element.dataset.tabId = String(tab.id);
  element.classList.toggle('active', active);
  element.classList.toggle('paused', Boolean(tab.paused));
  element.classList.toggle('pinned', Boolean(tab.pinned));
  element.classList.toggle('frozen', Boolean(tab.frozen));
  element.classList.toggle('loading', Boolean(tab.loading));
  element.classList.toggle('incognito', Boolean(tab.incognito));

  const main = document.createElement('button');
  main.type = 'button';
  main.className = 'tab-main';
  if (active) main.setAttribute('aria-current', 'page');
  main.title = tooltip(tab);

  const label = document.createElement('span');
  label.className = 'tab-label';
  label.textContent = (tab.incognito ? t('Inkognito · ') : '') + tabTitle(tab);

  const pause = document.createElement('button');
  pause.type = 'button';
  pause.className = 'tab-pause';
  pause.textContent = tab.paused ? '▶' : 'Ⅱ';
  pause.title = tab.frozen
    ? t('Fortsetzen')
    : tab.paused
      ? t('Tab laden')
      : t('Tab pausieren (beim Anklicken neu laden)');
  pause.setAttribute('aria-label', pause.title);
  pause.dataset.action = tab.frozen ? 'freeze-resume' : tab.paused ? 'select' : 'tab-pause';

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'tab-close';
  close.title = t('Tab schließen');
  close.setAttribute('aria-label', close.title);
  close.dataset.action = 'close';
  close.append(icon('close'));

  main.append(signElement(tab), label);
  element.append(main, pause, close);
  return element;
}

/**
 * The strip is one stop for Tab: only the tab that has (or last had) the focus, the active one at
 * first, takes Tab, with its own pause and close buttons; arrow keys move between the tabs.
 */
function rove(strip: HTMLElement, current: HTMLElement | null): void {
  for (const element of strip.querySelectorAll<HTMLElement>('.tab')) {
    const stop = element === current ? 0 : -1;
    for (const button of element.querySelectorAll<HTMLButtonElement>('button')) button.tabIndex = stop;
  }
}

export function renderTabs(state: ShellState): void {
  const key = JSON.stringify([state.active, state.tabs]);
  if (key === stripKey || dragging !== null) return;
  stripKey = key;
  const strip = $('tabs');
  // A rebuild keeps the focus of the keys on the same tab's control.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const held = focused && strip.contains(focused) ? tabOf(focused) : null;
  const heldId = held ? idOf(held) : undefined;
  const heldClass = focused?.className ?? '';
  strip.replaceChildren(...state.tabs.map((tab) => tabElement(tab, tab.id === state.active)));
  const again =
    heldId === undefined ? null : strip.querySelector<HTMLElement>(`.tab[data-tab-id="${heldId}"]`);
  rove(
    strip,
    again ?? strip.querySelector<HTMLElement>('.tab.active') ?? strip.querySelector<HTMLElement>('.tab'),
  );
  if (again)
    (
      again.querySelector<HTMLElement>(`button.${heldClass.split(' ')[0]}`) ?? again.querySelector('button')
    )?.focus();
}

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => Math.min(count - 1, index + 1),
  ArrowLeft: (index) => Math.max(0, index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

function tabOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('#tabs .tab') : null;
}

function idOf(element: HTMLElement): number {
  return Number(element.dataset.tabId);
}

function endDrag(): void {
  const strip = $('tabs');
  for (const element of strip.querySelectorAll('.tab.dragging')) element.classList.remove('dragging');
  dragging = null;
  clicksIgnoredUntil = performance.now() + CLICK_GRACE_MS;
  // Show the core's order again, whatever the drop did.
  stripKey = '';
  if (last) rerender(last);
}

/** Where the dragged tab goes when it is dropped at x over the target tab. */
export function dropBefore(others: HTMLElement[], target: HTMLElement, x: number): number | null {
  const rect = target.getBoundingClientRect();
  if (x <= rect.left + rect.width / 2) return idOf(target);
  const next = others[others.indexOf(target) + 1];
  return next ? idOf(next) : null;
}

export function wireTabs(render: (state: ShellState) => void): void {
  rerender = render;
  const strip = $('tabs');

  strip.addEventListener('keydown', (event) => {
    const move = MOVES[event.key];
    const tab = tabOf(event.target);
    if (!move || !tab || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const tabs = [...strip.querySelectorAll<HTMLElement>('.tab')];
    const next = tabs[move(tabs.indexOf(tab), tabs.length)];
    if (!next) return;
    rove(strip, next);
    const main = next.querySelector<HTMLElement>('.tab-main');
    main?.focus();
    main?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });

  strip.addEventListener('click', (event) => {
    const tab = tabOf(event.target);
    if (!tab) return;
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (button) {
      event.stopPropagation();
      void action(button.dataset.action as string, idOf(tab));
      return;
    }
    if (performance.now() < clicksIgnoredUntil) return;
    void action('select', idOf(tab));
  });

  // The drag event names the tab, not the control under the pointer, so remember where it went down.
  let pressedOnButton = false;
  strip.addEventListener('mousedown', (event) => {
    pressedOnButton = event.target instanceof Element && event.target.closest('button[data-action]') !== null;
    // Keeps the middle button from starting the page's auto-scroll.
    if (event.button === 1 && tabOf(event.target)) event.preventDefault();
  });

  strip.addEventListener('auxclick', (event) => {
    const tab = tabOf(event.target);
    if (tab && event.button === 1) {
      event.preventDefault();
      void action('close', idOf(tab));
    }
  });

  strip.addEventListener('contextmenu', (event) => {
    const tab = tabOf(event.target);
    if (!tab) return;
    event.preventDefault();
    void action('tab-menu', idOf(tab));
  });

  strip.addEventListener('dragstart', (event) => {
    const tab = tabOf(event.target);
    if (!tab || !event.dataTransfer || pressedOnButton) {
      event.preventDefault();
      return;
    }
    dragging = idOf(tab);
    tab.classList.add('dragging');
    event.dataTransfer.setData(TAB_TYPE, String(dragging));
    event.dataTransfer.effectAllowed = 'move';
  });

  strip.addEventListener('dragover', (event) => {
    if (dragging === null || !event.dataTransfer?.types.includes(TAB_TYPE)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (!tabOf(event.target)) return;
    const rect = strip.getBoundingClientRect();
    if (event.clientX < rect.left + EDGE) strip.scrollLeft -= SCROLL_STEP;
    else if (event.clientX > rect.right - EDGE) strip.scrollLeft += SCROLL_STEP;
  });

  strip.addEventListener('drop', (event) => {
    if (dragging === null || !event.dataTransfer?.types.includes(TAB_TYPE)) return;
    event.preventDefault();
    const id = dragging;
    clicksIgnoredUntil = performance.now() + CLICK_GRACE_MS;
    const target = tabOf(event.target);
    if (!target) {
      void action('tab-move', { id, beforeId: null });
      return;
    }
    const others = [...strip.querySelectorAll<HTMLElement>('.tab')].filter((element) => idOf(element) !== id);
    // Dropped back onto itself: nothing moves.
    if (!others.includes(target)) return;
    void action('tab-move', { id, beforeId: dropBefore(others, target, event.clientX) });
  });

  strip.addEventListener('dragend', () => {
    if (dragging !== null) endDrag();
  });
}
