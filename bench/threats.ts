// The threat-domain list: checking a 190,000-name list (generated with realistic names when the
// shipped one is smaller), and the per-request check against one `new URL()` of the same address,
// on page-load requests as browsing makes them (a document, first-party sub-resources, third-party
// requests of which one in five goes to a listed host).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NetworkSecurity } from '../app/security/network-security';
import { parseThreats } from '../app/security/threat-list';
import { sized } from './_mode';

const NAMES = sized(190_000, 5_000);
const PARSE_RUNS = sized(7, 1);
const REQUESTS = sized(200_000, 2_000);
const ROUNDS = sized(5, 1);
const BATCH = 1_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shippedText = readFileSync(path.join(root, 'app', 'assets', 'threat-domains.txt'), 'utf8');

/**
 * A fixed start makes the names and requests repeat from run to run for the same shipped list. It
 * must not be zero, since shifts and XOR would then yield zero forever.
 */
let seed = 0x9e3779b9;
/**
 * Xorshift step returning an integer from 0 to n - 1. The bitwise operators leave a signed number,
 * so `>>> 0` makes it unsigned first: -1 becomes 4294967295, which modulo 10 gives 5, where a
 * negative remainder would be no valid index.
 */
function random(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}

const WORDS = [
  'secure',
  'login',
  'account',
  'verify',
  'update',
  'wallet',
  'bank',
  'paypal',
  'apple',
  'support',
  'service',
  'online',
  'free',
  'prize',
  'crypto',
  'token',
  'airdrop',
  'claim',
  'bonus',
  'shop',
  'mail',
  'cloud',
  'drive',
  'office',
  'auth',
  'billing',
  'invoice',
  'delivery',
  'track',
  'parcel',
];
const SUFFIXES = [
  'com',
  'net',
  'org',
  'info',
  'xyz',
  'top',
  'online',
  'site',
  'shop',
  'ru',
  'de',
  'cn',
  'br',
  'co.uk',
  'com.br',
  'com.ua',
  'pages.dev',
  'web.app',
  'duckdns.org',
  'icu',
  'live',
  'app',
];

/** A realistic list text: the shipped names, then generated phishing-like names up to `count`. */
function listText(count: number): string {
  // The set drops repeated names, so the loop runs until there are `count` distinct ones.
  const names = new Set(parseThreats(shippedText, 1));
  while (names.size < count) {
    const parts = [WORDS[random(WORDS.length)], WORDS[random(WORDS.length)]];
    // Half the labels get a hyphen and two in three a number, so `secure`, `login` and 42 give
    // `secure-login42` or `securelogin42`.
    const label = `${parts.join(random(2) ? '-' : '')}${random(3) ? random(10_000) : ''}`;
    const sub = random(4) === 0 ? `${WORDS[random(WORDS.length)]}.` : '';
    names.add(`${sub}${label}.${SUFFIXES[random(SUFFIXES.length)]}`);
  }
  const header = ['# Title: bench list', '# Last modified: 1 Dec 2026 00:00 UTC', ''];
  // The empty last header element puts a line break before the first name. The slice matters when
  // the shipped list already holds more than `count` names.
  return header.join('\n') + [...names].slice(0, count).join('\n') + '\n';
}

const PAGES = [
  'https://www.spiegel.de/politik/deutschland/',
  'https://www.nytimes.com/section/world',
  'https://www.bbc.com/news',
  'https://www.theguardian.com/international',
  'https://www.lemonde.fr/international/',
  'https://www.zeit.de/index',
  'https://www.reddit.com/r/programming/',
  'https://en.wikipedia.org/wiki/Main_Page',
  'https://www.amazon.de/gp/bestsellers',
  'https://github.com/trending',
];
const CDNS = [
  'fonts.gstatic.com',
  'cdnjs.cloudflare.com',
  'cdn.jsdelivr.net',
  'i.ytimg.com',
  'upload.wikimedia.org',
  'static.xx.fbcdn.net',
  'use.typekit.net',
];
const PATHS = [
  '/static/js/app.{n}.js',
  '/images/{n}/teaser.jpg',
  '/api/v2/items?id={n}',
  '/fonts/f-{n}.woff2',
];

/**
 * Each page load is one document, 10 to 30 requests to its own host and 5 to 25 to third parties.
 * On average that is 36 requests, 3 of them to listed hosts. The last load is cut off at REQUESTS.
 */
