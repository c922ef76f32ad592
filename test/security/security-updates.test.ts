// The update checker on the test engine: metadata and packages from a loopback release server
// through the main session, hand-followed redirects, the package checks while writing, the
// verified folder, the single running operation, time-outs, the route and the install.
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecurityUpdates as UpdateState } from '../../app/core/channels';
import { createCoreState } from '../../app/core/context';
import { attachProtection, type Protection } from '../../app/privacy/protection';
import {
  MALFORMED,
  NOT_NEWER,
  SIGNATURE_REJECTED,
  UNSAFE_URL,
  type ReleaseChannel,
} from '../../app/security/release-channel';
import {
  BAD_REDIRECTS,
  CHANGED_AFTER,
  CHECK_TIMED_OUT,
  CHECK_TIMEOUT_MS,
  DOWNLOAD_FAILED,
  DOWNLOAD_TIMED_OUT,
  DOWNLOAD_TIMEOUT_MS,
  HASH_REJECTED,
  LARGER_THAN_SIGNED,
  NOT_READY,
  OVER_LIMIT,
  REDIRECT_REJECTED,
  SecurityUpdates,
  SERVER_ERROR,
  SIGNATURE_FAILED,
  type SecurityUpdatesOptions,
} from '../../app/security/security-updates';
import { createTestEngine, type TestEngine } from '../engine';
import type { TestSession } from '../engine/session';
import { testCa } from '../support/ca';
import type { Handler, RouteTable } from '../support/servers';
import {
  endless,
  envelope,
  FEED_PATH,
  FOREIGN_HOST,
  MIRROR_HOST,
  PACKAGE_PATH,
  packageBytes,
  PUBLISHER,
  sha256,
  signingKey,
  slow,
  startUpdateServer,
  UPDATE_HOST,
  type UpdateServer,
} from '../support/update-server';
import { describePackage, ManualClock, standIns } from './update-helpers';

const RUNNING = '0.25.2';
/**
 * The version that `publish` offers unless a test names another; it is newer than RUNNING.
 */
const NEXT = '0.26.0';

