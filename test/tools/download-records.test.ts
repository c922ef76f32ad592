// The manager's bookkeeping on a driven clock: merged broadcasts, the speed measurement, pruning
// of finished records, and which sources it accepts. The engine item is a small scripted one.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../app/core/context';
import type { ContentsPort, DownloadItemPort, Preventable } from '../../app/platform/ports';
import { BROADCAST_MS, FINISHED_LIMIT, WebsiteDownloads } from '../../app/tools/website-downloads';

/**
 * Time starts at 1000 and moves only through advance, so the elapsed times in the speed checks are
 * exact numbers.
 */
function drivenClock() {
  let now = 1_000;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
    // Intervals are accepted but never fire; a test that depends on one needs more than this
    // clock.
    setInterval: () => ({ cancel: () => undefined }),
  };
  const advance = (ms: number) => {
    // Time jumps to the end before any timer runs, so a callback reads the final time and not its
    // own due moment: a timer due at 1200 sees 1300 after an advance from 1100 by 200.
    now += ms;
    // splice empties the list before the callbacks run. A timer that a callback sets therefore
    // lands in the fresh list and waits for the next advance, even if it is already due.
    for (const timer of timers.splice(0)) {
      if (timer.cancelled) continue;
      if (timer.at <= now) timer.run();
      else timers.push(timer);
    }
  };
  return { clock, advance };
}

/**
 * A test sets the public fields and then emits `updated` or `done` itself. The port reads the
 * fields at each call, so the manager sees the values of that moment.
 */
class Item extends EventEmitter {
  received = 0;
  total = 1000;
  savePath = '';
  cancelled = false;
  constructor(private readonly url = 'https://files.test/a.bin') {
    super();
  }
  port(): DownloadItemPort {
    return {
      getURL: () => this.url,
      getFilename: () => 'a.bin',
      getMimeType: () => '',
      getReceivedBytes: () => this.received,
      getTotalBytes: () => this.total,
      getSavePath: () => this.savePath,
      setSavePath: () => undefined,
      setSaveDialogOptions: () => undefined,
      getState: () => 'progressing',
      // Cancelling only leaves a mark for the test to read; no `done` event follows from it.
      cancel: () => void (this.cancelled = true),
      pause: () => undefined,
      isPaused: () => false,
      resume: () => undefined,
      canResume: () => false,
      on: ((event: string, listener: (state: string) => void) => {
        this.on(event, listener);
        // Hands back the unsubscribing function, bound to the same listener that was added.
        return () => this.off(event, listener);
      }) as DownloadItemPort['on'],
    };
  }
}

const page = { isDestroyed: () => false } as ContentsPort;
const event = (): Preventable & { prevented: boolean } => {
  const e = {
    prevented: false,
    // A getter, so that the value follows a later preventDefault instead of staying at the false
    // it started with.
    get defaultPrevented() {
      return e.prevented;
    },
    preventDefault: () => void (e.prevented = true),
  };
  return e;
};

function manager() {
  const { clock, advance } = drivenClock();
  let broadcasts = 0;
  const messages: string[] = [];
  const downloads = new WebsiteDownloads({
    clock,
    native: { downloadsFolder: () => '/dl', openPath: async () => '', showItemInFolder: () => undefined },
    onChange: () => broadcasts++,
    message: (text) => messages.push(text),
  });
  return { downloads, advance, broadcasts: () => broadcasts, messages };
}

