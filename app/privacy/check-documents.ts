// The documents of the privacy check: its page with every frame and worker kind the page
// protections must reach, the cross-site frame, the worker and the probe they all run. Pure:
// the program's scheme serves them, and tests serve the same text from a loopback site.
import type { CheckData } from '../core/channels';
import { readScope } from '../page-scripts/privacy-probe';
import { pageFunction } from '../page-scripts/reader-script';

/** The check page's own folder address and the cross-site frame's, both ending in "/". */
export interface CheckOrigins {
  own: string;
  cross: string;
}

export interface CheckFile {
  status: number;
  type: string;
  body: string;
  /** A document, which the request pipeline's page policies apply to. */
  document?: 'mainFrame' | 'subFrame';
}

/** The page's static parts, from the interface folder: its markup, script and style sheet. */
export interface CheckAssets {
  html: string;
  script: string;
  style: string;
}

/** Marks where the page's markup takes the probes and the program's data. */
export const PROBES_MARK = '<!--probes-->';
export const DATA_MARK = '<!--check-data-->';

const FRAME_TITLE = 'Prüfrahmen';

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** JSON that can stand inside a script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The script a frame runs by itself: read, then tell the check page. */
function selfReport(kind: string, origins: CheckOrigins): string {
  return (
    `<script src="${attribute(origins.own + 'probe.js')}"></script>` +
    `<script>nuvraReadScope(window, ${scriptJson(origins.own + 'beacon')}).then((reading) => ` +
    `parent.postMessage({ nuvraCheck: ${scriptJson(kind)}, reading }, '*'));</script>`
  );
}

/**
 * The probes, in the order a page makes them: the top document, a parser-made blank frame and
 * one written by document.write, each read at once; the frames that read themselves (srcdoc,
 * sandboxed srcdoc, data:, cross-site); then frames made by script and inside another blank frame,
 * and the workers.
 */
export function probeMarkup(origins: CheckOrigins): string {
  const beacon = scriptJson(origins.own + 'beacon');
  const frame = `<iframe title="${FRAME_TITLE}" tabindex="-1"`;
  const srcdoc = selfReport('srcdoc', origins);
  const sandboxed = selfReport('sandboxed', origins);
  const data =
    'data:text/html,' +
    encodeURIComponent(`<!doctype html><title>${FRAME_TITLE}</title>${selfReport('data', origins)}`);
  return `<div class="probes">
<script src="probe.js"></script>
<script>
(() => {
  const check = (window.nuvraCheck = { results: {}, frames: {}, started: Date.now() });
  const answers = {};
  for (const kind of ['srcdoc', 'sandboxed', 'data', 'cross'])
    check.results[kind] = new Promise((resolve) => (answers[kind] = resolve));
  addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || typeof data.nuvraCheck !== 'string') return;
    const element = check.frames[data.nuvraCheck];
    if (!element || event.source !== element.contentWindow || !answers[data.nuvraCheck]) return;
    answers[data.nuvraCheck](data.reading);
    delete answers[data.nuvraCheck];
  });
  check.results.top = nuvraReadScope(window, ${beacon});
})();
</script>
${frame} id="probe-parsed"></iframe>
<script>
(() => {
  const check = window.nuvraCheck;
  const read = (scope) => nuvraReadScope(scope, ${beacon});
  // A hostile page reads a parser-made frame in its very next script, through frames[i].
  check.results.parsed = read(frames[0]);
  document.write(${scriptJson(`${frame}></iframe>`)});
  check.results.written = read(frames[frames.length - 1]);
})();
</script>
${frame} id="probe-srcdoc" srcdoc="${attribute(srcdoc)}"></iframe>
${frame} id="probe-sandboxed" sandbox="allow-scripts" srcdoc="${attribute(sandboxed)}"></iframe>
${frame} id="probe-data" src="${attribute(data)}"></iframe>
${frame} id="probe-cross" src="${attribute(origins.cross + 'frame.html')}"></iframe>
<script>
(() => {
  const check = window.nuvraCheck;
  const read = (scope) => nuvraReadScope(scope, ${beacon});
  const holder = document.currentScript.parentNode;
  const titled = (element) => ((element.title = ${scriptJson(FRAME_TITLE)}), (element.tabIndex = -1), element);
  const self = ['srcdoc', 'sandboxed', 'data', 'cross'];
  for (const kind of self) check.frames[kind] = document.getElementById('probe-' + kind);
  // Frames made by script come once the frames that read themselves have answered: a cover that
  // follows such a change must not reach those before their own script runs.
  const settled = Promise.race([
    Promise.all(self.map((kind) => check.results[kind])),
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
  const later = (work) => settled.then(work);
  check.results.scripted = later(() => {
    const made = holder.appendChild(titled(document.createElement('iframe')));
    return read(made.contentWindow);
  });
  check.results.nested = later(() => {
    const outer = holder.appendChild(titled(document.createElement('iframe')));
    const inner = outer.contentDocument.body.appendChild(titled(outer.contentDocument.createElement('iframe')));
    return read(inner.contentWindow);
  });
  const blocked = { unreached: 'blocked' };
  check.results.dedicated = new Promise((resolve) => {
    try {
      const worker = new Worker('worker.js');
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = () => resolve(blocked);
    } catch {
      resolve(blocked);
    }
  });
  check.results.shared = new Promise((resolve) => {
    try {
      const worker = new SharedWorker('worker.js?shared');
      worker.port.onmessage = (event) => resolve(event.data);
      worker.onerror = () => resolve(blocked);
      worker.port.start();
    } catch {
      resolve(blocked);
    }
  });
})();
</script>
</div>`;
}

