// What the shell shows of the extras controller: the side panel with tab search, closed tabs,
// site permissions and the shortcut list, the find bar, the reader button and the settings
// sections for memory, sites and bookmark files. Only the text typed into its fields is its own.
import type { ExtrasFocus, ExtrasRecord } from '../../core/channels';
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';
import {
  $,
  action,
  addRenderer,
  bridge,
  last,
  PRIVATE_CHOICE,
  privateChoices,
  setText,
  setTitle,
  show,
  showPrivateChoice,
} from './core';
import { SHORTCUT_ROWS, tabMatches } from './extras-rules';
import { icon } from './icons';
import type { ShellState, TabEntry } from './types';

export const FIND_DELAY_MS = 100;

const SECTIONS = {
  tabs: 'Tab-Suche',
  closed: 'Geschlossene Tabs',
  permissions: 'Website-Berechtigungen',
  shortcuts: 'Tastenkürzel',
} as const;

const PERMISSION_ROWS = [
  ['camera', 'Kamera'],
  ['microphone', 'Mikrofon'],
  ['geolocation', 'Standort'],
  ['notifications', 'Benachrichtigungen'],
] as const;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string, tooltip?: string): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  if (tooltip) {
    node.title = tooltip;
  }
  return node;
}

// Keys of what each list was last built from, so that a broadcast rebuilds only what changed.
let tabsKey = '';
let closedKey = '';
let permissionsKey = '';
let shortcutsKey = '';
let exceptionsKey = '';
let findTimer: ReturnType<typeof setTimeout> | undefined;

function shownTitle(tab: TabEntry): string {
  if (!tab.title) return tab.url;
  return tab.title === 'Neuer Tab' ? t('Neuer Tab') : tab.title;
}

function renderTabSearch(state: ShellState): void {
  const query = $<HTMLInputElement>('tab-search-field').value;
  const key = JSON.stringify([
    i18n.language,
    query,
    state.active,
    state.tabs.map((tab) => [tab.id, tab.title, tab.url, tab.favicon, tab.paused, tab.pinned]),
  ]);
  if (key === tabsKey) return;
  tabsKey = key;
  const list = $('tab-search-list');
  const rows: HTMLElement[] = [];
  for (const tab of state.tabs) {
    if (!tabMatches(tab, query)) continue;
    const row = element('li', 'tab-hit');
    if (tab.id === state.active) row.classList.add('active');
    const open = button('tab-hit-open', '');
    if (tab.id === state.active) open.setAttribute('aria-current', 'page');
    if (tab.favicon) {
      const image = element('img', 'tab-hit-icon');
      image.width = 16;
      image.height = 16;
      image.alt = '';
      image.src = tab.favicon;
      open.append(image);
    }
    const words = element('span', 'tab-hit-words');
    words.append(
      element('span', 'tab-hit-title', shownTitle(tab)),
      element('span', 'tab-hit-url', (tab.paused ? 'Ⅱ ' : '') + tab.url),
    );
    open.append(words);
    open.addEventListener('click', () => void action('select', tab.id));
    const pin = button('tab-hit-pin', '', t(tab.pinned ? 'Tab lösen' : 'Tab anheften'));
    // A pin, filled while the tab is pinned.
    pin.replaceChildren(icon('pin'));
    pin.setAttribute('aria-label', `${pin.title}: ${shownTitle(tab)}`);
    pin.setAttribute('aria-pressed', String(tab.pinned));
    pin.addEventListener('click', () => void action('tab-pin', tab.id));
    row.append(open, pin);
    rows.push(row);
  }
  list.replaceChildren(...rows);
  show(list, rows.length > 0);
  show($('tab-search-empty'), rows.length === 0);
}

/** A site's icon, or a sheet of paper where it has none or it does not load. */
function siteIcon(favicon: string): HTMLElement {
  const slot = element('span', 'tab-hit-icon');
  slot.setAttribute('aria-hidden', 'true');
  if (!favicon) {
    slot.append(icon('page'));
    return slot;
  }
  const image = element('img');
  image.width = 16;
  image.height = 16;
  image.alt = '';
  image.addEventListener('error', () => image.replaceWith(icon('page')));
  image.src = favicon;
  slot.append(image);
  return slot;
}

