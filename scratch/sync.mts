/*
 * Counts how often a navigation hangs after the previous page was stopped while loading. Each of
 * 30 rounds uses a fresh context whose requests are all answered locally, and a script in a
 * separate world makes a blocking request at the start of every document.
 */
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from '../test/support/chromium.ts';
const b = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
let hung = 0;
for (let i = 0; i < 30; i++) {
  const context = await b.newContext();
  let syncs = 0;
  await context.route(() => true, async (route) => {
    const u = new URL(route.request().url());
    if (u.pathname === '/.sync') { syncs++; return route.fulfill({ status: 200, body: '{"v":1}', contentType: 'application/json' }); }
    await new Promise((r) => setTimeout(r, 5));
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<title>${u.pathname}</title><h1>${u.pathname}</h1>` });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { worldName: 'w', source: `const x = new XMLHttpRequest(); x.open('GET', location.origin + '/.sync', false); try { x.send(); } catch (e) {}` });
  await page.goto('https://a.test/first');
  // Returns at commit, before the load finishes, so that `Page.stopLoading` can interrupt it.
  await page.goto('https://a.test/home', { waitUntil: 'commit' });
  const t = Date.now();
  // A timeout in either wait, or any other error here, counts as a hang.
  try {
    await cdp.send('Page.stopLoading');
    await page.goto('https://a.test/sport', { waitUntil: 'commit', timeout: 5000 });
    await page.waitForLoadState('load', { timeout: 5000 });
  } catch (e) { hung++; console.log('hung', i, String(e).slice(0, 100)); }
  await context.close();
}
console.log('hung', hung);
await b.close();
