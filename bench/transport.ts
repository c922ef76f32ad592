// Cost of the per-request transport rule plus the third-party check, which every request of every
// page pays, next to the cost of parsing the request address once. Both sides take the same records,
// interleaved over several rounds; the figures are medians, the ratio the median of the per-round
// ratios.
import { thirdParty } from '../app/net/addresses';
import type { ResourceType } from '../app/platform/ports';
import { transportDecision } from '../app/privacy/security-policy';
import { sized } from './_mode';
import { paired } from './_paired';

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

const list = records(sized(5000, 100));
const ROUNDS = sized(15, 1);
const BATCHES = 2;
const { medians, ratios, checksum } = paired(
  [
    {
      calls: list.length,
      batch: () => {
        let hits = 0;
        for (const r of list) if (new URL(r.url).port) hits++;
        return hits;
      },
    },
    {
      calls: list.length,
      batch: () => {
        let hits = 0;
        for (const r of list)
          if (transportDecision(r, r.source).cancel || thirdParty(r.url, r.source)) hits++;
        return hits;
      },
    },
  ],
  ROUNDS,
  BATCHES,
);

console.log(`records: ${list.length}`);
console.log(`rounds: ${ROUNDS}`);
console.log(`new_url_ns_per_request: ${medians[0].toFixed(0)}`);
console.log(`transport_and_third_party_ns_per_request: ${medians[1].toFixed(0)}`);
console.log(`checksum: ${checksum}`);
console.log(`ratio_to_new_url: ${ratios[1].toFixed(2)}`);