describe('the download manager', () => {
  it('merges progress into one broadcast per 200 ms and measures the speed over at least 200 ms', () => {
    const { downloads, advance, broadcasts } = manager();
    const item = new Item();
    downloads.handle(event(), item.port(), page);
    // Taking on the download may broadcast by itself, so the counts below are measured from here.
    const atStart = broadcasts();
    // Five updates 20 ms apart end at 100 ms with 50 bytes received. That is under 200 ms, so
    // neither a broadcast nor a speed is due yet.
    for (let i = 1; i <= 5; i++) {
      item.received = i * 10;
      advance(20);
      item.emit('updated', 'progressing');
    }
    expect(broadcasts()).toBe(atStart);
    expect(downloads.snapshot()[0].speed).toBe(0);
    // Brings the time since the start to 300 ms. The five updates together cause a single
    // broadcast.
    advance(BROADCAST_MS);
    expect(broadcasts()).toBe(atStart + 1);

    item.received = 250;
    item.emit('updated', 'progressing');
    // 250 bytes over the 300 ms since the first measurement.
    expect(downloads.snapshot()[0]).toMatchObject({ bytes: 250, speed: (250 * 1000) / 300, percent: 25 });

    // The path is set before `done`, because the finished record takes its name from it:
    // `chosen.bin` replaces the suggested `a.bin`.
    item.savePath = '/dl/chosen.bin';
    item.received = 1000;
    item.emit('done', 'completed');
    // The end goes out at once and takes the pending broadcast with it.
    expect(broadcasts()).toBe(atStart + 2);
    // A broadcast timer left over from the last update would fire here and raise the count once
    // more.
    advance(BROADCAST_MS);
    expect(broadcasts()).toBe(atStart + 2);
    expect(downloads.snapshot()[0]).toMatchObject({ name: 'chosen.bin', state: 'completed', speed: 0 });
  });

  it('keeps at most 50 finished records and never prunes a running one', () => {
    const { downloads } = manager();
    // The running download is the oldest record of all, so pruning by age alone would remove it
    // first.
    const running = new Item();
    downloads.handle(event(), running.port(), page);
    // With the limit at 50 this makes 53 finished records, numbered 0 to 52. Numbers 0 to 2 must
    // go, so 3 is the oldest finished one left and 52 comes first in the list.
    for (let i = 0; i < FINISHED_LIMIT + 3; i++) {
      const item = new Item(`https://files.test/${i}`);
      downloads.handle(event(), item.port(), page);
      // Even numbers end as interrupted and odd ones as cancelled; both kinds count as finished
      // towards the limit.
      item.emit('done', i % 2 ? 'cancelled' : 'interrupted');
    }
    const list = downloads.snapshot();
    expect(list.filter((record) => record.state !== 'progressing')).toHaveLength(FINISHED_LIMIT);
    expect(list.at(-1)?.state).toBe('progressing');
    // Newest first; the three oldest finished ones are gone.
    expect(list[0].url).toBe(`https://files.test/${FINISHED_LIMIT + 2}`);
    expect(list.some((record) => record.url === 'https://files.test/2')).toBe(false);
    expect(list.some((record) => record.url === 'https://files.test/3')).toBe(true);

    downloads.clearFinished();
    expect(downloads.snapshot().map((record) => record.state)).toEqual(['progressing']);
  });

  // Plain http passes for the loopback address but not for a named host. The other accepted rows
  // are https and data addresses.
  it.each([
    ['https://files.test/a', true],
    ['http://127.0.0.1:8080/a', true],
    ['data:text/plain,a', true],
    ['http://files.test/a', false],
    ['file:///C:/Windows/win.ini', false],
    ['ftp://files.test/a', false],
  ])('a download from %s is accepted: %s', (url, accepted) => {
    const { downloads, messages } = manager();
    const item = new Item(url);
    const e = event();
    downloads.handle(e, item.port(), page);
    expect(downloads.snapshot()).toHaveLength(accepted ? 1 : 0);
    // A refusal does both things at once: it prevents the engine's event and cancels the item. An
    // accepted download has neither done to it.
    expect([e.prevented, item.cancelled]).toEqual([!accepted, !accepted]);
    // Accepted or refused, handling the download puts no message before the user.
    expect(messages).toEqual([]);
  });

  it('refuses a download whose page is gone', () => {
    const { downloads } = manager();
    const item = new Item();
    // A missing page and a destroyed one are refused alike, although the address itself would be
    // accepted.
    downloads.handle(event(), item.port(), null);
    downloads.handle(event(), item.port(), { isDestroyed: () => true } as ContentsPort);
    expect(downloads.snapshot()).toEqual([]);
  });
});
