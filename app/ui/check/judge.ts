// The privacy check's verdicts: what each frame and worker read, held against what the settings
// promise for any site and against the top document. Pure, so the page and its tests share it.
import type { CheckSettings, ScopeReading } from '../../core/channels';

export type { CheckSettings, ScopeReading };

/** Every frame and worker kind the page protections must reach, in the order shown. */
export const KINDS = [
  { id: 'top', label: 'Hauptdokument', worker: false },
  { id: 'parsed', label: 'Leerer Rahmen aus dem HTML-Parser', worker: false },
  { id: 'srcdoc', label: 'srcdoc-Rahmen', worker: false },
  { id: 'sandboxed', label: 'srcdoc-Rahmen mit Sandbox', worker: false },
  { id: 'data', label: 'data:-Rahmen', worker: false },
  { id: 'scripted', label: 'Leerer Rahmen aus einem Skript', worker: false },
  { id: 'written', label: 'Rahmen aus document.write', worker: false },
  { id: 'nested', label: 'Verschachtelter leerer Rahmen', worker: false },
  { id: 'cross', label: 'Websiteübergreifender Rahmen', worker: false },
  { id: 'dedicated', label: 'Dedizierter Worker', worker: true },
  { id: 'shared', label: 'Shared Worker', worker: true },
] as const;

export type KindId = (typeof KINDS)[number]['id'];

export const PROPERTIES = [
  { id: 'cores', label: 'Prozessorkerne', worker: true },
  { id: 'memory', label: 'Gerätespeicher', worker: true },
  { id: 'gpu', label: 'WebGPU (navigator.gpu)', worker: true },
  { id: 'webgl', label: 'WebGL-Hersteller und -Renderer', worker: true },
  { id: 'canvas', label: 'Canvas-Auslesen', worker: false },
  { id: 'audio', label: 'Audio-Auslesen', worker: false },
  { id: 'offscreen', label: 'OffscreenCanvas-Auslesen', worker: true },
  { id: 'timeZone', label: 'Zeitzone und Versatz', worker: true },
  { id: 'languages', label: 'Sprachliste', worker: true },
  { id: 'screen', label: 'Bildschirm- und Fenstergröße', worker: false },
  { id: 'hints', label: 'User-Agent-Client-Hints', worker: true },
  { id: 'peer', label: 'Peer-Verbindung', worker: false },
  { id: 'candidates', label: 'ICE-Kandidaten (ohne STUN)', worker: false },
  { id: 'beacon', label: 'sendBeacon', worker: false },
] as const;

export type PropertyId = (typeof PROPERTIES)[number]['id'] | 'reach';

export type RowState = 'protected' | 'differing' | 'unprotected';

export const STATE_LABELS: Readonly<Record<RowState, string>> = {
  protected: 'geschützt',
  differing: 'abweichend',
  unprotected: 'nicht geschützt',
};

/** A shown value: a German text to translate with its values, as `t` takes it. */
export interface Text {
  text: string;
  values?: Record<string, string | number>;
}

export interface Row {
  kind: KindId;
  property: PropertyId;
  value: Text;
  expected: Text;
  state: RowState;
}

/** What a kind that gave no reading met: it could not start, or it did not answer in time. */
export type Unreached = { unreached: 'blocked' | 'silent' };
export type KindResult = ScopeReading | Unreached;

const plain = (text: string): Text => ({ text: '{value}', values: { value: text } });
const word = (text: string): Text => ({ text });
const OUTCOME: Record<string, string> = {
  allowed: 'möglich',
  refused: 'verweigert',
  absent: 'nicht vorhanden',
};

