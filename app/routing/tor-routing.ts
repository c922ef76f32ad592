// The route controller's base: the route state and its publication, the traffic block, the Tor
// process and the Tor connection sequence. Every route operation takes a generation number; one
// that is no longer the newest publishes nothing more and stops at its next step.

import { readBytesCapped } from '../net/read-capped';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { RouteMode, RouteState } from '../core/channels';
import type { AppPort, ChildPort, FetchOptions, ProcessesPort, ProxyConfig } from '../platform/ports';
import { TOR_CHECK_URL } from '../privacy/private-sessions';
import { verifyComponent } from '../security/integrity';
import { lookupCountry, readGeoIP, type GeoRange } from './geoip';

export const UNKNOWN_COUNTRY = 'Unbekanntes Land.';
export const NO_EXITS = 'Für dieses Land sind derzeit keine nutzbaren Tor-Ausgänge gemeldet.';
export const UNKNOWN_ROUTE = 'Unbekanntes Land oder Anbieter.';
export const TOR_ENDED =
  'Tor wurde beendet. Der Browserverkehr bleibt gesperrt. Bitte erneut verbinden oder trennen.';
export const TOR_TIMEOUT =
  'Tor-Verbindung dauert zu lange. Bitte erneut versuchen oder ein anderes Land wählen.';
export const CHECK_UNREACHABLE = 'Tor-Prüfung nicht erreichbar.';
export const NOT_CONFIRMED = 'Tor-Verbindung konnte nicht bestätigt werden.';
export const WRONG_COUNTRY =
  'Das gewünschte Ausgangsland konnte nicht bestätigt werden. Bitte erneut versuchen.';
export const TOR_MISSING = 'Tor wurde nicht gefunden.';

export const BOOTSTRAP_MS = 90_000;
export const CHECK_MS = 45_000;
export const STOP_MS = 2_000;
/** Tor's output kept for the bootstrap progress. */
export const OUTPUT_KEEP = 12_000;
/** A check answer is a few dozen bytes; anything far larger is not one. */
export const CHECK_MAX_BYTES = 16_384;
export const DATA_PREFIX = 'tor-client-';

export const SYSTEM_PROXY: ProxyConfig = { mode: 'system' };
export const DEAD_END: ProxyConfig = {
  mode: 'fixed_servers',
  proxyRules: 'socks5://127.0.0.1:1',
  proxyBypassRules: '<-loopback>',
};

export function socksProxy(host: string, port: number): ProxyConfig {
  return { mode: 'fixed_servers', proxyRules: `socks5://${host}:${port}`, proxyBypassRules: '<-loopback>' };
}

/** What the controller needs of the session owner. */
export interface RouteSessions {
  setTorMode(flag: boolean): void;
  setTransportBlocked(flag: boolean): void;
  setProxy(config: ProxyConfig): Promise<void>;
  closeAllConnections(): Promise<void>;
  fetch(url: string, options?: FetchOptions): Promise<Response>;
}

export interface CountryCatalog {
  /** Every country of the Tor exit catalogue with its German name and exit count. */
  options: Record<string, { name: string; exits: number }>;
  /** When the catalogue was built. */
  checkedAt: string;
}

export const EMPTY_CATALOG: CountryCatalog = { options: {}, checkedAt: '' };

export interface RouteChange {
  mode: RouteMode;
  previousMode: RouteMode;
}

export interface TorRoutingOptions {
  session: RouteSessions;
  app: Pick<AppPort, 'getPath' | 'isPackaged' | 'appPath'>;
  processes: ProcessesPort;
  onChange(state: RouteState): void;
  onReload(): void | Promise<void>;
  onBeforeChange(change: RouteChange): void | Promise<void>;
  catalog?: CountryCatalog;
  /** The Tor check service; tests point it at a local server. */
  checkUrl?: string;
  bootstrapMs?: number;
  checkMs?: number;
  /** The core's process id, which Tor watches to end with it. */
  pid?: number;
  /** Checks an installed build's Tor folder against the integrity manifest. */
  verifyComponent?(resources: string, component: string): Promise<void>;
}

/** The route operation was overtaken by a newer one: stop without a word. */
class Superseded extends Error {}

/** Tor ended because its SOCKS port was taken; the user sees the same start failure. */
class PortTaken extends Error {}

// Tor's own warning when it cannot listen on its SOCKS port.
const PORT_IN_USE = /Could not bind to 127\.0\.0\.1:\d+: Address already in use/;
const PORT_ATTEMPTS = 3;

