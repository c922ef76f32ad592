// The error page of the current tab: shown over the page area while its load failed or its
// address was refused, with the reason, the address and the ways on that can help.
import { t } from '../../i18n/i18n';
import { $, action, addRenderer, setText, show } from './core';
import { icon } from './icons';
import type { ShellState } from './types';

/**
 * The German text doubles as the lookup key for `t`. It is translated at render time, not here, so
 * a language switch reaches it.
 */
const HEADING = 'Diese Seite kann nicht angezeigt werden';
/**
 * Element id, label and action name. build() uses the id and the action, renderLoadError() the id
 * and the label.
 */
const BUTTONS = [
  ['load-error-retry', 'Erneut versuchen', 'retry'],
  ['load-error-back', 'Zurück', 'error-back'],
] as const;

/**
 * Creates the card on the first failure and then keeps it, so listeners are added once and later
 * renders only change texts and visibility.
 */
function build(host: HTMLElement): void {
  if (host.childElementCount) return;
  const card = document.createElement('section');
  card.className = 'error-card';
  card.setAttribute('role', 'alert');
  // Refers to the heading by its id, so the two must stay the same.
  card.setAttribute('aria-labelledby', 'load-error-heading');
  const sign = document.createElement('span');
  sign.className = 'error-sign';
  sign.append(icon('unreachable'));
  const heading = document.createElement('h2');
  heading.id = 'load-error-heading';
  const reason = document.createElement('p');
  reason.id = 'load-error-reason';
  reason.className = 'error-reason';
  const address = document.createElement('p');
  address.id = 'load-error-url';
  address.className = 'error-address';
  const buttons = document.createElement('div');
  buttons.className = 'error-actions';
  for (const [id, , name] of BUTTONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = id;
    button.className = id === 'load-error-retry' ? 'primary-button' : 'secondary-button';
    button.addEventListener('click', () => void action(name));
    buttons.append(button);
  }
  card.append(sign, heading, reason, address, buttons);
  host.append(card);
}

export function renderLoadError(state: ShellState): void {
  const host = $('load-error');
  // A security block takes precedence: the card stays hidden even if a load error is set as well.
  const failure = state.securityBlock ? null : state.loadError;
  show(host, !!failure);
  if (!failure) return;
  // Must come before the lookups below, as these ids don't exist until the card has been built.
  build(host);
  setText($('load-error-heading'), t(HEADING));
  setText($('load-error-reason'), t(failure.message));
  setText($('load-error-url'), failure.url);
  // A failure without an address hides the line instead of leaving an empty one.
  show($('load-error-url'), failure.url !== '');
  for (const [id, label] of BUTTONS) setText($(id), t(label));
  show($('load-error-retry'), failure.retry);
  show($('load-error-back'), failure.back);
  // Without a retry the way back is the one to take.
  $('load-error-back').className = failure.retry ? 'secondary-button' : 'primary-button';
}

addRenderer('panels', renderLoadError);
