// The compact header of the shell page: one toolbar row with a wide address field, the tab strip
// only on demand, the favourites bar last. It is also the one place that measures the header and
// tells the core its height, so that the tab pages start exactly below it.
import { t } from '../i18n/i18n';
import { $, action, addRenderer, bridge } from './shell/core';
import { icon } from './shell/icons';
import { interfaceLocale } from './shell/format';
import type { ShellState } from './shell/types';

declare global {
  interface Window {
    focusIcon?: (name: string) => SVGSVGElement;
  }
}

/** Heights the core accepts; anything else is a header caught mid-change or in an extreme window. */
export const MIN_CHROME_HEIGHT = 70;
export const MAX_CHROME_HEIGHT = 320;

const LAYOUT_MARK = 'focus-layout';
const OPEN_MARK = 'tabs-open';
const TOGGLE_LABEL = 'Browser-Tabs';

/** The tool group, in its order at the end of the toolbar. */
const TOOLS = [
  'notes-toggle',
  'freeze-page',
  'snip-open',
  'reader-toggle',
  'bookmark-toggle',
  'downloads-panel',
  'youtube',
  'panel',
  'network-panel',
  'dark-mode',
  'tab-search',
  'settings-panel',
  'fullscreen-toggle',
  'browser-menu',
];

const ICONS: Readonly<Record<string, string>> = {
  'tabs-toggle': 'tabs',
  back: 'back',
  forward: 'forward',
  reload: 'reload',
  home: 'home',
  'notes-toggle': 'note',
  'freeze-page': 'snowflake',
  'snip-open': 'scissors',
  'reader-toggle': 'book',
  'bookmark-toggle': 'star',
  'downloads-panel': 'download',
  panel: 'shield',
  'network-panel': 'globe',
  'dark-mode': 'moon',
  'tab-search': 'search',
  'settings-panel': 'sliders',
  'fullscreen-toggle': 'fullscreen',
  'browser-menu': 'menu',
};

let reported = 0;
let fullscreen = false;
let framePending = false;

/** A new 16 × 16 line icon, for the other scripts of the page. */
export function focusIcon(name: string): SVGSVGElement {
  return icon(name);
}

function measure(): void {
  const height = Math.ceil($('chrome').getBoundingClientRect().height);
  if (height < MIN_CHROME_HEIGHT || height > MAX_CHROME_HEIGHT || height === reported) return;
  reported = height;
  document.documentElement.style.setProperty('--chrome-height', `${height}px`);
  void action('chrome-height', height);
}

function measureNextFrame(): void {
  if (framePending) return;
  framePending = true;
  requestAnimationFrame(() => {
    framePending = false;
    measure();
  });
}

function toggle(): HTMLElement {
  return $('tabs-toggle');
}

function stripOpen(): boolean {
  return document.body.classList.contains(OPEN_MARK);
}

function openStrip(): void {
  document.body.classList.add(OPEN_MARK);
  toggle().setAttribute('aria-expanded', 'true');
  measure();
  $('tabs').querySelector('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function closeStrip(): void {
  if (!stripOpen()) return;
  document.body.classList.remove(OPEN_MARK);
  toggle().setAttribute('aria-expanded', 'false');
  measure();
}

function createToggle(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'tabs-toggle';
  button.className = 'icon-button';
  button.title = t(TOGGLE_LABEL);
  button.setAttribute('aria-label', button.title);
  button.setAttribute('aria-controls', 'tabs');
  button.setAttribute('aria-expanded', 'false');
  // The count is in the button's name as well; the figure is for the eye.
  const count = document.createElement('span');
  count.id = 'tabs-count';
  count.className = 'tabs-count';
  count.setAttribute('aria-hidden', 'true');
  count.dataset.noI18n = '';
  button.append(count);
  return button;
}

/** Puts the button's icon in place of whatever sign it showed first. */
function setIcon(button: HTMLElement, name: string): void {
  const slot = button.querySelector<HTMLElement>('[data-icon]');
  if (slot) {
    slot.dataset.icon = name;
    slot.replaceChildren(focusIcon(name));
    return;
  }
  const holder = document.createElement('span');
  holder.dataset.icon = name;
  holder.append(focusIcon(name));
  button.prepend(holder);
}

function arrange(): void {
  const toolbar = document.querySelector<HTMLElement>('.toolbar');
  if (!toolbar) throw new Error('missing toolbar');
  const front = [document.querySelector('.brand'), createToggle(), document.getElementById('new')];
  toolbar.prepend(...front.filter((element): element is HTMLElement => element instanceof HTMLElement));
  // The page's order follows the rows on screen, so Tab reaches the address field before the tabs.
  document.querySelector('.strip-row')?.before(toolbar);

  let group = toolbar.querySelector<HTMLElement>('.tool-group');
  if (!group) {
    group = document.createElement('div');
    group.className = 'tool-group';
  }
  for (const id of TOOLS) {
    const button = document.getElementById(id);
    if (button) group.append(button);
  }
  toolbar.append(group);

  for (const [id, name] of Object.entries(ICONS)) {
    const button = document.getElementById(id);
    if (button) setIcon(button, name);
  }
  document.body.classList.add(LAYOUT_MARK);
}

function render(state: ShellState): void {
  const label = `${t(TOGGLE_LABEL)}  -  ${state.tabs.length}`;
  const button = toggle();
  if (button.title !== label) {
    button.title = label;
    button.setAttribute('aria-label', label);
  }
  const count = $('tabs-count');
  const figure = new Intl.NumberFormat(interfaceLocale()).format(state.tabs.length);
  if (count.textContent !== figure) count.textContent = figure;
  fullscreen = state.fullscreen;
  if (!fullscreen) measureNextFrame();
}

function wire(): void {
  toggle().addEventListener('click', () => (stripOpen() ? closeStrip() : openStrip()));
  $('tabs').addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.tab') || target.closest('button[data-action]')) return;
    closeStrip();
    // A tab chosen by keyboard must not leave the focus on a hidden control.
    if (event.detail === 0) toggle().focus();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !stripOpen()) return;
    closeStrip();
    toggle().focus();
  });
  bridge().onFocus((payload) => {
    if (payload && 'newTab' in payload) openStrip();
  });
  addRenderer('bars', render);
  new ResizeObserver(() => {
    if (!fullscreen) measure();
  }).observe($('chrome'));
  measureNextFrame();
}

window.focusIcon = focusIcon;
arrange();
wire();
