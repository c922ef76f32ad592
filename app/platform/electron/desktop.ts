/*
 * Puts the desktop ports on Electron's dialog, menu, clipboard, shell, protocol and host resolver
 * modules. Callers pass windows and sessions as ports, and the registry turns these back into
 * engine objects just before the call. Cancelled file dialogs come back as empty values, so
 * callers need no separate cancel flag.
 */
import {
  app,
  clipboard,
  dialog,
  Menu,
  ClipboardItem,
  protocol,
  shell,
  type BaseWindow,
  type MenuItemConstructorOptions,
  type OpenDialogOptions,
} from 'electron';
import type {
  ClipboardPort,
  DialogsPort,
  FileFilter,
  SaveDialogOptions,
  HostResolverConfig,
  HostResolverPort,
  MenuItem,
  MenusPort,
  MessageBoxOptions,
  MessageBoxResult,
  SchemePrivileges,
  SchemesPort,
  SessionPort,
  ShellPort,
  WindowPort,
} from '../ports';
import type { Registry } from './registry';

export class ElectronDialogs implements DialogsPort {
  constructor(private readonly registry: Registry) {}

  /**
   * Undefined for null or for a window the registry cannot resolve; the dialogs then open without
   * an owner.
   */
  private parent(window: WindowPort | null): BaseWindow | undefined {
    return this.registry.engineWindow(window);
  }

  async showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const owner = this.parent(parent);
    // Two calls because Electron tells the overloads apart by their first argument. With an owner
    // the dialog is modal to that window.
    const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  async showOpenDialog(
    parent: WindowPort | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[]; multiple?: boolean },
  ): Promise<string[]> {
    const engineOptions: OpenDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters,
      properties: options.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    };
    const owner = this.parent(parent);
    const result = owner
      ? await dialog.showOpenDialog(owner, engineOptions)
      : await dialog.showOpenDialog(engineOptions);
    // An empty list means cancelled. Without `multiple` the list holds at most one path.
    return result.canceled ? [] : result.filePaths;
  }

  async showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<string> {
    const owner = this.parent(parent);
    const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    // Both a cancelled dialog and a missing path give '', so callers test for an empty string
    // before writing.
    return result.canceled ? '' : (result.filePath ?? '');
  }
}

/**
 * Builds the engine's menu description, calling itself for submenus at any depth. The input items
 * are not changed.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {
      id: item.id,
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      checked: item.checked,
      accelerator: item.accelerator,
    };
    if (item.submenu) entry.submenu = template(item.submenu);
    const click = item.click;
    // Drops the menu item, window and event that Electron passes, so the port's click handler runs
    // without arguments.
    if (click) entry.click = () => click();
    return entry;
  });
}

export class ElectronMenus implements MenusPort {
  constructor(private readonly registry: Registry) {}

  /**
   * Resolves when the menu closes, whether or not an item was chosen; the choice itself is
   * reported only through the item's click.
   */
  popup(items: MenuItem[], options: { window: WindowPort; x?: number; y?: number }): Promise<void> {
    const window = this.registry.engineWindow(options.window);
    return new Promise((resolve) => {
      // The close callback can come before the click handler on some systems: settle a turn later.
      Menu.buildFromTemplate(template(items)).popup({
        window,
        x: options.x,
        y: options.y,
        callback: () => setTimeout(resolve, 0),
      });
    });
  }
}

export class ElectronClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return clipboard.writeText(text);
  }
  readText(): Promise<string> {
    return clipboard.readText();
  }
  writeImage(png: Uint8Array): Promise<void> {
    // The bytes are copied into a fresh array, so a caller may reuse its buffer while the write is
    // still pending.
    const blob = new Blob([new Uint8Array(png)], { type: 'image/png' });
    return clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  }
}

export class ElectronShell implements ShellPort {
  openPath(filePath: string): Promise<string> {
    return shell.openPath(filePath);
  }
  showItemInFolder(filePath: string): void {
    shell.showItemInFolder(filePath);
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  isShortcut(filePath: string): boolean {
    // The link's content is not used, only whether it can be read: an ordinary or missing file
    // makes the call throw and gives false.
    try {
      shell.readShortcutLink(filePath);
      return true;
    } catch {
      return false;
    }
  }
}

export class ElectronSchemes implements SchemesPort {
  constructor(private readonly registry: Registry) {}

  /**
   * Electron accepts this only before the app is ready, and only once, so all schemes belong in a
   * single list.
   */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    protocol.registerSchemesAsPrivileged(
      schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
    );
  }

  /**
   * Falls back to the global protocol, which belongs to the default session, when the port has no
   * engine session. handle and unhandle both resolve through here, so the same port reaches the
   * same protocol for adding and removing.
   */
  private protocolOf(session: SessionPort): Electron.Protocol {
    return this.registry.engineSession(session)?.protocol ?? protocol;
  }

  handle(
    session: SessionPort,
    scheme: string,
    handler: (request: Request) => Response | Promise<Response>,
  ): void {
    this.protocolOf(session).handle(scheme, handler);
  }

  unhandle(session: SessionPort, scheme: string): void {
    this.protocolOf(session).unhandle(scheme);
  }
}

export class ElectronHostResolver implements HostResolverPort {
  configure(config: HostResolverConfig): void {
    app.configureHostResolver(config);
  }
}