/** The probe as a classic script: it defines `nuvraReadScope` in the scope that runs it. */
export function probeScript(): string {
  return `self.nuvraReadScope = ${pageFunction(readScope)};\n`;
}

function workerScript(origins: CheckOrigins): string {
  return `importScripts('probe.js');
const read = () => nuvraReadScope(self, ${scriptJson(origins.own + 'beacon')});
if (typeof SharedWorkerGlobalScope === 'function' && self instanceof SharedWorkerGlobalScope) {
  self.onconnect = (event) => read().then((reading) => event.ports[0].postMessage(reading));
} else {
  read().then((reading) => self.postMessage(reading));
}
`;
}

function crossFrame(origins: CheckOrigins): string {
  const probe = attribute(origins.cross + 'probe.js');
  return (
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${FRAME_TITLE}</title></head><body>` +
    `<script src="${probe}"></script>` +
    `<script>nuvraReadScope(window, ${scriptJson(origins.own + 'beacon')}).then((reading) => ` +
    `parent.postMessage({ nuvraCheck: 'cross', reading }, '*'));</script></body></html>`
  );
}

/**
 * The check page: its markup with the probes and the program's data put in, its static texts in
 * the interface language already, so that they read so where the settings block every script.
 */
export function checkDocument(
  assets: CheckAssets,
  origins: CheckOrigins,
  data: CheckData,
  translate: (text: string) => string = (text) => text,
): string {
  const dataElement = `<script type="application/json" id="check-data">${scriptJson(data)}</script>`;
  const text = assets.html
    .replace(/<html lang="de">/, () => `<html lang="${attribute(data.language)}">`)
    .replace(/>([^<>]+)</g, (whole, inner: string) => {
      const source = inner.replace(/\s+/g, ' ').trim();
      const shown = source && translate(source);
      return shown && shown !== source ? `>${attribute(shown)}<` : whole;
    });
  return text.replace(DATA_MARK, () => dataElement).replace(PROBES_MARK, () => probeMarkup(origins));
}

const NOT_FOUND: CheckFile = { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' };
const JS = 'text/javascript; charset=utf-8';

/**
 * The answer for one path below a check's folder: `role` says whether the request went to the
 * check's own origin or to its cross-site frame's. Anything else is not found.
 */
export function checkFile(
  role: 'own' | 'cross',
  file: string,
  origins: CheckOrigins,
  page: () => { assets: CheckAssets; data: CheckData; translate?: (text: string) => string },
): CheckFile {
  if (file === 'probe.js') return { status: 200, type: JS, body: probeScript() };
  if (role === 'cross') {
    return file === 'frame.html'
      ? { status: 200, type: 'text/html; charset=utf-8', body: crossFrame(origins), document: 'subFrame' }
      : NOT_FOUND;
  }
  switch (file) {
    case '': {
      const { assets, data, translate } = page();
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: checkDocument(assets, origins, data, translate),
        document: 'mainFrame',
      };
    }
    case 'check.js':
      return { status: 200, type: JS, body: page().assets.script };
    case 'check.css':
      return { status: 200, type: 'text/css; charset=utf-8', body: page().assets.style };
    case 'worker.js':
      return { status: 200, type: JS, body: workerScript(origins) };
    case 'beacon':
      // Beacons of the check go nowhere: the answer is empty.
      return { status: 204, type: 'text/plain; charset=utf-8', body: '' };
    default:
      return NOT_FOUND;
  }
}
