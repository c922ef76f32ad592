// The shield's pure parts. The video-site function runs from its source text alone, so these
// checks take it through that text too.
import { describe, expect, it } from 'vitest';
import { shieldRule } from '../../app/bridges/shield/sites';
import { youtubeShield, type YouTubeParts } from '../../app/bridges/shield/youtube';

// What the page world gets: the function rebuilt from its text, with nothing around it.
const parts = new Function(`return (${youtubeShield.toString()})(false);`)() as YouTubeParts;

/** A recorded-style player answer with advertising fields at several depths. */
function playerAnswer(): Record<string, unknown> {
  // Five keys count: playerAds, adPlacements and adBreakHeartbeatParams at the top, adSlots in
  // videoDetails, and an empty adSlots in a mutation's payload. The object is built anew for each
  // call because prune deletes from the value it is given.
  return {
    responseContext: { serviceTrackingParams: [{ service: 'GFEEDBACK' }] },
    playabilityStatus: { status: 'OK' },
    streamingData: { formats: [{ itag: 18, url: 'https://rr1.example/videoplayback' }] },
    playerAds: [{ playerLegacyDesktopWatchAdsRenderer: { playerAdParams: {} } }],
    adPlacements: [{ adPlacementRenderer: { config: {} } }],
    adBreakHeartbeatParams: 'Q0FB',
    videoDetails: { videoId: 'abc', title: 'Clip', adSlots: [{ id: 1 }] },
    frameworkUpdates: { entityBatchUpdate: { mutations: [{ payload: { adSlots: [] } }, { keep: true }] } },
  };
}

describe('pruning advertising keys', () => {
  it.each([
    { name: 'nested keys at every depth', value: playerAnswer(), removed: 5 },
    {
      name: 'keys inside arrays of arrays',
      value: [[{ adSlots: 1 }], [{ x: { playerAds: 2 } }]],
      removed: 2,
    },
    {
      name: 'no advertising key',
      value: { videoDetails: { title: 'adSlots' }, list: ['playerAds'] },
      removed: 0,
    },
    { name: 'a primitive', value: 'playerAds', removed: 0 },
    { name: 'null', value: null, removed: 0 },
    { name: 'a key with another case', value: { PlayerAds: 1, adslots: 2 }, removed: 0 },
  ])('$name', ({ value, removed }) => {
    // prune works in place, so the text for the comparison at the end has to be taken before the
    // call.
    const before = JSON.stringify(value);
    expect(parts.prune(value)).toBe(removed);
    const after = JSON.stringify(value) ?? '';
    // Asks for a quoted name followed by a colon, so the rows that hold such a name as a value do
    // not trip it.
    expect(after).not.toMatch(/"(playerAds|adPlacements|adSlots|adBreakHeartbeatParams)":/);
    if (removed === 0) expect(after).toBe(before ?? '');
  });

  it('keeps what is not advertising', () => {
    const value = playerAnswer();
    parts.prune(value);
    // The payload stays as an empty object: only the key goes, not the object that held it.
    expect(value).toEqual({
      responseContext: { serviceTrackingParams: [{ service: 'GFEEDBACK' }] },
      playabilityStatus: { status: 'OK' },
      streamingData: { formats: [{ itag: 18, url: 'https://rr1.example/videoplayback' }] },
      videoDetails: { videoId: 'abc', title: 'Clip' },
      frameworkUpdates: { entityBatchUpdate: { mutations: [{ payload: {} }, { keep: true }] } },
    });
  });

  it('visits a shared or circular object once', () => {
    // Three paths lead to this object, and self leads back to the root. The one key must count
    // once, and the walk must end in spite of the loop.
    const shared: Record<string, unknown> = { adSlots: [] };
    const root: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
    root.self = root;
    expect(parts.prune(root)).toBe(1);
  });

  it('takes at most 80,000 entries from the stack in all', () => {
    // A chain: each object is one entry; the key below the limit goes, the one beyond it stays.
    const chain = (depth: number) => {
      // The root is entry 1 and the loop adds depth - 1 more, so the key sits on entry number
      // depth.
      const root: Record<string, unknown> = {};
      let node = root;
      for (let i = 1; i < depth; i++) {
        const next: Record<string, unknown> = {};
        node.next = next;
        node = next;
      }
      node.adPlacements = [];
      return root;
    };
    // With 80,000 objects the last entry taken is the one with the key; with 80,001 the limit is
    // used up one object earlier.
    expect(parts.prune(chain(80_000))).toBe(1);
    expect(parts.prune(chain(80_001))).toBe(0);
    // A wide array counts its children one by one, the array itself first.
    const wide = Array.from({ length: 79_999 }, () => ({ playerAds: 1 }));
    // The array and its 79,999 children make exactly 80,000 entries, so each child loses its key.
    expect(parts.prune(wide)).toBe(79_999);
    const wider = Array.from({ length: 80_000 }, () => ({ playerAds: 1 }));
    // One child more makes 80,001 entries, so one child is not reached and keeps its key.
    expect(parts.prune(wider)).toBe(79_999);
  });
});

