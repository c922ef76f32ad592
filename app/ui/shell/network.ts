// The connection panel: provider and exit country choice and the route's status texts.
import { t, country } from '../../i18n/i18n';
import { $, action, last, setText, setTitle, show } from './core';
import { formatDate, interfaceLocale, tv } from './format';
import type { CountryOption, RouteState, ShellState } from './types';

/** The public proxy service as users know it. */
export const PROXY_SERVICE = 'hide.me';

/**
 * The values the provider choice accepts. A route with another provider leaves the choice
 * untouched, since giving a select an unknown value would clear it.
 */
const PROVIDERS: ReadonlySet<string> = new Set(['hideme', 'tor']);

/**
 * Content key of the country list now in the select.
 */
let countryKey = '';
/**
 * The route values last copied into the two selects, not what the user has picked since. A
 * difference from the route means it changed and has to be shown once.
 */
let appliedCountry = '';
let appliedProvider = '';

/**
 * An empty string never equals a JSON key, so the next render rebuilds the list.
 */
export function forgetCountryKey(): void {
  countryKey = '';
}

type Phase = 'connecting' | 'connected' | 'failed' | 'idle';

/**
 * Any status not named here, including a missing one, counts as the normal connection.
 */
function phaseOf(route: RouteState): Phase {
  if (route.status === 'connecting') return 'connecting';
  if (route.status === 'connected') return 'connected';
  if (route.status === 'error') return 'failed';
  return 'idle';
}

/**
 * Every provider other than `tor` gets the proxy's table; a missing table gives an empty list.
 */
function tableOf(route: RouteState, provider: string): Record<string, CountryOption> {
  return (provider === 'tor' ? route.countryOptions : route.hideMeOptions) ?? {};
}

function serviceName(provider: string): string {
  return provider === 'hideme' ? PROXY_SERVICE : 'Tor';
}

/**
 * The name falls back from the proxy's option to the route's country list and then to the bare
 * code, so there is always something to show.
 */
function countryName(route: RouteState): string {
  const code = route.country;
  const fallback = route.hideMeOptions?.[code]?.name ?? route.countries?.[code] ?? code;
  return country(code, fallback);
}

function rebuildCountries(select: HTMLSelectElement, table: Record<string, CountryOption>): void {
  // Read before the options are replaced, because the selection goes with them.
  const chosen = select.value;
  // Sorts the translated names by the language's own rules: in German, Österreich stands among the
  // names with O instead of after Z.
  const collator = new Intl.Collator(interfaceLocale());
  const entries = Object.entries(table)
    .map(([code, option]) => ({ code, option, name: country(code, option?.name || code) }))
    .sort((a, b) => collator.compare(a.name, b.name));
  select.replaceChildren(
    ...entries.map(({ code, option, name }) => {
      const entry = document.createElement('option');
      entry.value = code;
      // Only an explicit 0 makes a country unavailable; an option without a count stays
      // selectable.
      const unavailable = option?.exits === 0;
      entry.disabled = unavailable;
      entry.textContent = unavailable ? name + t(' – derzeit nicht verfügbar') : name;
      return entry;
    }),
  );
  // The earlier choice returns only if its country is still listed and available. Otherwise the
  // browser's default selection for the new options stands.
  const keep = entries.find((entry) => entry.code === chosen && entry.option?.exits !== 0);
  if (keep) select.value = chosen;
}

/** The panel's fixed texts that name the proxy service. */
function renderServiceTexts(): void {
  setText($('provider-hideme'), tv('{value} · kostenloser Browser-Proxy', { value: PROXY_SERVICE }));
  setText(
    $('proxy-feature'),
    tv('{value} stellt kostenlose Proxyserver bereit. IP und Land werden vor der Aktivmeldung geprüft.', {
      value: PROXY_SERVICE,
    }),
  );
  setText(
    $('proxy-note'),
    tv('{value} ist ein Browser-Proxy und kein systemweites VPN.', { value: PROXY_SERVICE }),
  );
  setText(
    $('proxy-source-note'),
    tv('Für die Länderprüfung wird Cloudflare aufgerufen. Die Serverliste kommt direkt von {value}.', {
      value: PROXY_SERVICE,
    }),
  );
}

/**
 * The order matters: first the provider, then its list, then the country within that list, and at
 * the end the buttons that depend on the selected value.
 */
