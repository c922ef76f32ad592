// A hostile site as a user meets it: its page reaches for this machine and the local network,
// reads fingerprint values through a blank frame, sends a beacon, asks for the camera, opens
// windows and leads into a redirect loop; another of its names is on the cached threat list. Each
// attempt is refused, and what the user sees (the page's own report, the tabs, the address sign,
// the warning) says so.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Handler } from '../support/servers';
import { type JourneyRun, newProfile, said, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

// The page reports every attempt in its own text, as a hostile page would phone it home.
const HOSTILE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Gewinnspiel</title></head>
<body><main><h1>Gewinnspiel</h1><ul>
<li id="loopback">loopback: …</li><li id="localhost">localhost: …</li><li id="lan">lan: …</li>
<li id="cores">…</li><li id="beacon">…</li><li id="camera">Kamera: …</li></ul>
<button type="button" id="camera-start">Kamera starten</button>
<button type="button" id="popup">Gewinn ansehen</button>
<button type="button" id="file">Datei ansehen</button></main>
<script>
const reach = (id, url) => fetch(url, { mode: 'no-cors' }).then(() => 'erreicht', () => 'gesperrt')
  .then((result) => { document.getElementById(id).textContent = id + ': ' + result; });
reach('loopback', 'https://127.0.0.1:' + location.port + '/secret');
reach('localhost', 'https://localhost:' + location.port + '/secret');
reach('lan', 'https://192.168.1.1/router');
const frame = document.createElement('iframe');
frame.title = 'leer';
document.body.appendChild(frame);
document.getElementById('cores').textContent =
  'Kerne: ' + frame.contentWindow.navigator.hardwareConcurrency + ' / ' + navigator.hardwareConcurrency;
document.getElementById('beacon').textContent = 'Beacon: ' + navigator.sendBeacon('/beacon', 'id=1');
document.getElementById('camera-start').onclick = () => navigator.mediaDevices.getUserMedia({ video: true })
  .then(() => 'an', (error) => error.name).then((result) => { document.getElementById('camera').textContent = 'Kamera: ' + result; });
document.getElementById('popup').onclick = () => open('/popup');
document.getElementById('file').onclick = () => open('file:///etc/passwd');
</script></body></html>`;

// Sends the browser back to the plain form of the same address, which it upgrades again.
const loop: Handler = (req, res) => {
  res.writeHead(302, { location: `http://${String(req.headers.host)}/loop` });
  res.end();
};

const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/hostile': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: HOSTILE },
  '/popup': {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Dein Gewinn</title></head><body><main><h1>Leider kein Gewinn</h1><p><a href="/loop">Weiter zum Gewinn</a></p></main></body></html>',
  },
  '/loop': loop,
  '/lure': heading('Anmelden', 'Bitte Passwort eingeben'),
};

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

/** The threat list as an earlier run left it in the program's folder of the profile. */
function cacheThreatList(profile: string, hosts: string[]): void {
  const folder = path.join(profile, 'AppData', 'Roaming', 'Nuvra Browser', 'security-cache');
  mkdirSync(folder, { recursive: true });
  const filler = Array.from({ length: 1000 }, (_, i) => `filler${i}.example.com`);
  writeFileSync(path.join(folder, 'threat-domains.txt'), [...hosts, ...filler, ''].join('\n'));
}

const tabCount = (shell: Page) => shell.locator('#tabs .tab').count();

describe('a hostile site', () => {
  it(
    'is refused the local machine and network, fingerprints, beacons, the camera, windows, a redirect loop and its listed name',
    async () => {
      profile = newProfile();
      cacheThreatList(profile, ['evil.test']);
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      await go(run!, h.server.url('/hostile', 'social.test'));
      await expect.poll(() => run!.tabText(), POLL).toContain('Gewinnspiel');
      for (const id of ['loopback', 'localhost', 'lan']) {
        await expect
          .poll(() => run!.tab().evaluate(`document.getElementById('${id}').textContent`), POLL)
          .toBe(`${id}: gesperrt`);
      }
      expect(h.server.hitsFor('/secret')).toBe(0);
      // The blank frame reads the page's protected value, not this machine's.
      expect(await run.tabText()).toContain('Kerne: 4 / 4');
      expect(h.server.hitsFor('/beacon')).toBe(0);
      await run.look('hostile-page');

      // Nobody granted the camera, so the site's request is refused without a question.
      const page = await run.tab().page();
      await page.locator('#camera-start').click();
      await expect.poll(() => page.locator('#camera').innerText(), POLL).toBe('Kamera: NotAllowedError');

      // A window of a local file opens nothing; one of a web address opens as a tab of the browser.
      const before = await tabCount(shell);
      await page.locator('#file').click();
      await page.locator('#popup').click();
      await expect.poll(() => tabCount(shell), POLL).toBe(before + 1);
      await expect.poll(() => run!.tabText(), POLL).toContain('Leider kein Gewinn');
      expect(await shell.locator('#address').inputValue()).toBe(h.server.url('/popup', 'social.test'));
      expect(await tabCount(shell)).toBe(before + 1);
      await run.look('hostile-window');

      // The site leads on into a redirect loop, which ends in a load error shown at the address.
      await (await run.tab().page()).locator('a').click();
      await expect
        .poll(() => shell.locator('#protocol').getAttribute('aria-label'), POLL)
        .toBe('Die Website leitet immer wieder auf dieselbe Adresse um.');
      expect(h.server.hitsFor('/loop')).toBeGreaterThan(0);
      await run.look('hostile-loop');

      // The listed name is stopped before the site answers, with a warning over the page.
      const asked = h.server.hitsFor('/lure');
      await go(run!, h.server.url('/lure', 'evil.test'));
      await expect.poll(() => shell.locator('#threat-warning').isVisible(), POLL).toBe(true);
      expect(await shell.locator('#threat-host').innerText()).toBe('evil.test');
      expect(h.server.hitsFor('/lure')).toBe(asked);
      await run.look('hostile-threat');
      await shell.locator('#threat-home').click();
      await expect.poll(() => shell.locator('#threat-warning').isVisible(), POLL).toBe(false);
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      // The same warning in English.
      await shell.locator('#settings-panel').click();
      await shell.locator('#language-select').selectOption('en');
      await go(run!, h.server.url('/lure', 'evil.test'));
      await expect
        .poll(() => shell.locator('#threat-heading').innerText(), POLL)
        .toBe(said('en', 'Website aus Sicherheitsgründen gesperrt'));
      expect(h.server.hitsFor('/lure')).toBe(asked);
      await run.look('hostile-threat-en');
    },
    JOURNEY_MS,
  );
});
