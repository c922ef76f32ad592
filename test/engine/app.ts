import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  AppPathName,
  AppPort,
  CertificateErrorDetails,
  Preventable,
  Unsubscribe,
} from '../../app/platform/ports';
import { Emitter, PreventableEvent } from './events';
import { ENGINE_VERSION } from './session';

export interface AppOptions {
  /** Folder holding the engine's paths (appData, temp, downloads…). */
  root: string;
  appPath: string;
  argv: string[];
  isPackaged: boolean;
  version?: string;
  name: string;
  preferredLanguages: string[];
}

interface AppEvents {
  'window-all-closed': [];
  'before-quit': [event: Preventable];
  'will-quit': [event: Preventable];
  ready: [];
  'certificate-error': [
    event: Preventable,
    details: CertificateErrorDetails,
    answer: (trusted: boolean) => void,
  ];
  'webview-attach': [event: Preventable, details: { src: string }];
  'second-instance': [argv: string[], workingDirectory: string];
}

/** Single-instance locks held in this process, by profile folder, as the engine keys them. */
const INSTANCE_LOCKS = new Map<string, TestApp>();

/** What the app needs of the engine around it when it quits. */
export interface AppHost {
  /** Asks every window to close; returns whether all went. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
}

/** Switches only Chrome's own layer reads: the engine takes them and nothing changes. */
const UNREAD_SWITCHES: ReadonlySet<string> = new Set([
  'ssl-version-min',
  'ssl-version-max',
  'dns-prefetch-disable',
]);
/** Features the engine disables itself at start; a disable beats an enable. */
const FORCED_OFF_FEATURES: ReadonlySet<string> = new Set([
  'LocalNetworkAccessChecks',
  'ScreenAIOCREnabled',
  'TraceSiteInstanceGetProcessCreation',
]);
/** Features of Chrome's own layer that the engine does not build, so switching them does nothing. */
const ABSENT_FEATURES: ReadonlySet<string> = new Set(['AutofillServerCommunication']);

function featureNames(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/^\*/, '').split(/[<:]/)[0])
    .filter(Boolean);
}

