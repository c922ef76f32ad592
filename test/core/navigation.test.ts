import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachGuards,
  type GuardHost,
  LINK_REFUSED,
  lockNavigation,
  REDIRECT_LOOP,
} from '../../app/core/navigation';
import { ADDRESS_REFUSED, navigate, SCHEME_REFUSED, thirdParty } from '../../app/net/addresses';
import type {
  ContentsEventName,
  ContentsPort,
  NavigationEvent,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../../app/platform/ports';

describe('navigate', () => {
  it.each([
    ['', 'nuvra:start'],
    ['   ', 'nuvra:start'],
    ['nuvra:start', 'nuvra:start'],
    [undefined, 'nuvra:start'],
    ['example.com', 'https://example.com/'],
    ['  news.test/path?x=1#top ', 'https://news.test/path?x=1#top'],
    ['http://example.com/?utm_source=mail&id=7', 'https://example.com/?id=7'],
    ['http://example.com:8080/a', 'https://example.com:8080/a'],
    ['HTTP://Example.COM/', 'https://example.com/'],
    ['http://localhost:3000/app', 'http://localhost:3000/app'],
    ['localhost:3000', 'https://localhost:3000/'],
    ['localhost', 'https://localhost/'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
    ['http://[::1]:9000/x', 'http://[::1]:9000/x'],
    ['http://127.0.0.2/', 'https://127.0.0.2/'],
    ['http://192.168.1.1/', 'https://192.168.1.1/'],
    ['news.test:8443/feed', 'https://news.test:8443/feed'],
    [
      'https://a.test/?SI=1&si=2&utm_=3&UTM_Medium=x&fbclid=a&gclid=b&dclid=c&msclkid=d&mc_cid=e&mc_eid=f&q=1',
      'https://a.test/?utm_=3&q=1',
    ],
    ['https://a.test/?z=1&utm_x=2&a=b+c%20d', 'https://a.test/?z=1&a=b+c%20d'],
    ['https://a.test/?%75tm_source=x&k', 'https://a.test/?k'],
    ['https://a.test/?utm_source=x#frag', 'https://a.test/#frag'],
    ['https://a.test/?sid=1&fbclidx=2', 'https://a.test/?sid=1&fbclidx=2'],
    ['two words', 'https://duckduckgo.com/?q=two%20words'],
    ['exämple.de', 'https://duckduckgo.com/?q=ex%C3%A4mple.de'],
    ['what is 1+1?', 'https://duckduckgo.com/?q=what%20is%201%2B1%3F'],
    ['http:no-slashes', 'https://duckduckgo.com/?q=http%3Ano-slashes'],
  ])('%j gives %s', (input, expected) => {
    expect(navigate(input)).toBe(expected);
  });

  it.each([
    ['ftp://files.test/x', SCHEME_REFUSED],
    ['file:///C:/Windows/win.ini', SCHEME_REFUSED],
    ['data:text/html,<b>x</b>', SCHEME_REFUSED],
    ['mailto:someone@news.test', SCHEME_REFUSED],
    ['JavaScript:alert(1)', SCHEME_REFUSED],
    ['chrome://settings', SCHEME_REFUSED],
    ['note: buy milk', SCHEME_REFUSED],
    ['https://user:secret@bank.test/', ADDRESS_REFUSED],
    ['http://user@localhost/', ADDRESS_REFUSED],
    ['https://:pw@news.test/', ADDRESS_REFUSED],
    ['user:pw@news.test', SCHEME_REFUSED],
    [{ toString: 0 }, ADDRESS_REFUSED],
    [{ toString: (): string => 'https://news.test/' }, ADDRESS_REFUSED],
    [42, ADDRESS_REFUSED],
    [['news.test'], ADDRESS_REFUSED],
  ])('refuses %j', (input, message) => {
    expect(() => navigate(input)).toThrow(message);
  });

  it('refuses what the address parser rejects with the parser message', () => {
    expect(() => navigate('https://exa mple.test/')).toThrow(/Invalid URL/);
  });

  it('judges only the first 8192 characters', () => {
    const long = 'news.test/' + 'a'.repeat(10_000);
    expect(navigate(long)).toBe('https://' + long.slice(0, 8192));
    // The credentials lie beyond the cut, so they are never seen.
    expect(navigate('a'.repeat(8192) + ' https://u:p@x.test/')).toBe(
      'https://duckduckgo.com/?q=' + 'a'.repeat(8192),
    );
  });

  it('searches for a text whose cut or content leaves half of a character pair', () => {
    // The cut at 8192 falls between the two halves of the emoji.
    const cut = 'a'.repeat(8191) + '😀';
    expect(navigate(cut)).toBe('https://duckduckgo.com/?q=' + 'a'.repeat(8191));
    expect(navigate('x \uD83D y')).toBe('https://duckduckgo.com/?q=x%20%EF%BF%BD%20y');
  });

  it('keeps an already normalised address unchanged, so the guards let it pass', () => {
    for (const url of [
      'https://a.test/?q=a+b&x=%20#h',
      'http://localhost:8080/?',
      'https://a.test/?a=1&&b',
    ]) {
      expect(navigate(url)).toBe(url);
    }
  });
});

describe('thirdParty', () => {
  it.each([
    ['https://a.news.test/x', 'https://news.test/', false],
    ['https://cdn.shop.co.uk/app.js', 'https://www.shop.co.uk/', false],
    ['https://evil.co.uk/', 'https://shop.co.uk/', true],
    ['https://tracker.test/p', 'https://news.test/', true],
    // A private suffix makes each user's site a registrable domain of its own.
    ['https://alice.github.io/', 'https://bob.github.io/', true],
    ['https://ads.test/x', '', false],
    ['not a url', 'https://news.test/', false],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:9090/', false],
    ['http://127.0.0.1/', 'http://localhost/', true],
    ['http://[::1]/', 'https://news.test/', true],
    ['https://NEWS.test./', 'https://news.test/', false],
    // Hosts that look plain but that the URL parser rewrites or refuses, and addresses whose host
    // is not what it first seems.
    ['https://0x7f.1/', 'http://127.0.0.1/', false],
    ['https://127.1/', 'http://127.0.0.1/', false],
    ['https://1.2.3.4./', 'https://1.2.3.4/', false],
    ['https://999.1.1.1/', 'https://news.test/', false],
    ['https://xn--a.test/', 'https://news.test/', false],
    ['https://xn--mnchen-3ya.test/', 'https://münchen.test/', false],
    ['https://tracker.test:99999/', 'https://news.test/', false],
    ['https://tracker.test:/x', 'https://news.test/', true],
    ['https://tracker.test\\@news.test/', 'https://news.test/', true],
    ['https://news.test@tracker.test/', 'https://news.test/', true],
    ['https://tracker.test\t/', 'https://news.test/', true],
    ['https:////news.test/', 'https://news.test/', false],
    ['https:news.test/', 'https://news.test/', false],
    ['wss://live.video.test:443/socket', 'https://video.test/', false],
    ['https://a.news.test#x', 'https://news.test/', false],
    ['https://www.news.test./', 'https://news.test/', false],
    ['https://www.news.test/', 'https://news.test./', false],
    ['https://alice.github.io/', 'https://github.io/', true],
    ['data:text/html,x', 'https://news.test/', true],
    ['blob:https://news.test/1', 'https://news.test/', true],
    ['https://news.test/a', 'data:text/plain,x', true],
  ])('%j from %s is %s', (address, source, expected) => {
    expect(thirdParty(address, source)).toBe(expected);
  });
});

// A page's contents as far as the guards touch it: events to emit and the window handler.
class FakeContents {
  readonly id = 1;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  windowHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  /** The page the tab shows. */
  url = 'https://news.test/';

  getURL(): string {
    return this.url;
  }

  on(event: ContentsEventName, listener: (...args: never[]) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: unknown[]) => void);
    this.listeners.set(event, list);
    return () => list.splice(list.indexOf(listener as (...args: unknown[]) => void), 1);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowHandler = handler;
  }

  /** Emits a navigation event and tells whether a listener cancelled it. */
  navigation(event: ContentsEventName, url: string, isMainFrame = true): boolean {
    let prevented = false;
    const nav: NavigationEvent = {
      url,
      isMainFrame,
      isSameDocument: false,
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.listeners.get(event) ?? []) listener(nav);
    return prevented;
  }

  emit(event: ContentsEventName, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }

  open(url: string, disposition: WindowOpenDetails['disposition'] = 'foreground-tab'): WindowOpenAnswer {
    return this.windowHandler!({
      url,
      frameName: '',
      features: '',
      disposition,
      referrer: { url: '', policy: '' },
    });
  }

  get port(): ContentsPort {
    return this as unknown as ContentsPort;
  }
}

