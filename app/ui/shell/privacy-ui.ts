// The protection panel's section "Erweiterter Datenschutz": the page protections, the scripts
// choice and the site exception. In Tor mode it shows the forced values, all of them locked.
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, PRIVATE_CHOICE, privateChoices, setText, showPrivateChoice } from './core';
import type { ShellState } from './types';

type Scripts = 'allow' | 'third-party' | 'all';
interface Shown {
  fingerprint: boolean;
  strictFingerprint: boolean;
  leakProtection: boolean;
  blockWebRTC: boolean;
  scripts: Scripts;
  exceptions: string[];
}

/**
 * Each key is used in three ways: as the id suffix of the checkbox and its label, as the field
 * read from `Shown`, and as the property sent with 'privacy-settings'. Renaming a key here changes
 * all three. `as const` keeps the keys literal, so `shown[key]` is typed as a boolean.
 */
const BOXES = [
  ['fingerprint', 'Anti-Fingerprinting'],
  ['strictFingerprint', 'Strenger Canvas-/Audio-Schutz'],
  ['leakProtection', 'Datenleck-Schutz (Beacons)'],
  ['blockWebRTC', 'WebRTC sperren'],
] as const;
/**
 * `build` creates the options in this order and `renderPrivacy` writes their labels by index, so
 * both depend on the same array order.
 */
const CHOICES: [Scripts, string][] = [
  ['allow', 'Zulassen'],
  ['third-party', 'Drittanbieter-Skripte blockieren'],
  ['all', 'Alle Website-Skripte blockieren'],
];
const NOTES = [
  'Strenge Regeln können Videos, Anmeldungen und Videokonferenzen beeinträchtigen.',
  'HTTPS bleibt immer aktiv. Fingerprinting wird reduziert, nicht vollständig verhindert.',
  'Privacy Badger (Original): in Nuvra nicht unterstützt. Nuvra nutzt eigene Tracker-Filter.',
];

/** What the section shows: the stored record, or in Tor mode the values that are forced. */
export function shownPrivacy(stored: Partial<Shown>, tor: boolean): Shown {
  // A missing or unknown value falls back to 'allow', so the select always gets a value it has an
  // option for.
  const scripts: Scripts =
    stored.scripts === 'all' || stored.scripts === 'third-party' ? stored.scripts : 'allow';
  // Tor mode can tighten the scripts choice but not loosen it: a stored 'allow' is shown as
  // 'third-party', while a stored 'all' stays 'all'. The stored record is not changed, so the
  // user's own values show again once Tor mode ends.
  if (tor) {
    return {
      fingerprint: true,
      strictFingerprint: true,
      leakProtection: true,
      blockWebRTC: true,
      scripts: scripts === 'all' ? 'all' : 'third-party',
      exceptions: [],
    };
  }
  // An option is on only when it is stored as exactly `true`; a missing field reads as off. The
  // security section does the reverse and treats missing fields as on.
  return {
    fingerprint: stored.fingerprint === true,
    strictFingerprint: stored.strictFingerprint === true,
    leakProtection: stored.leakProtection === true,
    blockWebRTC: stored.blockWebRTC === true,
    scripts,
    exceptions: Array.isArray(stored.exceptions) ? stored.exceptions : [],
  };
}

