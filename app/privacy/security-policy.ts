// Fixed security rules that no setting changes: refused launch options, the engine switches we
// always set, page settings, the per-request transport rule and the address predicates.
// Everything here is a pure function except configureApp, which wires the rules into the engine.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppPort,
  BeforeRequestAnswer,
  PageSettings,
  RequestDetails,
  ResourceType,
  ResponseHeaders,
} from '../platform/ports';

export const REJECTED_OPTIONS: ReadonlySet<string> = new Set([
  'no-sandbox',
  'disable-setuid-sandbox',
  'disable-web-security',
  'allow-running-insecure-content',
  'ignore-certificate-errors',
  'ignore-certificate-errors-spki-list',
  'allow-insecure-localhost',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'inspect',
  'inspect-brk',
  'disable-site-isolation-trials',
]);

/** Node's switch that turns off certificate checks for the core's own TLS connections. */
export const TLS_CHECK_VARIABLE = 'NODE_TLS_REJECT_UNAUTHORIZED';

export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['site-per-process'],
  ['ssl-version-min', 'tls1.2'],
  ['enable-features', 'LocalNetworkAccessChecks'],
];

/** Settings every page view and window starts from; callers spread it and add their own. */
export const WEB_PREFERENCES: Readonly<PageSettings> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
});

export const SECURE_DOCUMENT_POLICY = 'upgrade-insecure-requests; block-all-mixed-content';

/**
 * The shell pages' folder. The bundle (dist/main.js) sits beside it; run from source (tests), this
 * module lies in app/privacy and the built pages in dist/ui of the same checkout.
 */
export const UI_FOLDER = uiFolder(typeof __dirname === 'string' ? __dirname : process.cwd());

function uiFolder(here: string): string {
  const source = path.basename(here) === 'privacy' && path.basename(path.dirname(here)) === 'app';
  return source ? path.resolve(here, '..', '..', 'dist', 'ui') : path.join(here, 'ui');
}

export type Environment = Record<string, string | undefined>;

/**
 * The name a launch argument would switch on. The engine on Windows also reads switches written
 * `-name` or `/name` in any letter case, so those forms count as the same option.
 */
function optionName(argument: string): string {
  let name = argument;
  if (name.startsWith('--')) name = name.slice(2);
  else if (name.startsWith('-') || name.startsWith('/')) name = name.slice(1);
  const cut = name.indexOf('=');
  if (cut >= 0) name = name.slice(0, cut);
  return name.toLowerCase();
}

export function assertSafeLaunch(args: readonly string[], env: Environment): void {
  for (const argument of args) {
    if (REJECTED_OPTIONS.has(optionName(String(argument))))
      throw new Error('Unsichere Startoption abgelehnt.');
  }
  if (env[TLS_CHECK_VARIABLE] === '0') throw new Error('Deaktivierte TLS-Prüfung abgelehnt.');
}

export function configureApp(app: AppPort, env: Environment = process.env): void {
  assertSafeLaunch(app.argv, env);
  app.enableSandbox();
  for (const [name, value] of ENGINE_SWITCHES) app.appendSwitch(name, value);
  // No certificate exceptions: the load fails and the tab shows its load error.
  app.onCertificateError((event, _details, answer) => {
    event.preventDefault();
    answer(false);
  });
  app.onWebviewAttach((event) => event.preventDefault());
}

// ---------------------------------------------------------------------------------------------
// Address predicates

