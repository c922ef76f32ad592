// Time to DOMContentLoaded (the page's own navigation timing) of a small page on a live tab page
// with the input bridge alone, with the protections added (a frame script with a fixed answer), and
// with the real privacy bridge. The live pages relay the bridge's synchronous query over a blocking
// request through playwright, far slower than the engine's own IPC, so the page's clock times that
// query too, and the bridge's cost is given with and without it. Loads rotate which side goes first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { PrivateSessions } from '../app/privacy/private-sessions';
import { TAB_PREFERENCES } from '../app/privacy/security-policy';
import { createTestEngine } from '../test/engine';
import { livePages, openLiveBrowser, type LiveContents } from '../test/engine/live';
import { startHttpServer } from '../test/support/servers';
import { run } from './_measure';
import { sized } from './_mode';

const LOADS = sized(50, 2);
const ROOT = path.resolve(__dirname, '..');
const PAGE = `<!doctype html><html lang="de"><title>Bench</title><body>
  <p>${'Text '.repeat(300)}</p>
  <iframe src="/frame"></iframe>
  <script>const c = document.createElement('canvas'); c.getContext('2d'); navigator.hardwareConcurrency;</script>
</body></html>`;
const CONFIG = {
  fingerprint: true,
  strictFingerprint: true,
  leakProtection: true,
  blockWebRTC: true,
  tor: false,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-privacy-'));
  const bridge = path.join(dir, 'privacy.js');
  const fixed = path.join(dir, 'fixed.js');
  const bundle = async (options: BuildOptions) =>
    (
      await build({
        bundle: true,
        format: 'cjs',
        platform: 'browser',
        external: ['electron'],
        write: false,
        logLevel: 'silent',
        ...options,
      })
    ).outputFiles![0].text;
  // The real bridge, with each frame's query timed on the shared clock. A frame of the same page
  // blocks the page's one thread while it waits, so a sub-frame's query delays the top document too.
  const timed = `import { contextBridge, ipcRenderer } from 'electron';
    const send = ipcRenderer.sendSync;
    const spans: [number, number][] = [];
    ipcRenderer.sendSync = (...args: unknown[]) => {
      const started = performance.timeOrigin + performance.now();
      try {
        return send.apply(ipcRenderer, args as [string]);
      } finally {
        spans.push([started, performance.timeOrigin + performance.now()]);
      }
    };
    require('./app/bridges/privacy');
    contextBridge.executeInMainWorld({
      func: (list: [number, number][]) => {
        (window as unknown as Record<string, unknown>).__querySpans = list;
      },
      args: [spans],
    });`;
  writeFileSync(bridge, await bundle({ stdin: { contents: timed, resolveDir: ROOT, loader: 'ts' } }));
  // Every tab has the input bridge, so every side has its frame-script world.
  const input = path.join(dir, 'input.js');
  writeFileSync(input, await bundle({ entryPoints: [path.join(ROOT, 'app/bridges/browser-input.ts')] }));
  const contents = `import { contextBridge } from 'electron';
    import { protectPage } from './app/bridges/privacy/protect-page';
    const mark = (key: string) => {
      (window as unknown as Record<string, number>)[key] = performance.now();
    };
    contextBridge.executeInMainWorld({ func: mark, args: ['__protectStart'] });
    contextBridge.executeInMainWorld({ func: protectPage, args: [${JSON.stringify(CONFIG)}] });
    contextBridge.executeInMainWorld({ func: mark, args: ['__protectEnd'] });`;
  writeFileSync(fixed, await bundle({ stdin: { contents, resolveDir: ROOT, loader: 'ts' } }));
  const html = { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } };
  const server = await startHttpServer({
    '/page': { ...html, body: PAGE },
    '/frame': { ...html, body: '<!doctype html><title>Rahmen</title><p>Rahmen</p>' },
  });
  const browser = await openLiveBrowser();
  const sides = ['without bridge', 'protections only', 'bridge'] as const;
  // One engine per side (the sessions take the page channels of their engine), one browser.
  const engines = sides.map(() => createTestEngine({ contents: livePages(browser) }));
  const sessionsOf = sides.map((side, index) => {
    const engine = engines[index];
    const privacy = side === 'bridge' ? bridge : side === 'protections only' ? fixed : undefined;
    return new PrivateSessions({
      sessions: engine.sessions,
      channels: engine.channels,
      pages: engine.pages,
      app: engine.app,
      scripts: privacy ? { privacy, input } : { input },
      privacy: { ...CONFIG, scripts: 'allow' },
    });
  });
  // Loopback over plain HTTP counts as a local page, which the transport rule lets through.
  const url = server.url('/page', '127.0.0.1');
  const times: number[][] = sides.map(() => []);
  // The protections of the top document as the page's own clock sees them.
  const inPage: number[] = [];
  // The bridge side's load times less the relayed queries before them, and those queries alone.
  const lessQuery: number[] = [];
  const query: number[] = [];
  const load = async (index: number) => {
    const sessions = sessionsOf[index];
    await sessions.ready(sessions.main);
    const view = engines[index].pages.createView({ ...TAB_PREFERENCES, session: sessions.main });
    const contents = view.contents as LiveContents;
    await contents.loadURL(url);
    const ms = (await contents.evaluate(
      `performance.getEntriesByType('navigation')[0].domContentLoadedEventStart`,
    )) as number;
    const cores = await contents.evaluate('navigator.hardwareConcurrency');
    if (index === 1) inPage.push((await contents.evaluate('__protectEnd - __protectStart')) as number);
    if (index === 2) {
      // Every frame's query time that fell between the top document's start and its event.
      const spent = (await contents.evaluate(`(() => {
        const start = performance.timeOrigin;
        const end = start + ${ms};
        const spans = [window, ...Array.from(frames)].flatMap((w) => w.__querySpans ?? []);
        return spans.reduce((sum, [from, to]) => sum + Math.max(0, Math.min(to, end) - Math.max(from, start)), 0);
      })()`)) as number;
      query.push(spent);
      lessQuery.push(ms - spent);
    }
    if (index > 0 && cores !== 4) throw new Error(`${sides[index]}: the page was not protected`);
    contents.close();
    return ms;
  };
  try {
    for (let side = 0; side < sides.length; side++) await load(side);
    for (const list of [inPage, lessQuery, query]) list.length = 0;
    for (let i = 0; i < LOADS; i++) {
      for (let k = 0; k < sides.length; k++) {
        const side = (i + k) % sides.length;
        times[side].push(await load(side));
      }
    }
  } finally {
    for (const engine of engines) await engine.dispose();
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const [bare, protections, full] = times.map(median);
  const bridgeOwn = median(lessQuery);
  console.log(`loads per side: ${LOADS}`);
  console.log(`without bridge median ms to DOMContentLoaded: ${bare.toFixed(2)}`);
  console.log(`protections only median ms to DOMContentLoaded: ${protections.toFixed(2)}`);
  console.log(`bridge median ms to DOMContentLoaded: ${full.toFixed(2)}`);
  console.log(`protections added median ms: ${(protections - bare).toFixed(2)}`);
  console.log(`protections in the top document median ms: ${median(inPage).toFixed(2)}`);
  console.log(`harness synchronous queries before DOMContentLoaded median ms: ${median(query).toFixed(2)}`);
  console.log(`bridge added median ms: ${(full - bare).toFixed(2)}`);
  console.log(`bridge added less the harness query median ms: ${(bridgeOwn - bare).toFixed(2)}`);
  console.log(`bridge median ratio: ${(full / bare).toFixed(2)}`);
  console.log(`bridge less the harness query median ratio: ${(bridgeOwn / bare).toFixed(2)}`);
}

run(main);
