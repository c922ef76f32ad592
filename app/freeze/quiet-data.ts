// The frozen snapshot as the core keeps it. The page wrote the answer, so nothing of it is
// trusted: every limit is enforced here again and only plain text and web links are kept.

export const MAX_TITLE = 200;
export const MAX_BLOCKS = 700;
export const MAX_TEXT = 160000;
export const MAX_LINKS = 80;
export const MAX_LINK_TEXT = 160;
export const MAX_URL = 8192;

export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'p',
  'li',
  'blockquote',
  'pre',
  'td',
  'th',
  'figcaption',
]);

export interface FrozenBlock {
  readonly tag: string;
  readonly text: string;
}
export interface FrozenLink {
  readonly text: string;
  readonly url: string;
}
export interface FrozenSnapshot {
  readonly title: string;
  readonly blocks: readonly FrozenBlock[];
  readonly links: readonly FrozenLink[];
  readonly created: number;
  readonly url: string;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A web address as absolute `http`/`https` text, or nothing. */
export function webLink(value: unknown): string | undefined {
  const raw = text(value);
  if (!raw || raw.length > MAX_URL) return undefined;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href.length <= MAX_URL ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The page's answer as a snapshot within every limit; nothing when it holds no block. */
export function normalizeSnapshot(answer: unknown, url: string, created: number): FrozenSnapshot | undefined {
  const raw = record(answer);
  if (!raw) return undefined;
  const blocks: FrozenBlock[] = [];
  let total = 0;
  for (const item of Array.isArray(raw.blocks) ? raw.blocks : []) {
    if (blocks.length >= MAX_BLOCKS) break;
    const block = record(item);
    const tag = text(block?.tag).toLowerCase();
    const body = text(block?.text).trim();
    if (!BLOCK_TAGS.has(tag) || !body) continue;
    if (total + body.length > MAX_TEXT) break;
    total += body.length;
    blocks.push({ tag, text: body });
  }
  if (!blocks.length) return undefined;
  const links: FrozenLink[] = [];
  const seen = new Set<string>();
  for (const item of Array.isArray(raw.links) ? raw.links : []) {
    if (links.length >= MAX_LINKS) break;
    const link = record(item);
    const address = webLink(link?.url);
    if (!address || seen.has(address)) continue;
    seen.add(address);
    links.push({ text: (text(link?.text).trim() || address).slice(0, MAX_LINK_TEXT), url: address });
  }
  return { title: text(raw.title).slice(0, MAX_TITLE), blocks, links, created, url };
}
