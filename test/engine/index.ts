// The test engine: the engine ports in-process, for running the core in tests.
//
// `createTestEngine()` gives `platform` (what the core receives) and the same objects with test
// controls:
// - app: emitReady, quit/exit with `exitCode`, whenEnded, certificateError, attachWebview, switches
//   (`ineffectiveSwitches` names those the engine would take without effect), the single-instance
//   lock per profile folder across the engines of one process (`holdsInstanceLock`).
// - sessions: fromPartition/defaultSession; each session's fetch and page requests really go over
//   the network (direct, SOCKS5, SOCKS4, HTTP proxies, PAC), through its three hooks, with cookies;
//   `wireLog`, `cookies`, `requestPermission`, `checkPermission`, `download`, `cleared`. As in the
//   engine, a proxy setting is in force a little after setProxy resolved (resolveProxy tells when),
//   and connections stay alive per origin until closeAllConnections, which (as the engine's flush)
//   ends idle connections and requests still waiting for one, not a body arriving or a WebSocket;
//   closing a page ends everything it holds.
// - pages: createWindow/createView; windows() and views(); popups opened by window.open; a window
//   can be minimised by the user and restored.
//   A contents (TestContents) loads through its session with the engine's events, and acts as
//   the page: request (sub-resources), stream (a body read as it arrives), openWebSocket, addFrame,
//   navigateFromPage, navigateInPage, openWindow, pressKey, setTitleFromPage, setFavicons, crash,
//   setAudible, setHtmlFullScreen, requestFullscreenFromPage/exitFullscreenFromPage (the window
//   follows, as in the engine), notificationPermissionFromPage (a check without a page); a PDF
//   document shows the engine's viewer frame where plugins are on and its scheme is standard. It
//   records what the core sent it (`received`, `executed`, `insertedCSS`) and `record()`s its events.
// - menus match and list labels as Windows shows them (`&&` is one `&`, a single `&` marks a key).
// - channels: invoke/send/sendSync as a contents and frame (`From`).
// - dialogs and menus answer what the test scripted and record what was shown.
// - hostResolver: the process-wide resolver setting; in "secure" mode every name of every session
//   is resolved only through its DoH server (test/support/doh.ts), otherwise by the host table.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ContentsPort, DownloadItemPort, PageSettings, Platform } from '../../app/platform/ports';
import { TestApp } from './app';
import { TestChannels } from './channels';
import type { ContentsHost, TestContents } from './contents';
import { TestClipboard, TestDialogs, TestHostResolver, TestMenus, TestSchemes, TestShell } from './dialogs';
import { TestDownloadItem } from './downloads';
import { TestImages } from './images';
import type { PipelineResult } from './pipeline';
import { TestSessions, type TestSession } from './session';
import { TestProcesses } from './processes';
import { TestControlNet } from './control-net';
import { TestPages } from './windows';
import { removeTree } from '../support/remove-tree';
import { defaultResolveHost, type HostResolver } from './wire';

export { TestApp } from './app';
export { TestChannels, type From } from './channels';
export {
  TestContents,
  PageSocket,
  PageStream,
  PRINT_CANCELED,
  referrerFor,
  titleOf,
  type NavigationOutcome,
  type PrintDialogAnswer,
} from './contents';
export { TestDialogs, TestMenus, TestClipboard, TestShell, TestSchemes, TestHostResolver } from './dialogs';
export { TestDownloadItem } from './downloads';
export { TestImage, TestImages } from './images';
export { NET_ERRORS, NetError, isNetError, loadError, type NetErrorName } from './errors';
export type { PipelineResult, RequestSpec } from './pipeline';
export { TestSession, TestSessions, ENGINE_VERSION } from './session';
export { TestPages, TestView, TestWindow } from './windows';
export { TestProcesses, type SpawnRecord } from './processes';
export { TestControlNet } from './control-net';
export { defaultResolveHost, STAND_IN_RANGE, type HostResolver } from './wire';

export interface TestEngineOptions {
  /** Maps host names to addresses; default: `*.test` and `localhost` to 127.0.0.1, nothing else. */
  resolveHost?: HostResolver;
  /** Extra trusted CA certificates (PEM) for HTTPS. */
  ca?: string | string[];
  /** DoH server addresses the core may configure, mapped to the test's DoH servers. */
  dohServers?: Record<string, string>;
  /** Folder for the app's paths; default a fresh folder under the OS temp dir, removed by dispose. */
  root?: string;
  appPath?: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  name?: string;
  preferredLanguages?: string[];
  /** Makes each page's contents; live pages (test/engine/live) plug in here. */
  contents?: ContentsFactory;
}

/** Makes a page's contents for the engine: a TestContents or a kind of it. */
export type ContentsFactory = (
  id: number,
  session: TestSession,
  page: PageSettings,
  host: ContentsHost,
  channels: TestChannels,
) => TestContents;