function renderClosed(extras: ExtrasRecord): void {
  const key = JSON.stringify([i18n.language, extras.closed]);
  if (key === closedKey) return;
  closedKey = key;
  // Each entry as the tab search shows a tab: its icon, its title and its address.
  const items = extras.closed.map((entry) => {
    const item = element('li', 'tab-hit');
    const reopen = button('tab-hit-open closed-entry', '', entry.url);
    reopen.append(siteIcon(entry.favicon));
    const words = element('span', 'tab-hit-words');
    words.append(
      element('span', 'tab-hit-title', entry.title || entry.url),
      element('span', 'tab-hit-url', entry.url),
    );
    reopen.append(words);
    reopen.addEventListener('click', () => void action('closed-reopen', entry.index));
    item.append(reopen);
    return item;
  });
  const list = $('closed-list');
  list.replaceChildren(...items);
  show(list, items.length > 0);
  show($('closed-empty'), items.length === 0);
}

function renderPermissions(extras: ExtrasRecord): void {
  const key = JSON.stringify([i18n.language, extras.origin, extras.permissions]);
  if (key === permissionsKey) return;
  permissionsKey = key;
  setText($('permission-origin'), extras.origin || t('Diese Seite hat keine Website-Berechtigungen.'));
  const rows = PERMISSION_ROWS.map(([name, label]) => {
    const row = element('div', 'permission-row');
    const id = `permission-${name}`;
    const caption = element('label', 'permission-label', t(label));
    caption.htmlFor = id;
    const choice = element('select', 'select permission-choice');
    choice.id = id;
    choice.dataset.permission = name;
    for (const [value, text] of [
      ['block', 'Blockieren'],
      ['allow', 'Zulassen'],
    ] as const) {
      const option = element('option', undefined, t(text));
      option.value = value;
      choice.append(option);
    }
    choice.value = extras.permissions[name] ? 'allow' : 'block';
    choice.disabled = !extras.origin;
    choice.addEventListener('change', async () => {
      await action('permission-save', {
        origin: extras.origin,
        key: name,
        allowed: choice.value === 'allow',
      });
      // A refused decision shows the stored one again.
      permissionsKey = '';
      if (last?.extras) renderPermissions(last.extras);
    });
    row.append(caption, choice);
    return row;
  });
  $('permission-rows').replaceChildren(...rows);
}

function renderShortcuts(): void {
  if (shortcutsKey === i18n.language) return;
  shortcutsKey = i18n.language;
  const rows = SHORTCUT_ROWS.map(([keys, text]) => {
    const row = element('tr');
    const keyCell = element('td', 'shortcut-keys');
    keyCell.append(element('kbd', undefined, keys));
    keyCell.dataset.noI18n = '';
    row.append(keyCell, element('td', 'shortcut-text', t(text)));
    return row;
  });
  $('shortcut-rows').replaceChildren(...rows);
}

function renderPanel(state: ShellState, extras: ExtrasRecord): void {
  const panel = $('extras-panel');
  show(panel, extras.panel !== '');
  if (!extras.panel) return;
  setText($('extras-heading'), t(SECTIONS[extras.panel]));
  for (const name of Object.keys(SECTIONS) as (keyof typeof SECTIONS)[]) {
    show($(`extras-${name}`), extras.panel === name);
  }
  if (extras.panel === 'tabs') renderTabSearch(state);
  if (extras.panel === 'closed') renderClosed(extras);
  if (extras.panel === 'permissions') renderPermissions(extras);
  if (extras.panel === 'shortcuts') renderShortcuts();
}

function renderFind(extras: ExtrasRecord): void {
  const bar = $('find-bar');
  const { find } = extras;
  show(bar, find.open);
  const field = $<HTMLInputElement>('find-field');
  if (document.activeElement !== field && field.value !== find.text) field.value = find.text;
  setText($('find-count'), `${find.active} / ${find.matches}`);
}

function renderReader(state: ShellState, extras: ExtrasRecord): void {
  const reader = $<HTMLButtonElement>('reader-toggle');
  const tab = state.tabs.find((each) => each.id === state.active);
  reader.disabled = !extras.origin || Boolean(tab?.paused);
  reader.setAttribute('aria-pressed', String(extras.reader));
  const label = t(extras.reader ? 'Lesemodus beenden' : 'Lesemodus');
  setTitle(reader, label);
  if (reader.getAttribute('aria-label') !== label) reader.setAttribute('aria-label', label);
}

