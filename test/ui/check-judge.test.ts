// The privacy check's verdicts and report, on readings made up to show each rule.
import { describe, expect, it } from 'vitest';
import type { CheckData, CheckSettings, ScopeReading } from '../../app/core/channels';
import { setLanguage, t } from '../../app/i18n/i18n';
import { judge, type KindId, type KindResult, type Row } from '../../app/ui/check/judge';
import { reportText, type Translate } from '../../app/ui/check/report';

/**
 * The baseline that the cases below vary one or two fields at a time: anti-fingerprinting and leak
 * protection on, everything stricter off.
 */
const DEFAULTS: CheckSettings = {
  fingerprint: true,
  strictFingerprint: false,
  leakProtection: true,
  blockWebRTC: false,
  scripts: 'allow',
  tor: false,
};
/**
 * Takes `fingerprint` and `leakProtection` as true from DEFAULTS; the strict canvas promise
 * depends on the first of them.
 */
const TOR: CheckSettings = {
  ...DEFAULTS,
  strictFingerprint: true,
  blockWebRTC: true,
  scripts: 'third-party',
  tor: true,
};

/** What a protected top document reads with the defaults. */
const PROTECTED: ScopeReading = {
  cores: 4,
  memory: 8,
  gpu: false,
  webglVendor: '',
  webglRenderer: '',
  canvas: 'allowed',
  audio: 'allowed',
  offscreen: 'allowed',
  timeZone: 'Europe/Zurich',
  offset: -60,
  languages: ['de-CH', 'de'],
  screen: '1920×1080',
  outerIsInner: false,
  hints: 'Windows, Chromium 156',
  peer: 'allowed',
  candidates: ['udp host mdns'],
  beacon: false,
};
/**
 * Laid over PROTECTED, these five fields break four rows: cores, memory, gpu and webgl, since
 * vendor and renderer are judged as one row.
 */
const MACHINE: Partial<ScopeReading> = {
  cores: 15,
  memory: 16,
  gpu: true,
  webglVendor: 'Google Inc.',
  webglRenderer: 'ANGLE',
};
/**
 * 'absent', null and the empty values mark what a worker cannot read, and judge makes no row for
 * them. `offscreen` keeps its 'allowed' from PROTECTED, because workers do have an offscreen
 * canvas.
 */
const WORKER: ScopeReading = {
  ...PROTECTED,
  canvas: 'absent',
  audio: 'absent',
  screen: '',
  outerIsInner: null,
  peer: 'absent',
  candidates: [],
  beacon: null,
};

/**
 * When t returns the text unchanged, the placeholders are still in it and are filled in here:
 * 'Kerne: {n}' with n = 4 becomes 'Kerne: 4'. A name without a value keeps its braces. A text that
 * t did change is used as t returned it.
 */
const tv: Translate = (text, values) =>
  t(text, values) === text && values
    ? text.replace(/\{(\w+)\}/g, (all, name: string) => String(values[name] ?? all))
    : t(text, values);

/**
 * Turns the rows of one kind into a map from property to state. A property without a row reads as
 * undefined, so comparing it with a state fails rather than passes.
 */
function states(rows: Row[], kind: KindId): Record<string, string> {
  return Object.fromEntries(rows.filter((row) => row.kind === kind).map((row) => [row.property, row.state]));
}

/**
 * The nine document kinds share one reading and the two worker kinds share another. A test that
 * wants one kind to differ spreads this result and overrides that key afterwards.
 */
const everyKind = (reading: ScopeReading, worker = WORKER): Partial<Record<KindId, KindResult>> => ({
  top: reading,
  parsed: reading,
  srcdoc: reading,
  sandboxed: reading,
  data: reading,
  scripted: reading,
  written: reading,
  nested: reading,
  cross: reading,
  dedicated: worker,
  shared: worker,
});

