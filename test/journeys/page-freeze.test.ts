// Freezing a busy page as a user meets it: the page that keeps calling its server is replaced by a
// readable text snapshot in the shell and falls silent, comes back live with "Fortsetzen", and a
// link of a second snapshot leads on to its page.

import { describe, expect, it } from 'vitest';
import type { TestServer } from '../support/servers';
import { type JourneyRun, newProfile, useProgram } from './browser';
import { go, heading, JOURNEY_MS, POLL } from './support';

const BUSY = {
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Live-Ticker</title></head><body>
    <main>
      <h1>Wahlabend im Ticker</h1>
      <p>Die ersten Hochrechnungen kommen um achtzehn Uhr, die Wahllokale schließen pünktlich.</p>
      <p><a href="/article">Hintergrund zur Wahl</a></p>
    </main>
    <script>
      // One call at a time: calls that pile up faster than a loaded machine answers them would
      // slow every page of the browser.
      const tick = () => fetch('/tick?at=' + Date.now()).catch(() => {}).finally(() => setTimeout(tick, 50));
      tick();
    </script>
  </body></html>`,
};
const ROUTES = {
  '/home': heading('Nachrichten', 'Neueste Nachrichten'),
  '/busy': BUSY,
  '/tick': { headers: { 'content-type': 'text/plain' }, body: 'ok' },
  '/article': heading('Hintergrund', 'Wie gewählt wird'),
};

/** When the page asked for each tick, by its own clock (the same machine's). */
const tickTimes = (server: TestServer) =>
  server.requests
    .filter((request) => request.path === '/tick')
    .map((request) => Number(new URL(request.url, 'https://x').searchParams.get('at')));

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

describe('page freeze', () => {
  it(
    'turns a busy page into a silent text snapshot, resumes it, and follows a link of the snapshot',
    async () => {
      profile = newProfile();
      run = await journey.start({ profile, routes: ROUTES });
      const { shell, h } = run;
      await expect.poll(() => run!.tabText(), POLL).toContain('Neueste Nachrichten');

      const busy = h.server.url('/busy');
      await go(run, busy);
      await expect.poll(() => run!.tabText(), POLL).toContain('Wahlabend im Ticker');
      await expect.poll(() => h.server.hitsFor('/tick'), POLL).toBeGreaterThan(2);

      const freeze = shell.locator('#freeze-page');
      await expect.poll(() => freeze.isEnabled(), POLL).toBe(true);
      await freeze.click();
      const view = shell.locator('#frozen-page');
      await expect.poll(() => view.isVisible(), POLL).toBe(true);
      await expect.poll(() => freeze.getAttribute('aria-label'), POLL).toBe('Fortsetzen');
      const shown = await view.innerText();
      for (const text of [
        'Website eingefroren',
        'Live-Ticker',
        'Wahlabend im Ticker',
        'die Wahllokale schließen',
        busy,
      ])
        expect(shown).toContain(text);
      await run.look('freeze-frozen');

      // The unloaded page calls its server no more: nothing is asked while the user reads the
      // snapshot (a call made before the freeze may still arrive on a loaded machine).
      const frozenAt = Date.now();
      await view.locator('summary').click();
      await expect
        .poll(() => view.locator('.link-button').allInnerTexts(), POLL)
        .toEqual(['Hintergrund zur Wahl']);
      await run.look('freeze-links');
      expect(tickTimes(h.server).filter((at) => at > frozenAt)).toEqual([]);

      const loads = h.server.hitsFor('/busy');
      const resumedAt = Date.now();
      await view.getByRole('button', { name: 'Fortsetzen' }).click();
      await expect.poll(() => view.isVisible(), POLL).toBe(false);
      await expect.poll(() => run!.tabText(), POLL).toContain('Wahlabend im Ticker');
      expect(h.server.hitsFor('/busy')).toBeGreaterThan(loads);
      await expect.poll(() => tickTimes(h.server).some((at) => at > resumedAt), POLL).toBe(true);
      await expect.poll(() => freeze.getAttribute('aria-label'), POLL).toBe('Website einfrieren');

      // Frozen again, a link of the snapshot opens its page in the same tab.
      await freeze.click();
      await expect.poll(() => view.isVisible(), POLL).toBe(true);
      await view.locator('summary').click();
      await view.getByRole('button', { name: 'Hintergrund zur Wahl' }).click();
      await expect.poll(() => run!.tabText(), POLL).toContain('Wie gewählt wird');
      await expect.poll(() => view.isVisible(), POLL).toBe(false);
      await expect.poll(() => shell.locator('#address').inputValue(), POLL).toBe(h.server.url('/article'));
      await run.look('freeze-link-followed');
    },
    JOURNEY_MS,
  );
});