const START_PAGE = 'file:///app/dist/ui/start.html';
const PDF = 'nuvra-pdf://3f2a/report.pdf';
const VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai';

function setup() {
  const contents = new FakeContents();
  let live = true;
  const calls = {
    load: [] as string[],
    open: [] as [string, boolean][],
    message: [] as string[],
    failed: [] as string[],
  };
  const host: GuardHost = {
    active: () => live,
    startPage: START_PAGE,
    allowedPdf: (url) => url === PDF,
    load: (url) => calls.load.push(url),
    open: (url, background) => calls.open.push([url, background]),
    message: (text) => calls.message.push(text),
    failed: (message) => calls.failed.push(message),
  };
  const detach = attachGuards(contents.port, host);
  return { contents, calls, detach, retire: () => (live = false) };
}

describe('navigation guards', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets normalised links go and replaces the others by a load of their normal form', () => {
    const { contents, calls } = setup();
    expect(contents.navigation('will-navigate', 'https://news.test/a')).toBe(false);
    expect(contents.navigation('will-navigate', START_PAGE + '#de')).toBe(false);
    expect(contents.navigation('will-navigate', PDF)).toBe(false);
    expect(contents.navigation('will-navigate', 'https://news.test/a?utm_source=x&id=1')).toBe(true);
    expect(contents.navigation('will-navigate', 'http://news.test/b')).toBe(true);
    expect(calls.load).toEqual([]); // the engine refuses loads from inside its hook
    vi.runAllTimers();
    expect(calls.load).toEqual(['https://news.test/a?id=1', 'https://news.test/b']);
    expect(calls.message).toEqual([]);
  });

  // A scheme followed by digits reads like a typed host and port, but a page's link is no typing.
  it.each([
    'file:///C:/secret.txt',
    'ftp://files.test/',
    'https://u:p@news.test/',
    'data:text/html,x',
    'tel:0301234567',
    'nuvra:start',
  ])('cancels the page link %s with the toast', (url) => {
    const { contents, calls } = setup();
    expect(contents.navigation('will-navigate', url)).toBe(true);
    vi.runAllTimers();
    expect(calls.message).toEqual([LINK_REFUSED]);
    expect(calls.load).toEqual([]);
  });

  it("judges a page's long address whole: it is neither cut nor loaded cut", () => {
    const { contents, calls } = setup();
    // A document kept in the fragment, as code playgrounds and diagram editors share theirs.
    const shared = 'https://play.test/#code/' + 'a'.repeat(9000);
    expect(contents.navigation('will-navigate', shared)).toBe(false);
    expect(contents.navigation('will-redirect', shared)).toBe(false);
    expect(contents.open(shared)).toEqual({ action: 'deny' });
    expect(contents.navigation('will-navigate', shared.replace('https:', 'http:'))).toBe(true);
    vi.runAllTimers();
    expect(calls.open).toEqual([[shared, false]]);
    expect(calls.load).toEqual([shared]);
  });

  it('cancels refused redirects silently and rewrites the others', () => {
    const { contents, calls } = setup();
    expect(contents.navigation('will-redirect', 'https://news.test/next')).toBe(false);
    expect(contents.navigation('will-redirect', PDF)).toBe(false);
    expect(contents.navigation('will-redirect', 'ftp://files.test/')).toBe(true);
    expect(contents.navigation('will-redirect', 'sms:12345')).toBe(true);
    expect(contents.navigation('will-redirect', 'http://news.test/next')).toBe(true);
    vi.runAllTimers();
    expect(calls.load).toEqual(['https://news.test/next']);
    expect(calls.message).toEqual([]);
    expect(calls.failed).toEqual([]);
  });

  it.each([
    ['a site that sends https back to http', ['http://loop.test/']],
    ['a site that keeps adding a tracking parameter', ['https://loop.test/?utm_source=x']],
    ['two sites sending each other to http', ['http://a.test/', 'http://b.test/']],
  ])('stops %s with a load error instead of loading for ever', (_name, targets) => {
    const { contents, calls } = setup();
    for (let round = 0; round < 5 && calls.failed.length === 0; round++) {
      for (const target of targets) {
        if (calls.failed.length) break;
        expect(contents.navigation('will-redirect', target)).toBe(true);
        vi.runAllTimers();
      }
    }
    expect(calls.failed).toEqual([REDIRECT_LOOP]);
    expect(calls.load.length).toBe(targets.length);
  });

  it.each(['http://ads.test/landing', 'https://ads.test/?utm_source=frame', 'ftp://files.test/'])(
    "cancels a sub-frame's redirect to %s in its frame and never loads it in the tab",
    (target) => {
      const { contents, calls } = setup();
      expect(contents.navigation('will-redirect', target, false)).toBe(true);
      vi.runAllTimers();
      expect(calls).toEqual({ load: [], open: [], message: [], failed: [] });
    },
  );

  it('forgets rewrites when a new navigation starts, but not for its own replacement load', () => {
    const { contents, calls } = setup();
    // The rewritten load fails, so nothing commits.
    expect(contents.navigation('will-redirect', 'http://news.test/')).toBe(true);
    vi.runAllTimers();
    contents.navigation('did-start-navigation', 'https://news.test/');
    // The user follows the same link again: a new navigation, rewritten again.
    contents.navigation('did-start-navigation', 'https://links.test/go');
    expect(contents.navigation('will-redirect', 'http://news.test/')).toBe(true);
    vi.runAllTimers();
    expect(calls.failed).toEqual([]);
    // Its replacement load redirecting back is still the loop.
    contents.navigation('did-start-navigation', 'https://news.test/');
    expect(contents.navigation('will-redirect', 'http://news.test/')).toBe(true);
    vi.runAllTimers();
    expect(calls.load).toEqual(['https://news.test/', 'https://news.test/']);
    expect(calls.failed).toEqual([REDIRECT_LOOP]);
  });

  it('forgets rewrites once a page committed, so a later visit is rewritten again', () => {
    const { contents, calls } = setup();
    contents.navigation('will-redirect', 'http://news.test/');
    contents.emit('did-navigate', 'https://news.test/', 200, 'OK');
    contents.navigation('will-redirect', 'http://news.test/');
    vi.runAllTimers();
    expect(calls.load).toEqual(['https://news.test/', 'https://news.test/']);
    expect(calls.failed).toEqual([]);
  });

  it.each([
    ['https://frame.test/', true, false],
    ['http://localhost/', false, false],
    ['about:blank', false, false],
    [START_PAGE, true, false],
    [PDF, true, false],
    [`${VIEWER}/index.html`, false, false],
    [`${VIEWER}/index.html`, true, true],
    ['file:///C:/x.html', false, true],
    ['javascript:alert(1)', false, true],
    ['data:text/html,x', false, true],
    ['chrome://gpu', true, true],
  ])('frame navigation to %s (main frame %s) is cancelled: %s', (url, main, cancelled) => {
    const { contents } = setup();
    expect(contents.navigation('will-frame-navigate', url, main)).toBe(cancelled);
  });

  it('refuses every window and opens the normalised address as a tab instead', () => {
    const { contents, calls } = setup();
    expect(contents.open('http://news.test/?fbclid=1')).toEqual({ action: 'deny' });
    expect(contents.open('https://news.test/b', 'background-tab')).toEqual({ action: 'deny' });
    expect(contents.open('file:///C:/x')).toEqual({ action: 'deny' });
    expect(contents.open('tel:0301234567')).toEqual({ action: 'deny' });
    vi.runAllTimers();
    expect(calls.open).toEqual([
      ['https://news.test/', false],
      ['https://news.test/b', true],
    ]);
  });

  it('does nothing once the contents is no longer the tab page', () => {
    const { contents, calls, retire } = setup();
    contents.navigation('will-navigate', 'http://news.test/');
    retire();
    vi.runAllTimers();
    expect(contents.navigation('will-navigate', 'ftp://x.test/')).toBe(false);
    expect(contents.navigation('will-frame-navigate', 'file:///x', false)).toBe(false);
    expect(contents.open('https://news.test/')).toEqual({ action: 'deny' });
    vi.runAllTimers();
    expect(calls).toEqual({ load: [], open: [], message: [], failed: [] });
  });

  it('detaching removes the navigation hooks', () => {
    const { contents, detach } = setup();
    detach();
    expect(contents.navigation('will-navigate', 'ftp://x.test/')).toBe(false);
  });

  it('lockNavigation keeps the program pages where they are', () => {
    const contents = new FakeContents();
    lockNavigation(contents.port);
    expect(contents.navigation('will-navigate', 'https://news.test/')).toBe(true);
    expect(contents.navigation('will-frame-navigate', 'https://news.test/', false)).toBe(true);
    expect(contents.open('https://news.test/')).toEqual({ action: 'deny' });
  });
});
