// The frozen page's text view: the snapshot the core keeps for the active tab, drawn as a
// readable article in place of the unloaded page. Every text of it came from a web page, so it
// is only ever written as text.
import type { QuietRecord } from '../../core/channels';
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, setTitle, show } from './core';
import type { ShellState } from './types';

type Frozen = NonNullable<QuietRecord['frozen']>;

/**
 * Block tags that are drawn as they are. Any other tag coming from the page, for example `h6` or
 * `li`, becomes a plain paragraph.
 */
const OWN_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'blockquote', 'pre']);

/**
 * Key of the view now drawn, empty when none is. It changes together with `shownTab`, which tells
 * whose scroll position has to be saved before the next change.
 */
let shownKey = '';
let shownTab: number | null = null;
/**
 * Scroll position by tab id, kept while another tab is shown so that coming back finds the same
 * place.
 */
const scrolls = new Map<number, number>();

/**
 * Text goes in through textContent, so markup within a page's text appears as characters and is
 * never parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function build(view: HTMLElement, frozen: Frozen): void {
  const banner = element('div', 'frozen-banner');
  const words = element('div', 'frozen-words');
  words.append(
    element('strong', undefined, t('Website eingefroren')),
    element('span', undefined, t('Lesbare Textmomentaufnahme. Die aktive Seite ist entladen.')),
  );
  const resume = element('button', 'primary-button', t('Fortsetzen'));
  resume.type = 'button';
  resume.addEventListener('click', () => void action('freeze-resume'));
  banner.append(words, resume);

  const article = element('article', 'frozen-article');
  const created = new Date(frozen.created);
  const time = element('time', 'frozen-time', created.toLocaleString(i18n.locale));
  // toISOString() throws on an invalid date, while toLocaleString() above merely returns a text,
  // so only this line needs the check.
  time.dateTime = Number.isFinite(created.getTime()) ? created.toISOString() : '';
  article.append(
    element('p', 'frozen-source', frozen.url),
    element('h1', 'frozen-title', frozen.title),
    time,
  );
  for (const block of frozen.blocks) {
    // The cast just satisfies the type checker; the real tag is used at run time. A `pre` block
    // stays `pre`, a `li` block becomes `p`.
    article.append(element(OWN_TAGS.has(block.tag) ? (block.tag as 'h2') : 'p', 'frozen-block', block.text));
  }
  // Frozen without its text: the page did not answer the read in time.
  if (!frozen.blocks.length)
    article.append(element('p', 'frozen-empty', t('Die Seite hat keinen Text geliefert.')));
  if (frozen.links.length) {
    const links = element('details', 'frozen-links');
    links.append(element('summary', undefined, t('Links aus dieser Seite')));
    const list = element('div', 'frozen-link-list');
    for (const link of frozen.links) {
      const button = element('button', 'link-button', link.text);
      button.type = 'button';
      button.title = link.url;
      // A button instead of an anchor keeps the shell page from navigating; the address is only
      // handed to the action.
      button.addEventListener('click', () => void action('frozen-open-link', link.url));
      list.append(button);
    }
    links.append(list);
    article.append(links);
  }
  view.replaceChildren(banner, article);
}

function renderFrozen(state: ShellState): void {
  const tab = state.tabs.find((each) => each.id === state.active) ?? null;
  // Both the tab's own mark and the snapshot are needed. If either is missing, the view is emptied
  // and hidden.
  const frozen = tab?.frozen ? (state.quiet?.frozen ?? null) : null;
  const view = $('frozen-page');
  document.body.classList.toggle('fullscreen', Boolean(state.fullscreen));

  const button = $<HTMLButtonElement>('freeze-page');
  const web = /^https?:/i.test(tab?.url ?? '');
  // A frozen tab always keeps the button enabled, because it is then the way to resume. Otherwise
  // it takes a web page that isn't paused.
  button.disabled = !frozen && (!tab || !web || tab.paused);
  button.setAttribute('aria-pressed', String(Boolean(frozen)));
  const label = t(frozen ? 'Fortsetzen' : 'Website einfrieren');
  setTitle(button, label);
  button.setAttribute('aria-label', label);

  const panelOpen = state.panel || state.networkPanel || state.settingsPanel || state.downloadPanel;
  view.classList.toggle('beside-panel', Boolean(panelOpen));

  // Another tab, a newer snapshot or a language switch changes the key and redraws. Tab 7 in
  // German gives `7|`, the creation value, then `|de`.
  const key = frozen && tab ? `${tab.id}|${frozen.created}|${i18n.language}` : '';
  if (key !== shownKey) {
    // Read before the view is hidden: a hidden view has no scroll position.
    if (shownTab !== null && shownKey) scrolls.set(shownTab, view.scrollTop);
    shownKey = key;
    shownTab = frozen && tab ? tab.id : null;
    show(view, Boolean(frozen));
    if (frozen && tab) {
      build(view, frozen);
      // Set only after the view is shown and filled, since a hidden or empty element can't scroll
      // and would stay at 0. After a language switch this restores the position saved a moment
      // ago.
      view.scrollTop = scrolls.get(tab.id) ?? 0;
    } else view.replaceChildren();
  }
  show(view, Boolean(frozen));
  const ids = new Set(state.tabs.map((each) => each.id));
  // Forgets closed tabs so the map doesn't grow. Deleting the current entry while iterating a Map
  // is allowed.
  for (const id of scrolls.keys()) if (!ids.has(id)) scrolls.delete(id);
}

addRenderer('panels', renderFrozen);
