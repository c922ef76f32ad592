// The privacy check as plain text for a bug report: the route, the lists, the settings and every
// row. It names no address but the check's own; gathered candidates carry only their kind.
import type { CheckData } from '../../core/channels';
import { counts, KINDS, PROPERTIES, STATE_LABELS, type Row, type Text } from './judge';

/**
 * The German wording doubles as the lookup key, and placeholders such as {value} are filled from
 * values.
 */
export type Translate = (text: string, values?: Record<string, string | number>) => string;

const ROUTE_NAMES: Record<CheckData['route']['mode'], string> = {
  direct: 'Direkte Verbindung',
  proxy: 'Proxy',
  tor: 'Tor',
};

/** The route line: mode, exit country and the verified exit address where there is one. */
export function routeText(data: CheckData, t: Translate): string {
  const route = data.route;
  const parts = [t(ROUTE_NAMES[route.mode])];
  // The verified country wins. With an empty verifiedCountry and country 'DE', the line shows DE.
  const country = route.verifiedCountry || route.country;
  if (route.mode !== 'direct' && country) parts.push(t('Ausgangsland {value}', { value: country }));
  if (route.mode !== 'direct' && route.status !== 'connected') parts.push(t('nicht verbunden'));
  // This part is added in every mode, direct included. An unconnected proxy with country DE and no
  // exit address reads "Proxy · Ausgangsland DE · nicht verbunden · keine geprüfte
  // Ausgangsadresse".
  parts.push(
    route.exitAddress
      ? t('geprüfte Ausgangsadresse {value}', { value: route.exitAddress })
      : t('keine geprüfte Ausgangsadresse'),
  );
  return parts.join(' · ');
}

export function dnsText(data: CheckData, t: Translate): string {
  if (data.dns.mode === 'proxy') return t('über die Proxy-Verbindung');
  if (data.dns.mode === 'secure') return t('DNS über HTTPS, Anbieter {value}', { value: data.dns.provider });
  // Any mode other than proxy or secure ends up here.
  return t('System-DNS');
}

export function webrtcText(data: CheckData, t: Translate): string {
  // The policy value is printed as it stands, untranslated; only the fallback for an empty one
  // goes through t.
  return data.webrtcPolicy ? data.webrtcPolicy : t('nicht gesetzt (Standard des Browsers)');
}

export function exceptionsText(data: CheckData, t: Translate): string {
  // An exception that is off yields an empty string, which the filter drops so that join leaves no
  // stray comma.
  const own = [
    data.exceptions.privacy ? t('Datenschutz-Ausnahme') : '',
    data.exceptions.adblock ? t('Werbefilter pausiert') : '',
    data.exceptions.threat ? t('Bedrohungsschutz-Ausnahme') : '',
  ].filter(Boolean);
  const mine = own.length ? own.join(', ') : t('keine');
  // The own list is already translated when it goes in as a value; otherSites covers the rest.
  return t('{value}; Ausnahmen anderer Websites: {other}', {
    value: mine,
    other: data.exceptions.otherSites,
  });
}

export function settingsText(data: CheckData, t: Translate): string {
  const s = data.settings;
  const flag = (on: boolean, label: string) => `${t(label)}: ${t(on ? 'eingeschaltet' : 'ausgeschaltet')}`;
  // The lookup gives a German key, not final text; it is translated in the list below.
  const scripts = {
    allow: 'Zulassen',
    'third-party': 'Drittanbieter-Skripte blockieren',
    all: 'Alle Website-Skripte blockieren',
  }[s.scripts];
  return [
    flag(s.fingerprint, 'Anti-Fingerprinting'),
    flag(s.strictFingerprint, 'Strenger Canvas-/Audio-Schutz'),
    flag(s.leakProtection, 'Datenleck-Schutz (Beacons)'),
    flag(s.blockWebRTC, 'WebRTC sperren'),
    `${t('Skripte')}: ${t(scripts)}`,
    flag(s.tor, 'Tor-Härtung'),
  ].join(' · ');
}

/**
 * Rows hold text and values apart, so a row gets its language only here.
 */
export const say = (t: Translate, text: Text) => t(text.text, text.values);

/**
 * Returns an untranslated label, which the caller must pass through t. An id not found in
 * PROPERTIES is shown as itself.
 */
export function propertyLabel(row: Row): string {
  if (row.property === 'reach') return 'Erreichbarkeit';
  return PROPERTIES.find((each) => each.id === row.property)?.label ?? row.property;
}

/** The whole result as plain text, in the interface language. */
export function reportText(data: CheckData, rows: readonly Row[], t: Translate, identityNote = ''): string {
  // The names in this result must match the placeholders {protected}, {differing} and
  // {unprotected} of the summary line.
  const total = counts(rows);
  const lines = [
    t('Nuvra Datenschutz-Check'),
    `${t('Version')}: ${data.version}`,
    `${t('Adresse des Checks')}: ${data.address}`,
    `${t('Verbindung')}: ${routeText(data, t)}`,
    `${t('DNS')}: ${dnsText(data, t)}`,
    `${t('WebRTC-Richtlinie')}: ${webrtcText(data, t)}`,
    `${t('Filterlisten')}: ${data.filterDate || '–'} · ${t('Bedrohungsliste')}: ${data.threatListDate || '–'}`,
    `${t('Ausnahmen dieser Website')}: ${exceptionsText(data, t)}`,
    `${t('Einstellungen')}: ${settingsText(data, t)}`,
    t('Ergebnis: {protected} geschützt, {differing} abweichend, {unprotected} nicht geschützt', total),
  ];
  if (identityNote) lines.push(identityNote);
  // Sections follow the order of KINDS, while rows keep their given order within a section. A kind
  // without rows gets no heading.
  for (const kind of KINDS) {
    const own = rows.filter((row) => row.kind === kind.id);
    if (!own.length) continue;
    // The empty entry becomes the blank line above the heading.
    lines.push('', `[${t(kind.label)}]`);
    for (const row of own) {
      lines.push(
        `  ${t(propertyLabel(row))}: ${say(t, row.value)} (${t('erwartet')}: ${say(t, row.expected)}) – ${t(STATE_LABELS[row.state])}`,
      );
    }
  }
  return lines.join('\n') + '\n';
}
