// The warning shown over the page area while the current tab's page was blocked by the threat
// list: the blocked host and the ways on. The exception is never offered in Tor mode.
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, setText, show } from './core';
import { icon } from './icons';
import type { ShellState } from './types';

const EYEBROW = 'NUVRA';
const HEADING = 'Website aus Sicherheitsgründen gesperrt';
const TEXT = 'Die lokale Schutzliste führt diese Domain als mögliche Bedrohung.';
/**
 * Each row holds an element id, a German source text and an action name. build uses the first and
 * last, renderThreatWarning the first two, so a new button needs just a new row.
 */
const BUTTONS = [
  ['threat-back', 'Zurück', 'threat-back'],
  ['threat-home', 'Zur Startseite', 'home'],
  ['threat-settings', 'Schutz-Einstellungen', 'security-open-panel'],
  ['threat-allow', 'Sicherheitsausnahme prüfen', 'security-site-allow'],
] as const;

/**
 * Creates the card without texts. The child check makes repeated calls harmless: without it, each
 * render during a block would add another card with the same ids and a second set of listeners.
 */
function build(host: HTMLElement): void {
  if (host.childElementCount) return;
  const card = document.createElement('section');
  card.className = 'threat-card';
  card.setAttribute('role', 'alert');
  // The accessible name is taken from the heading by id, so it follows the text that a render puts
  // there.
  card.setAttribute('aria-labelledby', 'threat-heading');
  const sign = document.createElement('span');
  sign.className = 'threat-sign';
  sign.append(icon('warning'));
  const eyebrow = document.createElement('p');
  eyebrow.id = 'threat-eyebrow';
  eyebrow.className = 'threat-eyebrow';
  const heading = document.createElement('h2');
  heading.id = 'threat-heading';
  const blocked = document.createElement('p');
  blocked.id = 'threat-host';
  blocked.className = 'threat-host';
  const text = document.createElement('p');
  text.id = 'threat-text';
  const buttons = document.createElement('div');
  buttons.className = 'threat-actions';
  for (const [id, , name] of BUTTONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = id;
    button.className = 'secondary-button';
    button.addEventListener('click', () => void action(name));
    buttons.append(button);
  }
  card.append(sign, eyebrow, heading, blocked, text, buttons);
  host.append(card);
}

export function renderThreatWarning(state: ShellState): void {
  const host = $('threat-warning');
  const block = (state as { securityBlock?: { host?: unknown } | null }).securityBlock;
  show(host, !!block);
  // Without a block the card stays in the page, hidden with its last texts; the next block
  // overwrites them.
  if (!block) return;
  // Must run before the lookups below, because it creates the elements they ask for.
  build(host);
  setText($('threat-eyebrow'), EYEBROW);
  setText($('threat-heading'), t(HEADING));
  setText($('threat-host'), typeof block.host === 'string' ? block.host : '');
  setText($('threat-text'), t(TEXT));
  for (const [id, label] of BUTTONS) setText($(id), t(label));
  // An absent torHardened counts as off, so the button is shown then.
  show($('threat-allow'), !state.torHardened);
  // The safe way carries the weight: back to the page before, else to the start page.
  const back = (block as { back?: unknown }).back === true;
  show($('threat-back'), back);
  $('threat-back').className = 'primary-button';
  // With back true, Back is the primary button and Home a secondary one; otherwise Back is hidden
  // and Home takes the primary look.
  $('threat-home').className = back ? 'secondary-button' : 'primary-button';
  $('threat-allow').className = 'quiet-button';
}

// Runs on import, so loading the module is enough to put the warning in use.
addRenderer('panels', renderThreatWarning);
