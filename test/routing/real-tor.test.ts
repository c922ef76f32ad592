// Real Tor (Debian's `tor`), started by the route controller the way it starts tor.exe, but never
// with a way out: once only to check its command line, and once inside a network namespace that
// has nothing but loopback, where every connection it tries fails at once.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteState } from '../../app/core/channels';
import { TOR_TIMEOUT } from '../../app/routing/tor-routing';
import { startHarness, type Harness } from '../core/core-harness';
import type { TestSession } from '../engine';
import { createTorBundle, type TorBundle, TEST_CATALOG } from '../support/tor-bundle';

function which(program: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

const TOR = which('tor');
/**
 * Tor runs on the machine's own clocks. A run with a moved wall clock (faketime, preloaded into
 * the test process and its children) would leave Tor's wall and monotonic clocks disagreeing, and
 * Tor aborts on that.
 */
const OWN_CLOCK = 'env -u LD_PRELOAD';
/** A network namespace of our own with loopback up, or the reason why there is none. */
function namespaceRefusal(): string | undefined {
  if (!which('unshare') || !which('ip')) return 'unshare or ip is missing';
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  return probe.status === 0 ? undefined : `unshare --net is not allowed here: ${probe.stderr.trim()}`;
}
const REFUSAL = TOR ? namespaceRefusal() : 'tor is not installed';
if (REFUSAL) console.warn(`real Tor in a network namespace skipped: ${REFUSAL}`);

let h: Harness | undefined;

/** Waits that depend on a child process starting, which is slow on a loaded machine. */
const PROCESS_WAIT = 20_000;

afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/** The harness with a Tor folder whose tor.exe runs the given shell line (Tor's own torrc files empty). */
async function withTor(line: (empty: string) => string, bootstrapMs = 8_000): Promise<TorBundle> {
  h = await startHarness({ routing: { catalog: TEST_CATALOG, bootstrapMs } });
  const tor = createTorBundle(h.appPath);
  const empty = path.join(tor.folder, 'empty-torrc');
  writeFileSync(empty, '');
  // The Debian geoip tables, as the Expert Bundle ships them.
  for (const name of ['geoip', 'geoip6'])
    copyFileSync(`/usr/share/tor/${name}`, path.join(tor.folder, 'data', name));
  tor.program_script(line(empty));
  return tor;
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!TOR)('real Tor', () => {
  it('accepts the command line the controller starts it with', async () => {
    await withTor(
      (empty) => `exec ${OWN_CLOCK} ${TOR} --verify-config -f "${empty}" --defaults-torrc "${empty}" "$@"`,
    );
    const reply = (await h!.action('network-connect', 'DE')) as RouteState;
    // It checks and exits: the route fails closed with the exit code Tor gave.
    expect(reply).toMatchObject({ status: 'error', error: 'Tor konnte nicht starten (Code 0).' });
    expect(h!.core.slots.routing!.controller.output).toContain('Configuration was valid');
  });

  it.skipIf(!!REFUSAL)('without a way out stays blocked, times out and leaves no Tor behind', async () => {
    await withTor(
      (empty) =>
        `exec unshare --net sh -c 'ip link set lo up && exec ${OWN_CLOCK} "$0" -f "${empty}" --defaults-torrc "${empty}" "$@"' ${TOR} "$@"`,
    );
    const reply = (await h!.action('network-connect', 'DE')) as RouteState;
    expect(reply).toMatchObject({ status: 'error', error: TOR_TIMEOUT });
    expect(reply.progress).toBeLessThan(100);
    expect(h!.core.slots.routing!.controller.output).toMatch(/Bootstrapped \d+%/);
    const session = h!.core.tabs[0].session as TestSession;
    await expect(session.fetch(h!.server.url('/leak'))).rejects.toThrow();
    expect(h!.server.hitsFor('/leak')).toBe(0);
    const [first] = h!.engine.processes.started;
    await h!.until(() => !alive(first.child.pid), 'first Tor ended', PROCESS_WAIT);

    // Disconnect while a second Tor starts: it ends and its data folder goes.
    const connecting = h!.action('network-connect', 'DE');
    await h!.until(() => h!.engine.processes.started.length === 2, 'second Tor', PROCESS_WAIT);
    await h!.action('network-disconnect');
    expect(await connecting).toBeUndefined();
    const second = h!.engine.processes.started[1];
    expect(alive(second.child.pid)).toBe(false);
    expect(existsSync(h!.core.slots.routing!.controller.dataDir)).toBe(false);

    // A quit while a third bootstraps ends it too, without waiting for it.
    void h!.action('network-connect', 'DE');
    await h!.until(() => h!.engine.processes.started.length === 3, 'third Tor', PROCESS_WAIT);
    const third = h!.engine.processes.started[2];
    h!.engine.app.quit();
    await h!.until(() => !alive(third.child.pid), 'third Tor ended at quit', PROCESS_WAIT);
    expect(h!.engine.processes.running()).toEqual([]);
  });
});
