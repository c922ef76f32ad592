// The protection panel's section "Sicherheitsupdates": the automatic-update box, the update state
// and the buttons to check and to install. It renders the `securityUpdates` record only.
import type { SecurityUpdates } from '../../core/channels';
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, setText, show } from './core';
import type { ShellState } from './types';

type Phase = SecurityUpdates['phase'];

/**
 * Typed as a full record, so a phase added to SecurityUpdates fails type checking until it has a
 * text here. The values are source texts and go through t before they are shown.
 */
const PHASE_TEXT: Record<Phase, string> = {
  unconfigured: 'Nicht eingerichtet: Updatequelle und Signierschlüssel fehlen.',
  idle: 'Updateprüfung ist bereit.',
  checking: 'Updates werden geprüft …',
  current: 'Version ist aktuell.',
  available: 'Ein Update ist verfügbar.',
  downloading: 'Ein geprüftes Update wird geladen …',
  ready: 'Update geprüft und bereit.',
  paused: 'Updateprüfung ist bei Proxy-/Tor-Verbindungen pausiert.',
  error: 'Updateprüfung fehlgeschlagen.',
};

/** The update state line: the phase, then the version when known; a failure is a line of its own. */
export function updateStatus(updates: SecurityUpdates | null | undefined): string {
  // A missing record reads the same as an update source that is not set up.
  const phase: Phase = updates?.phase ?? 'unconfigured';
  // The fallback covers a phase that arrives at run time without an entry in the table.
  let text = t(PHASE_TEXT[phase] ?? PHASE_TEXT.idle);
  // For example, phase "available" with version "2.1.0" gives the translated phase text followed
  // by " · 2.1.0".
  if (updates?.version) text += ` · ${updates.version}`;
  return text;
}

/** The failure line: what failed and why, empty unless the check failed. */
export function updateError(updates: SecurityUpdates | null | undefined): string {
  // The phase decides, not the text: an error string left in the record during another phase stays
  // unseen. A failed check without a reason also gives an empty string, and the status line alone
  // reports it.
  if (updates?.phase !== 'error') return '';
  return updates.error ? t(updates.error) : '';
}

/** Anything but the direct connection; the network security record says so once it exists. */
function proxied(state: ShellState): boolean {
  const security = (state as { networkSecurity?: { proxied?: unknown } }).networkSecurity;
  // An explicit boolean wins over the route, even when it is false and the route looks proxied.
  if (security && typeof security.proxied === 'boolean') return security.proxied;
  const route = state.network;
  // Both conditions must hold for a direct connection: mode "system" with any status other than
  // "direct" still counts as proxied. With no route record the answer is false.
  return !!route && (route.mode !== 'system' || route.status !== 'direct');
}

function storedSwitch(state: ShellState): boolean {
  const security = state.preferences?.security as { automaticUpdates?: unknown } | undefined;
  // Automatic updates are on by default: missing preferences, a missing security record or any
  // value but a stored false gives true.
  return security?.automaticUpdates !== false;
}

const HEADING = 'Sicherheitsupdates';
const BOX_LABEL = 'Updates automatisch prüfen und laden';
const CHECK_LABEL = 'Nach Updates suchen';
const INSTALL_LABEL = 'Geprüftes Update installieren';
const INSTALL_NOTE = 'Die Installation kann eine Windows-Bestätigung benötigen.';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  className = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.id = id;
  if (className) node.className = className;
  return node;
}

/** Builds the section once; its texts are set on every render, in the language of the moment. */
function build(): void {
  const host = $('security-updates-options');
  // Guards against a second section on later renders, which would duplicate the ids and the
  // listeners.
  if (host.childElementCount) return;
  const section = element('section', 'updates-section', 'panel-section updates-section');
  section.setAttribute('aria-labelledby', 'updates-heading');
  const heading = element('h3', 'updates-heading', 'section-heading');
  const row = element('label', 'automatic-updates-row', 'check-row');
  const box = element('input', 'automatic-updates');
  box.type = 'checkbox';
  row.append(box, element('span', 'automatic-updates-label'));
  const status = element('p', 'update-status', 'note');
  status.setAttribute('role', 'status');
  const progress = element('progress', 'update-progress', 'task-progress');
  // Matches the percentage that renderUpdates computes, so the two must change together.
  progress.max = 100;
  progress.hidden = true;
  const failure = element('p', 'update-error', 'error-line');
  failure.setAttribute('role', 'alert');
  failure.hidden = true;
  const check = element('button', 'security-update-check', 'secondary-button');
  const install = element('button', 'security-update-install', 'secondary-button');
  // A button's default type is submit; this keeps a click from submitting a surrounding form.
  check.type = install.type = 'button';
  install.hidden = true;
  section.append(
    heading,
    row,
    status,
    progress,
    failure,
    check,
    install,
    element('p', 'update-note', 'note'),
  );
  host.append(section);
  // Sends the new value and leaves the box alone; the next render sets it again from the stored
  // switch.
  box.addEventListener('change', () => void action('security-settings', { automaticUpdates: box.checked }));
  check.addEventListener('click', () => void action('security-update-check'));
  install.addEventListener('click', () => void action('security-update-install'));
}

/**
 * Brings the section in line with the snapshot. build comes first because the lookups need its
 * elements; after that each value is derived anew from the state, so nothing is carried over
 * between renders.
 */
export function renderUpdates(state: ShellState): void {
  build();
  const updates = state.securityUpdates;
  const configured = updates?.configured === true;
  const phase = updates?.phase ?? 'unconfigured';
  const away = proxied(state);

  const box = $<HTMLInputElement>('automatic-updates');
  // Without a configured source the box is shown unticked and disabled, whatever the stored switch
  // says.
  const checked = configured && storedSwitch(state);
  // Setting checked from script fires no change event, so a render does not send the setting back
  // to the core.
  if (box.checked !== checked) box.checked = checked;
  box.disabled = !configured;

  setText($('updates-heading'), t(HEADING));
  setText($('automatic-updates-label'), t(BOX_LABEL));
  setText($('update-note'), t(INSTALL_NOTE));
  setText($('update-status'), updateStatus(updates));
  const failure = updateError(updates);
  setText($('update-error'), failure);
  show($('update-error'), failure !== '');
  // The download's share of the package; without a size the bar runs without a value.
  const progress = $<HTMLProgressElement>('update-progress');
  const downloading = phase === 'downloading';
  show(progress, downloading);
  progress.setAttribute('aria-label', t(PHASE_TEXT.downloading));
  // The check on total avoids a division by zero. With 5,000,000 of 20,000,000 bytes the value is
  // 25; should bytes exceed total, the cap holds it at 100. Removing the attribute otherwise makes
  // the bar indeterminate and drops the value of an earlier download.
  if (downloading && updates && updates.total > 0) {
    progress.value = Math.min(100, Math.round((updates.bytes / updates.total) * 100));
  } else progress.removeAttribute('value');
  const check = $<HTMLButtonElement>('security-update-check');
  setText(check, t(CHECK_LABEL));
  // A check stays possible while an update is ready, but not during a check or a download, nor
  // over a proxied connection.
  check.disabled = !configured || away || phase === 'checking' || phase === 'downloading';
  const install = $<HTMLButtonElement>('security-update-install');
  setText(install, t(INSTALL_LABEL));
  show(install, phase === 'ready');
  // On a proxied connection a ready update keeps its button visible but disabled.
  install.disabled = away;
}

addRenderer('panels', renderUpdates);
