// The video site's advertising arrives inside the same JSON answers as the video, so this runs
// in the page's own world: the bridge sends it there as source text, which is why it refers to
// nothing outside itself. Called with `install` false it only gives back its pure parts.

export interface YouTubeParts {
  /** Deletes every advertising key in the object graph; gives the number deleted. */
  prune(value: unknown): number;
  /** Whether a JSON text holds an advertising key as a key. */
  mentionsAds(text: string): boolean;
  /** Whether an address is one of the player interfaces whose answers are cleaned. */
  playerInterface(address: string): boolean;
  /** Whether a card's text is the prompt to keep the watch history off. */
  historyPrompt(text: string): boolean;
}

export interface YouTubeStats {
  pruned: number;
  intercepted: number;
  skipped: number;
}

export function youtubeShield(install: boolean): YouTubeParts | undefined {
  const AD_KEYS = new Set(['playerAds', 'adPlacements', 'adSlots', 'adBreakHeartbeatParams']);
  const AD_KEY_TEXT = /"(?:playerAds|adPlacements|adSlots|adBreakHeartbeatParams)"\s*:/;
  const STACK_LIMIT = 80_000;
  // Answers above this size reach the page as they are, rather than being held in memory.
  const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
  const STATS = '__nuvraYouTubeShield';

  const prune = (root: unknown): number => {
    if (root === null || typeof root !== 'object') return 0;
    const seen = new WeakSet<object>();
    const stack: object[] = [root];
    let taken = 0;
    let removed = 0;
    while (stack.length && taken < STACK_LIMIT) {
      const node = stack.pop() as Record<string, unknown>;
      taken++;
      if (seen.has(node)) continue;
      seen.add(node);
      for (const key of Object.keys(node)) {
        if (AD_KEYS.has(key)) {
          if (delete node[key]) removed++;
          continue;
        }
        const value = node[key];
        if (value !== null && typeof value === 'object') stack.push(value);
      }
    }
    return removed;
  };

  const mentionsAds = (text: string): boolean => AD_KEY_TEXT.test(text);

  const playerInterface = (address: string): boolean => {
    try {
      const base = typeof location === 'object' ? location.href : undefined;
      const url = new URL(String(address), base);
      const host = url.hostname;
      return (
        (url.protocol === 'https:' || url.protocol === 'http:') &&
        (host === 'youtube.com' || host.endsWith('.youtube.com')) &&
        /^\/youtubei\/v1\/(?:player|next|browse|playlist)$/.test(url.pathname)
      );
    } catch {
      return false;
    }
  };

  const historyPrompt = (text: string): boolean => {
    const lower = text.toLowerCase();
    const keepOff = lower.includes('verlauf deaktiviert lassen') || /keep (?:watch )?history off/.test(lower);
    const question =
      lower.includes('die empfehlungen passen nicht ganz?') ||
      /recommendations (?:aren['’]t|are not) quite right/.test(lower) ||
      /want better recommendations/.test(lower);
    return keepOff && question;
  };

  if (!install) return { prune, mentionsAds, playerInterface, historyPrompt };

  const page = window as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(page, STATS)) return undefined;
  const stats: YouTubeStats = { pruned: 0, intercepted: 0, skipped: 0 };
  Object.defineProperty(page, STATS, { value: stats, enumerable: false });
  const count = (value: unknown): number => {
    const removed = prune(value);
    stats.pruned += removed;
    return removed;
  };

  // Parsing: the page's parser prunes what mentions an advertising key.
  const nativeParse = JSON.parse;
  const nativeStringify = JSON.stringify;
  JSON.parse = function parse(
    this: unknown,
    text: string,
    reviver?: (key: string, value: unknown) => unknown,
  ) {
    // eslint-disable-next-line prefer-rest-params -- the page's own arguments, as given
    const value: unknown = Reflect.apply(nativeParse, this, arguments);
    try {
      if (typeof text === 'string' && mentionsAds(text)) count(value);
    } catch {
      // The page gets the parsed value in any case.
    }
    void reviver;
    return value;
  } as typeof JSON.parse;

  // Initial player data: what the page sets is pruned first.
  let initial: unknown = page.ytInitialPlayerResponse;
  count(initial);
  try {
    Object.defineProperty(page, 'ytInitialPlayerResponse', {
      configurable: true,
      enumerable: true,
      get: () => initial,
      set: (value: unknown) => {
        try {
          count(value);
        } catch {
          // Kept as given.
        }
        initial = value;
      },
    });
  } catch {
    // The page declared it for good before us; the other steps still apply.
  }

  /** The pruned text of a JSON text, or undefined when it holds nothing to remove. */
  const prunedText = (text: string): string | undefined => {
    const value: unknown = nativeParse(text);
    return count(value) ? nativeStringify(value) : undefined;
  };

  // The body of a copy, read up to the size limit; undefined beyond it.
  const boundedText = async (response: Response): Promise<string | undefined> => {
    const length = Number(response.headers.get('content-length'));
    if (length > MAX_ANSWER_BYTES || !response.body) return undefined;
    const reader = response.clone().body!.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return new TextDecoder().decode(bytes);
  };

  // The real answer in every respect but its text and JSON readers, which give the pruned text.
  const wrapped = (real: Response, text: string): Response =>
    new Proxy(real, {
      get(target, key) {
        if (key === 'text') return () => target.text().then(() => text);
        if (key === 'json') return () => target.text().then(() => nativeParse(text) as unknown);
        if (key === 'clone') return () => wrapped(target.clone(), text);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });

  const nativeFetch = page.fetch as typeof fetch | undefined;
  if (typeof nativeFetch === 'function') {
    page.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      // eslint-disable-next-line prefer-rest-params -- the page's own arguments, as given
      const answer: Promise<Response> = Reflect.apply(nativeFetch, this, arguments);
      void init;
      let address: string;
      try {
        address = input instanceof Request ? input.url : String(input);
      } catch {
        return answer;
      }
      if (!playerInterface(address)) return answer;
      return answer.then(async (response) => {
        try {
          const text = await boundedText(response);
          const pruned = text === undefined ? undefined : prunedText(text);
          if (pruned === undefined) return response;
          stats.intercepted++;
          return wrapped(response, pruned);
        } catch {
          return response;
        }
      });
    };
  }

  // XMLHttpRequest: a player request's readers give the pruned value once it is done.
  const xhr = XMLHttpRequest.prototype;
  const nativeOpen = xhr.open;
  const responseGetter = Object.getOwnPropertyDescriptor(xhr, 'response')?.get;
  const textGetter = Object.getOwnPropertyDescriptor(xhr, 'responseText')?.get;
  xhr.open = function open(this: XMLHttpRequest, _method: string, url: string | URL) {
    try {
      if (responseGetter && textGetter && playerInterface(String(url))) {
        let last: { raw: unknown; value: unknown } | undefined;
        const clean = (request: XMLHttpRequest, raw: unknown): unknown => {
          if (request.readyState !== 4) return raw;
          if (last && last.raw === raw) return last.value;
          let value = raw;
          try {
            if (typeof raw === 'string') {
              const pruned = prunedText(raw);
              if (pruned !== undefined) {
                value = pruned;
                stats.intercepted++;
              }
            } else if (raw !== null && typeof raw === 'object' && count(raw)) {
              stats.intercepted++;
            }
          } catch {
            value = raw;
          }
          last = { raw, value };
          return value;
        };
        Object.defineProperty(this, 'response', {
          configurable: true,
          get(this: XMLHttpRequest) {
            return clean(this, responseGetter.call(this));
          },
        });
        Object.defineProperty(this, 'responseText', {
          configurable: true,
          get(this: XMLHttpRequest) {
            return clean(this, textGetter.call(this));
          },
        });
      }
    } catch {
      // The request goes on unchanged.
    }
    // eslint-disable-next-line prefer-rest-params -- the page's own arguments, as given
    return Reflect.apply(nativeOpen, this, arguments) as void;
  } as typeof xhr.open;

  const HIDDEN = [
    'ytd-ad-slot-renderer',
    'ytd-display-ad-renderer',
    'ytd-promoted-sparkles-web-renderer',
    'ytd-promoted-video-renderer',
    'ytd-in-feed-ad-layout-renderer',
    'ytd-banner-promo-renderer',
  ];
  const STYLE =
    '#movie_player.ad-showing .html5-video-container, #movie_player.ad-showing .video-ads,' +
    ' #movie_player.ad-showing .ytp-ad-player-overlay { opacity: 0 !important; }\n' +
    `${HIDDEN.join(', ')} { display: none !important; }`;

  // The history prompt: only the card is hidden; the account's setting is never touched.
  const hidePrompts = () => {
    for (const card of document.querySelectorAll<HTMLElement>('ytd-feed-nudge-renderer')) {
      if (card.dataset.nuvraHistoryPromptHidden === 'true') continue;
      if (!historyPrompt(card.textContent ?? '')) continue;
      card.style.setProperty('display', 'none', 'important');
      card.dataset.nuvraHistoryPromptHidden = 'true';
    }
  };
  let promptPending = false;
  const schedulePrompts = () => {
    if (promptPending) return;
    promptPending = true;
    setTimeout(() => {
      promptPending = false;
      hidePrompts();
    }, 40);
  };

  // Advertisements that arrive another way: muted, skipped or run to their end.
  const ad = { muting: false, wasMuted: false, video: null as HTMLVideoElement | null, source: '', since: 0 };
  const tick = () => {
    const player = document.querySelector('#movie_player');
    const video = player?.querySelector('video') ?? null;
    if (!player?.classList.contains('ad-showing')) {
      if (ad.muting && ad.video) ad.video.muted = ad.wasMuted;
      ad.muting = false;
      ad.video = null;
      ad.source = '';
      return;
    }
    if (video && !ad.muting) {
      ad.muting = true;
      ad.wasMuted = video.muted;
      ad.video = video;
    }
    if (video) video.muted = true;
    const skip = document.querySelector<HTMLElement>(
      '.ytp-skip-ad-button, .ytp-ad-skip-button, .ytp-ad-skip-button-modern',
    );
    if (skip) {
      skip.click();
      stats.skipped++;
      return;
    }
    if (!video) return;
    const source = video.currentSrc || video.src;
    const now = Date.now();
    if (source !== ad.source) {
      ad.source = source;
      ad.since = now;
      return;
    }
    const duration = video.duration;
    if (
      now - ad.since > 200 &&
      Number.isFinite(duration) &&
      duration > 0 &&
      duration < 600 &&
      video.currentTime < duration - 0.1
    ) {
      video.currentTime = duration;
      stats.skipped++;
    }
  };

  const start = () => {
    const style = document.createElement('style');
    style.id = 'nuvra-youtube-shield';
    style.textContent = STYLE;
    document.documentElement.append(style);
    new MutationObserver((records) => {
      if (records.some((record) => record.type === 'attributes')) tick();
      if (records.some((record) => record.type !== 'attributes')) schedulePrompts();
    }).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    setInterval(tick, 150);
    schedulePrompts();
  };
  addEventListener('yt-navigate-finish', schedulePrompts, true);
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
  return undefined;
}
