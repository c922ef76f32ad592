// The composition root and the core's life: the module-load steps, the start-up routine on engine
// readiness (which creates the services and joins them to the spine), the main window and the quit
// path. This is the one core file that imports services.

import path from 'node:path';
import type { AppPort, Platform, Preventable } from './platform/ports';
import { attachPermissionGrants } from './privacy/permission-grants';
import { attachProtection } from './privacy/protection';
import { attachPrivacyCheck, CHECK_PRIVILEGES, CHECK_SCHEME } from './privacy/privacy-check';
import { attachQuietPages } from './freeze/quiet-pages';
import { attachTorHardening } from './routing/hardening-hooks';
import { attachRouting, type RoutingSettings } from './routing/route-service';
import { configureApp, WEB_PREFERENCES } from './privacy/security-policy';
import { verifyInstallation } from './security/integrity';
import { attachSecurityUpdates, channelFile, readChannel } from './security/updates-service';
import { attachNetworkSecurity } from './security/security-service';
import { attachFavicons } from './settings/favicon';
import { attachFavorites } from './favourites/favorites';
import { Preferences, SETTINGS_FILE } from './settings/preferences';
import { attachBrowserTools } from './tools/browser-tools';
import { attachDownloads, type DownloadsSettings } from './tools/downloads-service';
import { attachLocalPdfs } from './tools/local-pdfs';
import { attachPageOutput } from './tools/page-output';
import { attachBrowserExtras } from './tools/extras-service';
import { setLanguage } from './i18n/i18n';
import { attachNotes } from './notes/notes-service';
import { attachSnipping } from './snipping/snipping-service';
import { composeActions, registerActions } from './core/actions';
import { holdQuitForNote, requestExit, restoreTabs } from './core/close';
import { secondLaunch } from './core/instance';
import { createCoreState, type Core, type CoreOptions } from './core/context';
import { layout } from './core/layout';
import { lockNavigation } from './core/navigation';
import { securitySettingsChanged, stopServices, type Service } from './core/service';
import { send } from './core/shell-state';
import { installShortcuts, registerInputChannels } from './core/shortcuts';
import { add, disposeView } from './core/tabs';
import { threatBlock } from './core/threat-block';
import { errorText } from './core/errors';

export const APP_NAME = 'Nuvra Browser';

// Only switches the engine reads. It builds no autofill server client and reads no
// `dns-prefetch-disable`; WebRTC's routes are a policy of each page view, not a switch.
// Sandboxed frames stay in their page's process: in one of their own they start before the
// protections reach them, and their first script reads the machine.
const ENGINE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['disable-features', 'IsolateSandboxedIframes'],
];

/** The core's options plus settings of the services it creates (tests point them at local stand-ins). */
export interface StartOptions extends CoreOptions {
  routing?: RoutingSettings;
  downloads?: DownloadsSettings;
  /** Stand-ins for the snipping tool's clipboard, dialog, printer and Send-to starts. */
  snipping?: Parameters<typeof attachSnipping>[1];
}

export interface RunningCore {
  core: Core;
  /** Settles when the start-up routine has finished, failed or stopped early. */
  started: Promise<void>;
}

/** The module-load steps; the start-up routine runs once the engine is ready. */
export function startCore(platform: Platform, options: StartOptions = {}): RunningCore {
  const { app } = platform;
  const core = createCoreState(platform, options);
  core.hooks.layout = () => layout(core);
  core.hooks.tabMounted = (tab) => {
    attachFavicons(tab, () => {
      send(core);
      core.slots.favorites?.tabIconChanged(tab);
    });
    core.slots.browserTools?.attach(tab);
  };
  installShortcuts(core);
  try {
    configureApp(app);
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    app.exit(1);
    return { core, started: Promise.resolve() };
  }
  // The engine takes privileged schemes only before it is ready.
  attachLocalPdfs(core, [{ scheme: CHECK_SCHEME, privileges: CHECK_PRIVILEGES }]);
  for (const [name, value] of ENGINE_SWITCHES) app.appendSwitch(name, value);
  prepareProfile(app);
  // One browser per profile: a second launch ends here, before it reads or writes any of it. Ended
  // before ready, the engine does not even start its own part of the profile.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return { core, started: Promise.resolve() };
  }

  app.onWindowAllClosed(() => app.quit());
  app.onBeforeQuit((event) => beforeQuit(core, event));
  const started = app.whenReady().then(() => startup(core, options));
  app.onSecondInstance((argv) => {
    started.then(() => secondLaunch(core, argv)).catch(() => undefined);
  });
  return { core, started };
}