export interface TestEngine {
  /** What the core receives. */
  platform: Platform;
  app: TestApp;
  pages: TestPages;
  sessions: TestSessions;
  channels: TestChannels;
  dialogs: TestDialogs;
  menus: TestMenus;
  clipboard: TestClipboard;
  shell: TestShell;
  schemes: TestSchemes;
  hostResolver: TestHostResolver;
  images: TestImages;
  /** Child processes the core started; dispose ends those still running. */
  processes: TestProcesses;
  /** The core's own HTTPS client: `hosts` maps the names it may reach to loopback ports. */
  net: TestControlNet;
  /** Downloads started in any session, oldest first. */
  downloads: TestDownloadItem[];
  /** Open windows, oldest first. */
  windows(): ReturnType<TestPages['windows']>;
  /** Views whose contents still live. */
  views(): ReturnType<TestPages['views']>;
  contents(id: number): TestContents | undefined;
  /** Closes every page, fails every request in flight and removes the engine's own folder. */
  dispose(): Promise<void>;
}

export function createTestEngine(options: TestEngineOptions = {}): TestEngine {
  const ownRoot = options.root === undefined;
  // A fresh folder of its own: a name made from the process id could meet a folder an earlier,
  // interrupted run left behind, with its profile files in it.
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'nuvra-engine-'));
  const appPath = options.appPath ?? process.cwd();
  const name = options.name ?? 'nuvra-browser';
  let requestId = 1;
  const downloads: TestDownloadItem[] = [];

  const env = {
    resolveHost: options.resolveHost ?? defaultResolveHost,
    ca: options.ca === undefined ? undefined : Array.isArray(options.ca) ? options.ca : [options.ca],
    // Names resolve as the process-wide resolver setting says (DoH only in "secure" mode), with
    // public DoH addresses mapped to the test's servers as resolver rules map host names.
    resolverConfig: () => {
      const config = hostResolver.current();
      const servers = options.dohServers ?? {};
      return (
        config && { ...config, secureDnsServers: config.secureDnsServers?.map((url) => servers[url] ?? url) }
      );
    },
  };

  const app: TestApp = new TestApp(
    {
      root,
      appPath,
      argv: options.argv ?? [path.join(root, 'Program', `${name}.exe`)],
      isPackaged: options.isPackaged ?? false,
      version: options.version,
      name,
      preferredLanguages: options.preferredLanguages ?? ['de-DE', 'en-US'],
    },
    {
      closeAllWindows: () => {
        for (const window of pages.windows()) window.close();
        return pages.windows().length === 0;
      },
      destroyAllWindows: () => {
        for (const window of pages.windows()) window.destroy();
      },
    },
  );

  const startDownload = (session: TestSession, result: PipelineResult, contents: ContentsPort | null) => {
    // A download outlives its page and a flush of the connections, as in the engine.
    session.trackBody(result);
    const item = new TestDownloadItem(result, contents, {
      downloadsDir: app.getPath('downloads'),
      askSavePath: (options) => dialogs.showSaveDialog(null, options),
    });
    downloads.push(item);
    const prevented = session.emitDownload(item, contents);
    item.offering = false;
    if (prevented) item.cancel();
    else void item.run();
    return item as DownloadItemPort;
  };

  const sessions = new TestSessions({
    env,
    appName: name,
    get appVersion() {
      return app.getVersion();
    },
    nextRequestId: () => requestId++,
    startDownload,
    certificateError: (details) => app.certificateError(details),
  });

  const channels = new TestChannels();
  const schemes = new TestSchemes(() => app.isReady());
  const makeContents = options.contents;
  const pages: TestPages = new TestPages({
    sessions,
    makeContents: makeContents
      ? (id, session, page, host) => makeContents(id, session, page, host, channels)
      : undefined,
    download: (contents, result) => {
      startDownload(contents.session, result, contents);
    },
    allWindowsClosed: () => app.allWindowsClosed(),
    standardScheme: (scheme) =>
      ['http', 'https', 'file'].includes(scheme) ||
      !!schemes.privileged?.some((entry) => entry.scheme === scheme && entry.privileges.standard),
  });

  const dialogs = new TestDialogs();
  const menus = new TestMenus();
  const clipboard = new TestClipboard();
  const shell = new TestShell();
  const hostResolver = new TestHostResolver(() => app.isReady());
  const images = new TestImages();
  const processes = new TestProcesses();
  const net = new TestControlNet(env.ca);

  const platform: Platform = {
    app,
    pages,
    sessions,
    channels,
    dialogs,
    menus,
    clipboard,
    shell,
    schemes,
    hostResolver,
    images,
    processes,
    net,
  };

  return {
    platform,
    app,
    pages,
    sessions,
    channels,
    dialogs,
    menus,
    clipboard,
    shell,
    schemes,
    hostResolver,
    images,
    processes,
    net,
    downloads,
    windows: () => pages.windows(),
    views: () => pages.views(),
    contents: (id) => pages.fromId(id),
    async dispose() {
      app.releaseSingleInstanceLock();
      const everyContents = pages.allContents();
      for (const window of pages.windows()) window.destroy();
      for (const contents of pages.allContents()) contents.close();
      await Promise.all(everyContents.map((contents) => contents.whenClosed()));
      for (const session of sessions.all()) session.destroyAllConnections();
      await processes.endAll();
      // A store's write still under way may add a file while the folder goes: try again.
      if (ownRoot) await removeTree(root);
    },
  };
}
