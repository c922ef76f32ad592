// Switching the reading view on (and off again) on a 1 MB article page in a live page, against
// reading the page's `document.body.innerText` in the same world. Both sides are timed inside the
// page after the same style change, so neither finds a layout the other one left behind.
import { WEB_PREFERENCES } from '../app/privacy/security-policy';
import { pageFunction, READER_WORLD_ID, reader } from '../app/page-scripts/reader-script';
import { createTestEngine } from '../test/engine';
import { livePages, openLiveBrowser, type LiveContents } from '../test/engine/live';
import { startHttpServer } from '../test/support/servers';
import { sized } from './_mode';
import { run } from './_measure';

/**
 * Rounds that count; the warm-up pair in main is extra. An even number gives each side the first
 * turn equally often.
 */
const ROUNDS = sized(30, 2);
const LABELS = { mode: 'Lesemodus', smaller: 'Verkleinern', larger: 'Vergrößern' };

/**
 * Adds parts until their summed string length reaches `bytes`, so the page ends slightly larger:
 * the last part may overshoot and the frame around them is not counted. The heading test comes
 * first, so part 84, divisible by both 12 and 7, is a heading and not a list.
 */
function articlePage(bytes: number): string {
  const paragraph =
    '<p>Die Gemeinde hat am Dienstagabend beschlossen, die alte Brücke über den Fluss zu erneuern; ' +
    'die Arbeiten beginnen im Frühling und dauern voraussichtlich zwei Jahre.</p>';
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      i % 12 === 0 ? `<h2>Abschnitt ${i}</h2>` : i % 7 === 0 ? `<ul><li>Punkt ${i}</li></ul>` : paragraph;
    parts.push(part);
    size += part.length;
  }
  return (
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Bericht</title></head><body>` +
    `<nav><a href="/">Start</a></nav><main><article><h1>Bericht</h1>${parts.join('')}</article></main>` +
    `<footer>Impressum</footer></body></html>`
  );
}

/**
 * Sorts a copy, leaving the caller's rounds in order for pairing. An even count gives the upper
 * middle value: index 15 of 30.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `body` is pasted in as source text and must be a single expression. The random custom property
 * changes the style before the clock starts, so the layout work falls inside the timed part.
 */
const timed = (body: string) => `(() => {
  document.body.style.setProperty('--bench', String(Math.random()));
  const started = performance.now();
  const value = ${body};
  return [performance.now() - started, value];
})()`;

async function main(): Promise<void> {
  const html = articlePage(sized(1_000_000, 50_000));
  const server = await startHttpServer({
    '/a': { headers: { 'content-type': 'text/html; charset=utf-8' }, body: html },
  });
  const browser = await openLiveBrowser();
  const engine = createTestEngine({ contents: livePages(browser) });
  const session = engine.sessions.fromPartition('bench');
  const contents = engine.pages.createView({ ...WEB_PREFERENCES, session }).contents as LiveContents;
  const call = `(${pageFunction(reader)})`;
  const readerTimes: number[] = [];
  const textTimes: number[] = [];
  const onReader = async () => {
    // Switching off runs only if switching on returned something truthy, and both must do so to
    // pass the check below.
    const [ms, shown] = (await contents.executeInIsolatedWorld(
      READER_WORLD_ID,
      timed(`${call}('on', ${JSON.stringify(LABELS)}) && ${call}('off', {})`),
    )) as [number, boolean];
    if (!shown) throw new Error('the reading view did not open');
    readerTimes.push(ms);
  };
  const onText = async () => {
    const [ms, length] = (await contents.executeInIsolatedWorld(
      READER_WORLD_ID,
      timed('document.body.innerText.length'),
    )) as [number, number];
    if (!length) throw new Error('no text');
    textTimes.push(ms);
  };
  try {
    await contents.loadURL(server.url('/a'));
    await onReader();
    await onText();
    // Drops the first, cold pair. Both closures push into these same arrays, so they are emptied
    // in place.
    readerTimes.length = textTimes.length = 0;
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        await onReader();
        await onText();
      } else {
        await onText();
        await onReader();
      }
    }
  } finally {
    await engine.dispose();
    await browser.close();
    await server.close();
  }
  // Each round adds one entry to both arrays, so index i pairs measurements of the same round. The
  // floor of 0.001 ms avoids dividing by zero when the clock shows no time passing.
  const ratios = readerTimes.map((ms, i) => ms / Math.max(textTimes[i], 0.001));
  console.log(`page bytes: ${html.length}`);
  console.log(`rounds: ${ROUNDS}`);
  console.log(`reader on+off median ms: ${median(readerTimes).toFixed(2)}`);
  console.log(`body innerText median ms: ${median(textTimes).toFixed(2)}`);
  console.log(`median ratio (goal <= 3): ${median(ratios).toFixed(2)}`);
}

run(main);