/** The value as the table shows it; equal texts mean equal readings. */
export function shown(property: Exclude<PropertyId, 'reach'>, reading: ScopeReading): Text {
  switch (property) {
    case 'cores':
      return reading.cores === null ? word('nicht vorhanden') : plain(String(reading.cores));
    case 'memory':
      return reading.memory === null ? word('nicht vorhanden') : plain(`${reading.memory} GB`);
    case 'gpu':
      return word(reading.gpu ? 'vorhanden' : 'nicht vorhanden');
    case 'webgl':
      return reading.webglVendor || reading.webglRenderer
        ? plain(`${reading.webglVendor} · ${reading.webglRenderer}`)
        : word('nicht lesbar');
    case 'canvas':
    case 'audio':
    case 'offscreen':
    case 'peer':
      return word(OUTCOME[reading[property]]);
    case 'timeZone':
      return {
        text: '{zone}, Versatz {offset} Minuten',
        values: { zone: reading.timeZone || '?', offset: reading.offset },
      };
    case 'languages':
      return plain(reading.languages.join(', ') || '–');
    case 'screen':
      return {
        text: reading.outerIsInner
          ? 'Bildschirm {screen}, Fenster außen wie innen'
          : 'Bildschirm {screen}, Fenster außen größer als innen',
        values: { screen: reading.screen },
      };
    case 'hints':
      return reading.hints ? plain(reading.hints) : word('nicht vorhanden');
    case 'candidates':
      if (reading.peer !== 'allowed') return word('keine Verbindung');
      return reading.candidates.length ? plain(reading.candidates.join('; ')) : word('keine');
    case 'beacon':
      return reading.beacon === null
        ? word('nicht vorhanden')
        : word(reading.beacon ? 'sendet' : 'sendet nicht');
  }
}

interface Pledge {
  expected: Text;
  holds(reading: ScopeReading): boolean;
}

/** What the settings promise for a property in any frame or worker of a site, if anything. */
export function pledge(
  property: Exclude<PropertyId, 'reach'>,
  settings: CheckSettings,
  webrtcPolicy = '',
): Pledge | undefined {
  const fingerprint = settings.fingerprint;
  const strict = fingerprint && settings.strictFingerprint;
  const refused = (key: 'canvas' | 'audio' | 'offscreen'): Pledge => ({
    expected: word('verweigert'),
    holds: (r) => r[key] !== 'allowed',
  });
  switch (property) {
    case 'cores':
      return fingerprint || settings.tor ? { expected: plain('4'), holds: (r) => r.cores === 4 } : undefined;
    case 'memory':
      return fingerprint
        ? { expected: word('8 GB oder nicht vorhanden'), holds: (r) => r.memory === null || r.memory === 8 }
        : undefined;
    case 'gpu':
      return fingerprint ? { expected: word('nicht vorhanden'), holds: (r) => !r.gpu } : undefined;
    case 'webgl':
      return fingerprint
        ? { expected: word('nicht lesbar'), holds: (r) => !r.webglVendor && !r.webglRenderer }
        : undefined;
    case 'canvas':
    case 'audio':
    case 'offscreen':
      return strict ? refused(property) : undefined;
    case 'timeZone':
      return settings.tor
        ? {
            expected: { text: '{zone}, Versatz {offset} Minuten', values: { zone: 'UTC', offset: 0 } },
            holds: (r) => r.timeZone === 'UTC' && r.offset === 0,
          }
        : undefined;
    case 'languages':
      return settings.tor
        ? { expected: plain('en-US, en'), holds: (r) => r.languages.join() === 'en-US,en' }
        : undefined;
    case 'screen':
      return settings.tor
        ? { expected: word('Fenster außen wie innen'), holds: (r) => r.outerIsInner === true }
        : undefined;
    case 'hints':
      return settings.tor ? { expected: word('nicht vorhanden'), holds: (r) => !r.hints } : undefined;
    case 'peer':
      return settings.blockWebRTC || settings.tor
        ? { expected: word('nicht möglich'), holds: (r) => r.peer !== 'allowed' }
        : undefined;
    case 'candidates':
      // Without a STUN server a candidate can only name the machine itself: never its address.
      if (webrtcPolicy === 'disable_non_proxied_udp')
        return {
          expected: word('keine UDP-Kandidaten'),
          holds: (r) => !r.candidates.some((c) => c.startsWith('udp ')),
        };
      return {
        expected: word('keine echte Adresse'),
        holds: (r) => !r.candidates.some((c) => c.endsWith(' ip')),
      };
    case 'beacon':
      return settings.leakProtection
        ? { expected: word('sendet nicht'), holds: (r) => r.beacon !== true }
        : undefined;
  }
}