function renderSettings(state: ShellState): void {
  const preferences = state.preferences ?? {};
  const minutes = typeof preferences.autoPauseMinutes === 'number' ? preferences.autoPauseMinutes : 10;
  const select = $<HTMLSelectElement>('auto-pause');
  if (document.activeElement !== select && select.value !== String(minutes)) select.value = String(minutes);
  const exceptions = Array.isArray(preferences.pauseExceptions)
    ? (preferences.pauseExceptions as string[])
    : [];
  const site = state.siteHost ?? '';
  const toggle = $<HTMLButtonElement>('pause-exception-toggle');
  // The core answers for the current tab: a private tab's session may have chosen otherwise.
  const excepted = Boolean(site) && (state.extras ? state.extras.pauseException : exceptions.includes(site));
  setText(toggle, t(excepted ? 'Website-Ausnahme entfernen' : 'Aktuelle Website ausnehmen'));
  // Tor mode takes no per-site choice.
  toggle.disabled = !site || Boolean(state.torHardened);
  showPrivateChoice(
    $('pause-private-note'),
    toggle,
    Boolean(site) && privateChoices(state),
    t(PRIVATE_CHOICE),
  );
  const key = JSON.stringify([i18n.language, exceptions]);
  if (key === exceptionsKey) return;
  exceptionsKey = key;
  const buttons = exceptions.map((name) => {
    const remove = button('chip-button', `${name} ×`, t('Website-Ausnahme entfernen'));
    remove.setAttribute('aria-label', `${t('Website-Ausnahme entfernen')}: ${name}`);
    remove.addEventListener('click', () => void action('pause-exception-remove', name));
    return remove;
  });
  $('pause-exceptions').replaceChildren(...buttons);
}

/** Renders every part of the extras controller from one snapshot. */
export function renderExtras(state: ShellState): void {
  renderSettings(state);
  const extras = state.extras;
  if (!extras) {
    show($('extras-panel'), false);
    show($('find-bar'), false);
    return;
  }
  renderPanel(state, extras);
  renderFind(extras);
  renderReader(state, extras);
}

function sendFind(field: HTMLInputElement): void {
  if (findTimer !== undefined) clearTimeout(findTimer);
  findTimer = undefined;
  void action('find-text', field.value);
}

function focusRequest(name: ExtrasFocus): void {
  if (name === 'find') {
    const field = $<HTMLInputElement>('find-field');
    field.focus();
    field.select();
    return;
  }
  if (name === 'tabs') {
    $<HTMLInputElement>('tab-search-field').focus();
    return;
  }
  $('extras-heading').focus();
}

function wire(): void {
  for (const id of [
    'snip-open',
    'reader-toggle',
    'tab-search',
    'closed-tabs',
    'extras-close',
    'permissions-panel',
    'permissions-reset',
    'zoom-forget',
    'bookmarks-import',
    'bookmarks-export',
    'shortcuts',
    'pause-exception-toggle',
    'find-close',
  ]) {
    $(id).addEventListener('click', () => void action(id));
  }
  $('find-next').addEventListener('click', () => void action('find-next', true));
  $('find-previous').addEventListener('click', () => void action('find-next', false));
  $<HTMLSelectElement>('auto-pause').addEventListener('change', (event) => {
    void action('auto-pause-save', Number((event.target as HTMLSelectElement).value));
  });

  const search = $<HTMLInputElement>('tab-search-field');
  search.addEventListener('input', () => {
    if (last) renderTabSearch(last);
  });

  const field = $<HTMLInputElement>('find-field');
  field.addEventListener('input', () => {
    if (findTimer !== undefined) clearTimeout(findTimer);
    findTimer = setTimeout(() => sendFind(field), FIND_DELAY_MS);
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (findTimer !== undefined) clearTimeout(findTimer);
      findTimer = undefined;
      if (field.value === last?.extras?.find.text) void action('find-next', !event.shiftKey);
      else void action('find-text', field.value);
    } else if (event.key === 'Escape') {
      // The core takes Escape before the page in the program; this serves a page without it.
      event.preventDefault();
      void action('find-close');
    }
  });
  field.addEventListener('blur', () => {
    if (last) renderExtras(last);
  });
  $('extras-panel').addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    void action('extras-close');
  });

  bridge().onExtrasFocus(focusRequest);
  addRenderer('panels', renderExtras);
}

wire();
