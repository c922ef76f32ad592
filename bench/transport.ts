// Cost of the per-request transport rule plus the third-party check, which every request of every
// page pays, next to the cost of parsing the request address once.
import { thirdParty } from '../app/net/addresses';
import type { ResourceType } from '../app/platform/ports';
import { transportDecision } from '../app/privacy/security-policy';
import { sized } from './_mode';

interface Record {
  url: string;
  resourceType: ResourceType;
  source: string;
}

const PAGES = [
  'https://www.news.test/politik/2026/12/30/artikel-123456.html',
  'https://shop.example.co.uk/products/shoes?size=42&color=black',
  'https://video.test/watch?v=dQw4w9WgXcQ&list=PL123',
  'https://alice.github.io/blog/',
  'http://localhost:3000/dashboard',
  '',
];
const RESOURCES: [string, ResourceType][] = [
  ['https://www.news.test/static/app.3f9a1c.js', 'script'],
  ['https://cdn.news.test/img/hero-1920x1080.webp', 'image'],
  ['https://fonts.gstatic.test/s/roboto/v30/KFOmCnqEu92Fr1Mu4mxK.woff2', 'font'],
  ['https://www.google-analytics.test/g/collect?v=2&tid=G-XXXX&cid=123.456&en=page_view', 'ping'],
  ['https://securepubads.doubleclick.test/gampad/ads?iu=/1234/news&sz=300x250', 'subFrame'],
  ['https://api.shop.example.co.uk/v1/cart', 'xhr'],
  ['wss://live.video.test/socket?token=abc', 'webSocket'],
  ['http://tracker.test/pixel.gif?u=1', 'image'],
  ['http://127.0.0.1:8080/admin', 'xhr'],
  ['https://192.168.0.1/login', 'subFrame'],
  ['https://[::ffff:c0a8:1]/', 'xhr'],
  ['https://printer/status', 'image'],
  ['data:image/png;base64,iVBORw0KGgo=', 'image'],
  ['blob:https://video.test/6f1d2c', 'media'],
  ['https://www.news.test/', 'mainFrame'],
];

function records(count: number): Record[] {
  const list: Record[] = [];
  for (let i = 0; i < count; i++) {
    const [base, resourceType] = RESOURCES[(i * 7) % RESOURCES.length];
    const source = PAGES[(i * 3) % PAGES.length];
    // Vary the addresses so no engine cache sees the same text twice in a row.
    const url =
      base.startsWith('data:') || base.startsWith('blob:')
        ? base
        : `${base}${base.includes('?') ? '&' : '?'}r=${i}`;
    list.push({ url, resourceType, source });
  }
  return list;
}

function measure(list: Record[], rounds: number, work: (r: Record) => unknown): number {
  let sink = 0;
  for (const r of list) if (work(r)) sink++; // warm-up
  const start = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) for (const r of list) if (work(r)) sink++;
  const elapsed = Number(process.hrtime.bigint() - start);
  if (sink < 0) console.log(sink);
  return elapsed / (rounds * list.length);
}

const list = records(sized(5000, 100));
const rounds = sized(20, 1);
const parse = measure(list, rounds, (r) => new URL(r.url));
const policy = measure(
  list,
  rounds,
  (r) => transportDecision(r, r.source).cancel || thirdParty(r.url, r.source),
);

console.log(`records: ${list.length}`);
console.log(`rounds: ${rounds}`);
console.log(`new_url_ns_per_request: ${parse.toFixed(0)}`);
console.log(`transport_and_third_party_ns_per_request: ${policy.toFixed(0)}`);
console.log(`ratio_to_new_url: ${(policy / parse).toFixed(2)}`);