function requests(listed: string[]): string[] {
  const out: string[] = [];
  while (out.length < REQUESTS) {
    const page = PAGES[random(PAGES.length)];
    const host = new URL(page).hostname;
    out.push(page);
    for (let i = 10 + random(21); i > 0; i--)
      out.push(`https://${host}${PATHS[random(PATHS.length)].replace('{n}', String(random(1e5)))}`);
    for (let i = 5 + random(21); i > 0; i--) {
      const third = random(5) === 0 ? listed[random(listed.length)] : CDNS[random(CDNS.length)];
      out.push(`https://${third}${PATHS[random(PATHS.length)].replace('{n}', String(random(1e5)))}`);
    }
  }
  return out.slice(0, REQUESTS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const text = listText(NAMES);
  const parseTimes: number[] = [];
  let entries = 0;
  // Every run parses the whole text again; the entry count is the same each time, so the last one
  // is kept.
  for (let run = 0; run < PARSE_RUNS; run++) {
    const started = performance.now();
    entries = parseThreats(text).size;
    parseTimes.push(performance.now() - started);
  }

  // The resolver stub ignores its configuration. The process id gives each run its own cache path,
  // which nothing here creates, while the lists come from the app's assets folder.
  const security = new NetworkSecurity({
    resolver: { configure: () => undefined },
    cacheDirectory: path.join(os.tmpdir(), `nuvra-bench-no-cache-${process.pid}`),
    assetsDirectory: path.join(root, 'app', 'assets'),
  });
  await security.load();
  // Hosts to hit come from the shipped text, in the same assets folder the checker is given, and
  // not from the generated names, which serve only the parse timing.
  const listed = [...parseThreats(shippedText, 1)].slice(0, 5000);
  const work = requests(listed);

  // Both jobs add their results here, so the engine cannot discard the timed work as unused.
  let sink = 0;
  const urlOnly = (batch: string[]) => {
    for (const url of batch) sink += new URL(url).hostname.length;
  };
  const check = (batch: string[]) => {
    for (const url of batch) sink += security.check(url).length;
  };
  const time = (job: (batch: string[]) => void, batch: string[]) => {
    const started = performance.now();
    job(batch);
    return performance.now() - started;
  };
  // Small batches, each measured both ways back to back in alternating order, so that the
  // machine's changing speed hits both alike; the figures are medians over the batches.
  const batches: string[][] = [];
  for (let i = 0; i < work.length; i += BATCH) batches.push(work.slice(i, i + BATCH));
  // One untimed pass over all batches warms up both sides before measuring.
  for (const batch of batches) {
    urlOnly(batch);
    check(batch);
  }
  const urlTimes: number[] = [];
  const checkTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    batches.forEach((batch, index) => {
      // The order flips from batch to batch and again from round to round: batch 0 starts with the
      // URL side in round 0 and with the check in round 1.
      const urlFirst = (index + round) % 2 === 0;
      const a = time(urlFirst ? urlOnly : check, batch);
      const b = time(urlFirst ? check : urlOnly, batch);
      // Puts the two times back under their own names, whichever side ran first.
      const [urlMs, checkMs] = urlFirst ? [a, b] : [b, a];
      // Divided by the real length, because the last batch can be shorter than BATCH.
      urlTimes.push(urlMs / batch.length);
      checkTimes.push(checkMs / batch.length);
      ratios.push(checkMs / urlMs);
    });
  }
  // Milliseconds to nanoseconds: 0.0005 ms prints as 500.
  const perRequest = (ms: number) => (ms * 1e6).toFixed(0);
  console.log(`list names: ${entries}`);
  console.log(`list bytes: ${Buffer.byteLength(text)}`);
  console.log(`parse ms: ${median(parseTimes).toFixed(1)}`);
  console.log(`requests: ${work.length}`);
  console.log(`threat hits: ${security.state.blocked}`);
  console.log(`new URL ns per request: ${perRequest(median(urlTimes))}`);
  console.log(`check ns per request: ${perRequest(median(checkTimes))}`);
  // The sum starts at zero and only grows by lengths, so this never prints; it merely reads
  // `sink`.
  if (sink === -1) console.log('unreachable');
  console.log(`check / URL ratio: ${median(ratios).toFixed(2)}`);
}

void main();
