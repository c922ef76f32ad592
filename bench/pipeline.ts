// The sessions' whole request decision against the bare filter engine's match, on the same
// request records, in two mixes. The main one is page loads as browsing makes them: a document,
// its first-party sub-resources, and third-party requests of which about a fifth go to hosts on
// the shipped lists. The second is the old list-heavy mix (two thirds of the requests to listed
// hosts), which shows the engine's worst case. Also the snapshot's deserialise time. Before any
// timing, both sides' answers are compared record by record and the difference in blocked counts
// is accounted for.
import { FiltersEngine, Request } from '@ghostery/adblocker';
import type { RequestType } from '@ghostery/adblocker';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContentsPort, RequestDetails, ResourceType, SessionPort } from '../app/platform/ports';
import { wireEngine } from '../app/privacy/filter-engine';
import { PrivateSessions } from '../app/privacy/private-sessions';
import { NetworkSecurity } from '../app/security/network-security';
import { sized } from './_mode';

const RECORDS = sized(100_000, 2_000);
const WARM_UP = sized(20_000, 200);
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

// Third-party hosts that pages load from without being on the lists: CDNs, fonts, media.
const CDNS = [
  'fonts.gstatic.com',
  'fonts.googleapis.com',
  'cdnjs.cloudflare.com',
  'cdn.jsdelivr.net',
  'ajax.googleapis.com',
  'unpkg.com',
  'i.ytimg.com',
  'upload.wikimedia.org',
  'images.unsplash.com',
  'static.cloudflareinsights-cdn.net',
  'use.typekit.net',
  'maps.gstatic.com',
  'player.vimeo.com',
  'code.jquery.com',
  'stackpath.bootstrapcdn.com',
];
const FIRST_PARTY: [string, ResourceType][] = [
  ['/static/js/app.{n}.js', 'script'],
  ['/static/js/vendor.{n}.js', 'script'],
  ['/static/css/main.{n}.css', 'stylesheet'],
  ['/images/article/{n}/teaser-640.jpg', 'image'],
  ['/images/article/{n}/hero-1280.webp', 'image'],
  ['/fonts/source-sans-{n}.woff2', 'font'],
  ['/api/v2/comments?article={n}', 'xhr'],
  ['/api/v2/recommendations?id={n}', 'xhr'],
  ['/media/clip-{n}.mp4', 'media'],
  ['/favicon.ico', 'image'],
];
const THIRD_PARTY: [string, ResourceType][] = [
  ['/ajax/libs/lodash.js/4.17.{n}/lodash.min.js', 'script'],
  ['/s/roboto/v30/font-{n}.woff2', 'font'],
  ['/css2?family=Inter:wght@400;{n}&display=swap', 'stylesheet'],
  ['/vi/{n}/hqdefault.jpg', 'image'],
  ['/npm/chart.js@4.{n}.0/dist/chart.umd.min.js', 'script'],
  ['/video/{n}?h=embed', 'subFrame'],
  ['/v1/collect?id={n}', 'xhr'],
];
const LISTED_SHARE = 5; // one third-party request in five goes to a listed host

function fill(template: string): string {
  return template.replace('{n}', String(random(100_000)));
}

/** Page loads: a document, 10 to 30 first-party sub-resources, 5 to 25 third-party requests. */
function pageLoads(hosts: string[]): RequestDetails[] {
  const out: RequestDetails[] = [];
  let previous = PAGES[0];
  while (out.length < RECORDS) {
    const index = random(PAGES.length);
    const page = PAGES[index];
    const pageHost = new URL(page).hostname;
    const contentsId = 1 + index;
    const push = (url: string, resourceType: ResourceType, source: string, isMainFrame = true) =>
      out.push({
        id: out.length,
        url,
        method: 'GET',
        referrer: source,
        resourceType,
        timestamp: 0,
        contentsId,
        frame: { url: source, topUrl: source, isMainFrame, processId: 1, routingId: 1 },
      });
    push(page, 'mainFrame', previous);
    previous = page;
    const firstParty = 10 + random(21);
    for (let i = 0; i < firstParty; i++) {
      const [template, type] = FIRST_PARTY[random(FIRST_PARTY.length)];
      push(`https://${pageHost}${fill(template)}`, type, page);
    }
    const thirdParty = 5 + random(21);
    for (let i = 0; i < thirdParty; i++) {
      const [template, type] = THIRD_PARTY[random(THIRD_PARTY.length)];
      const host = random(LISTED_SHARE) === 0 ? hosts[random(hosts.length)] : CDNS[random(CDNS.length)];
      push(`https://${host}${fill(template)}`, type, page);
    }
  }
  return out.slice(0, RECORDS);
}

/** The list-heavy mix: sources are real pages, two thirds of the hosts come from the lists. */
function listHeavy(hosts: string[]): RequestDetails[] {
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
      if (key === 'resolveProxy') return () => Promise.resolve('DIRECT');
      if (key === 'getUserAgent') return () => 'Mozilla/5.0';
      if (key === 'registerFrameScript') return () => 'script';
      return noop;
    },
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

interface Agreement {
  /** Cancelled by a step before the engine: threat list, transport or privacy rule. */
  earlier: number;
  earlierThreat: number;
  /** Of those, requests the bare engine blocks too. */
  earlierListed: number;
  /** Blocked by the bare engine, let through by the pipeline. */
  missed: number;
}

