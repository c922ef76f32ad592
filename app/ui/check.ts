// The privacy check page: gathers what its probes read in every frame and worker, judges each
// row against the settings the program applies to any site, and shows the route and lists beside
// it. It runs as an ordinary site: it asks the program nothing but its own files.
import './i18n-page';
import type { CheckData } from '../core/channels';
import { setLanguage, t } from '../i18n/i18n';
import {
  counts,
  identity,
  judge,
  KINDS,
  STATE_LABELS,
  type KindId,
  type KindResult,
  type Row,
} from './check/judge';
import {
  dnsText,
  exceptionsText,
  propertyLabel,
  reportText,
  routeText,
  say,
  settingsText,
  webrtcText,
  type Translate,
} from './check/report';

/**
 * Both maps are partial. A kind with no entry in results counts as blocked in gather, and a kind
 * with no entry in frames, such as a worker, can only be reported as silent by unreached.
 */
declare global {
  interface Window {
    nuvraCheck?: {
      results: Partial<Record<KindId, Promise<KindResult> | KindResult>>;
      frames: Partial<Record<KindId, HTMLIFrameElement | null>>;
      started: number;
    };
  }
}

/** How long a frame or worker may take to answer before it counts as silent. */
const ANSWER_MS = 15_000;

/** t with its values filled in also for texts without a row (values such as renderer names). */
const tv: Translate = (text, values) => {
  // An unchanged result while values were given means t found no row, so the placeholders are
  // filled here. For example, "{value}" with value "4" becomes "4", and a placeholder that has no
  // matching value keeps its braces.
  const result = t(text, values);
  if (result !== text || !values) return result;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
};

/**
 * A missing element or empty text reaches JSON.parse as an empty string, which throws, so absent
 * and malformed data both come back as undefined and run stops there. The cast checks no fields.
 */
function readData(): CheckData | undefined {
  try {
    return JSON.parse(document.getElementById('check-data')?.textContent ?? '') as CheckData;
  } catch {
    return undefined;
  }
}

/** A frame that never reported: still its first blank document means the program refused it. */
function unreached(kind: KindId): KindResult {
  const element = window.nuvraCheck?.frames[kind];
  try {
    // Reading href throws for a frame of another origin, and the catch then lets it fall through
    // to silent. A frame with srcdoc is exempt, so it is reported as silent even while it still
    // shows about:blank.
    if (element?.contentWindow?.location.href === 'about:blank' && !element.srcdoc)
      return { unreached: 'blocked' };
  } catch {
    // Another origin answers: it loaded and stayed silent.
  }
  return { unreached: 'silent' };
}

/**
 * Waits for all kinds side by side, so the whole step lasts about one ANSWER_MS at worst rather
 * than one per kind. Each callback catches its own failure, so one rejected probe cannot make
 * Promise.all drop the other results.
 */