/**
 * The profile folder is named after the product. The engine fixed it from the package name before
 * any code ran and setName leaves it, so it is set here explicitly, at module load and before ready.
 */
export function prepareProfile(app: AppPort): void {
  app.setName(APP_NAME);
  app.setPath('userData', path.join(app.getPath('appData'), APP_NAME));
}

/** Thrown by `step` when the window went away or the program quits while a step was running. */
class StartupStopped extends Error {}

/**
 * Awaits one start-up step. Once the window is gone or a quit goes ahead, no later step may
 * run: the start-up ends there, quietly.
 */
async function step<T>(core: Core, work: Promise<T>): Promise<T> {
  const value = await work;
  if (core.stopped) throw new StartupStopped('stopped');
  return value;
}

async function startup(core: Core, options: StartOptions): Promise<void> {
  const { app, dialogs } = core.platform;
  try {
    await runStartup(core, options);
  } catch (error) {
    // Closing the window while starting is a normal quit, not a failed start.
    if (core.stopped || error instanceof StartupStopped) return;
    core.stopped = true;
    dialogs.showErrorBox('Nuvra', errorText(error));
    app.exit(1);
  }
}

async function runStartup(core: Core, options: StartOptions): Promise<void> {
  const { app, pages } = core.platform;
  const elapsed = () => Math.round(core.clock.now() - core.startMark);

  if (app.isPackaged) {
    core.timing.integrityMs = await step(core, verifyInstallation(path.dirname(app.getPath('exe'))));
  }
  app.removeApplicationMenu();

  // An unreadable settings file leaves the store on its defaults with its error; start-up goes on.
  const preferences = new Preferences(path.join(app.getPath('userData'), SETTINGS_FILE));
  core.preferences = preferences;
  await step(core, preferences.load());
  // A saved tab list is used at most once: it is cleared on disk before anything else happens.
  core.savedSession = preferences.data.restoreSession;
  if (core.savedSession) await step(core, preferences.setRestoreSession(null));
  core.language = preferences.data.language;
  setLanguage(core.language);
  app.setColorScheme(preferences.data.darkMode ? 'dark' : 'light');

  // The service objects are created here in their order; every awaited step goes through `step`.

  // Secure DNS and the threat list come first: the pipeline checks the list before every policy.
  const networkSecurity = attachNetworkSecurity(core, {
    settings: preferences.data.security,
    fetch: (url, options) => core.slots.protection!.sessions.fetch(url, options),
    sessions: () => core.slots.protection?.sessions.records.keys() ?? [],
    store: () => core.preferences,
    route: () => core.hooks.route?.() ?? { mode: 'system', status: 'direct' },
    // The update checker re-reads the stored switch from the settings it was just given.
    automaticUpdatesChanged: () => securitySettingsChanged(core),
  });
  // Site permissions follow the user's stored decisions; the sessions attach them to every session.
  const grants = attachPermissionGrants(core);
  // Sees every action first; created before the sessions, which follow its permission decisions.
  const extras = attachBrowserExtras(core);

  // Every page runs in a throwaway session of PrivateSessions; its main session is `browsing`.
  const protection = attachProtection(core, {
    permissionPolicy: grants.policy(),
    privacy: preferences.data.privacy,
    exceptions: preferences.data.adblockExceptions,
    exceptionStore: () => core.preferences,
    threats: networkSecurity.security,
    onThreat: (details, domain) => threatBlock(core, details, domain),
  });
  const privacyCheck = attachPrivacyCheck(core);
  // The browser menu, zoom, translation and the right-click menus of pages; print, save as PDF
  // and open PDF are the page output's.
  const output = attachPageOutput(core);
  const tools = attachBrowserTools(core, { pageOutput: output });
  // The extras' entries stand in the browser menu, and each zoom step is remembered per site.
  tools.extraItems = () => extras.controller.menuItems();
  tools.onZoom = (page, factor) => extras.controller.rememberZoom(page, factor);
  const routing = attachRouting(core, protection.sessions, options.routing);
  attachTorHardening(core, protection.sessions);
  // The update checker fetches through the main session, so it follows the route as pages do.
  const updates = attachSecurityUpdates(core, {
    config: await step(core, readChannel(channelFile(core))),
    fetch: (url, options) => protection.sessions.fetch(url, options),
  });
  const downloads = attachDownloads(core, protection.sessions, options.downloads);
  const notes = attachNotes(core, app.getPath('userData'));
  await step(core, notes.controller.load());
  const favorites = attachFavorites(core);
  const quiet = attachQuietPages(core);
  const snipping = attachSnipping(core, options.snipping);
  extras.controller.snipping = snipping.tool;
  joinServices(core, [
    networkSecurity,
    protection,
    privacyCheck,
    tools,
    routing,
    updates,
    downloads,
    extras,
    notes,
    favorites,
    quiet,
    output,
    snipping,
  ]);
  core.hooks.requestExit = () => void requestExit(core);

  const win = pages.createWindow({
    width: 1400,
    height: 920,
    minWidth: 900,
    minHeight: 620,
    backgroundColor: '#0d1219',
    title: APP_NAME,
    show: false,
    autoHideMenuBar: true,
    page: { ...WEB_PREFERENCES, bridge: core.shellBridge },
  });
  win.setMenuBarVisibility(false);
  core.win = win;
  guardShell(core);
  wireWindow(core);

  registerActions(core, win.contents);
  registerInputChannels(core);
  protection.state.busy = true;

  await step(core, win.contents.loadFile(core.shellFile));
  core.timing.windowReadyMs = elapsed();
  win.maximize();
  win.show();

  // Each service's start step (the filter engine loads here); a failed one ends the program.
  for (const service of core.services) {
    if ((await step(core, Promise.resolve(service.start?.(core)))) === false) return;
  }
  core.timing.filtersReadyMs = elapsed();

  core.ready = true;
  protection.state.busy = false;
  if (!restoreTabs(core, core.savedSession)) add(core, core.home);
  send(core);

  // Background services and timers start here.
  for (const service of core.services) service.afterStart?.(core);
}