interface Figures extends Agreement {
  bareBlocked: number;
  pipelineBlocked: number;
  bare50: number;
  bare99: number;
  ours50: number;
  ours99: number;
}

async function main(): Promise<void> {
  // The threat step runs first in the pipeline, on the shipped list.
  const threats = new NetworkSecurity({
    resolver: { configure: () => undefined },
    cacheDirectory: path.join(root, 'bench', 'no-threat-cache'),
    assetsDirectory: path.join(root, 'app', 'assets'),
  });
  await threats.load();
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
    threats,
  });
  let counted = 0;
  sessions.setEngine(
    wireEngine(ours, () => counted++),
    true,
  );
  const hosts = listHosts(bare);

  let bareBlocked = 0;
  // The bare engine reads both addresses itself, as it does when nothing else is known; its
  // source is the one the pipeline hands the engine (the document itself for a top-level load).
  const bareMatch = (details: RequestDetails, source: string): boolean => {
    const result = bare.match(
      Request.fromRawDetails({
        requestId: String(details.id),
        tabId: details.contentsId,
        url: details.url,
        sourceUrl: source,
        type: details.resourceType as RequestType,
      }),
    );
    const blocked = !!(result.match || result.redirect);
    if (blocked) bareBlocked++;
    return blocked;
  };

  /**
   * Both sides' answers record by record, before any timing. The pipeline cancels more than the
   * engine (threat list, leak protection) and consults the engine only when those let a request
   * through, so its blocked count is lower by the listed requests an earlier step cancelled; a
   * request the engine blocks and the pipeline lets through would be a fault.
   */
  function agreement(work: RequestDetails[], sites: string[]): Agreement {
    const figures: Agreement = { earlier: 0, earlierThreat: 0, earlierListed: 0, missed: 0 };
    for (let i = 0; i < work.length; i++) {
      const before = counted;
      const engineBlocks = bareMatch(work[i], sites[i]);
      const answer = sessions.decide(work[i]);
      const stopped = !!(answer.cancel || answer.redirectURL);
      if (engineBlocks && !stopped) figures.missed++;
      if (stopped && counted === before) {
        figures.earlier++;
        if (threats.check(work[i].url)) figures.earlierThreat++;
        if (engineBlocks) figures.earlierListed++;
      }
    }
    return figures;
  }

  function compare(work: RequestDetails[]): Figures {
    const sites = work.map((details) => sessions.siteOf(details));
    const agreed = agreement(work, sites);
    const bareTimes = new Float64Array(work.length);
    const pipelineTimes = new Float64Array(work.length);
    // Warm both paths up on the same records, then measure them interleaved, so that drift in
    // the machine's speed hits both alike.
    for (let i = 0; i < Math.min(WARM_UP, work.length); i++) {
      bareMatch(work[i], sites[i]);
      sessions.decide(work[i]);
    }
    bareBlocked = 0;
    counted = 0;
    const timeBare = (i: number) => {
      const t = performance.now();
      bareMatch(work[i], sites[i]);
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
    return {
      ...agreed,
      bareBlocked,
      pipelineBlocked: counted,
      bare50: percentile(bareTimes, 0.5),
      bare99: percentile(bareTimes, 0.99),
      ours50: percentile(pipelineTimes, 0.5),
      ours99: percentile(pipelineTimes, 0.99),
    };
  }

  const us = (ms: number) => (ms * 1000).toFixed(2);
  const report = (name: string, work: RequestDetails[], figures: Figures) => {
    console.log(`${name} records: ${work.length}`);
    console.log(`${name} blocked by bare engine: ${figures.bareBlocked}`);
    console.log(`${name} blocked by pipeline: ${figures.pipelineBlocked}`);
    console.log(`${name} cancelled before the engine: ${figures.earlier}`);
    console.log(`${name} cancelled before the engine by the threat list: ${figures.earlierThreat}`);
    console.log(`${name} cancelled before the engine and listed: ${figures.earlierListed}`);
    console.log(`${name} blocked by bare engine only: ${figures.missed}`);
    console.log(`${name} bare engine p50 us: ${us(figures.bare50)}`);
    console.log(`${name} bare engine p99 us: ${us(figures.bare99)}`);
    console.log(`${name} pipeline p50 us: ${us(figures.ours50)}`);
    console.log(`${name} pipeline p99 us: ${us(figures.ours99)}`);
  };

  const heavy = listHeavy(hosts);
  const loads = pageLoads(hosts);
  const heavyFigures = compare(heavy);
  const loadFigures = compare(loads);
  const documents = loads.filter((details) => details.resourceType === 'mainFrame').length;

  console.log(`list hosts: ${hosts.length}`);
  console.log(`snapshot deserialise ms: ${deserialiseMs.toFixed(1)}`);
  report('list-heavy', heavy, heavyFigures);
  console.log(`page loads: ${documents}`);
  report('page-load', loads, loadFigures);
  console.log(`list-heavy p99 ratio: ${(heavyFigures.ours99 / heavyFigures.bare99).toFixed(2)}`);
  console.log(`list-heavy p50 ratio: ${(heavyFigures.ours50 / heavyFigures.bare50).toFixed(2)}`);
  console.log(`page-load p99 ratio: ${(loadFigures.ours99 / loadFigures.bare99).toFixed(2)}`);
  console.log(`page-load p50 ratio: ${(loadFigures.ours50 / loadFigures.bare50).toFixed(2)}`);
}

void main();
