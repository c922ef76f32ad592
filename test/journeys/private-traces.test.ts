// What a site can remember: a shop's cookie lives for the run in normal tabs, an incognito tab
// opened from a link's context menu starts without it, the close question leaves the incognito tab
// out of the saved list, nothing of the cookie reaches the profile, and after a restart the shop
// meets a new guest again.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, html, settingsOnDisk, startSites, tabLabels } from './support';

/**
 * Drawn anew each time the module loads, so finding it in a request's cookie or in a profile file
 * points to the cookie set here and not to leftover or chance text.
 */
const TOKEN = randomUUID();

/**
 * Takes only the body from `html` and writes the headers itself. `headers` is spread last, so a
 * caller can add to the content type or, with the same lower-case key, replace it.
 */
function page(res: ServerResponse, title: string, body: string, headers: Record<string, string> = {}): void {
  const { body: text } = html(title, body);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(text);
}

const ROUTES = {
  '/home': (req: IncomingMessage, res: ServerResponse) => {
    // These routes are built before the server has a port, so the link takes it from each request:
    // a Host of `news.test:8443` gives `8443`.
    const port = (req.headers.host ?? '').split(':')[1];
    page(
      res,
      'Nachrichten',
      `<h1>Schlagzeilen des Tages</h1><p><a href="https://shop.test:${port}/shop">Zum Laden</a></p>`,
    );
  },
  '/shop': (req: IncomingMessage, res: ServerResponse) => {
    // The greeting tells the test whether the browser sent the cookie: the page text alone
    // separates a returning visitor from a guest. A returning visitor gets no new `set-cookie`.
    if ((req.headers.cookie ?? '').includes(`sid=${TOKEN}`)) {
      page(res, 'Laden', '<h1>Willkommen zurück</h1>');
      return;
    }
    // A cookie meant to last a day: the browser keeps it only for the run.
    page(res, 'Laden', '<h1>Willkommen, neuer Gast</h1>', {
      'set-cookie': `sid=${TOKEN}; Path=/; Max-Age=86400; Secure; SameSite=Lax`,
    });
  },
};

let profile: string | undefined;
let sites: TestServer | undefined;
/**
 * The polling callbacks read this variable when they are called, so after the restart they ask the
 * new run. TypeScript drops its narrowing inside them, hence `run!`.
 */
let run: JourneyRun | undefined;

const journey = useProgram();

const wait = { timeout: 20_000 };

/**
 * `filter` keeps the recorded order, which the test relies on when it takes the first visit or
 * `at(-1)` as the latest.
 */
const shopVisits = (server: TestServer): RecordedRequest[] =>
  server.requests.filter((request) => request.hostname === 'shop.test' && request.path === '/shop');

/** Every file under `folder` whose bytes hold `text`. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    const info = statSync(file);
    // Read without an encoding, the file is a Buffer, and `includes` looks for the text's UTF-8
    // bytes, so binary files such as databases are searched too.
    if (info.isDirectory()) found.push(...filesHolding(file, text));
    else if (info.isFile() && readFileSync(file).includes(text)) found.push(file);
  }
  return found;
}

describe('what a site can remember', () => {
  it('keeps a cookie for the run only, and never in an incognito tab', async () => {
    profile = newProfile();
    sites = await startSites(ROUTES);
    const home = sites.url('/home', 'news.test');
    const shopAddress = `shop.test:${sites.port}/shop`;
    run = await journey.start({ profile, home });
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');

    await go(run, shopAddress);
    await expect.poll(() => run!.tabText(), wait).toContain('Willkommen, neuer Gast');
    const [first] = shopVisits(sites);
    expect(first.headers.cookie).toBeUndefined();
    expect(first.headers).toMatchObject({ dnt: '1', 'sec-gpc': '1' });
    // Shows that a normal tab does keep the cookie. Without this step, the missing cookies further
    // down would prove nothing.
    await run.shell.locator('#reload').click();
    await expect.poll(() => run!.tabText(), wait).toContain('Willkommen zurück');

    await run.shell.locator('#home').click();
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    // Counted before the link is opened: with one request for the first visit and one for the
    // reload this is 2, and the poll below waits for 3. Only then is `at(-1)` the incognito tab's
    // request.
    const visits = shopVisits(sites).length;
    // Chosen ahead of the right click, because that click is what brings up the menu.
    run.h.engine.menus.clickNext('Link in Inkognito-Tab öffnen');
    await (await run.tab().page()).getByRole('link', { name: 'Zum Laden' }).click({ button: 'right' });
    await expect.poll(() => tabLabels(run!), wait).toEqual(['Nachrichten', 'Inkognito · Laden']);
    await expect.poll(() => shopVisits(sites!).length, wait).toBe(visits + 1);
    expect(shopVisits(sites).at(-1)?.headers.cookie).toBeUndefined();
    // It opened behind the current tab; the user switches to it.
    await run.shell.locator('#tabs .tab.incognito .tab-main').click();
    await expect.poll(() => run!.tabText(), wait).toContain('Willkommen, neuer Gast');
    await run.look('private-traces-incognito');

    const question = await run.quit('Wieder öffnen');
    expect(question).toBe('Tabs beim nächsten Start wieder öffnen?');
    await run.close();
    run = undefined;
    const saved = settingsOnDisk(profile)?.restoreSession as { tabs: { url: string }[] } | null;
    // Two tabs were open, but only the normal one, back on the home page, may be listed. A missing
    // list gives `undefined` and fails here too.
    expect(saved?.tabs.map((tab) => tab.url)).toEqual([home]);
    // Searched after the run has closed and after both tabs were handed the token, so this covers
    // the normal and the incognito visit.
    expect(filesHolding(profile, TOKEN)).toEqual([]);

    run = await journey.start({ profile, home });
    await expect.poll(() => run!.tabText(), wait).toContain('Schlagzeilen des Tages');
    expect(await tabLabels(run)).toEqual(['Nachrichten']);
    await go(run, shopAddress);
    await expect.poll(() => run!.tabText(), wait).toContain('Willkommen, neuer Gast');
    expect(shopVisits(sites).at(-1)?.headers.cookie).toBeUndefined();
    await run.look('private-traces-restarted');
  }, 180_000);
});
