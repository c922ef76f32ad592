// The protection panel's section "DNS und Bedrohungsschutz": secure DNS and its provider, the
// threat-domain list with its refresh, and the download check. It renders the `networkSecurity`
// record and the stored `security` settings; in Tor mode the threat check is always on.
import type { NetworkSecurityRecord } from '../../core/channels';
import * as i18n from '../../i18n/i18n';
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, last, setText, show } from './core';
import { formatCount, tv } from './format';
import type { ShellState } from './types';

/**
 * Both types are taken from the core's record, so a change there shows up here as a type error
 * instead of drifting apart.
 */
type Settings = NetworkSecurityRecord['settings'];
type Phase = NetworkSecurityRecord['listPhase'];

const HEADING = 'DNS und Bedrohungsschutz';
/**
 * The keys double as id parts and as the property names sent with 'security-settings'.
 */
const BOXES = [
  ['doh', 'DNS über HTTPS (DoH)'],
  ['threatProtection', 'Phishing- und Malware-Domains blockieren'],
  ['scanDownloads', 'Downloads vor dem Öffnen prüfen'],
] as const;
type Box = (typeof BOXES)[number][0];
/**
 * Options are created and later labelled by position, so this order ties each value to its name.
 */
const PROVIDERS = [
  ['quad9', 'Quad9'],
  ['cloudflare', 'Cloudflare'],
] as const;
/**
 * A phase without an entry adds no text to the state line. 'error' is left out because `listError`
 * gives it a separate line.
 */
const PHASE_TEXT: Partial<Record<Phase, string>> = {
  updating: 'Schutzliste wird aktualisiert …',
  updated: 'Schutzliste aktualisiert.',
  paused: 'Schutzlisten-Updates sind bei Proxy-/Tor-Verbindungen pausiert.',
};
const LIST_FAILED = 'Aktualisierung fehlgeschlagen; vorhandene Liste bleibt aktiv.';
const DNS_PROXIED = 'DNS-Auflösung erfolgt über die Proxy-Verbindung.';
const DNS_STRICT = 'Striktes DoH aktiv: kein unbemerkter Rückfall auf unverschlüsseltes DNS.';
const DNS_SYSTEM = 'System-DNS aktiv.';
const LIST_BUTTON = 'Schutzliste aktualisieren';
const LIST_BUSY = 'Schutzliste wird aktualisiert …';
const NOTES = [
  'Defender-Cloudfunktionen richten sich nach den Windows-Einstellungen.',
  'DNS-Anbieter können Domains zusätzlich sperren. Kein Schutz erkennt jede Bedrohung.',
];