describe('what the shield recognises', () => {
  // A hit needs the exact name in quotes, then optional white space and a colon. In the fifth row
  // the name has escaped quotes but words follow instead of a colon, so it is still just part of a
  // title.
  it.each([
    ['{"playerAds":[]}', true],
    ['{"adSlots" \t\n: []}', true],
    ['{"a":{"adBreakHeartbeatParams":"x"}}', true],
    ['{"title":"adPlacements"}', false],
    ['{"title":"\\"adSlots\\" is a word"}', false],
    ['{"playerAdsX":1}', false],
    ['', false],
  ])('%s mentions advertising: %s', (text, expected) => {
    expect(parts.mentionsAds(text)).toBe(expected);
  });

  // The host may be youtube.com or a name under it, and the path must match from its start to its
  // end; a query does not matter. Text that is no address has to give false instead of throwing.
  it.each([
    ['https://www.youtube.com/youtubei/v1/player?key=1', true],
    ['https://www.youtube.com/youtubei/v1/next', true],
    ['https://m.youtube.com/youtubei/v1/browse?prettyPrint=false', true],
    ['https://youtube.com/youtubei/v1/playlist', true],
    ['https://www.youtube.com/youtubei/v1/player/', false],
    ['https://www.youtube.com/youtubei/v1/search', false],
    ['https://www.youtube.com/youtubei/v1/playerx', false],
    ['https://www.youtube.com/api/youtubei/v1/player', false],
    ['https://youtube.com.evil.test/youtubei/v1/player', false],
    ['https://notyoutube.com/youtubei/v1/player', false],
    ['not an address', false],
  ])('%s is a player interface: %s', (address, expected) => {
    expect(parts.playerInterface(address)).toBe(expected);
  });

  // One phrase alone is not enough. Case and the kind of apostrophe do not matter, and the English
  // pair may come in either order; the German pair, reversed and without question marks, is
  // refused.
  it.each([
    ['Verlauf deaktiviert lassen? Die Empfehlungen passen nicht ganz? Aktivieren', true],
    ['KEEP WATCH HISTORY OFF. Recommendations aren’t quite right?', true],
    ["Keep history off? The recommendations aren't quite right", true],
    ['Keep watch history off – want better recommendations?', true],
    ['Your recommendations are not quite right? Keep history off', true],
    ['Verlauf deaktiviert lassen', false],
    ['Die Empfehlungen passen nicht ganz. Verlauf deaktiviert lassen', false],
    ['Turn on watch history to get better recommendations', false],
  ])('%s is the history prompt: %s', (text, expected) => {
    expect(parts.historyPrompt(text)).toBe(expected);
  });

  // Names match by whole labels, so one that merely ends in or begins with youtube.com gets no
  // rule. A trailing dot is ignored.
  it.each([
    ['www.youtube.com', 'youtube'],
    ['youtube.com', 'youtube'],
    ['m.youtube.com.', 'youtube'],
    ['www.20min.ch', 'adLabels'],
    ['blick.ch', 'newsBanners'],
    ['www.temu.com', 'shopping'],
    ['notyoutube.com', undefined],
    ['youtube.com.evil.test', undefined],
    ['news.test', undefined],
  ])('%s has the rule %s', (host, rule) => {
    expect(shieldRule(host)).toBe(rule);
  });
});
