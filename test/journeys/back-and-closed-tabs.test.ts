// Moving back and forward through a site, reloading it, closing a tab and bringing it back from
// the closed-tab list, and closing the last tab, which asks before the program ends; all of it
// with the interface in English.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpsServer, type TestServer } from '../support/servers';
import { type JourneyRun, newProfile, said, useProgram } from './browser';
import { askToClose, go, html, pickTab, POLL, showTabs, tabLabels } from './support';

let profile: string;
let sites: TestServer;
/**
 * The polling callbacks below write `run!` because TypeScript drops the narrowing of a
 * reassignable variable inside a closure, even after the assignment in the test.
 */
let run: JourneyRun | undefined;

/**
 * Has to run while the file is being collected, since it registers the hooks that build the
 * program beforehand and, after the journey, close the run and remove the profile. That is why the
 * test does neither itself.
 */
const journey = useProgram();

beforeAll(async () => {
  sites = await startHttpsServer({
    '/news': html(
      'Nachrichten',
      '<h1>Heute in den Nachrichten</h1><p><a href="/article">Zum Artikel</a></p>',
    ),
    '/article': html('Artikel', '<h1>Der ganze Artikel</h1>'),
    '/blog': html('Tagebuch', '<h1>Mein Blog</h1>'),
  });
});

afterAll(async () => {
  // `sites` stays unset when the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await sites?.close();
});

describe('back, forward, closed tabs', () => {
  it('walks the history, reloads, reopens a closed tab, and asks before the last tab closes', async () => {
    profile = newProfile();
    run = await journey.start({ profile, home: sites.url('/news', 'news.test') });
    const { shell } = run;
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    // The home page is the tab's first history entry, so there is nothing to go back to yet.
    expect(await shell.locator('#back').isDisabled()).toBe(true);
    await shell.locator('#settings-panel').click();
    await shell.locator('#language-select').selectOption('en');
    // The label changing shows that the shell has switched language. The question and button texts
    // compared further down rely on it.
    await expect
      .poll(() => shell.locator('#home').getAttribute('aria-label'), POLL)
      .toBe(said('en', 'Startseite öffnen'));
    await shell.locator('#settings-panel').click();

    await (await run.tab().page()).getByRole('link', { name: 'Zum Artikel' }).click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    await expect.poll(() => shell.locator('#back').isEnabled(), POLL).toBe(true);
    await shell.locator('#back').click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Heute in den Nachrichten');
    await expect.poll(() => shell.locator('#forward').isEnabled(), POLL).toBe(true);
    await shell.locator('#forward').click();
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    await expect
      .poll(() => shell.locator('#address').inputValue(), POLL)
      .toBe(sites.url('/article', 'news.test'));

    // Earlier steps already fetched the article, and how often depends on whether going forward
    // asked the server again. Counting from here makes the check independent of that: with 1 hit
    // so far, the reload must bring it to 2.
    const fetched = sites.hitsFor('/article');
    await shell.locator('#reload').click();
    // The hit is awaited before the text, because the old document already shows the same heading
    // and would pass a text check without any reload.
    await expect.poll(() => sites.hitsFor('/article'), POLL).toBe(fetched + 1);
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');
    await run.look('history-article');

    await shell.locator('#new').click();
    // The address typed next is meant for the new tab, so the strip must show it first.
    await expect.poll(() => shell.locator('#tabs .tab').count(), POLL).toBe(2);
    await go(run, sites.url('/blog', 'blog.test'));
    await expect.poll(() => run!.tabText(), POLL).toContain('Mein Blog');
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Artikel', 'Tagebuch']);
    // `nth` counts from zero, so this is the second tab, "Tagebuch".
    await shell.locator('#tabs .tab').nth(1).locator('.tab-close').click();
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Artikel']);
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');

    await shell.locator('#tab-search').click();
    await shell.locator('#closed-tabs').click();
    // A locator is looked up again at each use, so this one constant serves for the list with its
    // entry and, after reopening, for the empty list.
    const closed = shell.locator('#closed-list .closed-entry .tab-hit-title');
    await expect.poll(() => closed.allTextContents(), POLL).toEqual(['Tagebuch']);
    await run.look('history-closed-list');
    await closed.first().click();
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Artikel', 'Tagebuch']);
    await expect.poll(() => run!.tabText(), POLL).toContain('Mein Blog');
    await expect.poll(() => closed.count(), POLL).toBe(0);
    await run.look('history-reopened');

    // Closing one of two tabs just closes it; closing the last one asks first.
    await pickTab(run, 1);
    const strip = shell.locator('#tabs .tab');
    await showTabs(run);
    await strip.nth(1).locator('.tab-close').click();
    await expect.poll(() => tabLabels(run!), POLL).toEqual(['Artikel']);
    // The engine's list covers the whole run, so zero also means that closing "Tagebuch" earlier
    // asked nothing.
    expect(run.h.engine.dialogs.messageBoxes).toHaveLength(0);
    const question = await askToClose(run, said('en', 'Abbrechen'), () =>
      strip.first().locator('.tab-close').click(),
    );
    expect(question).toBe(said('en', 'Tabs beim nächsten Start wieder öffnen?'));
    // Cancelling must leave both the program running and the tab in place, which the next lines
    // check.
    expect(run.h.engine.app.exitCode).toBeUndefined();
    expect(await tabLabels(run)).toEqual(['Artikel']);
    await expect.poll(() => run!.tabText(), POLL).toContain('Der ganze Artikel');

    // The cancelled attempt left the same single tab, so the same click raises the question again,
    // this time answered with the button that ends the program.
    await askToClose(run, said('en', 'Ohne Wiederherstellung schließen'), () =>
      strip.first().locator('.tab-close').click(),
    );
    // Any exit code will do; an undefined one means the program is still running.
    await expect.poll(() => run!.h.engine.app.exitCode, POLL).toBeDefined();
  }, 180_000);
});