function readVersion(appPath: string): string {
  try {
    const file = path.join(appPath, 'package.json');
    if (!existsSync(file)) return '0.0.0';
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The application: ready once, a preventable quit, exit codes recorded instead of ending the
 * test process. `ready` fires only when the test calls `emitReady`.
 */
export class TestApp implements AppPort {
  private readonly events = new Emitter<AppEvents>();
  private readonly switches = new Map<string, string | undefined>();
  private readyFlag = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private name: string;
  /** Fixed from the package's name before the program's code runs; setName does not move it. */
  private readonly launchName: string;
  private readonly overrides = new Map<AppPathName, string>();
  private readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  sandboxEnabled = false;
  applicationMenuRemoved = false;
  colorScheme: 'dark' | 'light' | 'system' = 'system';
  /** Switches appended after ready: the engine ignores them. */
  readonly lateSwitches: string[] = [];
  /** The code the program ended with, once it quit or exited. */
  exitCode: number | undefined;
  private readonly exitWaiters: ((code: number) => void)[] = [];

  constructor(
    private readonly options: AppOptions,
    private readonly host: AppHost,
  ) {
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.name = options.name;
    this.launchName = options.name;
    this.version = options.version ?? readVersion(options.appPath);
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  appPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    const root = this.options.root;
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    switch (name) {
      case 'appData':
        return path.join(root, 'AppData', 'Roaming');
      case 'userData':
        return path.join(root, 'AppData', 'Roaming', this.launchName);
      case 'temp':
        return path.join(root, 'Temp');
      case 'downloads':
        return path.join(root, 'Downloads');
      case 'documents':
        return path.join(root, 'Documents');
      case 'exe':
        return path.join(root, 'Program', `${this.launchName}.exe`);
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  getVersion(): string {
    return this.version;
  }
  engineVersion(): string {
    return ENGINE_VERSION;
  }
  setName(name: string): void {
    this.name = name;
  }
  setPath(name: AppPathName, filePath: string): void {
    if (!path.isAbsolute(filePath)) throw new Error(`Path must be absolute: ${filePath}`);
    this.overrides.set(name, filePath);
  }
  getName(): string {
    return this.name;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyFlag) this.lateSwitches.push(name);
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  /** The value of an appended switch ('' when it has none). */
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  /** Every appended switch with its value. */
  allSwitches(): Map<string, string | undefined> {
    return new Map(this.switches);
  }
  /** Appended switches and features that the engine takes without any effect, as `name` or `name=feature`. */
  ineffectiveSwitches(): string[] {
    const found: string[] = [];
    for (const [name, value] of this.switches) {
      if (UNREAD_SWITCHES.has(name)) found.push(name);
      for (const feature of name === 'enable-features' || name === 'disable-features'
        ? featureNames(value)
        : []) {
        if (ABSENT_FEATURES.has(feature) || (name === 'enable-features' && FORCED_OFF_FEATURES.has(feature)))
          found.push(`${name}=${feature}`);
      }
    }
    return found;
  }
  enableSandbox(): void {
    this.sandboxEnabled = true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.readyFlag;
  }
  /** The engine finished starting: `ready` fires once. */
  async emitReady(): Promise<void> {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.resolveReady();
    this.events.emit('ready');
    await this.readyPromise;
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.events.on('window-all-closed', listener);
  }
  onBeforeQuit(listener: (event: Preventable) => void): Unsubscribe {
    return this.events.on('before-quit', listener);
  }

  /** The lock is the profile folder's, so only the `userData` in force when asked counts. */
  requestSingleInstanceLock(): boolean {
    const key = path.resolve(this.getPath('userData'));
    const holder = INSTANCE_LOCKS.get(key);
    if (holder === this) return true;
    if (holder && !holder.hasEnded()) {
      const argv = [...this.argv];
      // The running process hears of the launch on a later task of its own.
      setTimeout(() => holder.events.emit('second-instance', argv, process.cwd()), 0);
      return false;
    }
    this.releaseSingleInstanceLock();
    INSTANCE_LOCKS.set(key, this);
    return true;
  }
  releaseSingleInstanceLock(): void {
    for (const [key, holder] of INSTANCE_LOCKS) if (holder === this) INSTANCE_LOCKS.delete(key);
  }
  /** Whether this app holds a single-instance lock. */
  holdsInstanceLock(): boolean {
    return [...INSTANCE_LOCKS.values()].includes(this);
  }
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe {
    return this.events.on('second-instance', listener);
  }

  onCertificateError(
    listener: (
      event: Preventable,
      details: CertificateErrorDetails,
      answer: (trusted: boolean) => void,
    ) => void,
  ): Unsubscribe {
    return this.events.on('certificate-error', listener);
  }

  onWebviewAttach(listener: (event: Preventable, details: { src: string }) => void): Unsubscribe {
    return this.events.on('webview-attach', listener);
  }

  /**
   * The engine could not verify a page's certificate. It is trusted only when a listener
   * prevented the default and answered true; the request waits for that answer.
   */
  certificateError(details: CertificateErrorDetails): Promise<boolean> {
    if (this.events.count('certificate-error') === 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const event = new PreventableEvent();
      let answered: boolean | undefined;
      this.events.emit('certificate-error', event, { ...details }, (trusted) => {
        if (answered !== undefined) return;
        answered = trusted;
        if (event.defaultPrevented) resolve(trusted);
      });
      if (!event.defaultPrevented) resolve(false);
      else if (answered !== undefined) resolve(answered);
    });
  }

  /** A page asks to attach a guest view; returns whether it may. */
  attachWebview(src: string): boolean {
    const event = new PreventableEvent();
    this.events.emit('webview-attach', event, { src });
    return !event.defaultPrevented;
  }

  /** Called by the engine when its last window is gone. */
  allWindowsClosed(): void {
    if (this.quitting || this.exitCode !== undefined) return;
    if (this.events.count('window-all-closed') > 0) this.events.emit('window-all-closed');
    else this.quit();
  }

  /** before-quit (preventable), then every window is asked to close (each may refuse), then the end. */
  quit(): void {
    if (this.quitting || this.exitCode !== undefined) return;
    const event = new PreventableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const allClosed = this.host.closeAllWindows();
    if (!allClosed) {
      this.quitting = false;
      return;
    }
    const willQuit = new PreventableEvent();
    this.events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.finish(0);
  }

  /** Ends at once with `code`: no quit events, windows destroyed. */
  exit(code: number): void {
    if (this.exitCode !== undefined) return;
    this.quitting = true;
    this.host.destroyAllWindows();
    this.finish(code);
  }

  private finish(code: number): void {
    this.exitCode = code;
    this.releaseSingleInstanceLock();
    for (const waiter of this.exitWaiters.splice(0)) waiter(code);
  }

  /** Whether the program ended (quit or exit). */
  hasEnded(): boolean {
    return this.exitCode !== undefined;
  }
  /** Resolves with the exit code once the program ended. */
  whenEnded(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  removeApplicationMenu(): void {
    this.applicationMenuRemoved = true;
  }
  setColorScheme(scheme: 'dark' | 'light' | 'system'): void {
    this.colorScheme = scheme;
  }
  preferredLanguages(): string[] {
    return [...this.options.preferredLanguages];
  }
}
