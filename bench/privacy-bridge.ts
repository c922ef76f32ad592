// What the page protections cost as the engine installs them: time to DOMContentLoaded (the
// page's own navigation timing) of a small page on a live tab page, bare and with the protections
// run by the engine in every document before its scripts (a new-document script; no query to the
// core, so no harness round trip is in the figure). Pages with one and with six sub-frames give the
// cost of each further frame; the protections' own run is also timed inside each document, which
// moves far less with the machine's load. Loads rotate which side goes first.
import { protectionSource } from '../app/privacy/page-protection';
import { PrivateSessions } from '../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../app/privacy/security-policy';
import { createTestEngine } from '../test/engine';
import { livePages, openLiveBrowser, type LiveContents } from '../test/engine/live';
import { startHttpServer } from '../test/support/servers';
import { run } from './_measure';
import { sized } from './_mode';

const LOADS = sized(50, 2);
const FEW = 1;
const MANY = 6;
const page = (frames: number) => `<!doctype html><html lang="de"><title>Bench</title><body>
  <p>${'Text '.repeat(300)}</p>
  ${'<iframe src="/frame"></iframe>'.repeat(frames)}
  <script>const c = document.createElement('canvas'); c.getContext('2d'); navigator.hardwareConcurrency;</script>
</body></html>`;
const PRIVACY = {
  fingerprint: true,
  strictFingerprint: true,
  leakProtection: true,
  blockWebRTC: true,
  scripts: 'allow',
} as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const html = { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } };
  const server = await startHttpServer({
    '/few': { ...html, body: page(FEW) },
    '/many': { ...html, body: page(MANY) },
    '/frame': { ...html, body: '<!doctype html><title>Rahmen</title><p>Rahmen</p>' },
  });
  const browser = await openLiveBrowser();
  const engine = createTestEngine({ contents: livePages(browser) });
  const sessions = new PrivateSessions({
    sessions: engine.sessions,
    channels: engine.channels,
    pages: engine.pages,
    app: engine.app,
    privacy: PRIVACY,
  });
  const sides = [
    { path: '/few', protect: false, empty: false },
    { path: '/few', protect: true, empty: false },
    { path: '/many', protect: false, empty: false },
    { path: '/many', protect: true, empty: false },
    // The engine's route alone: an empty script in every target, the targets paused and let go.
    { path: '/few', protect: false, empty: true },
  ];
  // The protections' own run in each document, on the document's clock.
  const timedSource = `(() => { const started = performance.now(); ${protectionSource(PRIVACY, false)}
    Object.defineProperty(self, '__protectMs', { value: performance.now() - started }); })();`;
  const topRuns: number[] = [];
  const frameRuns: number[] = [];
  const timed = async () => {
    const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
      .contents as LiveContents;
    await contents.protectNewDocuments(timedSource);
    await contents.loadURL(server.url('/many', '127.0.0.1'));
    const [top, ...inFrames] = (await contents.evaluate(
      '[self.__protectMs, ...Array.from(frames).map((w) => w.__protectMs)]',
    )) as number[];
    topRuns.push(top);
    frameRuns.push(...inFrames);
    contents.close();
  };
  const times: number[][] = sides.map(() => []);
  const load = async (index: number) => {
    const side = sides[index];
    await sessions.ready(sessions.main);
    const contents = engine.pages.createView({ ...TAB_PREFERENCES, session: sessions.main })
      .contents as LiveContents;
    if (side.protect) await sessions.protectContents(contents);
    if (side.empty) await contents.protectNewDocuments(';');
    // Loopback over plain HTTP counts as a local page, which the transport rule lets through.
    await contents.loadURL(server.url(side.path, '127.0.0.1'));
    const ms = (await contents.evaluate(
      `performance.getEntriesByType('navigation')[0].domContentLoadedEventStart`,
    )) as number;
    const cores = await contents.evaluate(
      '[navigator.hardwareConcurrency, frames[0].navigator.hardwareConcurrency]',
    );
    if (side.protect && JSON.stringify(cores) !== '[4,4]') throw new Error('the page was not protected');
    contents.close();
    return ms;
  };
  try {
    for (let side = 0; side < sides.length; side++) await load(side);
    for (let i = 0; i < LOADS; i++) {
      for (let k = 0; k < sides.length; k++) {
        const side = (i + k) % sides.length;
        times[side].push(await load(side));
      }
      await timed();
    }
  } finally {
    await engine.dispose();
    await browser.close();
    await server.close();
  }
  const [bareFew, protectedFew, bareMany, protectedMany, emptyFew] = times.map(median);
  const added = protectedFew - bareFew;
  const perFrame = (protectedMany - bareMany - added) / (MANY - FEW);
  console.log(`loads per side: ${LOADS}`);
  console.log(`bare page with ${FEW} frame median ms to DOMContentLoaded: ${bareFew.toFixed(2)}`);
  console.log(`protected page with ${FEW} frame median ms to DOMContentLoaded: ${protectedFew.toFixed(2)}`);
  console.log(`bare page with ${MANY} frames median ms to DOMContentLoaded: ${bareMany.toFixed(2)}`);
  console.log(
    `protected page with ${MANY} frames median ms to DOMContentLoaded: ${protectedMany.toFixed(2)}`,
  );
  console.log(`protections run in the top document median ms: ${median(topRuns).toFixed(3)}`);
  console.log(`protections run in each sub-frame median ms: ${median(frameRuns).toFixed(3)}`);
  console.log(`an empty new-document script added per load median ms: ${(emptyFew - bareFew).toFixed(2)}`);
  console.log(`protections added per further frame median ms: ${perFrame.toFixed(3)}`);
  console.log(`protections added per load median ms: ${added.toFixed(2)}`);
}

run(main);