/** Joins the created services to the spine: their actions join the table, their steps run in this order. */
function joinServices(core: Core, services: readonly Service[]): void {
  core.services = [...services];
  core.actions = composeActions(core.services);
}

/** The shell page never navigates, opens nothing, gets no permission and loses handled keys. */
function guardShell(core: Core): void {
  const win = core.win;
  if (!win) return;
  const shell = win.contents;
  lockNavigation(shell);
  const shellSession = shell.session;
  shellSession.setPermissionRequestHandler((_contents, _permission, grant) => grant(false));
  shellSession.setPermissionCheckHandler(() => false);
  shell.onBeforeInput((event, input) => {
    if (input.type === 'keyDown' && core.hooks.shortcut?.(input, 'shell')) event.preventDefault();
  });
}

function wireWindow(core: Core): void {
  const win = core.win;
  if (!win) return;
  win.on('resize', () => core.hooks.layout?.());
  win.on('enter-full-screen', () => core.hooks.fullscreenChanged?.(true));
  win.on('leave-full-screen', () => core.hooks.fullscreenChanged?.(false));
  win.on('close', (event) => {
    // Before ready the window closes at once; afterwards the close question decides.
    if (!core.ready || core.closeApproved || !core.hooks.requestExit) return;
    event.preventDefault();
    core.hooks.requestExit();
  });
  win.on('closed', () => {
    core.stopped = true;
    core.hooks.notes?.detach?.();
    for (const tab of core.tabs) disposeView(core, tab);
    core.tabs = [];
    core.win = undefined;
  });
}

function beforeQuit(core: Core, event: Preventable): void {
  const win = core.win;
  if (core.ready && win && !win.isDestroyed() && !core.closeApproved && core.hooks.requestExit) {
    event.preventDefault();
    core.hooks.requestExit();
    return;
  }
  if (holdQuitForNote(core)) {
    event.preventDefault();
    return;
  }
  // From here on the quit goes ahead: only now stop what a cancelled close would need later.
  core.stopped = true;
  for (const stop of core.hooks.stopOnQuit.splice(0)) stop();
  stopServices(core);
}
