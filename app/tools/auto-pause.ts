// Automatic pausing of idle tabs: every 30 seconds one pass over the tabs unloads those idle for
// the chosen time, unless the page plays media, has a text field focused, cannot answer in time,
// or one of its frames holds text the user typed and has not sent.

import type { Clock, Timer } from '../core/context';
import type { Tab } from '../core/tab-state';
import type { ContentsPort, Sender } from '../platform/ports';
import { pauseProbeCode, PAUSE_WORLD_ID } from '../page-scripts/pause-probe';
import { canAutoPause } from '../settings/extras-data';

export const AUTO_PAUSE_MS = 30_000;
export const PROBE_MS = 1_000;

export interface AutoPauseHost {
  getTabs(): readonly Tab[];
  active(): number | undefined;
  pauseTab(id: number): Promise<void>;
  readonly preferences:
    { readonly data: { autoPauseMinutes: number; pauseExceptions: string[] } } | undefined;
  clock: Clock;
  /** The hosts kept from pausing for this tab (a private tab's session may choose its own); the stored ones by default. */
  pauseExceptions?(tab: Tab, stored: readonly string[]): readonly string[];
}

function live(contents: ContentsPort | undefined): contents is ContentsPort {
  return !!contents && !contents.isDestroyed();
}

export class AutoPause {
  /** True while a pass runs; a pass that takes longer than the interval is never joined by another. */
  checking = false;
  private timer: Timer | undefined;
  /** Frames of a page that hold typed, unsent text. */
  private readonly typed = new WeakMap<ContentsPort, Set<string>>();

  constructor(private readonly host: AutoPauseHost) {}

  start(): void {
    this.timer?.cancel();
    this.timer = this.host.clock.setInterval(() => void this.pass(this.host.clock.now()), AUTO_PAUSE_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** A frame script reports that one frame of a page holds typed text, or no longer does. */
  typedText(sender: Sender, holds: unknown): void {
    const contents = sender.contents;
    const frame = sender.frame;
    if (!contents || !frame || typeof holds !== 'boolean') return;
    if (!this.host.getTabs().some((tab) => tab.view?.contents === contents)) return;
    const key = `${frame.processId}:${frame.routingId}`;
    let frames = this.typed.get(contents);
    if (holds) {
      if (!frames) this.typed.set(contents, (frames = new Set()));
      frames.add(key);
    } else {
      frames?.delete(key);
    }
  }

  holdsTypedText(contents: ContentsPort): boolean {
    return (this.typed.get(contents)?.size ?? 0) > 0;
  }

  /** The page's document went: nothing is typed in it any more. */
  forget(contents: ContentsPort): void {
    this.typed.delete(contents);
  }

  /** Whether the page must stay loaded: it plays media or has a text field focused, or cannot say. */
  private probe(contents: ContentsPort): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.host.clock.setTimeout(() => resolve(true), PROBE_MS);
      contents.executeInIsolatedWorld(PAUSE_WORLD_ID, pauseProbeCode()).then(
        (answer) => {
          timer.cancel();
          resolve(answer !== false);
        },
        () => {
          timer.cancel();
          resolve(true);
        },
      );
    });
  }

  async pass(now: number): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const data = this.host.preferences?.data;
      if (!data) return;
      const minutes = data.autoPauseMinutes;
      const exceptions = data.pauseExceptions;
      const excepted = (tab: Tab) => this.host.pauseExceptions?.(tab, exceptions) ?? exceptions;
      for (const tab of [...this.host.getTabs()]) {
        if (!canAutoPause(tab, this.host.active(), minutes, excepted(tab), now)) continue;
        const view = tab.view;
        const contents = view?.contents;
        if (!view || !live(contents) || contents.isCurrentlyAudible()) continue;
        if (this.holdsTypedText(contents)) continue;
        if (await this.probe(contents)) continue;
        // The tab may have moved on, been closed or been typed in while the page answered.
        const still =
          tab.view === view &&
          this.host.getTabs().includes(tab) &&
          !this.holdsTypedText(contents) &&
          canAutoPause(tab, this.host.active(), minutes, excepted(tab), this.host.clock.now());
        if (still) await this.host.pauseTab(tab.id);
      }
    } finally {
      this.checking = false;
    }
  }
}
