// The sessions' whole request decision against the bare filter engine's match, on the same
// 100,000 request records: real page addresses as sources, request hosts taken from the shipped
// lists' own host rules mixed with first-party resources. Also the snapshot's deserialise time.
import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { RequestType } from '@ghostery/adblocker';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContentsPort, RequestDetails, ResourceType, SessionPort } from '../app/platform/ports';
import { wireEngine } from '../app/privacy/filter-engine';
import { PrivateSessions } from '../app/privacy/private-sessions';

const RECORDS = 100_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const snapshot = readFileSync(path.join(root, 'app', 'assets', 'filters.bin'));

const PAGES = [
  'https://www.spiegel.de/politik/deutschland/',
  'https://www.nytimes.com/section/world',
  'https://www.bbc.com/news',
  'https://www.blick.ch/sport/fussball/',
  'https://www.theguardian.com/international',
  'https://www.lemonde.fr/international/',
  'https://www.corriere.it/esteri/',
  'https://www.zeit.de/index',
  'https://edition.cnn.com/world',
  'https://www.reddit.com/r/programming/',
  'https://stackoverflow.com/questions',
  'https://en.wikipedia.org/wiki/Main_Page',
  'https://www.amazon.de/gp/bestsellers',
  'https://www.ebay.de/',
  'https://github.com/trending',
  'https://www.heise.de/newsticker/',
  'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  'https://www.20min.ch/',
  'https://www.nzz.ch/international',
  'https://www.tagesschau.de/inland',
];
const TYPES: ResourceType[] = ['script', 'image', 'xhr', 'stylesheet', 'subFrame', 'font', 'ping', 'media'];
const PATHS = [
  '/ads/banner.js',
  '/pixel.gif?id=42',
  '/js/app.min.js',
  '/collect?v=1&t=pageview',
  '/static/main.css',
];

// A small deterministic generator, so that every run measures the same records.
let seed = 0x2545f491;
function random(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}

function listHosts(engine: FiltersEngine): string[] {
  const hosts = new Set<string>();
  for (const filter of engine.getFilters().networkFilters) {
    const host = filter.hostname;
    if (host && /^[a-z0-9.-]+\.[a-z]{2,}$/.test(host)) hosts.add(host);
    if (hosts.size >= 20_000) break;
  }
  return [...hosts];
}

function records(hosts: string[]): RequestDetails[] {
  const out: RequestDetails[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const page = PAGES[random(PAGES.length)];
    const pageHost = new URL(page).hostname;
    const host = random(3) === 0 ? pageHost : hosts[random(hosts.length)];
    const url = `https://${host}${PATHS[random(PATHS.length)]}${random(4) === 0 ? '&r=' + random(1e6) : ''}`;
    out.push({
      id: i,
      url,
      method: 'GET',
      referrer: page,
      resourceType: TYPES[random(TYPES.length)],
      timestamp: 0,
      contentsId: 1 + (i % PAGES.length),
      frame: { url: page, topUrl: page, isMainFrame: false, processId: 1, routingId: 1 },
    });
  }
  return out;
}

/** Just enough engine for the decision path: sessions whose hooks are never called here. */
function sessionStub(name: string): SessionPort {
  const noop = () => undefined;
  return new Proxy({ name, persistent: false } as unknown as SessionPort, {
    get(target, key) {
      if (key in target) return (target as unknown as Record<string | symbol, unknown>)[key];
      if (key === 'setProxy') return () => Promise.resolve();
      if (key === 'getUserAgent') return () => 'Mozilla/5.0';
      if (key === 'registerFrameScript') return () => 'script';
      return noop;
    },
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function main(): void {
  const started = performance.now();
  const bare = FiltersEngine.deserialize(snapshot);
  const deserialiseMs = performance.now() - started;
  const ours = FiltersEngine.deserialize(snapshot);

  const pages = new Map<number, ContentsPort>();
  PAGES.forEach((page, i) =>
    pages.set(i + 1, { getURL: () => page, isDestroyed: () => false } as ContentsPort),
  );
  const sessions = new PrivateSessions({
    sessions: { fromPartition: sessionStub, defaultSession: sessionStub('') },
    channels: { handle: () => () => undefined, handleSync: () => () => undefined },
    pages: { fromId: (id) => pages.get(id) },
    app: { engineVersion: () => '45.8.3', preferredLanguages: () => ['de-DE'] },
  });
  let counted = 0;
  sessions.setEngine(
    wireEngine(ours, () => counted++),
    true,
  );

  const hosts = listHosts(bare);
  const work = records(hosts);
  const bareTimes = new Float64Array(work.length);
  const pipelineTimes = new Float64Array(work.length);
  let bareBlocked = 0;

  const bareMatch = (details: RequestDetails) => {
    const result = bare.match(
      Request.fromRawDetails({
        requestId: String(details.id),
        url: details.url,
        sourceUrl: details.referrer,
        type: details.resourceType as RequestType,
      }),
    );
    if (result.match || result.redirect) bareBlocked++;
  };

  // Warm both paths up on the same records, then measure them interleaved, so that drift in
  // the machine's speed hits both alike.
  for (let i = 0; i < 20_000; i++) {
    bareMatch(work[i]);
    sessions.decide(work[i]);
  }
  bareBlocked = 0;
  counted = 0;
  const timeBare = (i: number) => {
    const t = performance.now();
    bareMatch(work[i]);
    bareTimes[i] = performance.now() - t;
  };
  const timePipeline = (i: number) => {
    const t = performance.now();
    sessions.decide(work[i]);
    pipelineTimes[i] = performance.now() - t;
  };
  // Whichever runs second on a record finds its caches warm, so the order alternates.
  for (let i = 0; i < work.length; i++) {
    if (i % 2 === 0) {
      timeBare(i);
      timePipeline(i);
    } else {
      timePipeline(i);
      timeBare(i);
    }
  }
  bareTimes.sort();
  pipelineTimes.sort();
  const us = (ms: number) => (ms * 1000).toFixed(2);
  const bare50 = percentile(bareTimes, 0.5);
  const bare99 = percentile(bareTimes, 0.99);
  const ours50 = percentile(pipelineTimes, 0.5);
  const ours99 = percentile(pipelineTimes, 0.99);
  console.log(`records: ${work.length}`);
  console.log(`list hosts: ${hosts.length}`);
  console.log(`blocked by bare engine: ${bareBlocked}`);
  console.log(`blocked by pipeline: ${counted}`);
  console.log(`snapshot deserialise ms: ${deserialiseMs.toFixed(1)}`);
  console.log(`bare engine p50 us: ${us(bare50)}`);
  console.log(`bare engine p99 us: ${us(bare99)}`);
  console.log(`pipeline p50 us: ${us(ours50)}`);
  console.log(`pipeline p99 us: ${us(ours99)}`);
  console.log(`p99 ratio: ${(ours99 / bare99).toFixed(2)}`);
  console.log(`p50 ratio: ${(ours50 / bare50).toFixed(2)}`);
}

main();
