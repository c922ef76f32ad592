// The shell page's own script: renders every state snapshot of the core and turns the user's
// requests into actions. The page keeps no state beyond the last snapshot it was sent.
import * as i18n from '../i18n/i18n';
import { setLanguage, t } from '../i18n/i18n';
import { $, action, bridge, keep, last, runRenderers, setText, setTitle, show } from './shell/core';
import { icon, placeIcons } from './shell/icons';
import { forgetCountryKey, renderNetwork, wireNetwork } from './shell/network';
import { forgetExceptionKey, renderProtection, wireProtection } from './shell/protection';
import { forgetStripKey, renderTabs, tabTitle, wireTabs } from './shell/tabs';
import './shell/downloads';
import './shell/frozen';
// The protection panel's renderers in their order: privacy, network security, then the warning.
import './shell/privacy-ui';
import './shell/security-ui';
import './shell/updates';
import './shell/threat-warning';
import './shell/load-error';
import './shell/favorites-ui';
import './shell/extras-ui';
import type { ShellState } from './shell/types';

export { $, action, addRenderer, last } from './shell/core';
export type { ShellState } from './shell/types';

let editing = false;

function activeTab(state: ShellState) {
  return state.tabs.find((tab) => tab.id === state.active) ?? null;
}

function renderAddress(state: ShellState): void {
  const tab = activeTab(state);
  const field = $<HTMLInputElement>('address');
  if (!editing) {
    const shown = !tab || tab.url === 'nuvra:start' ? '' : tab.url;
    if (field.value !== shown) field.value = shown;
  }

  const protocol = $('protocol');
  // A sign of its own for each state: a note, a closed lock, a warning.
  let sign = 'info';
  let tooltip = t('Lokale Seite oder unverschlüsselte Verbindung');
  let kind = 'plain';
  if (tab?.error) {
    sign = 'warning';
    tooltip = t(tab.error);
    kind = 'error';
  } else if (tab?.url.startsWith('https:')) {
    sign = 'lock';
    tooltip = t('HTTPS-Verbindung');
    kind = 'secure';
  }
  if (protocol.dataset.sign !== sign) {
    protocol.replaceChildren(icon(sign));
    protocol.dataset.sign = sign;
  }
  setTitle(protocol, tooltip);
  protocol.setAttribute('aria-label', tooltip);
  protocol.dataset.kind = kind;

  const paused = Boolean(tab?.paused && !tab.frozen);
  show($('paused-tab'), paused);
  setText($('paused-tab-title'), paused && tab ? tabTitle(tab) : '');

  const zoom = $('zoom-reset');
  show(zoom, state.zoom !== 100);
  setText(zoom, `${state.zoom}%`);
  $<HTMLButtonElement>('back').disabled = !state.canBack;
  $<HTMLButtonElement>('forward').disabled = !state.canForward;
  $('loading').classList.toggle('running', Boolean(tab?.loading));
}

/** The note button: usable while the active tab shows a website, pressed while its card is open. */
function renderNoteButton(state: ShellState): void {
  const button = $<HTMLButtonElement>('notes-toggle');
  button.disabled = !state.notes?.available;
  button.setAttribute('aria-pressed', String(Boolean(state.notes?.open)));
}

// Each side panel with the toolbar button that opens it and the snapshot flag that shows it.
const SIDE_PANELS = [
  ['privacy', 'panel', 'panel'],
  ['connection', 'network-panel', 'networkPanel'],
  ['settings', 'settings-panel', 'settingsPanel'],
  ['downloads', 'downloads-panel', 'downloadPanel'],
] as const;

// The panel a key press asked for: it takes the focus once the core has opened it.
let focusPanel = '';

function openPanelId(state: ShellState): string {
  return SIDE_PANELS.find(([, , flag]) => state[flag])?.[0] ?? '';
}

/** The panel's first control after its header (the close button only when it has none). */
function firstControl(panel: HTMLElement): HTMLElement | null {
  const controls = [
    ...panel.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex="0"]'),
  ].filter((element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0);
  return controls.find((element) => !element.closest('.panel-head')) ?? controls[0] ?? null;
}

function renderPanels(state: ShellState): void {
  show($('privacy'), state.panel);
  show($('connection'), state.networkPanel);
  show($('settings'), state.settingsPanel);
  if (focusPanel && openPanelId(state) === focusPanel) {
    firstControl($(focusPanel))?.focus();
    focusPanel = '';
  } else if (focusPanel && !openPanelId(state)) focusPanel = '';
  $('panel').setAttribute('aria-expanded', String(state.panel));
  $('network-panel').setAttribute('aria-expanded', String(state.networkPanel));
  $('settings-panel').setAttribute('aria-expanded', String(state.settingsPanel));
}

