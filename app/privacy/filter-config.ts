// The filter lists the engine is compiled from, in compile order, and our own rules on top.

const EASYLIST = 'https://easylist.to';
/** The filter engine project's converted copies of lists that need adjusting for it. */
const CONVERTED = 'https://raw.githubusercontent.com/ghostery/adblocker/master/packages/adblocker/assets';
const UBO_ASSETS = 'https://raw.githubusercontent.com/uBlockOrigin/uAssets/master';

const UBO_LISTS = [
  'badware',
  'filters-2020',
  'filters-2021',
  'filters-2022',
  'filters-2023',
  'filters-2024',
  'filters',
  'quick-fixes',
  'resource-abuse',
  'unbreak',
  'privacy',
];

export const FILTER_URLS: readonly string[] = [
  `${EASYLIST}/easylist/easylist.txt`,
  `${EASYLIST}/easylist/easyprivacy.txt`,
  `${CONVERTED}/peter-lowe/serverlist.txt`,
  ...UBO_LISTS.map((name) => `${CONVERTED}/ublock-origin/${name}.txt`),
  `${EASYLIST}/easylistgermany/easylistgermany.txt`,
  // The converted copy of quick fixes lags behind; the list's own repository has the current one.
  `${UBO_ASSETS}/filters/quick-fixes.txt`,
  `${EASYLIST}/easylist/fanboy-social.txt`,
];

/** The Swiss news site whose promotion frames and sports banners we remove. */
export const NEWS_SITE = 'blick.ch';

/** YouTube's own domain: scriptlets stay off there (see wireEngine). */
export const YOUTUBE_DOMAIN = 'youtube.com';

export const CUSTOM_FILTERS: readonly string[] = [
  `||${NEWS_SITE}/iframes/promoframe$subdocument,domain=${NEWS_SITE}`,
  `||id.${NEWS_SITE}/join/*signup$subdocument,domain=${NEWS_SITE}`,
  `${NEWS_SITE}##iframe[src*="${NEWS_SITE}/iframes/promoframe"]`,
  `${NEWS_SITE}##[class*="FollowMyTeamOverviewBanner__Wrapper"]`,
  `${NEWS_SITE}##[class*="FmtTooltipSportsPage__StyledFmtTooltip"]`,
];
