// The engine ports on Electron. Thin on purpose: shapes are translated, nothing is decided here.

import type { BaseWindow, Session, WebContents } from 'electron';
import type { ContentsPort, Platform, SessionPort, WindowPort } from '../ports';
import { ElectronApp } from './app';
import { ElectronChannels } from './channels';
import { ElectronContents } from './contents';
import { ElectronImages } from './images';
import {
  ElectronClipboard,
  ElectronDialogs,
  ElectronHostResolver,
  ElectronMenus,
  ElectronSchemes,
  ElectronShell,
} from './desktop';
import { NodeControlNet } from './control-fetch';
import { NodeProcesses } from './processes';
import type { Registry } from './registry';
import { ElectronSession, ElectronSessions } from './session';
import { ElectronPages } from './windows';

/**
 * Builds the ports around one shared registry, which maps engine objects to ports and back. The
 * registry has to exist first because the sessions and pages take it in their constructors, while
 * its own methods refer to those two constants; calling such a method before they are assigned
 * would throw.
 */
export function createElectronPlatform(): Platform {
  // Weak keys let a WebContents and its port be collected once nothing else holds them.
  const contentsPorts = new WeakMap<WebContents, ElectronContents>();

  const registry: Registry = {
    contents(raw: WebContents): ContentsPort {
      // The same engine object always yields the same port, which keeps its debugger state in one
      // place and lets callers compare ports by identity.
      let port = contentsPorts.get(raw);
      if (!port) {
        port = new ElectronContents(raw, registry);
        contentsPorts.set(raw, port);
      }
      return port;
    },
    session(raw: Session): SessionPort {
      return sessions.of(raw);
    },
    engineSession(port: SessionPort | undefined): Session | undefined {
      // A port of another class, or undefined, gives undefined instead of an error; callers choose
      // their own fallback.
      return port instanceof ElectronSession ? port.raw : undefined;
    },
    engineWindow(port: WindowPort | null | undefined): BaseWindow | undefined {
      return pages.engineWindow(port);
    },
  };
  // The registry reaches these only at run time, after they exist.
  const sessions = new ElectronSessions(registry);
  const pages = new ElectronPages(registry);

  return {
    app: new ElectronApp(),
    pages,
    sessions,
    channels: new ElectronChannels(registry),
    dialogs: new ElectronDialogs(registry),
    menus: new ElectronMenus(registry),
    clipboard: new ElectronClipboard(),
    shell: new ElectronShell(),
    schemes: new ElectronSchemes(registry),
    hostResolver: new ElectronHostResolver(),
    images: new ElectronImages(),
    processes: new NodeProcesses(),
    net: new NodeControlNet(),
  };
}
