// The protection panel's upper half and the shield button.
import { t } from '../../i18n/i18n';
import { $, action, PRIVATE_CHOICE, privateChoices, setText, setTitle, showPrivateChoice } from './core';
import { formatCount, formatDate, tv } from './format';
import type { ShellState } from './types';

/**
 * The host list last drawn, as JSON. `null` means nothing is drawn yet and differs from '[]', the
 * key of an empty list, so a first render without hosts still draws the placeholder row.
 */
let exceptionKey: string | null = null;

/**
 * The key covers the hosts but not the translated texts in the rows. After a language change the
 * hosts are the same, and the old texts would stay unless the key is dropped.
 */
export function forgetExceptionKey(): void {
  exceptionKey = null;
}

function renderExceptions(hosts: string[]): void {
  const key = JSON.stringify(hosts);
  // Leaving an unchanged list alone keeps the keyboard focus on a remove button while other parts
  // of the state change.
  if (key === exceptionKey) return;
  exceptionKey = key;
  const list = $('site-exceptions');
  if (!hosts.length) {
    const empty = document.createElement('li');
    empty.className = 'exception-empty';
    empty.textContent = t('Keine Ausnahmen gespeichert.');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...hosts.map((host) => {
      const row = document.createElement('li');
      row.className = 'exception-row';
      const name = document.createElement('span');
      name.className = 'exception-host';
      name.textContent = host;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'exception-remove';
      // Carries the host to the click listener in `wireProtection`, which finds the button by this
      // attribute.
      remove.dataset.host = host;
      remove.title = tv('Ausnahme entfernen: {value}', { value: host });
      // The visible text is just '×', so the accessible name has to say what is removed and for
      // which host.
      remove.setAttribute('aria-label', remove.title);
      remove.textContent = '×';
      row.append(name, remove);
      return row;
    }),
  );
}

export function renderProtection(state: ShellState): void {
  const excluded = Boolean(state.siteExcluded);
  const tor = Boolean(state.torHardened);
  const count = formatCount(state.blocked);
  setText($('count'), count);
  setText($('blocked'), count);
  // The plural form is chosen from the raw number, not from the formatted text used above.
  setText(
    $('blocked-label'),
    t('{value, plural, one {Anfrage blockiert} other {Anfragen blockiert}}', { value: state.blocked }),
  );
  // The compact header shows only the number; the name says what it counts and what the button does.
  $('panel').setAttribute('aria-label', `${t('Schutz anzeigen')} · ${count} ${t('blockiert')}`);

  const dark = $('dark-mode');
  dark.setAttribute('aria-pressed', String(Boolean(state.darkMode)));
  const darkTitle = state.darkMode
    ? t('Dark-Modus für Websites ausschalten')
    : t('Dark-Modus für Websites einschalten');
  setTitle(dark, darkTitle);
  dark.setAttribute('aria-label', darkTitle);

  const site = state.siteHost;
  setText($('site-host'), site || t('Keine Website geöffnet'));
  // A site exception outranks the global switch: with `excluded` true and `enabled` false, the
  // line still speaks of this website.
  setText(
    $('site-protection-status'),
    excluded
      ? t('Werbefilter für diese Website pausiert')
      : state.enabled
        ? t('Werbefilter für diese Website aktiv')
        : t('Werbefilter global pausiert'),
  );
  const siteToggle = $<HTMLButtonElement>('site-protection-toggle');
  setText(siteToggle, excluded ? t('Ausnahme entfernen') : t('Für diese Website pausieren'));
  siteToggle.disabled = !site || state.busy || tor;
  showPrivateChoice(
    $('site-private-note'),
    siteToggle,
    Boolean(site) && privateChoices(state),
    t(PRIVATE_CHOICE),
  );
  $('site-section').classList.toggle('excluded', excluded);

  const hosts = state.preferences?.adblockExceptions;
  // Anything but an array counts as no exceptions.
  renderExceptions(Array.isArray(hosts) ? hosts : []);

  // The panel turns off for either reason, the card for the global switch alone. With `enabled`
  // and `excluded` both true, the panel is marked off while the card stays on.
  $('panel').classList.toggle('off', !(state.enabled && !excluded));
  $('protection-card').classList.toggle('off', !state.enabled);
  setText($('protection-title'), state.enabled ? t('Schutz ist aktiv') : t('Werbefilter pausiert'));
  setText(
    $('protection-sub'),
    state.enabled ? t('Werbung & bekannte Tracker') : t('Für alle Tabs dieser Sitzung'),
  );
  const toggle = $<HTMLButtonElement>('toggle');
  toggle.setAttribute('aria-checked', String(state.enabled));
  toggle.disabled = state.busy || tor;

  const update = $<HTMLButtonElement>('update');
  // Updating and resetting are locked while busy but, unlike the two protection switches, not by
  // Tor mode.
  update.disabled = state.busy;
  setText($('update-label'), state.busy ? t('Bitte warten …') : t('Filter aktualisieren'));
  $<HTMLButtonElement>('reset').disabled = state.busy;

  setText($('filter-date'), formatDate(state.filterDate) || '—');
  const note = $('filter-note');
  setText(note, state.filterNote ? t(state.filterNote) : '');
  note.hidden = !state.filterNote;
}

/**
 * Call this once, since each call adds another listener. It sits on the list itself, so it keeps
 * working when `renderExceptions` replaces the rows.
 */
export function wireProtection(): void {
  $('site-exceptions').addEventListener('click', (event) => {
    // A click on the host name or between the rows finds no such button and does nothing.
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-host]');
    if (button) void action('site-exception-remove', button.dataset.host);
  });
}
