// Finds, downloads, verifies and starts signed installer packages of newer versions. Everything
// it trusts comes from the shipped release channel; it works only on the direct connection.

import { readBytesCapped } from '../net/read-capped';
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SecurityUpdates as UpdateState } from '../core/channels';
import type { Clock, Timer } from '../core/context';
import type { FetchOptions } from '../platform/ports';
import { digest } from './integrity';
import {
  ENVELOPE_LIMIT,
  isConfigured,
  isRunningVersion,
  MALFORMED,
  normalizeChannel,
  secureURL,
  validateConfig,
  validateRelease,
  type Release,
  type ReleaseChannel,
} from './release-channel';
import {
  launchMsiexec,
  nodeProcesses,
  verifyWindowsPublisher,
  type UpdateProcessPort,
} from './update-processes';

export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const CHECK_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;
export const PROGRESS_MS = 200;
export const MAX_REDIRECTS = 4;

export const REDIRECT_REJECTED = 'Update redirect origin rejected.';
export const BAD_REDIRECTS = 'Invalid or excessive update redirects.';
export const SERVER_ERROR = 'Update server returned an error.';
export const OVER_LIMIT = 'Update data exceeds limit.';
export const DOWNLOAD_FAILED = 'Installer download failed.';
export const LARGER_THAN_SIGNED = 'Installer is larger than signed metadata.';
export const HASH_REJECTED = 'Installer hash/size rejected.';
export const ROUTE_CHANGED = 'Connection changed during update.';
export const SIGNATURE_FAILED = 'Trusted installer signature rejected.';
export const NOT_READY = 'No verified update is ready.';
export const CHANGED_AFTER = 'Installer changed after verification.';
export const CHECK_TIMED_OUT = 'Update check timed out.';
export const DOWNLOAD_TIMED_OUT = 'Installer download timed out.';

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

export type UpdateFetch = (url: string, options: FetchOptions) => Promise<Response>;

/** The route as the route controller publishes it. */
export interface RouteInfo {
  mode: string;
  status: string;
}

export const DIRECT_ROUTE: RouteInfo = { mode: 'system', status: 'direct' };

export function isDirect(route: RouteInfo): boolean {
  return route.mode === 'system' && route.status === 'direct';
}

export interface SecurityUpdatesOptions {
  /** The release channel file's record (unchecked). */
  config: unknown;
  currentVersion: string;
  /** The `verified-updates` folder. */
  directory: string;
  fetch: UpdateFetch;
  onChange: () => void;
  /** The quit that hands over to the installer. */
  onInstall: () => void;
  clock: Clock;
  /** The outside programs; Node's child processes by default. */
  processes?: UpdateProcessPort;
  verifyPublisher?: (file: string, thumbprint: string, release: Release) => Promise<void>;
  launchInstaller?: (file: string) => Promise<void>;
}

/** Why running work was aborted: the abort's reason, told apart from network failures. */
class Stopped extends Error {
  constructor(
    message: string,
    readonly quiet: boolean,
  ) {
    super(message);
  }
}

function failure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Reads a body up to `limit` bytes; a failed answer or more bytes fail with their messages. */
export async function boundedBuffer(response: Response, limit: number): Promise<Buffer> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(SERVER_ERROR);
  }
  const bytes = await readBytesCapped(response, limit);
  if (!bytes) throw new Error(OVER_LIMIT);
  return bytes;
}

/**
 * Requests an address with every redirect followed by hand: each hop's origin must be approved
 * and its address safe; cookies and authentication are never sent. Answers the first non-redirect.
 */
