// The time a core started by a test lives in. The calendar is never an input of a test: the
// shipped data carry dates (the filter snapshot's compile time), and a core that read the wall
// clock would judge them older every day until its start-up behaves differently.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../app/core/context';

const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');

/** When the shipped filter snapshot was compiled (`app/assets/filter-date.txt`). */
export const SNAPSHOT_TIME = Date.parse(readFileSync(path.join(ASSETS, 'filter-date.txt'), 'utf8').trim());

export const HOUR_MS = 3_600_000;

/** A fixed moment for clocks a test moves by hand, and for the dates of what its servers publish. */
export const TEST_TIME = Date.UTC(2026, 10, 2, 9, 30);

/**
 * A clock that starts at `start` (an hour after the shipped snapshot unless the test says
 * otherwise) and runs at the real pace from there; its timers are the system's, so waits stay real.
 */
export function testClock(start: number = SNAPSHOT_TIME + HOUR_MS): Clock {
  const origin = performance.now();
  return {
    now: () => start + Math.floor(performance.now() - origin),
    setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms),
    setInterval: (callback, ms) => systemClock.setInterval(callback, ms),
  };
}
