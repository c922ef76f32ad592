// Fixed security rules that no setting changes: refused launch options, the engine switches we
// always set, page settings and the per-request transport rule.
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
import { addressParts, CHECK_PROTOCOL, hostKind, localHost, loopback } from '../net/addresses';
import type { AddressParts } from '../net/addresses';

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

/**
 * Only switches the engine reads. `ssl-version-min` is read by Chrome's preference layer alone; the
 * engine's network stack knows no version below TLS 1.2, so that floor holds without it.
 * `enable-features=LocalNetworkAccessChecks` cannot take effect: the engine disables that feature
 * itself, and a disable beats an enable. The transport rule below is what keeps public pages away
 * from loopback and the local network.
 */
export const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [['site-per-process']];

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
  // WebRTC takes no UDP path around the session's proxy (the engine's switch for it is not read).
  webRTCIPHandlingPolicy: 'disable_non_proxied_udp',
});

/**
 * Tab pages: a frame bridge reaches sub-frames only with nodeIntegrationInSubFrames, and a
 * protection an iframe can sidestep protects nothing. With the sandbox and context isolation on, a
 * sub-frame gets the bridge and nothing more. Every other page of the program keeps it off.
 */
export const TAB_PREFERENCES: Readonly<PageSettings> = Object.freeze({
  ...WEB_PREFERENCES,
  nodeIntegrationInSubFrames: true,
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
// Sources

function parse(address: string): AddressParts | undefined {
  return addressParts(String(address ?? ''));
}

function judgeSource(address: string): boolean {
  const url = parse(address);
  // The privacy check's pages may reach no more than a public site's.
  if (url?.protocol === CHECK_PROTOCOL) return true;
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

function insideFolder(fileUrl: AddressParts, folder: string): boolean {
  // A file address always comes from the URL parser.
  if (!(fileUrl instanceof URL)) return false;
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
  // The check's files are for the check's own pages; the core itself opens its document.
  if (scheme === CHECK_PROTOCOL && details.resourceType !== 'mainFrame') {
    if (source === UNKNOWN_PAGE || !String(source).startsWith(CHECK_PROTOCOL)) return CANCEL;
  }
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