async function gather(): Promise<Partial<Record<KindId, KindResult>>> {
  const check = window.nuvraCheck;
  const results: Partial<Record<KindId, KindResult>> = {};
  await Promise.all(
    KINDS.map(async ({ id }) => {
      const pending = check?.results[id];
      if (!pending) {
        results[id] = { unreached: 'blocked' };
        return;
      }
      const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ANSWER_MS));
      try {
        // The timeout resolves to undefined instead of rejecting, and the ?? turns that into an
        // unreached result. A reading that is already there as a plain value wins the race at
        // once, while one that arrives after the timeout is ignored.
        results[id] = (await Promise.race([Promise.resolve(pending), timeout])) ?? unreached(id);
      } catch {
        results[id] = unreached(id);
      }
    }),
  );
  return results;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) {
  const node = document.createElement(tag);
  // Text goes in through textContent, so strings read in frames and workers are shown literally
  // and never parsed as markup.
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function renderContext(data: CheckData): void {
  const list = document.getElementById('context');
  if (!list) return;
  const entries: [string, string][] = [
    ['Verbindung', routeText(data, tv)],
    ['DNS', dnsText(data, tv)],
    ['WebRTC-Richtlinie', webrtcText(data, tv)],
    ['Filterlisten', data.filterDate || '–'],
    ['Bedrohungsliste', data.threatListDate || '–'],
    ['Ausnahmen dieser Website', exceptionsText(data, tv)],
    ['Einstellungen', settingsText(data, tv)],
  ];
  // The values arrive already translated and filled in, so only the term passes through t. Each
  // pair flattens into a dt followed by its dd, and a repeated call replaces the old list.
  list.replaceChildren(...entries.flatMap(([term, value]) => [element('dt', t(term)), element('dd', value)]));
}

function renderRows(rows: readonly Row[]): void {
  const total = counts(rows);
  const summary = document.getElementById('summary');
  if (summary)
    summary.textContent = tv(
      'Ergebnis: {protected} geschützt, {differing} abweichend, {unprotected} nicht geschützt',
      total,
    );
  const host = document.getElementById('kinds');
  if (!host) return;
  const sections = KINDS.map((kind) => {
    const own = rows.filter((row) => row.kind === kind.id);
    const section = element('section', undefined, 'kind');
    section.dataset.kind = kind.id;
    const head = element('div', undefined, 'kind-head');
    const title = element('h3', t(kind.label));
    title.id = `kind-${kind.id}`;
    section.setAttribute('aria-labelledby', title.id);
    // The heading takes the worst state among the kind's rows: protected, differing, protected
    // gives differing, and a single unprotected row outranks both.
    const worst = own.some((row) => row.state === 'unprotected')
      ? 'unprotected'
      : own.some((row) => row.state === 'differing')
        ? 'differing'
        : 'protected';
    head.append(title, element('span', t(STATE_LABELS[worst]), `state state-${worst}`));
    const table = element('table');
    const headRow = element('tr');
    for (const label of ['Eigenschaft', 'Gelesen', 'Erwartet', 'Zustand']) {
      const cell = element('th', t(label));
      cell.scope = 'col';
      headRow.append(cell);
    }
    // The sections must be attached before the next line, because tHead is null and tBodies is
    // empty until the table contains them.
    table.append(element('thead'), element('tbody'));
    table.tHead!.append(headRow);
    for (const row of own) {
      const line = element('tr');
      // The data attributes carry the untranslated ids, so they stay the same in every language.
      line.dataset.property = row.property;
      line.dataset.state = row.state;
      const name = element('th', t(propertyLabel(row)));
      name.scope = 'row';
      line.append(
        name,
        element('td', say(tv, row.value)),
        element('td', say(tv, row.expected)),
        element('td', t(STATE_LABELS[row.state]), `state state-${row.state}`),
      );
      table.tBodies[0].append(line);
    }
    section.append(head, table);
    return section;
  });
  host.replaceChildren(...sections);
}

/** In Tor mode: asks the program whether checks in other tabs of this connection looked alike. */
async function compareIdentity(
  data: CheckData,
  results: Partial<Record<KindId, KindResult>>,
): Promise<string> {
  const top = results.top;
  if (!data.settings.tor || !top || 'unreached' in top) return '';
  // Only this eight-digit hex digest goes into the request, not the readings it is built from.
  // no-store matters because the counts change as other tabs run their checks.
  const digest = identity(top, navigator.userAgent);
  try {
    const answer = (await (await fetch(`identity?d=${digest}`, { cache: 'no-store' })).json()) as {
      same?: unknown;
      other?: unknown;
    };
    // A missing or non-numeric count becomes NaN and then 0. With both at 0 this passes for the
    // first check.
    const same = Number(answer.same) || 0;
    const other = Number(answer.other) || 0;
    // A mismatch is tested first, so same 2 and other 1 reports the one that differs and leaves
    // the two matches unmentioned.
    if (other > 0)
      return tv('Andere Identität als {value} Checks in anderen Tabs dieser Tor-Verbindung.', {
        value: other,
      });
    if (same > 0)
      return tv('Gleiche Identität wie {value} Checks in anderen Tabs dieser Tor-Verbindung.', {
        value: same,
      });
    return t(
      'Erster Check dieser Tor-Verbindung. Ein Check in einem weiteren Tab zeigt, ob beide gleich aussehen.',
    );
  } catch {
    // A failed comparison yields an empty note, which run takes as nothing to show, so the rest of
    // the check still completes.
    return '';
  }
}

async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The clipboard interface asks for a permission the program never grants a site.
  }
  // The fallback copies from a selected text field. It has to be in the document to be selected,
  // so it is placed far off screen rather than hidden, and it is removed once the synchronous copy
  // command has returned.
  const field = element('textarea');
  field.value = text;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.left = '-10000px';
  document.body.append(field);
  field.select();
  const done = document.execCommand('copy');
  field.remove();
  return done;
}

async function run(): Promise<void> {
  const data = readData();
  const status = document.getElementById('status');
  if (!data) {
    if (status) status.textContent = t('Die Daten des Checks fehlen.');
    return;
  }
  // The language comes from the data itself, so it can only be set after the check above and must
  // be set before the texts below are translated.
  setLanguage(data.language, document);
  if (status) status.textContent = t('Der Check liest alle Rahmen und Worker …');
  renderContext(data);
  const results = await gather();
  const rows = judge(results, data.settings, data.webrtcPolicy);
  // The table is drawn before the identity request, so a slow answer delays only the note and the
  // report.
  renderRows(rows);
  const note = await compareIdentity(data, results);
  const identityLine = document.getElementById('identity');
  if (identityLine && note) {
    identityLine.textContent = note;
    identityLine.hidden = false;
  }
  if (status) status.textContent = t('Der Check ist fertig.');
  document.documentElement.dataset.done = 'true';
  const button = document.getElementById('copy') as HTMLButtonElement | null;
  const copyStatus = document.getElementById('copy-status');
  // Built once, after the comparison, because the note is part of it. Every click copies this same
  // text.
  const report = reportText(data, rows, tv, note);
  if (!button) return;
  button.disabled = false;
  button.addEventListener('click', () => {
    void copy(report).then((done) => {
      if (copyStatus) copyStatus.textContent = t(done ? 'Bericht kopiert.' : 'Kopieren fehlgeschlagen.');
    });
  });
  // For tests and for anyone who wants the text without the clipboard.
  document.documentElement.dataset.report = 'ready';
  (window as unknown as { nuvraCheckReport: string }).nuvraCheckReport = report;
}

void run();