describe('security updates through the main session', () => {
  // The server is started once for all the tests. The values below it are rebuilt or emptied
  // before each test, so no test sees the files, requests or calls of another.
  let server: UpdateServer;
  let engine: TestEngine;
  let protection: Protection;
  let clock: ManualClock;
  let dir: string;
  let changes: UpdateState[];
  let installs: number;
  let launched: string[];
  let verified: string[];
  let publisherPasses: boolean;

  beforeAll(async () => {
    server = await startUpdateServer();
  });
  afterAll(async () => {
    // Optional because the server is still undefined if starting it failed; the cleanup would
    // otherwise hide that first error.
    await server?.close();
  });
  beforeEach(() => {
    // Clears the recorded requests as well as the routes. Tests count requests and read them by
    // position, so leftovers from the previous test would shift the numbers.
    server.server.reset();
    server.setRoutes({});
    // 64 KiB, or 65,536 bytes, is the signed size that the cases with one byte too many or too few
    // are measured against.
    server.setPackage(packageBytes(64 * 1024));
    // The engine is given the test certificate authority, so the loopback server can be reached
    // over https with certificate checks in place.
    engine = createTestEngine({ ca: testCa().certPem, version: RUNNING });
    // Time moves under the control of the test, so a limit of 15 minutes can be reached without
    // waiting for it.
    clock = new ManualClock();
    const core = createCoreState(engine.platform, { clock });
    protection = attachProtection(core);
    // Updaters made in the same test share this folder, as successive runs of the program would.
    // That is how a second one finds the package of the first.
    dir = path.join(engine.app.getPath('userData'), 'verified-updates');
    changes = [];
    installs = 0;
    launched = [];
    verified = [];
    publisherPasses = true;
  });
  afterEach(async () => {
    await engine?.dispose();
  });

  function updater(overrides: Partial<SecurityUpdatesOptions> & { channel?: Partial<ReleaseChannel> } = {}) {
    // The type is written out because the initialiser refers to `updates` inside onChange, and
    // TypeScript cannot infer a type from an expression that uses its own result.
    const updates: SecurityUpdates = new SecurityUpdates({
      config: server.channel(overrides.channel),
      currentVersion: RUNNING,
      directory: dir,
      fetch: (url, options) => protection.sessions.fetch(url, options),
      // Valid only because onChange runs after the constructor has returned; `updates` cannot be
      // read before that.
      onChange: () => changes.push(updates.snapshot()),
      onInstall: () => void (installs += 1),
      clock,
      // The file is recorded before the outcome is decided, so failed checks count too.
      // `publisherPasses` is read at the time of the call and can be changed after the updater was
      // made.
      verifyPublisher: async (file) => {
        verified.push(file);
        if (!publisherPasses) throw new Error('signature-invalid');
      },
      launchInstaller: async (file) => void launched.push(file),
      ...overrides,
    });
    return updates;
  }

  // Signs with the key the server's channel announces, so the metadata is accepted unless the
  // overrides make it unacceptable. A test that wants another package calls setPackage first.
  const publish = (version = NEXT, overrides: Record<string, unknown> = {}) =>
    server.setFeed(envelope(server.payload(version, overrides), server.key.privateKey));
  // A folder that does not exist yet counts as empty, since a refused check may never create it.
  // Partial files are listed as well, so an empty result means nothing at all was left.
  const files = async () => (await readdir(dir).catch(() => [] as string[])).sort();

  /** A download whose package stops after its first bytes, once its partial file is on disk. */
  async function stalledDownload(updates: ReturnType<typeof updater>) {
    // The answer is started but never ended, which keeps the download open until something aborts
    // it.
    server.setRoutes({
      [PACKAGE_PATH]: (_req, res) => {
        res.writeHead(200);
        res.write(server.packageBytes.subarray(0, 2048));
      },
    });
    const download = updates.check(true);
    // Waiting for the partial file makes sure that the abort under test hits a download that is
    // already writing.
    await vi.waitFor(async () =>
      expect((await files()).some((name) => name.endsWith('.partial'))).toBe(true),
    );
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would adopt it, and the caller's await would then wait for the download, which does not
    // finish by itself.
    return { download };
  }
  // A verified package is stored under its own SHA-256. This is a function because setPackage
  // changes the bytes and with them the name.
  const target = () => path.join(dir, `${sha256(server.packageBytes)}.msi`);
  // Counts by host as well as path, because the same path can be requested on the update, mirror
  // and foreign hosts.
  const hits = (pathname: string, host = UPDATE_HOST) =>
    server.server.requests.filter((each) => each.path === pathname && each.hostname === host).length;

  it('finds a newer release, downloads and verifies it, and installs it; the server never sees a cookie', async () => {
    // The main session holds a cookie for the release host from an ordinary visit.
    server.setRoutes({ '/visit': { headers: { 'set-cookie': 'sid=secret; Path=/; Secure' }, body: 'hi' } });
    // The first visit stores the cookie and the second sends it back. Without this proof, its
    // absence from the updater's requests would mean nothing.
    await (await protection.sessions.fetch(server.url('/visit'))).text();
    await (await protection.sessions.fetch(server.url('/visit'))).text();
    expect(server.server.requests[1].headers.cookie).toBe('sid=secret');

    publish();
    const updates = updater();
    await updates.check(true);
    // Once ready, the byte count equals the total, and the time of the check comes from the manual
    // clock.
    expect(updates.snapshot()).toMatchObject({
      configured: true,
      phase: 'ready',
      version: NEXT,
      bytes: server.packageBytes.length,
      total: server.packageBytes.length,
      error: '',
      lastChecked: new Date(clock.time).toISOString(),
    });
    // The exact list fixes the order of the phases and shows that each was announced once.
    expect(changes.map((each) => each.phase)).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(await files()).toEqual([path.basename(target())]);
    expect(await readFile(target())).toEqual(server.packageBytes);
    expect(verified).toEqual([target()]);
    // Skips the two visits, which leaves the requests the updater made itself.
    const own = server.server.requests.slice(2);
    expect(own.map((each) => each.path)).toEqual([FEED_PATH, PACKAGE_PATH]);
    for (const request of own) {
      expect(request.headers.cookie).toBeUndefined();
      expect(request.headers.authorization).toBeUndefined();
    }

    await updates.install();
    // The publisher check runs a second time just before the launch, so the result from the
    // download is not relied on.
    expect(verified).toEqual([target(), target()]);
    expect(launched).toEqual([target()]);
    expect(installs).toBe(1);
  });

  it('reports the running version as current and downloads nothing', async () => {
    publish(RUNNING);
    const updates = updater();
    await updates.check(true);
    // A release equal to the running version is a normal outcome, not an error: the phase is
    // current and no version is offered.
    expect(updates.snapshot()).toMatchObject({
      phase: 'current',
      version: '',
      lastChecked: new Date(clock.time).toISOString(),
    });
    expect(hits(PACKAGE_PATH)).toBe(0);
    expect(await files()).toEqual([]);
  });

  it('checks without downloading when not asked to, and downloads on request', async () => {
    publish();
    const updates = updater();
    await updates.check(false);
    // The total is known here although no package was requested, because the size is part of the
    // signed metadata.
    expect(updates.snapshot()).toMatchObject({
      phase: 'available',
      version: NEXT,
      total: server.packageBytes.length,
    });
    expect(hits(PACKAGE_PATH)).toBe(0);
    // Uses the release found by the check before it; the caller passes nothing.
    await updates.download();
    expect(updates.snapshot().phase).toBe('ready');
  });

  // Builds a chain of `count` redirects that starts at /hop/0 and ends at `last`. With a count of
  // 4 the path is 0, 1, 2, 3 and then the target, which makes four redirects.
  const hops = (count: number, last: string): RouteTable => {
    const table: RouteTable = {};
    for (let i = 0; i < count; i++) {
      // The host alternates, so each step inside the chain crosses to the other approved origin:
      // /hop/0 points to the mirror and /hop/1 back to the update host. The status codes take
      // turns in the same way.
      const host = i % 2 ? UPDATE_HOST : MIRROR_HOST;
      const next = i + 1 < count ? server.url(`/hop/${i + 1}`, host) : last;
      table[`/hop/${i}`] = { status: [301, 302, 303, 307, 308][i % 5], headers: { location: next } };
    }
    return table;
  };

  it('follows four redirects across approved origins to the metadata and the package', async () => {
    publish(NEXT, { url: server.url('/hop/0/pkg.msi') });
    const feed = server.url(FEED_PATH);
    const pkg = server.url(PACKAGE_PATH, MIRROR_HOST);
    // The first package redirect has a relative location, which must be resolved against the
    // address that sent it. The second one leads to the mirror.
    server.setRoutes({
      ...hops(4, feed),
      '/hop/0/pkg.msi': { status: 302, headers: { location: '/hop/1/pkg.msi' } },
      '/hop/1/pkg.msi': { status: 307, headers: { location: pkg } },
    });
    const updates = updater({ channel: { feedURL: server.url('/hop/0') } });
    await updates.check(true);
    expect(updates.snapshot().phase).toBe('ready');
    expect(hits(PACKAGE_PATH, MIRROR_HOST)).toBe(1);
  });

  // Five hops are one more than the four followed above. In the case of the unapproved origin, the
  // first hop is allowed and the second is refused, so the check has to run on each redirect and
  // not just on the first.
  it.each<[string, (s: UpdateServer) => RouteTable, string]>([
    ['a fifth redirect', (s) => hops(5, s.url(FEED_PATH)), BAD_REDIRECTS],
    ['a redirect without a location', () => ({ '/hop/0': { status: 302 } }), BAD_REDIRECTS],
    ['a redirect to an unapproved origin', (s) => hops(2, s.url(FEED_PATH, FOREIGN_HOST)), REDIRECT_REJECTED],
    [
      'a redirect to http',
      () => ({ '/hop/0': { status: 301, headers: { location: `http://${UPDATE_HOST}/feed.json` } } }),
      UNSAFE_URL,
    ],
    [
      'a redirect to loopback',
      (s) => ({
        '/hop/0': { status: 302, headers: { location: `https://127.0.0.1:${s.server.port}/feed.json` } },
      }),
      UNSAFE_URL,
    ],
    [
      'a redirect with credentials',
      (s) => ({
        '/hop/0': {
          status: 302,
          headers: { location: s.url(FEED_PATH).replace('https://', 'https://me:pw@') },
        },
      }),
      UNSAFE_URL,
    ],
  ])('refuses %s, and the refused address is never requested', async (_name, table, message) => {
    publish();
    server.setRoutes(table(server));
    const updates = updater({ channel: { feedURL: server.url('/hop/0') } });
    await expect(updates.check(true)).rejects.toThrow(message);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: message });
    // The metadata is the final target of several of these chains. No request for it on either
    // host shows that the refusal comes before the next address is contacted.
    expect(hits(FEED_PATH) + hits(FEED_PATH, FOREIGN_HOST)).toBe(0);
    expect(hits('/hop/5')).toBe(0);
    expect(await files()).toEqual([]);
  });

  const other = signingKey();
  // A case either replaces the feed and returns nothing, or returns routes. `void` turns the
  // result of setFeed into undefined, which the test body uses to tell the two apart. In the first
  // row the filler alone has 131,072 characters, so the JSON around it takes the envelope over 128
  // KiB.
  it.each<[string, (s: UpdateServer) => RouteTable | void, string]>([
    [
      'an envelope over 128 KiB',
      (s) => void s.setFeed(JSON.stringify({ payload: 'A'.repeat(128 * 1024) })),
      OVER_LIMIT,
    ],
    ['a feed that never ends', () => ({ [FEED_PATH]: endless }), OVER_LIMIT],
    ['a feed answering 500', () => ({ [FEED_PATH]: { status: 500, body: 'down' } }), SERVER_ERROR],
    ['a feed answering 404', () => ({ [FEED_PATH]: { status: 404, body: '' } }), SERVER_ERROR],
    ['a feed that is not JSON', (s) => void s.setFeed('<html>'), MALFORMED],
    [
      'metadata signed by another key',
      (s) => void s.setFeed(envelope(s.payload(NEXT), other.privateKey)),
      SIGNATURE_REJECTED,
    ],
    ['an older release', (s) => void s.setFeed(envelope(s.payload('0.25.1'), s.key.privateKey)), NOT_NEWER],
  ])('refuses %s with its message and installs nothing', async (_name, prepare, message) => {
    // A good release is published first, so a case that changes only the route still has valid
    // metadata behind it.
    publish();
    const table = prepare(server);
    if (table) server.setRoutes(table);
    const updates = updater();
    await expect(updates.check(true)).rejects.toThrow(message);
    // The version stays empty: nothing from refused metadata is kept or shown.
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: message, version: '' });
    expect(hits(PACKAGE_PATH)).toBe(0);
    // A failed check leaves nothing to install, so install refuses before the installer is
    // reached.
    await expect(updates.install()).rejects.toThrow(NOT_READY);
    expect(launched).toEqual([]);
  });

  /** Sends `bytes`, then either ends or breaks the connection. */
  const sendThen =
    (bytes: Buffer, end: 'end' | 'break'): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-msi' });
      // The connection is broken from the write callback and after a short delay, so that the
      // first bytes can arrive. Breaking it at once might fail the request before any of the body
      // was read.
      res.write(bytes, () => {
        if (end === 'end') res.end();
        else setTimeout(() => res.destroy(), 20);
      });
    };

  // The signed size is a ceiling enforced while data arrives, which is what stops a package that
  // never ends. A body of 65,535 bytes stays under it and ends normally, so only the digest
  // reveals it. The same holds for other bytes of the same length.
  it.each<[string, (pkg: Buffer) => RouteTable, string]>([
    [
      'a package one byte longer than signed',
      (pkg) => ({ [PACKAGE_PATH]: { body: Buffer.concat([pkg, Buffer.of(0)]) } }),
      LARGER_THAN_SIGNED,
    ],
    ['a package that never ends', () => ({ [PACKAGE_PATH]: endless }), LARGER_THAN_SIGNED],
    ['a package one byte short', (pkg) => ({ [PACKAGE_PATH]: { body: pkg.subarray(1) } }), HASH_REJECTED],
    [
      'a package of the right size and another digest',
      (pkg) => ({ [PACKAGE_PATH]: { body: packageBytes(pkg.length, 2) } }),
      HASH_REJECTED,
    ],
    ['a package answering 404', () => ({ [PACKAGE_PATH]: { status: 404, body: '' } }), DOWNLOAD_FAILED],
    [
      'a package on a redirect to an unapproved origin',
      (_pkg) => ({ [PACKAGE_PATH]: { status: 302, headers: { location: `https://${FOREIGN_HOST}/x.msi` } } }),
      REDIRECT_REJECTED,
    ],
    [
      'a download broken half-way',
      (pkg) => ({ [PACKAGE_PATH]: sendThen(pkg.subarray(0, pkg.length / 2), 'break') }),
      DOWNLOAD_FAILED,
    ],
  ])('refuses %s and leaves no file behind', async (_name, table, message) => {
    publish();
    server.setRoutes(table(server.packageBytes));
    const updates = updater();
    await expect(updates.check(true)).rejects.toThrow(message);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: message });
    expect(await files()).toEqual([]);
    // Size and digest come before the publisher check, so that check never sees a file with the
    // wrong content.
    expect(verified).toEqual([]);
    await expect(updates.install()).rejects.toThrow(NOT_READY);
  });

  it('removes a package whose publisher check fails', async () => {
    publish();
    publisherPasses = false;
    const updates = updater();
    await expect(updates.check(true)).rejects.toThrow(SIGNATURE_FAILED);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: SIGNATURE_FAILED });
    expect(await files()).toEqual([]);
  });

  it('reuses a verified package from an earlier run, and replaces a kept one that does not match', async () => {
    publish();
    await updater().check(true);
    expect(hits(PACKAGE_PATH)).toBe(1);

    // The next run finds the same release: the kept package is checked, not fetched again.
    const again = updater();
    await again.check(true);
    expect(again.snapshot().phase).toBe('ready');
    expect(hits(PACKAGE_PATH)).toBe(1);

    // Same length, other content: the kept file can be told from the real one only by its digest.
    // The request count going from 1 to 2 shows that it was fetched anew.
    await writeFile(target(), packageBytes(server.packageBytes.length, 3));
    const third = updater();
    await third.check(true);
    expect(third.snapshot().phase).toBe('ready');
    expect(hits(PACKAGE_PATH)).toBe(2);
    expect(await readFile(target())).toEqual(server.packageBytes);
  });

  it('never trusts a symbolic link in place of the package, and removes packages of older releases', async () => {
    publish();
    await mkdir(dir, { recursive: true });
    const outside = path.join(engine.app.getPath('userData'), 'outside.msi');
    // The file behind the link holds exactly the right bytes, so a check that followed the link
    // would find a matching digest. The link itself has to be the reason for the refusal.
    await writeFile(outside, server.packageBytes);
    await symlink(outside, target());
    // Named like a stored package but with the digest of no current release, so the updater should
    // clear it away.
    await writeFile(path.join(dir, `${'e'.repeat(64)}.msi`), 'old release');
    const updates = updater();
    await updates.check(true);
    expect(updates.snapshot().phase).toBe('ready');
    expect(hits(PACKAGE_PATH)).toBe(1);
    // lstat looks at the entry itself; stat would follow a link and could not tell the difference.
    expect((await lstat(target())).isSymbolicLink()).toBe(false);
    expect(await files()).toEqual([path.basename(target())]);
    // The outside file is unchanged, so the download replaced the link and did not write through
    // it.
    expect(await readFile(outside)).toEqual(server.packageBytes);
  });

  it('does nothing on a second check while one runs', async () => {
    publish();
    server.setRoutes({
      [FEED_PATH]: slow(300, JSON.stringify(envelope(server.payload(NEXT), server.key.privateKey))),
    });
    const updates = updater();
    const first = updates.check(false);
    // The first check is certainly under way once its request has arrived; calling again earlier
    // would leave the overlap to chance.
    await server.server.waitForHits(1);
    // Both calls return without an error and without effect. The request for a download is not
    // queued either: the phase stays at available after the first check ends.
    await updates.check(false);
    await updates.download();
    await first;
    expect(hits(FEED_PATH)).toBe(1);
    expect(updates.snapshot().phase).toBe('available');
  });

  it('gives up a check after 30 seconds and a download after 15 minutes', async () => {
    publish();
    // The feed answers far later than the test lasts, so only the manual clock can end the check.
    server.setRoutes({ [FEED_PATH]: slow(60_000) });
    const updates = updater();
    const check = updates.check(true);
    await server.server.waitForHits(1);
    // One millisecond short of the limit. The real pause of 50 ms gives a time-out that fired too
    // early the chance to show itself before the phase is read.
    clock.advance(CHECK_TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(updates.snapshot().phase).toBe('checking');
    clock.advance(1);
    await expect(check).rejects.toThrow(CHECK_TIMED_OUT);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: CHECK_TIMED_OUT });

    const pkg = server.packageBytes;
    publish();
    // A package that stalls after its first bytes.
    server.setRoutes({
      [PACKAGE_PATH]: (_req, res) => {
        res.writeHead(200);
        res.write(pkg.subarray(0, 1024));
      },
    });
    const download = updates.check(true);
    // The clock may move only once the download is running. Advancing it during the check would
    // trip the shorter limit and give the other message.
    await vi.waitFor(() => expect(updates.snapshot().phase).toBe('downloading'));
    await vi.waitFor(async () =>
      expect((await files()).some((name) => name.endsWith('.partial'))).toBe(true),
    );
    clock.advance(DOWNLOAD_TIMEOUT_MS);
    await expect(download).rejects.toThrow(DOWNLOAD_TIMED_OUT);
    // The time-out also removes the partial file.
    expect(await files()).toEqual([]);
  });

  it('publishes download progress at most every 200 ms', async () => {
    // 2 MiB is enough for the body to arrive in many pieces, so there is progress to hold back.
    server.setPackage(packageBytes(2 * 1024 * 1024));
    publish();
    const seen: { bytes: number; at: number }[] = [];
    const updates: SecurityUpdates = updater({
      // Replaces the default onChange. Snapshots with zero bytes are skipped, because they
      // announce the start of the download and are not progress.
      onChange: () => {
        const now = updates.snapshot();
        if (now.phase === 'downloading' && now.bytes > 0) seen.push({ bytes: now.bytes, at: clock.time });
      },
    });
    clock.step = 50;
    await updates.check(true);
    // With fewer than two entries the loop below would compare nothing and pass without proving
    // anything.
    expect(seen.length).toBeGreaterThan(1);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(200);
      expect(seen[i].bytes).toBeGreaterThan(seen[i - 1].bytes);
    }
  });

  it('pauses off the direct route: no request, and a running download is aborted without a file left', async () => {
    const tor = { mode: 'tor', status: 'connected' };
    publish();
    const updates = updater();
    // The route is set before the check, so the check must pause at once; zero hits means that not
    // even the metadata was requested.
    updates.setRoute(tor);
    await updates.check(true);
    expect(updates.snapshot().phase).toBe('paused');
    expect(server.server.hits).toBe(0);

    updates.setRoute({ mode: 'system', status: 'direct' });
    const { download } = await stalledDownload(updates);
    updates.setRoute({ mode: 'hideme', status: 'connecting' });
    // The promise resolves. An abort caused by a change of route is not an error for the caller,
    // and the phase tells what happened.
    await download;
    expect(updates.snapshot().phase).toBe('paused');
    expect(await files()).toEqual([]);
  });

  it('leaves no operation showing as running once it is stopped, so the check can be asked again', async () => {
    publish();
    server.setRoutes({ [FEED_PATH]: slow(60_000) });
    const updates = updater();
    const check = updates.check(true);
    await server.server.waitForHits(1);
    // Turning the automatic updates off (or any security change) restarts the updater.
    updates.start(false);
    await check;
    expect(updates.snapshot()).toMatchObject({ phase: 'idle', error: '' });

    publish();
    const { download } = await stalledDownload(updates);
    updates.start(false);
    await download;
    // This time the metadata had already been accepted, so stopping falls back to available with
    // the version kept and the byte count at zero.
    expect(updates.snapshot()).toMatchObject({ phase: 'available', version: NEXT, bytes: 0 });
    expect(await files()).toEqual([]);
    // The release is still known: asking again downloads it.
    server.setRoutes({});
    await updates.download();
    expect(updates.snapshot().phase).toBe('ready');
  });

  describe('an operation overtaken while the publisher check runs', () => {
    /** A publisher check that waits for the test: each call parks until `pass` lets it end. */
    function gatedPublisher() {
      // Holds the resolver of each call in the order the calls came. A test can therefore end a
      // later check before an earlier one.
      const waiting: (() => void)[] = [];
      return {
        calls: () => waiting.length,
        pass: (index: number) => waiting[index](),
        verifyPublisher: (file: string) => {
          verified.push(file);
          return new Promise<void>((resolve) => waiting.push(resolve));
        },
      };
    }

    /** A package downloaded before, checked again by a new updater whose publisher check waits. */
    async function checkingKeptPackage() {
      publish();
      await updater().check(true);
      const gate = gatedPublisher();
      const updates = updater({ verifyPublisher: gate.verifyPublisher });
      const check = updates.check(true);
      await vi.waitFor(() => expect(gate.calls()).toBe(1));
      return { gate, updates, check };
    }

    it('pauses off the direct route while a kept package is checked, and keeps that package', async () => {
      const { gate, updates, check } = await checkingKeptPackage();
      updates.setRoute({ mode: 'tor', status: 'connecting' });
      // The check succeeds after the route has changed. This late success must not turn paused
      // into ready, and the package, which was complete before, must stay.
      gate.pass(0);
      await check;
      expect(updates.snapshot().phase).toBe('paused');
      expect(await files()).toEqual([path.basename(target())]);
    });

    it('leaves the package a later download verified when an aborted one ends late', async () => {
      publish();
      const gate = gatedPublisher();
      const updates = updater({ verifyPublisher: gate.verifyPublisher });
      const first = updates.check(true);
      await vi.waitFor(() => expect(gate.calls()).toBe(1));
      // Away and back while the first package's check still runs; the user checks again.
      updates.setRoute({ mode: 'hideme', status: 'connecting' });
      updates.setRoute({ mode: 'system', status: 'direct' });
      const second = updates.check(true);
      await vi.waitFor(() => expect(gate.calls()).toBe(2));
      // The second operation ends first and becomes ready. Both operations use the same file name,
      // since it comes from the digest, so cleaning up after the aborted one could delete the good
      // package.
      gate.pass(1);
      await second;
      expect(updates.snapshot().phase).toBe('ready');
      // The aborted operation now ends late. Neither the phase nor the file may change.
      gate.pass(0);
      await first;
      expect(updates.snapshot().phase).toBe('ready');
      expect(await files()).toEqual([path.basename(target())]);
      const install = updates.install();
      // Call 0 belonged to the aborted check and call 1 to the second one, so the check made by
      // install has index 2.
      await vi.waitFor(() => expect(gate.calls()).toBe(3));
      gate.pass(2);
      await install;
      expect(launched).toEqual([target()]);
    });

    it('starts the installer once when install is asked twice while the package is checked', async () => {
      const { gate, updates, check } = await checkingKeptPackage();
      gate.pass(0);
      await check;
      // There is no await between the two calls, so the second one arrives while the first is
      // still waiting for its publisher check.
      const first = updates.install();
      const second = updates.install();
      await vi.waitFor(() => expect(gate.calls()).toBeGreaterThan(1));
      // Index 0 was used by the check above. The loop opens whatever calls install made, so the
      // test does not depend on whether the second request starts a check of its own.
      for (let i = 1; i < gate.calls(); i++) gate.pass(i);
      await Promise.all([first, second]);
      expect(launched).toEqual([target()]);
      expect(installs).toBe(1);
    });
  });

  it('refuses to install a package changed after verification, and anything before it is ready', async () => {
    publish();
    const updates = updater();
    await expect(updates.install()).rejects.toThrow(NOT_READY);
    await updates.check(true);
    const changed = Buffer.from(server.packageBytes);
    // One flipped bit with the length unchanged, so only comparing the digest again can notice it.
    changed[100] ^= 1;
    await writeFile(target(), changed);
    await expect(updates.install()).rejects.toThrow(CHANGED_AFTER);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: CHANGED_AFTER });
    expect(launched).toEqual([]);
    expect(installs).toBe(0);
    // The failed install has also taken back the ready state; a new attempt is refused at the
    // start.
    await expect(updates.install()).rejects.toThrow(NOT_READY);
  });

  it('runs the publisher check as a process on the downloaded package, once per check', async () => {
    publish();
    const { port, started } = standIns();
    await mkdir(dir, { recursive: true });
    await describePackage(target(), NEXT);
    const updates = updater({ processes: port, verifyPublisher: undefined, launchInstaller: undefined });
    await updates.check(true);
    expect(updates.snapshot().phase).toBe('ready');
    // One entry means one process for the whole check. The file, publisher and version are handed
    // over in the environment, with the fingerprint in capitals.
    expect(started.map((run) => run.options?.env)).toEqual([
      {
        NUVRA_UPDATE_FILE: target(),
        NUVRA_UPDATE_PUBLISHER: PUBLISHER.toUpperCase(),
        NUVRA_UPDATE_VERSION: NEXT,
      },
    ]);
    // The same package is now described without a timestamp. The check made by install fails, and
    // it is reported as a change after verification.
    await describePackage(target(), NEXT, { timestamp: false });
    await expect(updates.install()).rejects.toThrow(CHANGED_AFTER);
  });

  it('keeps no cookie from the answers the updater gets', async () => {
    publish();
    // The feed offers the running version, so the check ends after this single answer, which tries
    // to set a cookie.
    server.setRoutes({
      [FEED_PATH]: {
        headers: { 'set-cookie': 'tracking=1; Path=/; Secure', 'content-type': 'application/json' },
        body: JSON.stringify(envelope(server.payload(RUNNING), server.key.privateKey)),
      },
    });
    await updater().check(false);
    const jar = (protection.sessions.main as TestSession).cookies;
    // Asks the jar which Cookie header it would send to this server on an ordinary top-level
    // visit. An empty result means the updater's answer stored nothing in the main session.
    expect(
      jar.header(new URL(server.url('/')), { topUrl: '', topLevelNavigation: true, method: 'GET' }),
    ).toBeFalsy();
  });
});
