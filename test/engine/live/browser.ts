// The Chromium behind live pages: the page tests' guards (host-resolver rules, no proxy of its
// own, background traffic off) with site isolation on, as the program forces it, so that a
// cross-site frame is a target of its own there too. A DevTools port on loopback gives the
// harness the flattened child sessions that Electron's debugger offers.
import { createServer } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../../support/chromium';
import { DevtoolsLink } from './devtools-link';

// The program's own switches: sandboxed frames stay in their page's process.
export const SITE_ISOLATION_ON = ['--site-per-process', '--disable-features=IsolateSandboxedIframes'];
const SITE_ISOLATION_OFF = [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

const links = new WeakMap<Browser, Promise<DevtoolsLink>>();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * `siteIsolation: false` is only for tests of the harness's own frame scripts in cross-site
 * frames: it runs them in the page's target alone, so they miss a frame in a process of its own.
 */
export async function openLiveBrowser(options: { siteIsolation?: boolean } = {}): Promise<Browser> {
  const isolation = options.siteIsolation === false ? SITE_ISOLATION_OFF : SITE_ISOLATION_ON;
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs({ args: [...isolation, `--remote-debugging-port=${port}`] }),
  });
  const link = (async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await answer.json()) as { webSocketDebuggerUrl: string };
    return DevtoolsLink.open(webSocketDebuggerUrl);
  })();
  link.catch(() => undefined);
  links.set(browser, link);
  browser.on('disconnected', () => void link.then((open) => open.close()).catch(() => undefined));
  return browser;
}

/** The browser's second DevTools connection; none for a browser that openLiveBrowser did not open. */
export function devtoolsLink(browser: Browser): Promise<DevtoolsLink> | undefined {
  return links.get(browser);
}