function failure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The last "Bootstrapped N%" in Tor's output, if any. */
export function bootstrapProgress(output: string): number | undefined {
  const matches = [...output.matchAll(/Bootstrapped (\d+)%/g)];
  const last = matches.at(-1);
  return last ? Math.min(100, Number(last[1])) : undefined;
}

/** The Tor client's arguments, in the order Tor is started with. */
export function torArguments(dataDir: string, port: number, bundle: string, country: string, pid: number) {
  return [
    '--DataDirectory',
    dataDir,
    '--SocksPort',
    `127.0.0.1:${port} IsolateDestAddr IsolateDestPort`,
    '--SafeSocks',
    '1',
    '--GeoIPFile',
    path.join(bundle, 'data', 'geoip'),
    '--GeoIPv6File',
    path.join(bundle, 'data', 'geoip6'),
    '--ClientOnly',
    '1',
    '--ExitNodes',
    `{${country.toLowerCase()}}`,
    '--StrictNodes',
    '1',
    '--AvoidDiskWrites',
    '1',
    '--__OwningControllerProcess',
    String(pid),
    '--Log',
    'notice stdout',
  ];
}

/** A port the system gives a fresh loopback listener, closed again at once. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('Kein freier Port.'))));
    });
  });
}

function waitForExit(child: ChildPort, ms: number): Promise<boolean> {
  if (child.exited) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(child.exited);
    }, ms);
    const stop = child.onExit(() => {
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

function initialState(catalog: CountryCatalog): RouteState {
  const countries: Record<string, string> = {};
  for (const [code, option] of Object.entries(catalog.options)) {
    if (option.exits > 0) countries[code] = option.name;
  }
  return {
    mode: 'system',
    status: 'direct',
    country: 'DE',
    verifiedCountry: '',
    progress: 0,
    ip: '',
    error: '',
    countries,
    countryOptions: { ...catalog.options },
    countryCheckedAt: catalog.checkedAt,
    provider: 'hideme',
    hideMeOptions: {},
    catalogError: '',
  };
}

export class TorRouting {
  state: RouteState;
  generation = 0;
  child: ChildPort | undefined;
  /** Tor's recent output (standard output and error), at most OUTPUT_KEEP characters. */
  output = '';
  readonly bundle: string;
  readonly dataDir: string;
  private ranges: GeoRange[] | undefined;
  /** Removal of the data folder; a new connection waits for it before it creates the folder. */
  private folderWork: Promise<void> = Promise.resolve();

  constructor(protected readonly options: TorRoutingOptions) {
    this.state = initialState(options.catalog ?? EMPTY_CATALOG);
    const { app } = options;
    this.bundle = app.isPackaged
      ? path.join(path.dirname(app.getPath('exe')), 'resources', 'tor')
      : path.join(app.appPath(), 'vendor', 'tor');
    this.dataDir = path.join(app.getPath('userData'), DATA_PREFIX + this.pid);
  }

  get pid(): number {
    return this.options.pid ?? process.pid;
  }

  publish(patch: Partial<RouteState>): RouteState {
    this.state = { ...this.state, ...patch };
    const { session } = this.options;
    session.setTorMode(this.state.mode === 'tor');
    const blocked = this.state.status !== 'direct' && this.state.status !== 'connected';
    // A block is on before anyone hears of the change; it is lifted only once the listeners set
    // up the new route (the resolver for it first), so no lookup goes out under the old setting.
    if (blocked) session.setTransportBlocked(true);
    this.options.onChange(this.state);
    if (!blocked) session.setTransportBlocked(false);
    return this.state;
  }

  async block(): Promise<void> {
    const { session } = this.options;
    session.setTransportBlocked(true);
    try {
      await session.setProxy(DEAD_END);
    } finally {
      await session.closeAllConnections();
    }
  }

  /** Forgets the Tor process and waits for its end; one that ignores the request is killed. */
  async stopChild(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exited) return;
    child.kill();
    if (await waitForExit(child, STOP_MS)) return;
    // Two Tor clients must never run at once: the next start waits for this one's end.
    child.kill(true);
    await waitForExit(child, STOP_MS);
  }

  protected nextGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  /** Starts a connection: a new generation, published as connecting to `country` in `mode`. */
  protected beginConnect(mode: RouteMode, country: string): { previousMode: RouteMode; generation: number } {
    const previousMode = this.state.mode;
    const generation = this.nextGeneration();
    this.publish({
      mode,
      status: 'connecting',
      country,
      verifiedCountry: '',
      ip: '',
      error: '',
      progress: 0,
    });
    return { previousMode, generation };
  }

  /** Throws Superseded once a newer operation started. */
  protected current(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  /** The start of every route change: traffic blocked, the tabs switched over, Tor ended. */
  protected async changeOver(change: RouteChange, generation: number): Promise<void> {
    await this.block();
    this.current(generation);
    await this.options.onBeforeChange(change);
    this.current(generation);
    await this.stopChild();
    this.current(generation);
  }

  /** `connect` of the base: a text value or a Tor record; NetworkRouting adds the public proxy. */
  async connect(value: unknown): Promise<RouteState | undefined> {
    if (typeof value === 'string') return this.connectTor(value);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const { provider, country } = value as Record<string, unknown>;
      if (provider === 'tor' && typeof country === 'string') return this.connectTor(country);
    }
    throw new Error(UNKNOWN_ROUTE);
  }

  /** Fails without any change unless the country has usable exits. */
  protected checkTorCountry(country: string): string {
    if (Object.hasOwn(this.state.countries, country)) return country;
    if (Object.hasOwn(this.state.countryOptions, country)) throw new Error(NO_EXITS);
    throw new Error(UNKNOWN_COUNTRY);
  }

  async connectTor(requested: string): Promise<RouteState | undefined> {
    const country = this.checkTorCountry(requested);
    this.torChosen();
    const { previousMode, generation } = this.beginConnect('tor', country);
    try {
      await this.changeOver({ mode: 'tor', previousMode }, generation);
      await this.folderWork;
      await mkdir(this.dataDir, { recursive: true });
      this.current(generation);
      await this.checkBundle();
      this.current(generation);
      const { port, child } = await this.startedTor(country, generation);
      this.current(generation);
      const { session } = this.options;
      await session.setProxy(socksProxy('127.0.0.1', port));
      await session.closeAllConnections();
      this.current(generation);
      const ip = await this.verify();
      this.current(generation);
      const ranges = await this.geoip();
      this.current(generation);
      if (lookupCountry(ranges, ip) !== country) throw new Error(WRONG_COUNTRY);
      // A Tor that ended during the last steps is not reported while connecting: it is asked here.
      if (this.child !== child) throw new Error(TOR_ENDED);
      this.publish({ status: 'connected', verifiedCountry: country, ip, progress: 100, error: '' });
      await this.options.onReload();
      return this.state;
    } catch (error) {
      if (error instanceof Superseded || generation !== this.generation) return undefined;
      await this.block().catch(() => undefined);
      await this.stopChild();
      if (generation !== this.generation) return undefined;
      return this.publish({ status: 'error', error: failure(error), ip: '' });
    }
  }

  /** A valid Tor country was chosen (NetworkRouting remembers the provider and stops its timer). */
  protected torChosen(): void {
    this.state = { ...this.state, provider: 'tor' };
  }

  private async checkBundle(): Promise<void> {
    const { app } = this.options;
    if (app.isPackaged) {
      const verify = this.options.verifyComponent ?? verifyComponent;
      await verify(path.dirname(this.bundle), 'tor');
    }
    try {
      await access(this.torProgram());
    } catch {
      throw new Error(TOR_MISSING);
    }
  }

  torProgram(): string {
    return path.join(this.bundle, 'tor', 'tor.exe');
  }

  private startTor(port: number, country: string): ChildPort {
    const args = torArguments(this.dataDir, port, this.bundle, country, this.pid);
    const child = this.options.processes.spawn(this.torProgram(), args, {
      cwd: path.join(this.bundle, 'tor'),
    });
    this.child = child;
    this.output = '';
    // Read for the whole life of the process: a full pipe would stall Tor and all traffic.
    child.onOutput((_stream, text) => {
      if (this.child === child) this.output = (this.output + text).slice(-OUTPUT_KEEP);
    });
    child.onExit(() => {
      if (this.child !== child) return;
      this.child = undefined;
      // While connecting, the connection sequence itself fails with its own message.
      if (this.state.mode !== 'tor' || this.state.status === 'connecting') return;
      void this.block().catch(() => undefined);
      this.publish({ status: 'error', ip: '', error: TOR_ENDED });
    });
    return child;
  }

  /**
   * Starts Tor on a free port and waits for its bootstrap. The port is free when chosen, but another
   * program may take it before Tor binds it; Tor then ends at once, and gets another port.
   */
  private async startedTor(country: string, generation: number): Promise<{ port: number; child: ChildPort }> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      this.current(generation);
      try {
        const child = this.startTor(port, country);
        await this.bootstrap(child, generation);
        return { port, child };
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw error;
        this.current(generation);
      }
    }
  }

  /** Resolves at 100 %; fails on a time-out, a start failure or an early exit. */
  private bootstrap(child: ChildPort, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let output = '';
      let settled = false;
      const stops: (() => void)[] = [];
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        for (const stop of stops) stop();
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => done(new Error(TOR_TIMEOUT)), this.options.bootstrapMs ?? BOOTSTRAP_MS);
      stops.push(
        child.onOutput((stream, text) => {
          if (stream !== 'stdout') return;
          // Search before cutting: one large chunk may carry the notice far from its end.
          const seen = output + text;
          output = seen.slice(-OUTPUT_KEEP);
          const progress = bootstrapProgress(seen);
          if (progress === undefined || generation !== this.generation) return;
          if (progress !== this.state.progress) this.publish({ progress });
          if (progress >= 100) done();
        }),
        child.onError((error) => done(error)),
        child.onExit(({ code, signal }) => {
          const message = `Tor konnte nicht starten (Code ${code ?? signal ?? 'unbekannt'}).`;
          done(PORT_IN_USE.test(output) ? new PortTaken(message) : new Error(message));
        }),
      );
    });
  }

  /** Asks the Tor check service; answers the exit address it saw. */
  private async verify(): Promise<string> {
    const response = await this.options.session
      .fetch(this.options.checkUrl ?? TOR_CHECK_URL, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.options.checkMs ?? CHECK_MS),
      })
      .catch(() => {
        throw new Error(CHECK_UNREACHABLE);
      });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(CHECK_UNREACHABLE);
    }
    // An answer that breaks off or runs out of time while arriving never reached us either.
    const text = await readCapped(response, CHECK_MAX_BYTES).catch(() => {
      throw new Error(CHECK_UNREACHABLE);
    });
    let answer: unknown;
    try {
      answer = JSON.parse(text ?? '');
    } catch {
      throw new Error(NOT_CONFIRMED);
    }
    const { IsTor, IP } = (answer ?? {}) as Record<string, unknown>;
    if (IsTor !== true || typeof IP !== 'string' || !net.isIPv4(IP)) throw new Error(NOT_CONFIRMED);
    return IP;
  }

  /** The address table, read on first use; a table that fails is read again next time. */
  private async geoip(): Promise<GeoRange[]> {
    this.ranges ??= await readGeoIP(path.join(this.bundle, 'data', 'geoip'));
    return this.ranges;
  }

  async disconnect(): Promise<RouteState | undefined> {
    const { session } = this.options;
    session.setTransportBlocked(true);
    const previousMode = this.state.mode;
    const generation = this.nextGeneration();
    try {
      await this.changeOver({ mode: 'system', previousMode }, generation);
      await this.removeDataFolder();
      this.current(generation);
      await session.setProxy(SYSTEM_PROXY);
      await session.closeAllConnections();
      this.current(generation);
    } catch (error) {
      // Half-way out of a route nothing may flow: blocked, Tor ended, and the panel says why.
      if (error instanceof Superseded || generation !== this.generation) return undefined;
      await this.block().catch(() => undefined);
      await this.stopChild();
      if (generation !== this.generation) return undefined;
      return this.publish({ status: 'error', error: failure(error), ip: '' });
    }
    this.publish({ mode: 'system', status: 'direct', verifiedCountry: '', ip: '', error: '', progress: 0 });
    await this.options.onReload();
    return this.state;
  }

  /** At quit: running operations stop at their next step; Tor is told to end, not awaited. */
  shutdown(): void {
    this.nextGeneration();
    const child = this.child;
    this.child = undefined;
    if (!child || child.exited) {
      void this.removeDataFolder();
      return;
    }
    child.onExit(() => void this.removeDataFolder());
    child.kill();
  }

  removeDataFolder(): Promise<void> {
    const work = this.folderWork
      .then(() => rm(this.dataDir, { recursive: true, force: true }))
      .catch(() => undefined);
    this.folderWork = work;
    return work;
  }

  /** Removes data folders of earlier runs whose process no longer runs. */
  async removeLeftovers(): Promise<void> {
    const profile = this.options.app.getPath('userData');
    let names: string[];
    try {
      names = await readdir(profile);
    } catch {
      return;
    }
    await Promise.all(
      names.map(async (name) => {
        const match = /^tor-client-(\d+)$/.exec(name);
        if (!match) return;
        const pid = Number(match[1]);
        if (pid === this.pid || this.options.processes.isRunning(pid)) return;
        await rm(path.join(profile, name), { recursive: true, force: true }).catch(() => undefined);
      }),
    );
  }
}

/** The body as text, or undefined once it passes `max` bytes. */
export async function readCapped(response: Response, max: number): Promise<string | undefined> {
  return (await readBytesCapped(response, max))?.toString('utf8');
}
