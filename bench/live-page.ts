// Opening and loading a small page with ten sub-resources in a live page view (every request
// through the session's pipeline) against the same page opened with playwright-core directly,
// without interception, in the same Chromium. Loads alternate which side goes first.
import { WEB_PREFERENCES } from '../app/privacy/security-policy';
import { createTestEngine } from '../test/engine';
import { livePages, openLiveBrowser } from '../test/engine/live';
import { startHttpServer } from '../test/support/servers';
import { run } from './_measure';

const LOADS = 30;
/**
 * Keeps the browser from storing responses, so a later load has to ask the server again instead of
 * reading its cache.
 */
const NO_STORE = { 'cache-control': 'no-store' };

/**
 * Builds the server's path-to-response table and, in `parts`, the tags that request those paths. 4
 * images, 3 scripts, 2 stylesheets and 1 fetch make the ten sub-resources; with the document a
 * full load is 11 requests.
 */
function fixture() {
  const parts: string[] = [];
  const table: Record<string, { headers: Record<string, string>; body: string | Buffer }> = {};
  for (let i = 0; i < 4; i++) {
    parts.push(`<img src="/img-${i}.svg" alt="">`);
    table[`/img-${i}.svg`] = {
      headers: { ...NO_STORE, 'content-type': 'image/svg+xml' },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="${i + 5}"/></svg>`,
    };
  }
  for (let i = 0; i < 3; i++) {
    parts.push(`<script src="/s-${i}.js"></script>`);
    table[`/s-${i}.js`] = {
      headers: { ...NO_STORE, 'content-type': 'text/javascript' },
      body: `window.s${i} = ${'1+'.repeat(500)}1;`,
    };
  }
  for (let i = 0; i < 2; i++) {
    parts.push(`<link rel="stylesheet" href="/c-${i}.css">`);
    table[`/c-${i}.css`] = {
      headers: { ...NO_STORE, 'content-type': 'text/css' },
      body: `p.c${i} { color: #${i}${i}${i}; }\n`.repeat(50),
    };
  }
  // The load event does not wait for a fetch, so this request may still be under way when the
  // direct side's clock stops.
  parts.push(`<script>fetch('/data.json').then((r) => r.json())</script>`);
  table['/data.json'] = {
    headers: { ...NO_STORE, 'content-type': 'application/json' },
    body: JSON.stringify({ items: Array.from({ length: 50 }, (_, i) => i) }),
  };
  // Added last because its body joins the tags collected above.
  table['/page'] = {
    headers: { ...NO_STORE, 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>Bench</title>${parts.join('')}<p>${'Text '.repeat(200)}</p>`,
  };
  return table;
}

/**
 * Sorts a copy, leaving the caller's list in load order. For an even count it takes the upper of
 * the two middle values: with 30 loads, index 15, the 16th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const server = await startHttpServer(fixture());
  const browser = await openLiveBrowser();
  const engine = createTestEngine({ contents: livePages(browser) });
  const url = server.url('/page');
  // One session serves all live loads, while the direct side opens a new context for each.
  const session = engine.sessions.fromPartition('bench');
  const live: number[] = [];
  const direct: number[] = [];
  let hitsLive = 0;
  let hitsDirect = 0;
  const timeLive = async () => {
    // `server.hits` is a running total for both sides, so the difference belongs to this load only
    // while loads are awaited one at a time.
    const before = server.hits;
    const started = performance.now();
    // Creating the view is inside the timing, as creating the context and page is on the direct
    // side; closing is outside it on both.
    const view = engine.pages.createView({ ...WEB_PREFERENCES, session });
    await view.contents.loadURL(url);
    live.push(performance.now() - started);
    hitsLive += server.hits - before;
    view.contents.close();
  };
  const timeDirect = async () => {
    const before = server.hits;
    const started = performance.now();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    direct.push(performance.now() - started);
    hitsDirect += server.hits - before;
    await context.close();
  };
  try {
    // Warm-up, untimed.
    await timeLive();
    await timeDirect();
    // Setting the length to 0 empties the arrays in place, so the closures keep pushing into the
    // same ones. The hit counts restart too, because they are later divided by `LOADS`, which
    // leaves out the warm-up.
    live.length = direct.length = 0;
    hitsLive = hitsDirect = 0;
    for (let i = 0; i < LOADS; i++) {
      if (i % 2 === 0) {
        await timeLive();
        await timeDirect();
      } else {
        await timeDirect();
        await timeLive();
      }
    }
  } finally {
    // Taken down in the reverse order of creation: the engine's pages live in the browser, and the
    // browser's pages load from the server.
    await engine.dispose();
    await browser.close();
    await server.close();
  }
  console.log(`loads: ${LOADS}`);
  console.log(`requests per live load: ${(hitsLive / LOADS).toFixed(1)}`);
  console.log(`requests per direct load: ${(hitsDirect / LOADS).toFixed(1)}`);
  console.log(`live page median ms: ${median(live).toFixed(1)}`);
  console.log(`playwright direct median ms: ${median(direct).toFixed(1)}`);
  console.log(`live page total ms: ${live.reduce((a, b) => a + b, 0).toFixed(0)}`);
  console.log(`playwright direct total ms: ${direct.reduce((a, b) => a + b, 0).toFixed(0)}`);
  // A ratio of the two medians, not a median of per-round ratios: 120 ms live against 100 ms
  // direct prints 1.20, and above 1 the live page is slower.
  console.log(`median ratio: ${(median(live) / median(direct)).toFixed(2)}`);
}

run(main);
