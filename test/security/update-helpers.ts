// Stand-ins for the updater's outside programs: PowerShell's check runs as a real child process
// (test/support/powershell-standin.mjs) and the installer launch is only recorded.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  nodeProcesses,
  UPGRADE_CODE,
  type RunOptions,
  type UpdateProcessPort,
} from '../../app/security/update-processes';
import type { Clock, Timer } from '../../app/core/context';
import { PUBLISHER } from '../support/update-server';
import { TEST_TIME } from '../support/test-clock';

export const STANDIN = path.resolve(__dirname, '..', 'support', 'powershell-standin.mjs');
export const WINDOWS = 'C:\\Windows';

export interface Started {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

export interface StandIns {
  port: UpdateProcessPort;
  /** What would have been started: PowerShell runs and installer launches, in order. */
  started: Started[];
  launched: Started[];
}

/**
 * A port that runs the PowerShell stand-in in place of PowerShell, its time-out shortened to
 * `timeoutMs` so that a hanging check ends within the test.
 */
export function standIns(timeoutMs = 30_000, platform = 'win32'): StandIns {
  const real = nodeProcesses(platform, WINDOWS);
  const started: Started[] = [];
  const launched: Started[] = [];
  return {
    started,
    launched,
    port: {
      platform,
      windowsDir: WINDOWS,
      run: (file, args, options) => {
        started.push({ file, args, options });
        return real.run(process.execPath, [STANDIN, UPGRADE_CODE], {
          ...options,
          timeoutMs: Math.min(options.timeoutMs, timeoutMs),
        });
      },
      launch: async (file, args) => {
        launched.push({ file, args });
      },
    },
  };
}

export interface Signature {
  status: string;
  signer: string;
  timestamp: boolean;
  productVersion: string;
  upgradeCode: string;
  hang: boolean;
  flood: boolean;
}

/** Describes the package's signature and installer properties for the stand-in. */
export async function describePackage(file: string, version: string, overrides: Partial<Signature> = {}) {
  const signature: Signature = {
    status: 'Valid',
    signer: PUBLISHER,
    timestamp: true,
    productVersion: version,
    upgradeCode: UPGRADE_CODE,
    hang: false,
    flood: false,
    ...overrides,
  };
  await writeFile(`${file}.sig.json`, JSON.stringify(signature));
}

/** A clock the test moves: timers fire only in `advance`; `now` moves by `step` on every reading. */
export class ManualClock implements Clock {
  time = TEST_TIME;
  step = 0;
  private timers: { at: number; every: number; callback: () => void; live: boolean }[] = [];

  now(): number {
    this.time += this.step;
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, 0);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, ms);
  }

  private add(callback: () => void, ms: number, every: number): Timer {
    const timer = { at: this.time + ms, every, callback, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }

  /** Timers still waiting to fire. */
  pending(): number {
    return this.timers.filter((timer) => timer.live).length;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every) due.at += due.every;
      else due.live = false;
      due.callback();
    }
    this.time = end;
  }
}
