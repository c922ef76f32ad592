/*
 * Translates between engine objects and the plain shapes of the ports: events and frames on the
 * way out, page settings on the way in. The functions keep no state between calls, and a frame or
 * event is read only while the engine still offers it.
 */
import type { WebFrameMain, WebPreferences } from 'electron';
import type { FrameIdentity, PageSettings, Preventable } from '../ports';

/** Our Preventable over an engine event, so listeners never hold engine objects. */
export function preventable(event: {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}): Preventable {
  // Remembered here because the engine's defaultPrevented is optional: an event without it still
  // reports true after a prevention through this wrapper.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}

/** A frame as plain values; undefined when the engine no longer has it. */
export function frameIdentity(frame: WebFrameMain | null | undefined): FrameIdentity | undefined {
  if (!frame) return undefined;
  try {
    // Checked first because reading a destroyed frame throws; the catch covers one that disappears
    // between two reads.
    if (frame.isDestroyed()) return undefined;
    return {
      url: frame.url,
      topUrl: frame.top?.url ?? '',
      isMainFrame: frame.parent === null,
      processId: frame.processId,
      routingId: frame.routingId,
    };
  } catch {
    // The frame went away while we read it.
    return undefined;
  }
}

export function webPreferences(page: PageSettings, session: Electron.Session | undefined): WebPreferences {
  const prefs: WebPreferences = {
    sandbox: page.sandbox,
    contextIsolation: page.contextIsolation,
    nodeIntegration: page.nodeIntegration,
    nodeIntegrationInWorker: page.nodeIntegrationInWorker,
    nodeIntegrationInSubFrames: page.nodeIntegrationInSubFrames,
    webSecurity: page.webSecurity,
    allowRunningInsecureContent: page.allowRunningInsecureContent,
    webviewTag: page.webviewTag,
    experimentalFeatures: page.experimentalFeatures,
    navigateOnDragDrop: page.navigateOnDragDrop,
  };
  // Optional settings are copied only when defined, so an omitted one leaves the key out and
  // Electron's default applies.
  if (page.bridge !== undefined) prefs.preload = page.bridge;
  if (session) prefs.session = session;
  if (page.backgroundThrottling !== undefined) prefs.backgroundThrottling = page.backgroundThrottling;
  if (page.transparent !== undefined) prefs.transparent = page.transparent;
  if (page.spellcheck !== undefined) prefs.spellcheck = page.spellcheck;
  if (page.plugins !== undefined) prefs.plugins = page.plugins;
  if (page.additionalArguments !== undefined) prefs.additionalArguments = [...page.additionalArguments];
  return prefs;
}