export function renderNetwork(state: ShellState): void {
  renderServiceTexts();
  const route = state.network;
  if (!route) return;
  const providerSelect = $<HTMLSelectElement>('network-provider');
  const countrySelect = $<HTMLSelectElement>('tor-country');
  // The route's provider is shown once per change, so a choice the user is making stays.
  if (route.provider !== appliedProvider && PROVIDERS.has(route.provider)) {
    providerSelect.value = route.provider;
    appliedProvider = route.provider;
  }
  // From here the list and its notes follow the select, which may differ from the active route,
  // while the status texts follow `route.provider`.
  const provider = providerSelect.value;
  const table = tableOf(route, provider);

  // The language is not part of the key, although names and sorting depend on it, so
  // forgetCountryKey() has to be called before a render in a new language.
  const key = JSON.stringify([provider, table]);
  if (key !== countryKey) {
    countryKey = key;
    rebuildCountries(countrySelect, table);
  }

  const date = $('country-date');
  if (provider === 'hideme') {
    setText(
      date,
      route.catalogError
        ? t(route.catalogError)
        : tv('Aktuell von {value} angebotene Länder. Die Auswahl kann sich ändern.', {
            value: PROXY_SERVICE,
          }),
    );
  } else {
    const checked = formatDate(route.countryCheckedAt);
    // A date that ends in its own abbreviation dot ("2026 г.") ends the sentence with that dot.
    setText(
      date,
      checked ? tv('Tor-Statusdaten vom {value}.', { value: checked }).replace(/\.\.$/, '.') : '',
    );
  }

  // The route's country is entered only while its own provider is on show and lists it. With the
  // proxy active and the Tor list open nothing is applied, and as `appliedCountry` stays
  // unchanged, a later render tries again.
  if (route.country !== appliedCountry && provider === route.provider && route.country in table) {
    const option = table[route.country];
    if (option?.exits !== 0) {
      countrySelect.value = route.country;
      appliedCountry = route.country;
    }
  }

  // Only the notes of the route on show: the proxy's blurb says nothing about Tor.
  for (const note of document.querySelectorAll<HTMLElement>('#connection [data-route]')) {
    show(note, note.dataset.route === provider);
  }

  const phase = phaseOf(route);
  const service = serviceName(route.provider);
  const place = countryName(route);
  const button = $('network-panel');
  // Every mark is set or removed on each render, so the idle phase clears all three.
  for (const mark of ['connecting', 'connected', 'failed'] as const) {
    button.classList.toggle(mark, phase === mark);
  }
  setText($('network-label'), 'VPN');
  const tooltip = {
    connected: tv('{value} aktiv · {other}', { value: service, other: place }),
    connecting: tv('{value} verbindet', { value: service }),
    failed: t('Verbindung gesperrt'),
    idle: t('VPN-Menü · Länderwahl für Nuvra'),
  }[phase];
  setTitle(button, tooltip);
  // The name starts with what the button shows, so voice control finds it by its visible text.
  button.setAttribute('aria-label', tooltip.includes('VPN') ? tooltip : `VPN · ${tooltip}`);

  const status = $('network-state');
  status.dataset.phase = phase;
  // Only Tor gets a percentage: a progress of 42.6 reads 43%, a missing one 0%.
  setText(
    status,
    {
      connected: `${service} · ${place}`,
      connecting:
        tv('{value} verbindet', { value: service }) +
        (route.provider === 'hideme' ? '' : ` · ${Math.round(route.progress || 0)}%`),
      failed: t('Verbindung gesperrt'),
      idle: t('Standardverbindung'),
    }[phase],
  );

  const connecting = phase === 'connecting';
  // Both choices are locked while connecting, so they can't drift from the route being set up.
  providerSelect.disabled = connecting;
  countrySelect.disabled = connecting || !state.ready;
  const connect = $<HTMLButtonElement>('network-connect');
  // An empty list leaves the select without a value, and then there is nothing to connect to.
  connect.disabled = connecting || !state.ready || !countrySelect.value;
  setText(
    connect,
    {
      connecting: t('Verbindung wird geprüft …'),
      connected: t('Land wechseln'),
      failed: t('Erneut verbinden'),
      idle: t('Verbinden'),
    }[phase],
  );

  // Tor's start is long: its progress shows as a bar beside the percentage.
  const progress = $<HTMLProgressElement>('tor-progress');
  const starting = connecting && route.provider === 'tor';
  show(progress, starting);
  // The bar is held to 0 to 100, so 104 becomes 100; the status text above is only rounded.
  if (starting) progress.value = Math.max(0, Math.min(100, Math.round(route.progress || 0)));
  show($('network-next'), phase === 'failed');

  // Depends on the mode, not the phase, so a failed route can still be left for the system
  // connection.
  show($('network-disconnect'), route.mode !== 'system');
  show($('tor-hardening-status'), Boolean(state.torHardened));
  show($('tor-new-session'), Boolean(state.torHardened) && phase === 'connected');

  const detail = $('network-detail');
  detail.dataset.phase = phase;
  setText(
    detail,
    {
      failed: t(route.error || 'Die Verbindung ist fehlgeschlagen.'),
      connected: tv('{value}-Ausgang geprüft. IP: {other}', { value: service, other: route.ip }),
      connecting: t('Der Browserverkehr ist bis zur Bestätigung gesperrt.'),
      idle: t('Deine normale Systemverbindung wird verwendet.'),
    }[phase],
  );
}

/**
 * To be called once. It only attaches listeners and sets the fixed texts; this module registers no
 * renderer, so renderNetwork() has to be called for each new state.
 */
export function wireNetwork(): void {
  renderServiceTexts();
  $('network-provider').addEventListener('change', () => {
    forgetCountryKey();
    // Changing the provider is local to the panel and brings no new state, so the last one is
    // drawn again to load the other list.
    if (last) renderNetwork(last);
  });
  // Nothing is sent on a choice; the redraw only brings the connect button in line with the
  // selected country.
  $('tor-country').addEventListener('change', () => {
    if (last) renderNetwork(last);
  });
  $('network-connect').addEventListener('click', () => {
    // Both values come from the selects at the click, so the request carries what the user sees,
    // not the active route.
    const provider = $<HTMLSelectElement>('network-provider').value;
    const chosen = $<HTMLSelectElement>('tor-country').value;
    if (chosen) void action('network-connect', { provider, country: chosen });
  });
}