function normalizeHost(host: string): string {
  let text = String(host ?? '').toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.endsWith('.')) text = text.slice(0, -1);
  return text;
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of an IPv4 address, also in the forms the URL parser rewrites (0x7f.1). */
function ipv4(host: string): number[] | undefined {
  const plain = DOTTED.exec(host);
  if (plain) {
    const parts = plain.slice(1).map(Number);
    if (parts.every((n) => n <= 255) && !plain.slice(1).some((p) => p.length > 1 && p.startsWith('0')))
      return parts;
  }
  // A host whose last label is a number is an IPv4 address to the URL parser, whatever its form.
  if (!/(^|\.)(0x[0-9a-f]*|\d+)$/.test(host)) return undefined;
  let canonical: string;
  try {
    canonical = new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
  const match = DOTTED.exec(canonical);
  return match ? match.slice(1).map(Number) : undefined;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when the text is none. */
function ipv6(host: string): number[] | undefined {
  if (!host.includes(':') || !/^[0-9a-f:.]+$/.test(host)) return undefined;
  let text = host;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const match = DOTTED.exec(last);
    if (!match) return undefined;
    const n = match.slice(1).map(Number);
    if (!n.every((x) => x <= 255)) return undefined;
    text =
      text.slice(0, lastColon + 1) +
      ((n[0] << 8) | n[1]).toString(16) +
      ':' +
      ((n[2] << 8) | n[3]).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string): number[] | undefined => {
    if (part === '') return [];
    const list = part.split(':');
    if (!list.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
    return list.map((g) => parseInt(g, 16));
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return undefined;
  const known = head.length + tail.length;
  if (halves.length === 2 ? known > 7 : known !== 8) return undefined;
  return [...head, ...new Array<number>(8 - known).fill(0), ...tail];
}

function localIPv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function localIPv6(g: number[]): boolean {
  const firstSixZero = g.slice(0, 6).every((x) => x === 0);
  if (firstSixZero && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true; // :: and ::1
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return true; // every IPv4-mapped address
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7
  return (g[0] & 0xffc0) === 0xfe80; // fe80::/10
}

type HostKind = 'loopback' | 'local' | 'other';

function hostKind(host: string): HostKind {
  const h = normalizeHost(host);
  if (h === 'localhost' || h.endsWith('.localhost')) return 'loopback';
  const v6 = h.includes(':') ? ipv6(h) : undefined;
  if (v6) {
    if (v6[7] === 1 && v6.slice(0, 7).every((x) => x === 0)) return 'loopback';
    return localIPv6(v6) ? 'local' : 'other';
  }
  const v4 = ipv4(h);
  if (v4) return v4[0] === 127 ? 'loopback' : localIPv4(v4) ? 'local' : 'other';
  if (h.endsWith('.local') || h.endsWith('.internal') || h.endsWith('.lan') || !h.includes('.'))
    return 'local';
  return 'other';
}

export function loopback(host: string): boolean {
  return hostKind(host) === 'loopback';
}

export function localHost(host: string): boolean {
  return hostKind(host) !== 'other';
}

function parse(address: string): URL | undefined {
  try {
    return new URL(String(address ?? ''));
  } catch {
    return undefined;
  }
}

function judgeSource(address: string): boolean {
  const url = parse(address);
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:') && !localHost(url.hostname);
}

// A page sends many requests, so the answer for its address is kept for a while.
const sourceMemo = new Map<string, boolean>();

export function publicSource(address: string): boolean {
  const key = String(address ?? '');
  let answer = sourceMemo.get(key);
  if (answer === undefined) {
    answer = judgeSource(key);
    if (sourceMemo.size >= 256) sourceMemo.clear();
    sourceMemo.set(key, answer);
  }
  return answer;
}

export function safeDownload(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  switch (url.protocol) {
    case 'https:':
    case 'blob:':
    case 'data:':
    case 'nuvra-pdf:':
      return true;
    case 'http:':
      return loopback(url.hostname);
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Per-request rules

export type TransportRequest = Pick<RequestDetails, 'url' | 'resourceType'>;

const LET_THROUGH: BeforeRequestAnswer = Object.freeze({});
const CANCEL: BeforeRequestAnswer = Object.freeze({ cancel: true });

function insideFolder(fileUrl: URL, folder: string): boolean {
  let file: string;
  try {
    file = path.resolve(fileURLToPath(fileUrl));
  } catch {
    return false;
  }
  const prefix = (path.resolve(folder) + path.sep).toLowerCase();
  return file.toLowerCase().startsWith(prefix);
}

/** The source of a request that no page of ours owns: judged as a public page. */
export const UNKNOWN_PAGE: unique symbol = Symbol('unknown page');

/** Keeps pages on encrypted transport and away from the local network and disk. */
export function transportDecision(
  details: TransportRequest,
  source: string | typeof UNKNOWN_PAGE = '',
  folder: string = UI_FOLDER,
): BeforeRequestAnswer {
  const fromPublic = source === UNKNOWN_PAGE || publicSource(source);
  const url = parse(details.url);
  if (!url) return CANCEL;
  if (url.username || url.password) return CANCEL;
  const scheme = url.protocol;
  const plain = scheme === 'http:' || scheme === 'ws:';
  if (plain || scheme === 'https:' || scheme === 'wss:') {
    const kind = hostKind(url.hostname);
    if (plain && kind !== 'loopback') return CANCEL;
    if (kind !== 'other' && fromPublic) return CANCEL;
    return LET_THROUGH;
  }
  if (scheme === 'file:') {
    if (!insideFolder(url, folder)) return CANCEL;
    if (fromPublic && details.resourceType !== 'mainFrame') return CANCEL;
  }
  if (scheme === 'ftp:') return CANCEL;
  return LET_THROUGH;
}

/**
 * Appends one Content-Security-Policy to the map in place. The site's own header keeps its name
 * and its value comes first; each element is a separate policy, so all of them apply.
 */
export function appendContentSecurityPolicy(headers: ResponseHeaders, policy: string): void {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-security-policy');
  if (name === undefined) {
    headers['Content-Security-Policy'] = [policy];
    return;
  }
  const value: unknown = headers[name];
  const list = Array.isArray(value) ? value.map(String) : value == null ? [] : [String(value)];
  headers[name] = [...list, policy];
}

const DOCUMENTS: ReadonlySet<ResourceType> = new Set(['mainFrame', 'subFrame']);

export function secureHeaders(details: TransportRequest, headers: ResponseHeaders): ResponseHeaders {
  const copy: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    copy[name] = Array.isArray(value) ? [...value] : value;
  if (String(details.url).startsWith('https:') && DOCUMENTS.has(details.resourceType)) {
    appendContentSecurityPolicy(copy, SECURE_DOCUMENT_POLICY);
  }
  return copy;
}