function build(host: HTMLElement): void {
  // Every render calls this function, so a filled host ends it here. Without the check, each
  // render would add a second set of the same ids and listeners.
  if (host.childElementCount) return;
  const section = document.createElement('section');
  section.className = 'panel-section privacy-section';
  section.setAttribute('aria-labelledby', 'privacy-heading');
  const heading = document.createElement('h3');
  heading.id = 'privacy-heading';
  heading.className = 'section-heading';
  section.append(heading);
  for (const [key] of BOXES) {
    const row = document.createElement('label');
    row.className = 'check-row';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = `privacy-${key}`;
    const label = document.createElement('span');
    label.id = `privacy-${key}-label`;
    row.append(box, label);
    section.append(row);
    // Sends just the changed key, for example `{ blockWebRTC: true }`. Setting `checked` from a
    // script fires no change event, so the writes in `renderPrivacy` do not come back as settings.
    box.addEventListener('change', () => void action('privacy-settings', { [key]: box.checked }));
  }
  const choiceLabel = document.createElement('label');
  choiceLabel.id = 'privacy-scripts-label';
  choiceLabel.className = 'field-label';
  choiceLabel.htmlFor = 'privacy-scripts';
  const choice = document.createElement('select');
  choice.id = 'privacy-scripts';
  choice.className = 'select';
  for (const [value] of CHOICES) {
    const option = document.createElement('option');
    option.value = value;
    choice.append(option);
  }
  choice.addEventListener('change', () => void action('privacy-settings', { scripts: choice.value }));
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'privacy-site-toggle';
  toggle.className = 'secondary-button';
  // The same action sets and removes the exception and carries no argument; which of the two
  // applies is shown by the button's text, taken from the state.
  toggle.addEventListener('click', () => void action('privacy-site-toggle'));
  const own = document.createElement('p');
  own.id = 'privacy-private-note';
  own.className = 'note private-choice';
  own.hidden = true;
  const status = document.createElement('p');
  status.id = 'privacy-status';
  status.className = 'note';
  status.setAttribute('role', 'status');
  // What any site reads in each frame and worker, checked in a tab of its own.
  const check = document.createElement('button');
  check.type = 'button';
  check.id = 'privacy-check';
  check.className = 'secondary-button';
  check.addEventListener('click', () => void action('privacy-check'));
  section.append(choiceLabel, choice, toggle, own, check, status);
  NOTES.forEach((_, index) => {
    const note = document.createElement('p');
    note.id = `privacy-note-${index}`;
    note.className = 'note';
    section.append(note);
  });
  host.append(section);
}

export function renderPrivacy(state: ShellState): void {
  const stored = state.preferences?.privacy as Partial<Shown> | undefined;
  // Without a stored record nothing is built or changed, so the section does not show made-up
  // defaults before the preferences are there.
  if (!stored || typeof stored !== 'object') return;
  // Has to come before the lookups below, because the elements they ask for are created in here.
  build($('privacy-options'));
  const tor = Boolean(state.torHardened);
  const shown = shownPrivacy(stored, tor);
  setText($('privacy-heading'), t('Erweiterter Datenschutz'));
  for (const [key, label] of BOXES) {
    const box = $<HTMLInputElement>(`privacy-${key}`);
    if (box.checked !== shown[key]) box.checked = shown[key];
    // The strict option depends on the basic one. With `fingerprint` off and `strictFingerprint`
    // stored as true, the box stays checked but is greyed out, so the stored choice remains
    // visible.
    box.disabled = tor || (key === 'strictFingerprint' && !shown.fingerprint);
    setText($(`privacy-${key}-label`), t(label));
  }
  setText($('privacy-scripts-label'), t('Skripte'));
  const choice = $<HTMLSelectElement>('privacy-scripts');
  CHOICES.forEach(([, label], index) => setText(choice.options[index], t(label)));
  if (choice.value !== shown.scripts) choice.value = shown.scripts;
  choice.disabled = tor;
  // An empty string stands for no open website; it rules out an exception, the private note and
  // the use of the toggle.
  const site = state.siteHost ?? '';
  // The core answers for the current tab: a private tab's session may have chosen otherwise.
  const excepted = site !== '' && !tor && Boolean(state.sitePrivacyException);
  const toggle = $<HTMLButtonElement>('privacy-site-toggle');
  setText(toggle, t(excepted ? 'Datenschutz-Ausnahme entfernen' : 'Datenschutz-Ausnahme für diese Website'));
  toggle.disabled = tor || site === '';
  showPrivateChoice(
    $('privacy-private-note'),
    toggle,
    site !== '' && privateChoices(state),
    t(PRIVATE_CHOICE),
  );
  setText($('privacy-check'), t('Datenschutz-Check'));
  // Tor mode is tested first because it suspends exceptions; `excepted` is already false there, so
  // without this branch the general text would appear.
  const status = tor
    ? 'Tor-Härtung aktiv: Datenschutz-Ausnahmen sind pausiert.'
    : excepted
      ? 'Zusätzlicher Datenschutz für diese Website pausiert'
      : 'Regeln gelten unabhängig vom Werbefilter. Seiten werden neu geladen.';
  setText($('privacy-status'), t(status));
  NOTES.forEach((note, index) => setText($(`privacy-note-${index}`), t(note)));
}

// Runs when the module loads, so importing it is enough to register the section.
addRenderer('panels', renderPrivacy);