describe('the check’s verdicts', () => {
  it('marks a promise kept as protected and a promise broken as not protected, row by row', () => {
    const rows = judge(
      { ...everyKind(PROTECTED), parsed: { ...PROTECTED, ...MACHINE }, dedicated: { ...WORKER, cores: 15 } },
      DEFAULTS,
    );
    // Lists whatever is not protected across all kinds, so a wrongly failing row elsewhere breaks
    // the test as surely as a missing one. The order is the one judge returns.
    expect(
      rows
        .filter((row) => row.state !== 'protected')
        .map((row) => `${row.kind} ${row.property} ${row.state}`),
    ).toEqual([
      'parsed cores unprotected',
      'parsed memory unprotected',
      'parsed gpu unprotected',
      'parsed webgl unprotected',
      'dedicated cores unprotected',
    ]);
    // Workers have no element canvas, screen, peer connection or beacon: no rows for them.
    expect(Object.keys(states(rows, 'shared'))).toEqual([
      'cores',
      'memory',
      'gpu',
      'webgl',
      'offscreen',
      'timeZone',
      'languages',
      'hints',
    ]);
  });

  // Each case changes a few fields of a frame's reading and names the one row to look at. The
  // first two use the same frame, nine hours ahead of UTC (offset -540): with the defaults it
  // merely differs from the top document, under Tor it breaks a promise.
  it.each([
    {
      name: 'another time zone in a frame, nothing promised',
      frame: { timeZone: 'Asia/Tokyo', offset: -540 },
      settings: DEFAULTS,
      row: 'timeZone',
      state: 'differing',
    },
    {
      name: 'another time zone in a frame under Tor',
      frame: { timeZone: 'Asia/Tokyo', offset: -540 },
      settings: TOR,
      row: 'timeZone',
      state: 'unprotected',
    },
    {
      name: 'canvas read-out under strict',
      frame: { canvas: 'allowed' },
      settings: { ...DEFAULTS, strictFingerprint: true },
      row: 'canvas',
      state: 'unprotected',
    },
    {
      name: 'strict without anti-fingerprinting promises nothing',
      frame: { canvas: 'allowed' },
      settings: { ...DEFAULTS, fingerprint: false, strictFingerprint: true },
      row: 'canvas',
      state: 'protected',
    },
    {
      name: 'a beacon sent under leak protection',
      frame: { beacon: true },
      settings: DEFAULTS,
      row: 'beacon',
      state: 'unprotected',
    },
    {
      name: 'a peer connection under "WebRTC sperren"',
      frame: { peer: 'allowed' },
      settings: { ...DEFAULTS, blockWebRTC: true },
      row: 'peer',
      state: 'unprotected',
    },
    {
      name: 'a candidate with the real address',
      frame: { candidates: ['udp host ip'] },
      settings: DEFAULTS,
      row: 'candidates',
      state: 'unprotected',
    },
    {
      name: 'client hints under Tor',
      frame: { hints: 'Linux, Chromium 156' },
      settings: TOR,
      row: 'hints',
      state: 'unprotected',
    },
    {
      name: 'outer size larger under Tor',
      frame: { outerIsInner: false },
      settings: TOR,
      row: 'screen',
      state: 'unprotected',
    },
  ] as const)('$name', ({ frame, settings, row, state }) => {
    // Builds a top document that keeps every promise of the settings, so that only the frame's
    // fields can spoil a row. Strict counts only together with `fingerprint`: with strict alone
    // the canvas stays 'allowed', and the case expects that to be protected.
    const top: ScopeReading = settings.tor
      ? {
          ...PROTECTED,
          canvas: 'refused',
          audio: 'refused',
          offscreen: 'refused',
          timeZone: 'UTC',
          offset: 0,
          languages: ['en-US', 'en'],
          hints: '',
          outerIsInner: true,
          peer: 'absent',
          candidates: [],
        }
      : {
          ...PROTECTED,
          canvas: settings.strictFingerprint && settings.fingerprint ? 'refused' : 'allowed',
          peer: settings.blockWebRTC ? 'absent' : 'allowed',
        };
    // The frame is the top reading with the case's fields on top, filed under 'written'; the other
    // kinds are left out, so judge has to accept a partial set.
    const rows = judge({ top, written: { ...top, ...frame } as ScopeReading }, settings);
    // Guards the case itself: if the top document were not protected in this row, the frame's
    // verdict would prove little.
    expect(states(rows, 'top')[row]).toBe('protected');
    expect(states(rows, 'written')[row]).toBe(state);
  });

  // The same silence from 'cross' is protected under TOR and only differing under DEFAULTS, so the
  // verdict depends on the settings as well as on the result.
  it.each([
    // What the settings keep from running reads nothing: protected when it does not start.
    { settings: TOR, kind: 'dedicated', result: { unreached: 'blocked' }, state: 'protected' },
    { settings: TOR, kind: 'cross', result: { unreached: 'silent' }, state: 'protected' },
    { settings: DEFAULTS, kind: 'data', result: { unreached: 'blocked' }, state: 'protected' },
    // Silence where the check should read means it could not look: never "protected".
    { settings: DEFAULTS, kind: 'cross', result: { unreached: 'silent' }, state: 'differing' },
    // A worker that runs although Tor mode bans them.
    {
      settings: TOR,
      kind: 'shared',
      result: { ...WORKER, timeZone: 'UTC', offset: 0, languages: ['en-US', 'en'], hints: '' },
      state: 'unprotected',
    },
  ] as const)('reach of $kind: $state', ({ settings, kind, result, state }) => {
    // The result is either an `unreached` reason or a full reading; both are judged through the
    // kind's `reach` row.
    const rows = judge({ top: PROTECTED, [kind]: result }, settings);
    expect(states(rows, kind).reach).toBe(state);
  });
});