export function render(state: ShellState): void {
  const language = state.preferences?.language ?? 'de';
  if (setLanguage(language, document)) {
    forgetStripKey();
    forgetCountryKey();
    forgetExceptionKey();
  }
  // The language in force: an unknown code in the settings means German.
  const select = $<HTMLSelectElement>('language-select');
  if (select.value !== i18n.language) select.value = i18n.language;

  keep(state);
  runRenderers('panels', state);

  setText($('app-version'), `v${state.version}`);
  renderTabs(state);
  renderAddress(state);
  renderNoteButton(state);
  runRenderers('bars', state);
  renderPanels(state);
  renderNetwork(state);
  renderProtection(state);

  const toast = $('toast');
  setText(toast, state.toast ? t(state.toast) : '');
  show(toast, Boolean(state.toast));
}

function wireAddress(): void {
  const form = $<HTMLFormElement>('address-form');
  const field = $<HTMLInputElement>('address');
  let justFocused = false;
  field.addEventListener('focus', () => {
    editing = true;
    justFocused = true;
    field.select();
  });
  // Keeps the whole text selected when the focus came from a click.
  field.addEventListener('mouseup', (event) => {
    if (justFocused) event.preventDefault();
    justFocused = false;
  });
  field.addEventListener('blur', () => {
    editing = false;
    justFocused = false;
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    editing = false;
    field.blur();
    if (last) render(last);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = field.value;
    editing = false;
    field.blur();
    void action('navigate', text);
  });
}

const PLAIN_ACTIONS = [
  'new',
  'back',
  'forward',
  'reload',
  'home',
  'notes-toggle',
  'freeze-page',
  'youtube',
  'panel',
  'toggle',
  'update',
  'reset',
  'network-panel',
  'network-disconnect',
  'tor-new-session',
  'dark-mode',
  'site-protection-toggle',
  'browser-menu',
  'zoom-reset',
  'settings-panel',
  'fullscreen-toggle',
];

function wirePanelKeys(): void {
  for (const [panel, button] of SIDE_PANELS) {
    // A click by keyboard (Enter, Space) has no pointer position: detail is 0.
    $(button).addEventListener('click', (event) => {
      focusPanel = event.detail === 0 && last && openPanelId(last) !== panel ? panel : '';
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !last) return;
    const open = SIDE_PANELS.find(([, , flag]) => last?.[flag]);
    if (!open) return;
    event.preventDefault();
    void action('panels-close', 'keep-focus');
    $(open[1]).focus();
  });
}

function wireControls(): void {
  wirePanelKeys();
  for (const id of PLAIN_ACTIONS) {
    $(id).addEventListener('click', () => void action(id));
  }
  // Selecting a paused tab loads it again, as a click on it in the strip does.
  $('paused-tab-load').addEventListener('click', () => {
    if (typeof last?.active === 'number') void action('select', last.active);
  });
  for (const button of document.querySelectorAll<HTMLElement>('.panel-close')) {
    button.addEventListener('click', () => void action('panels-close'));
  }
  $<HTMLSelectElement>('language-select').addEventListener('change', async (event) => {
    await action('language-save', (event.target as HTMLSelectElement).value);
    // A refused change leaves the choice showing the language of the last snapshot.
    if (last) render(last);
  });
}

function start(): void {
  placeIcons(document);
  wireAddress();
  wireControls();
  wireTabs(render);
  wireNetwork();
  wireProtection();

  const nuvra = bridge();
  let broadcastSeen = false;
  nuvra.onState((state) => {
    broadcastSeen = true;
    render(state);
  });
  nuvra.onFocus((payload) => {
    if (payload && 'group' in payload) {
      const selector = `.favorite-group[data-group-id="${CSS.escape(payload.group)}"]`;
      document.querySelector<HTMLElement>(selector)?.focus();
      return;
    }
    if (payload && 'entry' in payload) return;
    if (payload && 'panel' in payload) {
      document.getElementById(payload.panel)?.focus();
      return;
    }
    const field = $<HTMLInputElement>('address');
    field.focus();
    field.select();
  });
  void action('state').then((state) => {
    // A broadcast that overtook the reply is newer than it.
    if (state && !broadcastSeen) render(state as ShellState);
  });
}

start();