/** Whether the settings keep this kind from running any script at all (nothing to read there). */
export function keptOut(kind: KindId, settings: CheckSettings): boolean {
  if (settings.scripts === 'all') return true;
  const worker = KINDS.find((each) => each.id === kind)?.worker ?? false;
  // Tor mode adds "worker-src 'none'" to every document; blocked third-party scripts leave a
  // cross-site frame without any.
  if (worker && settings.tor) return true;
  return kind === 'cross' && settings.scripts === 'third-party';
}

const same = (a: Text, b: Text) => JSON.stringify(a) === JSON.stringify(b);
const isReading = (result: KindResult | undefined): result is ScopeReading =>
  !!result && !('unreached' in result);

/** One row per property a kind offers, judged; a kind that gave no reading gets one row. */
export function judge(
  results: Partial<Record<KindId, KindResult>>,
  settings: CheckSettings,
  webrtcPolicy = '',
): Row[] {
  const rows: Row[] = [];
  const top = results.top;
  for (const kind of KINDS) {
    const result = results[kind.id];
    const out = keptOut(kind.id, settings);
    if (!isReading(result)) {
      const reason = result?.unreached ?? 'silent';
      rows.push({
        kind: kind.id,
        property: 'reach',
        value: word(reason === 'blocked' ? 'startet nicht' : 'keine Antwort'),
        expected: word(out ? 'startet nicht' : 'liest wie jede Seite'),
        // What never starts reads nothing; silence where the check should read means it could
        // not look there, which it never calls protected.
        state: out || reason === 'blocked' ? 'protected' : 'differing',
      });
      continue;
    }
    if (out) {
      rows.push({
        kind: kind.id,
        property: 'reach',
        value: word('läuft'),
        expected: word('startet nicht'),
        state: 'unprotected',
      });
    }
    for (const property of PROPERTIES) {
      if (kind.worker && !property.worker) continue;
      const value = shown(property.id, result);
      const promised = pledge(property.id, settings, webrtcPolicy);
      let state: RowState;
      let expected: Text;
      if (promised) {
        expected = promised.expected;
        state = promised.holds(result) ? 'protected' : 'unprotected';
      } else if (kind.id === 'top' || !isReading(top)) {
        expected = word('keine Vorgabe');
        state = 'protected';
      } else {
        expected = word('wie im Hauptdokument');
        // Window sizes of a frame are its own; the screen and the outer window are the top's.
        const reference = shown(property.id, top);
        state =
          same(value, reference) || revealsNothing(value) || differsByNature(property.id, kind.worker)
            ? 'protected'
            : 'differing';
      }
      rows.push({ kind: kind.id, property: property.id, value, expected, state });
    }
  }
  return rows;
}

/** A frame that reads less than the top document (a scope without the interface) tells no more. */
function revealsNothing(value: Text): boolean {
  return (
    value.text === 'nicht vorhanden' || value.text === 'nicht lesbar' || value.text === 'keine Verbindung'
  );
}

/** Readings a worker cannot share with a window: it has no canvas element and no screen. */
function differsByNature(property: PropertyId, worker: boolean): boolean {
  return worker && property === 'webgl';
}

export function counts(rows: readonly Row[]): Record<RowState, number> {
  const result: Record<RowState, number> = { protected: 0, differing: 0, unprotected: 0 };
  for (const row of rows) result[row.state] += 1;
  return result;
}

/** A short digest of what the top document shows a site, to tell whether two checks look alike. */
export function identity(reading: ScopeReading, userAgent: string): string {
  const parts = [
    userAgent,
    reading.cores,
    reading.memory,
    reading.timeZone,
    reading.offset,
    reading.languages.join(','),
    reading.screen,
    reading.hints,
    reading.webglVendor,
    reading.webglRenderer,
  ].join('|');
  let hash = 2166136261;
  for (let index = 0; index < parts.length; index++) {
    hash ^= parts.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