export async function fetchTrusted(
  fetch: UpdateFetch,
  address: string,
  origins: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<Response> {
  let current = secureURL(address);
  for (let hop = 0; ; hop++) {
    if (!origins.has(current.origin)) throw new Error(REDIRECT_REJECTED);
    const response = await fetch(current.href, {
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    if (!REDIRECT_CODES.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location || hop >= MAX_REDIRECTS) throw new Error(BAD_REDIRECTS);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      throw new Error(BAD_REDIRECTS);
    }
    current = secureURL(next);
  }
}

export class SecurityUpdates {
  private readonly config: ReleaseChannel;
  private readonly configured: boolean;
  private readonly state: UpdateState;
  private release: Release | undefined;
  private verifiedFile = '';
  private route: RouteInfo = DIRECT_ROUTE;
  private routeGeneration = 0;
  private running: AbortController | undefined;
  /** Counts downloads, so that an aborted one that ends late leaves a newer one's package alone. */
  private downloads = 0;
  private downloadTarget = '';
  private installing: Promise<void> | undefined;
  private timers: Timer[] = [];
  private readonly verifyPublisher: (file: string, thumbprint: string, release: Release) => Promise<void>;
  private readonly launchInstaller: (file: string) => Promise<void>;

  constructor(private readonly options: SecurityUpdatesOptions) {
    this.config = normalizeChannel(options.config);
    this.configured = isConfigured(this.config);
    const processes = options.processes ?? nodeProcesses();
    this.verifyPublisher =
      options.verifyPublisher ??
      ((file, thumbprint, release) => verifyWindowsPublisher(processes, file, thumbprint, release));
    this.launchInstaller = options.launchInstaller ?? ((file) => launchMsiexec(processes, file));
    this.state = {
      configured: this.configured,
      phase: this.configured ? 'idle' : 'unconfigured',
      version: '',
      bytes: 0,
      total: 0,
      error: '',
      lastChecked: '',
    };
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  private publish(patch: Partial<UpdateState>): void {
    Object.assign(this.state, patch);
    this.options.onChange();
  }

  /** Stops work and timers; when enabled and configured, checks 30 s from now and every 6 hours. */
  start(enabled: boolean): void {
    this.stop();
    if (!enabled || !this.configured) return;
    try {
      validateConfig(this.config);
    } catch (error) {
      this.publish({ phase: 'error', error: failure(error) });
      return;
    }
    const run = () => void this.check(true).catch(() => undefined);
    const { clock } = this.options;
    this.timers.push(
      clock.setTimeout(() => {
        run();
        this.timers.push(clock.setInterval(run, CHECK_EVERY_MS));
      }, FIRST_CHECK_MS),
    );
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) timer.cancel();
    this.abort(new Stopped('stopped', true));
  }

  private abort(reason: Stopped): void {
    const running = this.running;
    this.running = undefined;
    running?.abort(reason);
  }

  setRoute(route: RouteInfo): void {
    const changed = route.mode !== this.route.mode || route.status !== this.route.status;
    this.route = { mode: route.mode, status: route.status };
    if (changed) this.routeGeneration += 1;
    if (isDirect(route)) return;
    this.abort(new Stopped(ROUTE_CHANGED, true));
    if (this.configured) this.publish({ phase: 'paused' });
  }

  /** Runs one operation under its own abort controller and time-out; only one runs at a time. */
  private async exclusive<T>(
    limitMs: number,
    timedOut: string,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    this.running = controller;
    const timer = this.options.clock.setTimeout(
      () => controller.abort(new Stopped(timedOut, false)),
      limitMs,
    );
    try {
      const result = await work(controller.signal);
      // Work that does not watch the signal (the publisher check) may end after an abort.
      controller.signal.throwIfAborted();
      return result;
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof Stopped ? reason : error;
    } finally {
      timer.cancel();
      if (this.running === controller) this.running = undefined;
    }
  }

  /**
   * A stopped operation gives back the state it found, so the panel shows nothing as running;
   * a route change has shown "paused" already, and a newer operation owns the state.
   */
  private settleStopped(phase: 'checking' | 'downloading', before: UpdateState): void {
    if (this.running || this.state.phase !== phase) return;
    const settled = ['checking', 'downloading', 'paused'].includes(before.phase) ? 'idle' : before.phase;
    const { version, bytes, total, error } = before;
    this.publish({ phase: settled, version, bytes, total, error });
  }

  async check(download: boolean): Promise<void> {
    if (!this.configured) return this.publish({ phase: 'unconfigured' });
    if (!isDirect(this.route)) return this.publish({ phase: 'paused' });
    if (this.running) return;
    const before = this.snapshot();
    this.publish({ phase: 'checking', error: '' });
    let release: Release | undefined;
    try {
      release = await this.exclusive(CHECK_TIMEOUT_MS, CHECK_TIMED_OUT, (signal) =>
        this.fetchRelease(signal),
      );
    } catch (error) {
      if (error instanceof Stopped && error.quiet) return this.settleStopped('checking', before);
      this.publish({ phase: 'error', error: failure(error) });
      throw error;
    }
    const lastChecked = new Date(this.options.clock.now()).toISOString();
    if (!release) {
      this.release = undefined;
      this.publish({ phase: 'current', version: '', bytes: 0, total: 0, lastChecked });
      return;
    }
    if (this.release?.sha256 !== release.sha256) this.verifiedFile = '';
    this.release = release;
    this.publish({
      phase: 'available',
      version: release.version,
      bytes: 0,
      total: release.size,
      lastChecked,
    });
    if (download && isDirect(this.route)) await this.download();
  }

  /** The signed release newer than the running version, or undefined when the running one is current. */
  private async fetchRelease(signal: AbortSignal): Promise<Release | undefined> {
    const channel = validateConfig(this.config);
    const response = await fetchTrusted(this.options.fetch, channel.feed.href, channel.origins, signal);
    const body = await boundedBuffer(response, ENVELOPE_LIMIT);
    let envelope: unknown;
    try {
      envelope = JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error(MALFORMED);
    }
    const { currentVersion } = this.options;
    const release = validateRelease(envelope, this.config, currentVersion, this.options.clock.now(), true);
    return isRunningVersion(release, currentVersion) ? undefined : release;
  }

  private target(release: Release): string {
    return path.join(this.options.directory, `${release.sha256}.msi`);
  }

  async download(): Promise<void> {
    const release = this.release;
    if (!release || this.running || !isDirect(this.route)) return;
    const target = this.target(release);
    let partial = '';
    let kept = false;
    const download = ++this.downloads;
    this.downloadTarget = target;
    const before = this.snapshot();
    this.publish({ phase: 'downloading', bytes: 0, total: release.size, error: '' });
    try {
      await this.exclusive(DOWNLOAD_TIMEOUT_MS, DOWNLOAD_TIMED_OUT, async (signal) => {
        kept = await this.verified(target, release);
        if (kept) return;
        await rm(target, { force: true });
        partial = path.join(this.options.directory, `${randomUUID()}.partial`);
        await this.fetchPackage(release, partial, signal);
        await rename(partial, target);
        partial = '';
        try {
          await this.verifyPublisher(target, release.publisherFingerprint, release);
        } catch {
          throw new Error(SIGNATURE_FAILED);
        }
        signal.throwIfAborted();
      });
    } catch (error) {
      if (partial) await rm(partial, { force: true }).catch(() => undefined);
      // A kept package that passed its checks stays for the next check; a newer download owns the target.
      const overtaken = download !== this.downloads;
      if (!kept && !(overtaken && this.downloadTarget === target))
        await rm(target, { force: true }).catch(() => undefined);
      if (!overtaken) this.verifiedFile = '';
      if (error instanceof Stopped && error.quiet) return this.settleStopped('downloading', before);
      this.publish({ phase: 'error', error: failure(error) });
      throw error;
    }
    this.verifiedFile = target;
    await this.removeOthers(target);
    this.publish({ phase: 'ready', bytes: release.size, total: release.size });
  }

  /** A kept package counts only as a regular file with the signed size and digest and a passing publisher check. */
  private async verified(file: string, release: Release): Promise<boolean> {
    try {
      const status = await lstat(file);
      if (!status.isFile() || status.isSymbolicLink() || status.size !== release.size) return false;
      if ((await digest(file)) !== release.sha256) return false;
      await this.verifyPublisher(file, release.publisherFingerprint, release);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the package to a new partial file, hashing while writing and stopping at the signed size. */
  private async fetchPackage(release: Release, partial: string, signal: AbortSignal): Promise<void> {
    const generation = this.routeGeneration;
    const channel = validateConfig(this.config);
    await mkdir(this.options.directory, { recursive: true });
    const response = await fetchTrusted(this.options.fetch, release.url, channel.origins, signal);
    const reader = response.ok ? response.body?.getReader() : undefined;
    if (!reader) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_FAILED);
    }
    // 'wx': a file of that name that already exists is never written into.
    const file = await open(partial, 'wx');
    const hash = createHash('sha256');
    let bytes = 0;
    let shown = this.options.clock.now();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          // A connection lost half-way; an abort of ours keeps its own reason.
          throw new Error(DOWNLOAD_FAILED);
        }
        const { done, value } = chunk;
        if (done) break;
        bytes += value.byteLength;
        if (bytes > release.size) {
          await reader.cancel().catch(() => undefined);
          throw new Error(LARGER_THAN_SIGNED);
        }
        hash.update(value);
        await file.write(value);
        const now = this.options.clock.now();
        if (now - shown >= PROGRESS_MS) {
          shown = now;
          this.publish({ bytes });
        }
      }
    } finally {
      await file.close();
    }
    if (bytes !== release.size || hash.digest('hex') !== release.sha256) throw new Error(HASH_REJECTED);
    if (generation !== this.routeGeneration || !isDirect(this.route)) throw new Error(ROUTE_CHANGED);
  }

  /** Removes packages and partial files other than the verified one. */
  private async removeOthers(keep: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.options.directory);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(this.options.directory, name);
      if (full === keep || !/\.(msi|partial)$/i.test(name)) continue;
      await rm(full, { force: true }).catch(() => undefined);
    }
  }

  /** A second request while the package is checked again joins the first: one installer only. */
  install(): Promise<void> {
    this.installing ??= this.installOnce().finally(() => (this.installing = undefined));
    return this.installing;
  }

  private async installOnce(): Promise<void> {
    const release = this.release;
    const file = this.verifiedFile;
    if (this.state.phase !== 'ready' || !release || !file || !isDirect(this.route))
      throw new Error(NOT_READY);
    if (!(await this.verified(file, release))) {
      await rm(file, { force: true }).catch(() => undefined);
      this.verifiedFile = '';
      this.publish({ phase: 'error', error: CHANGED_AFTER });
      throw new Error(CHANGED_AFTER);
    }
    await this.launchInstaller(file);
    this.options.onInstall();
  }
}
