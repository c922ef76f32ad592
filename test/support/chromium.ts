import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Response, Route } from 'playwright-core';
import { trustedSpkiHashes } from './ca';
import { HOST_RESOLVER_FLAG, TEST_HOSTS } from './hosts';

/** Where page tests find Chromium when CHROMIUM_PATH is not set. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DIST_DIR = path.join(ROOT, 'dist');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function startsWithShebang(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString() === '#!';
  } finally {
    closeSync(fd);
  }
}

/**
 * Debian's `chromium` is a shell wrapper that adds API keys and remote-extension flags, which
 * make the browser call home; the binary it wraps lives in /usr/lib/<name>/<name>.
 */
function unwrap(file: string): string {
  const name = path.basename(file);
  const real = path.join('/usr/lib', name, name);
  return real !== file && isExecutable(real) && startsWithShebang(file) ? real : file;
}

/** The Chromium binary: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`CHROMIUM_PATH is set to ${explicit}, which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return unwrap(file);
    }
  }
  throw new Error(
    `No Chromium found for the page tests. Install one (Debian: apt-get install chromium) ` +
      `or set CHROMIUM_PATH to its executable. Looked for ${CANDIDATES.join(', ')} on PATH.`,
  );
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface BrowserOptions {
  /** Trust certificates from the test CA (default true). Other certificates still fail. */
  trustTestCa?: boolean;
  /**
   * A proxy for all of the browser's traffic, e.g. `socks5://127.0.0.1:1080`. Chromium's own
   * background calls to Google hosts then show up at the proxy too (refused by ours), so count
   * what reached a test host rather than every connection.
   */
  proxy?: string;
  /** Extra command-line switches. */
  args?: string[];
}

/** The switches that keep the browser quiet and on loopback. */
export function chromiumArgs(options: BrowserOptions = {}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--safebrowsing-disable-auto-update',
    '--password-store=basic',
    '--use-mock-keychain',
    HOST_RESOLVER_FLAG,
  ];
  // Chromium on Linux otherwise picks proxies from the environment.
  if (options.proxy) args.push(`--proxy-server=${options.proxy}`, '--proxy-bypass-list=<-loopback>');
  else args.push('--no-proxy-server');
  if (options.trustTestCa ?? true) {
    args.push(`--ignore-certificate-errors-spki-list=${trustedSpkiHashes().join(',')}`);
  }
  return [...args, ...(options.args ?? [])];
}

/**
 * Profile settings that no switch reaches: after a name error Chromium probes `google.com` on the
 * system resolver and on a public one, and its secure DNS may send queries to a DoH server.
 * The browser's contexts read these from the default profile.
 */
export const QUIET_PREFS: Readonly<Record<string, boolean | string>> = {
  'alternate_error_pages.enabled': false,
  'dns_over_https.mode': 'off',
};

interface TargetMessage {
  id?: number;
  result?: { result?: { value?: unknown } };
}

/** Sets QUIET_PREFS through the settings page of the default profile, which owns them. */
async function quietProfile(browser: Browser): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'chrome://settings/' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    let next = 0;
    const replies = new Map<number, (message: TargetMessage) => void>();
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as TargetMessage;
      if (message.id !== undefined) replies.get(message.id)?.(message);
    });
    const evaluate = async (expression: string): Promise<unknown> => {
      const id = ++next;
      const reply = new Promise<TargetMessage>((resolve) => replies.set(id, resolve));
      const params = { expression, awaitPromise: true, returnByValue: true };
      await cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method: 'Runtime.evaluate', params }),
      });
      return (await reply).result?.result?.value;
    };
    const set = `(async () => {
      const prefs = ${JSON.stringify(QUIET_PREFS)};
      const api = globalThis.chrome?.settingsPrivate;
      if (!api) return false;
      for (const [key, value] of Object.entries(prefs))
        await new Promise((resolve) => api.setPref(key, value, '', resolve));
      const read = await Promise.all(Object.keys(prefs).map((key) => new Promise((r) => api.getPref(key, r))));
      return read.every((pref) => pref && pref.value === prefs[pref.key]);
    })()`;
    // The settings page may still be loading; its API appears once it has.
    for (let attempt = 0; attempt < 100; attempt++) {
      if ((await evaluate(set).catch(() => false)) === true) {
        await cdp.send('Target.closeTarget', { targetId });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`Chromium's settings page did not take ${Object.keys(QUIET_PREFS).join(', ')}.`);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Starts a headless Chromium. The caller closes it (see withBrowser/withPage). */
export async function openBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const root = runningAsRoot();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; elsewhere keep it on.
    chromiumSandbox: !root,
    // Each launch gets a fresh temporary profile, deleted on close.
    args: chromiumArgs(options),
  });
  try {
    await quietProfile(browser);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return browser;
}

export async function withBrowser<T>(
  fn: (browser: Browser) => Promise<T>,
  options: BrowserOptions = {},
): Promise<T> {
  const browser = await openBrowser(options);
  try {
    return await fn(browser);
  } finally {
    await browser.close();
  }
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** A page in its own fresh context (no shared cookies or cache). */
export async function newPage(browser: Browser, options: BrowserContextOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  return { page, context, close: () => context.close() };
}

export interface WithPageOptions extends BrowserOptions {
  /** Reuse this browser (opened with openBrowser) instead of launching one. */
  browser?: Browser;
  context?: BrowserContextOptions;
}

/** Runs fn with a fresh page and always closes what it opened. */
export async function withPage<T>(
  fn: (page: Page, context: BrowserContext) => Promise<T>,
  options: WithPageOptions = {},
): Promise<T> {
  const run = async (browser: Browser): Promise<T> => {
    const { page, context, close } = await newPage(browser, options.context);
    try {
      return await fn(page, context);
    } finally {
      await close();
    }
  };
  return options.browser ? run(options.browser) : withBrowser(run, options);
}

/**
 * Shows an HTML string at a web address (default `http://news.test/`) without a server: only
 * the document itself is answered here; everything it loads goes out as usual.
 */
export async function loadHtml(
  page: Page,
  html: string,
  options: { url?: string } = {},
): Promise<Response | null> {
  const url = new URL(options.url ?? `http://${TEST_HOSTS.news}/`).href;
  // A predicate, not a glob: addresses with `?` or `*` must match only themselves.
  const matches = (u: URL): boolean => u.href === url;
  const answer = (route: Route): Promise<void> =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
  await page.route(matches, answer);
  try {
    return await page.goto(url);
  } finally {
    await page.unroute(matches, answer);
  }
}

/** Path of a built file, e.g. distPath('ui/shell.html'). */
export function distPath(rel: string): string {
  return path.join(DIST_DIR, rel);
}

export function distUrl(rel: string): string {
  return pathToFileURL(distPath(rel)).href;
}

/** Opens a built page from dist/ (run the build first) by its file address. */
export async function loadDistPage(page: Page, rel: string): Promise<Response | null> {
  const file = distPath(rel);
  try {
    statSync(file);
  } catch {
    throw new Error(`${file} is missing; run npm run build first.`);
  }
  return page.goto(distUrl(rel));
}
