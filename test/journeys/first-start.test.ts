// First start on an empty profile: the home page, the start page in German, the interface in
// French after switching, and still in French after a restart.
import { describe, expect, it } from 'vitest';
import { type JourneyRun, newProfile, said, useProgram } from './browser';
import { go } from './support';

const html = (body: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body });
const ROUTES = {
  '/home': html('<!doctype html><html lang="de"><title>Zuhause</title><h1>Willkommen zu Hause</h1></html>'),
};

let profile: string;
let run: JourneyRun | undefined;

const journey = useProgram();

describe('first start', () => {
  it('shows the home page, the start page in German, then French, and French again after a restart', async () => {
    profile = newProfile();
    run = await journey.start({ profile, routes: ROUTES });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), { timeout: 20_000 }).toContain('Willkommen zu Hause');
    await run.look('first-start-home-de');

    // An empty address field leads to the internal start page (a typed `nuvra:start` opens the
    // search site's start page instead).
    await go(run, '');
    await expect.poll(() => run!.tabText(), { timeout: 20_000 }).toContain('Raum für das,');
    expect(await shell.locator('#home').getAttribute('aria-label')).toBe('Startseite öffnen');

    await shell.locator('#settings-panel').click();
    await shell.locator('#language-select').selectOption('fr');
    const french = said('fr', 'Startseite öffnen');
    expect(french).not.toBe('Startseite öffnen');
    await expect.poll(() => shell.locator('#home').getAttribute('aria-label')).toBe(french);
    await expect.poll(() => run!.tabText()).toContain(said('fr', 'Raum für das,'));
    await run.look('first-start-settings-fr');

    // The close question comes in French too.
    const question = await run.quit(said('fr', 'Ohne Wiederherstellung schließen'));
    expect(question).toBe(said('fr', 'Tabs beim nächsten Start wieder öffnen?'));
    await run.close();
    run = await journey.start({ profile, routes: ROUTES });
    await expect
      .poll(() => run!.shell.locator('#home').getAttribute('aria-label'), { timeout: 20_000 })
      .toBe(french);
    await expect.poll(() => run!.tabText(), { timeout: 20_000 }).toContain('Willkommen zu Hause');
    await run.look('first-start-restart-fr');
  });
});