describe('the report', () => {
  const data: CheckData = {
    language: 'de',
    version: '0.25.2',
    address: 'nuvra-check://check/0b1c2d3e-0000-4000-8000-000000000000/',
    settings: TOR,
    route: {
      mode: 'tor',
      status: 'connected',
      country: 'NL',
      verifiedCountry: 'NL',
      exitAddress: '203.0.113.9',
    },
    dns: { mode: 'proxy', provider: '' },
    webrtcPolicy: '',
    filterDate: '2026-12-30',
    threatListDate: '2026-12-29',
    exceptions: { privacy: false, adblock: false, threat: false, otherSites: 3 },
  };

  it('holds the route, the lists and every row, and names no address but the check’s own', () => {
    // The language is state of the i18n module, not an argument of reportText, so each test sets
    // the one it needs.
    setLanguage('de');
    // The rows are judged before the report is written. reportText takes them as they are and
    // draws the route, lists and exceptions from `data`.
    const rows = judge(everyKind({ ...PROTECTED, candidates: ['udp host mdns'] }), DEFAULTS);
    const text = reportText(data, rows, tv);
    expect(text).toContain('Verbindung: Tor · Ausgangsland NL · geprüfte Ausgangsadresse 203.0.113.9');
    expect(text).toContain('Filterlisten: 2026-12-30 · Bedrohungsliste: 2026-12-29');
    expect(text).toContain('Ausnahmen dieser Website: keine; Ausnahmen anderer Websites: 3');
    expect(text).toContain('[Websiteübergreifender Rahmen]');
    expect(text).toContain('  Prozessorkerne: 4 (erwartet: 4) – geschützt');
    const addresses = text.match(/[a-z][a-z0-9+.-]*:\/\/[^\s)]+/gi) ?? [];
    expect(new Set(addresses)).toEqual(new Set([data.address]));
  });

  it('is written in the interface language', () => {
    setLanguage('fr');
    try {
      const text = reportText(data, judge(everyKind(PROTECTED), DEFAULTS), tv);
      expect(text).toContain('Contrôle de confidentialité Nuvra');
      expect(text).toContain('Cœurs de processeur: 4');
      // A German label left in the French report would mean that a row was not translated.
      expect(text).not.toContain('Prozessorkerne');
    } finally {
      // Runs even when an assertion fails; otherwise later tests in this module would get French
      // texts.
      setLanguage('de');
    }
  });
});
