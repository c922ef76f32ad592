// The shield's rules for the sites whose advertising no plain selector tells apart. They run in
// the frame script's own world, which shares the document with the page.

import { NEWS_SITE, YOUTUBE_DOMAIN } from '../../privacy/filter-config';

/** The news site whose advertising slots sit beside a "Werbung" label. */
export const AD_LABEL_SITE = '20min.ch';
/** The shopping site whose sponsored product cards carry an "AD" badge. */
export const SHOPPING_SITE = 'temu.com';

export type ShieldRule = 'youtube' | 'adLabels' | 'newsBanners' | 'shopping';

const SITES: readonly (readonly [string, ShieldRule])[] = [
  [YOUTUBE_DOMAIN, 'youtube'],
  [AD_LABEL_SITE, 'adLabels'],
  [NEWS_SITE, 'newsBanners'],
  [SHOPPING_SITE, 'shopping'],
];

/** Whether `host` is `domain` or one of its sub-domains. */
export function onSite(host: string, domain: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === domain || name.endsWith('.' + domain);
}

/** The rule of the frame's host, if the shield has one there. */
export function shieldRule(host: string): ShieldRule | undefined {
  return SITES.find(([domain]) => onSite(host, domain))?.[1];
}

const AD_LABELS = new Set(['werbung', 'anzeige', 'publicité']);
const EDITORIAL = 'article, a[href*="/story/"], h1, h2, h3';
const GOODS_IMAGE = '[data-tooltip^="goodsImage-"]';

function hide(element: HTMLElement, mark?: string): void {
  const { style } = element;
  if (style.getPropertyValue('display') !== 'none' || style.getPropertyPriority('display') !== 'important')
    style.setProperty('display', 'none', 'important');
  if (mark) element.dataset[mark] = 'true';
}

/** The advertising slots of the news site: a labelled wrapper goes whole, else the slot alone. */
export function hideAdSlots(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-ad-unit-id]')) {
    if (slot.querySelector(EDITORIAL)) continue;
    const parent = slot.parentElement;
    const wrapper = parent?.parentElement;
    const labelled =
      !!wrapper &&
      wrapper.children.length <= 3 &&
      !wrapper.querySelector(EDITORIAL) &&
      [...wrapper.children].some(
        (child) => child !== parent && AD_LABELS.has((child.textContent ?? '').trim().toLowerCase()),
      );
    if (labelled) hide(wrapper, 'nuvraAdHidden');
    else hide(slot);
  }
}

/** The style sheet that hides the other news site's banners and promotion frames. */
export function newsBannerStyle(site: string = NEWS_SITE): string {
  const promo = `iframe[src*="${site}/iframes/promoframe"]`;
  const signup = `iframe[src*="id.${site}/join/"][src*="signup"]`;
  return (
    [
      '[class*="FollowMyTeamOverviewBanner__Wrapper"]',
      '[class*="FmtTooltipSportsPage__StyledFmtTooltip"]',
      promo,
      `[class*="EmbeddedContent"]:has(${promo})`,
      signup,
      `[class*="EmbeddedContent"]:has(${signup})`,
    ].join(',\n') + ' { display: none !important; }'
  );
}

/** The card of a sponsored product: its goods container, else the block around its one image. */
export function sponsoredCard(badge: Element): HTMLElement | undefined {
  const container = badge.parentElement?.closest<HTMLElement>('.goods-container');
  if (container) return container;
  let card = badge.parentElement?.closest<HTMLElement>(GOODS_IMAGE) ?? undefined;
  if (!card) return undefined;
  for (let level = 0; level < 4; level++) {
    const parent: HTMLElement | null = card.parentElement;
    if (!parent || parent === document.body || parent.querySelectorAll(GOODS_IMAGE).length !== 1) break;
    card = parent;
  }
  return card;
}

export function hideSponsored(root: ParentNode): void {
  for (const badge of root.querySelectorAll('[role="button"][aria-label="AD"]')) {
    const card = sponsoredCard(badge);
    if (card) hide(card, 'nuvraSponsoredHidden');
  }
}

/** Runs `pass` at most once per `ms` after changes of the document; one pass waits at a time. */
export function afterChanges(pass: () => void, ms: number): void {
  let pending = false;
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      pass();
    }, ms);
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    // Not the style and marks the passes set themselves, which would wake them again.
    attributeFilter: ['class', 'href', 'role', 'aria-label', 'data-ad-unit-id', 'data-tooltip'],
  });
}

/** Calls `work` once the document has a root element. */
export function withRoot(work: () => void): void {
  if (document.documentElement) work();
  else document.addEventListener('DOMContentLoaded', work, { once: true });
}