/** The list's date and time in the interface language, or empty when it reads as no date. */
export function listDateText(value: string): string {
  if (!value) return '';
  const date = new Date(value);
  // An unreadable date would otherwise be printed as "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(i18n.locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The failure of the last refresh with its reason, a line of its own; empty without one. */
export function listError(security: Pick<NetworkSecurityRecord, 'listPhase' | 'listError'>): string {
  // The phase decides, not the reason: a reason still in the record after a later phase change is
  // not shown.
  if (security.listPhase !== 'error') return '';
  return security.listError ? `${t(LIST_FAILED)} ${t(security.listError)}` : t(LIST_FAILED);
}

/** The list state line: its size, then the phase text, then the date of the list in use. */
export function listStatus(
  security: Pick<NetworkSecurityRecord, 'entries' | 'listPhase' | 'listDate'>,
): string {
  // The size comes first and is always present; the other parts are added when they have text.
  // Phase 'updated' with a readable date gives three parts joined by ' · ', phase 'error' without
  // a date gives the size alone.
  const parts = [
    tv('Lokale Schutzliste: {value, plural, one {# Domain} other {# Domains}}', {
      value: formatCount(security.entries),
    }),
  ];
  const phase = PHASE_TEXT[security.listPhase];
  if (phase) parts.push(t(phase));
  const date = listDateText(security.listDate);
  if (date) parts.push(tv('Letzte Aktualisierung: {value}', { value: date }));
  return parts.join(' · ');
}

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

/** Sends one setting; afterwards the controls show the last snapshot, so a refused change undoes itself. */
function change(value: Record<string, unknown>): void {
  // The browser has already flipped the control when this runs, and a refused change may bring no
  // new snapshot. Rendering `last`, read after the action has finished and not before, puts the
  // control back to the stored value.
  void action('security-settings', value).then(() => {
    if (last) renderSecurity(last);
  });
}

/**
 * The label wraps its input, so a click on the text toggles the box without a `for` attribute.
 */
function checkRow(key: Box): HTMLLabelElement {
  const row = element('label', `security-${key}-row`, 'check-row');
  const box = element('input', `security-${key}`);
  box.type = 'checkbox';
  row.append(box, element('span', `security-${key}-label`));
  box.addEventListener('change', () => change({ [key]: box.checked }));
  return row;
}

function status(id: string): HTMLParagraphElement {
  const line = element('p', id, 'note');
  // A status role lets screen readers announce a new text without interrupting; the failure line
  // uses the more urgent alert role.
  line.setAttribute('role', 'status');
  return line;
}

function listProgress(): HTMLProgressElement {
  const bar = element('progress', 'security-list-progress', 'task-progress');
  bar.hidden = true;
  return bar;
}

function failureLine(): HTMLParagraphElement {
  const line = element('p', 'security-list-error', 'error-line');
  line.setAttribute('role', 'alert');
  line.hidden = true;
  return line;
}

/** Builds the section once; its texts are set on every render, in the language of the moment. */
function build(host: HTMLElement): void {
  // Later renders stop here, which keeps the ids unique and the listeners single.
  if (host.childElementCount) return;
  const section = element('section', 'security-section', 'panel-section security-section');
  section.setAttribute('aria-labelledby', 'security-heading');
  const providerLabel = element('label', 'security-provider-label', 'field-label');
  providerLabel.htmlFor = 'security-provider';
  const provider = element('select', 'security-provider', 'select');
  for (const [value] of PROVIDERS) {
    const option = document.createElement('option');
    option.value = value;
    provider.append(option);
  }
  provider.addEventListener('change', () => change({ provider: provider.value }));
  const list = element('button', 'security-list-update', 'secondary-button');
  list.type = 'button';
  // Goes straight to `action` instead of through `change`, since a button holds no value that
  // would have to be restored.
  list.addEventListener('click', () => void action('security-list-update'));
  // This is also the order on screen and for the Tab key: each status line follows the controls it
  // reports on, and the refresh button comes after the list's state, progress and failure.
  section.append(
    element('h3', 'security-heading', 'section-heading'),
    checkRow('doh'),
    providerLabel,
    provider,
    status('security-dns-status'),
    checkRow('threatProtection'),
    status('security-list-status'),
    listProgress(),
    failureLine(),
    list,
    checkRow('scanDownloads'),
    ...NOTES.map((_, index) => element('p', `security-note-${index}`, 'note')),
  );
  host.append(section);
}

function setBox(key: Box, checked: boolean, disabled: boolean): void {
  const box = $<HTMLInputElement>(`security-${key}`);
  // Writes `checked` when it differs; this also corrects a box the user flipped whose change was
  // not stored.
  if (box.checked !== checked) box.checked = checked;
  box.disabled = disabled;
}

export function renderSecurity(state: ShellState): void {
  const security = state.networkSecurity;
  const stored = state.preferences?.security as Partial<Settings> | undefined;
  // Both records are needed: the core's record supplies the list and proxy state, the preferences
  // supply the choices. With one missing, the section stays as it is.
  if (!security || !stored || typeof stored !== 'object') return;
  build($('network-security-options'));
  const tor = Boolean(state.torHardened);
  const proxied = security.proxied === true;
  // DoH counts as on unless it is stored as exactly `false`, so a record without the field shows
  // it checked. The other two boxes follow the same rule.
  const doh = stored.doh !== false;

  setText($('security-heading'), t(HEADING));
  for (const [key, label] of BOXES) setText($(`security-${key}-label`), t(label));
  // A proxy locks the box but does not change its mark, so the stored choice stays visible while
  // the proxy resolves the names.
  setBox('doh', doh, proxied);
  // Tor mode forces the mark as well as the lock: a stored `false` still shows as checked.
  setBox('threatProtection', tor || stored.threatProtection !== false, tor);
  setBox('scanDownloads', stored.scanDownloads !== false, false);

  setText($('security-provider-label'), t('DNS-Anbieter'));
  const provider = $<HTMLSelectElement>('security-provider');
  PROVIDERS.forEach(([, name], index) => setText(provider.options[index], t(name)));
  // Any value other than 'cloudflare', a missing one included, selects 'quad9', so the select is
  // never left blank.
  const chosen = stored.provider === 'cloudflare' ? 'cloudflare' : 'quad9';
  if (provider.value !== chosen) provider.value = chosen;
  // The provider has no effect without DoH or behind a proxy, so it is locked in both cases.
  provider.disabled = proxied || !doh;

  // The proxy is tested first: with a proxy and DoH both on, the line names the proxy, not strict
  // DoH.
  setText($('security-dns-status'), t(proxied ? DNS_PROXIED : doh ? DNS_STRICT : DNS_SYSTEM));
  setText($('security-list-status'), listStatus(security));

  const failure = listError(security);
  // The text is also set when it is empty, so an old failure is cleared as well as hidden.
  setText($('security-list-error'), failure);
  show($('security-list-error'), failure !== '');
  const updating = security.listPhase === 'updating';
  // The refresh reports no size: the bar runs without a value while it lasts.
  const bar = $('security-list-progress');
  show(bar, updating);
  bar.setAttribute('aria-label', t(LIST_BUSY));
  const list = $<HTMLButtonElement>('security-list-update');
  setText(list, t(updating ? LIST_BUSY : LIST_BUTTON));
  // Locked during a refresh so that a second one cannot be started from here, and behind a proxy,
  // where list updates are paused.
  list.disabled = proxied || updating;
  list.setAttribute('aria-busy', String(updating));
  NOTES.forEach((note, index) => setText($(`security-note-${index}`), t(note)));
}

// Registers the section as a side effect of loading the module.
addRenderer('panels', renderSecurity);
