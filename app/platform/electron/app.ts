/*
 * Puts the process-wide parts of Electron (app, menu, theme, command line) behind the port that
 * the rest of the program uses. Requests go straight through to the engine. Subscriptions hand
 * back a function that ends them, and the engine's event objects are either dropped or passed on
 * as `Preventable`. Guest-view attaching takes a longer path: the instance keeps its own set of
 * listeners, fed by hooks it places on the pages once.
 */
import { app, Menu, nativeTheme, webContents, type WebContents } from 'electron';
import type { AppPathName, AppPort, CertificateErrorDetails, Preventable, Unsubscribe } from '../ports';
import { preventable } from './convert';

type WebviewListener = (event: Preventable, details: { src: string }) => void;

export class ElectronApp implements AppPort {
  private readonly webviewListeners = new Set<WebviewListener>();
  private webviewHooked = false;

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  appPath(): string {
    return app.getAppPath();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  setPath(name: AppPathName, value: string): void {
    app.setPath(name, value);
  }
  getVersion(): string {
    return app.getVersion();
  }
  engineVersion(): string {
    return process.versions.chrome ?? '';
  }
  setName(name: string): void {
    app.setName(name);
  }
  appendSwitch(name: string, value?: string): void {
    // An empty string still counts as a value here; just `undefined` selects the form without one.
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  hasSwitch(name: string): boolean {
    return app.commandLine.hasSwitch(name);
  }
  enableSandbox(): void {
    app.enableSandbox();
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    app.on('window-all-closed', listener);
    return () => {
      app.removeListener('window-all-closed', listener);
    };
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe {
    // The wrapper is kept in a constant because `removeListener` finds a listener by identity.
    const wrapped = (_event: Electron.Event, argv: string[], workingDirectory: string) =>
      listener([...argv], workingDirectory);
    app.on('second-instance', wrapped);
    return () => {
      app.removeListener('second-instance', wrapped);
    };
  }
  onBeforeQuit(listener: (event: Preventable) => void): Unsubscribe {
    const wrapped = (event: Electron.Event) => listener(preventable(event));
    app.on('before-quit', wrapped);
    return () => {
      app.removeListener('before-quit', wrapped);
    };
  }
  quit(): void {
    app.quit();
  }
  /**
   * Unlike `quit`, this does not emit `before-quit`, so `onBeforeQuit` listeners get no chance to
   * hold it up.
   */
  exit(code: number): void {
    app.exit(code);
  }
  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }
  setColorScheme(scheme: 'dark' | 'light' | 'system'): void {
    nativeTheme.themeSource = scheme;
  }
  preferredLanguages(): string[] {
    return app.getPreferredSystemLanguages();
  }

  onCertificateError(
    listener: (
      event: Preventable,
      details: CertificateErrorDetails,
      answer: (trusted: boolean) => void,
    ) => void,
  ): Unsubscribe {
    const wrapped = (
      event: Electron.Event,
      contents: WebContents,
      url: string,
      error: string,
      _certificate: Electron.Certificate,
      callback: (isTrusted: boolean) => void,
      isMainFrame: boolean,
    ) => {
      // The engine waits for `answer` only if the listener prevents the default; otherwise it
      // rejects the certificate.
      listener(preventable(event), { url, error, isMainFrame, contentsId: contents.id }, callback);
    };
    app.on('certificate-error', wrapped);
    return () => {
      app.removeListener('certificate-error', wrapped);
    };
  }

  onWebviewAttach(listener: WebviewListener): Unsubscribe {
    this.hookWebviews();
    // A set holds the same function once: subscribed twice, it is called once per attach, and
    // either unsubscribe ends it.
    this.webviewListeners.add(listener);
    return () => {
      this.webviewListeners.delete(listener);
    };
  }

  // The engine reports guest-view attaching per page; one hook on every page feeds our listeners.
  private hookWebviews(): void {
    if (this.webviewHooked) return;
    // Never reset, even when the last listener leaves: hooking again would call listeners twice
    // per attach.
    this.webviewHooked = true;
    const hook = (contents: WebContents) => {
      contents.on('will-attach-webview', (event, _prefs, params) => {
        const wrapped = preventable(event);
        // Runs over a copy, so a listener may unsubscribe during the round. They share one event
        // object.
        for (const listener of [...this.webviewListeners]) listener(wrapped, { src: params.src });
      });
    };
    app.on('web-contents-created', (_event, contents) => hook(contents));
    // Pages that already exist were announced before the line above subscribed, so they are hooked
    // here.
    for (const contents of webContents.getAllWebContents()) hook(contents);
  }
}
