import { readFileSync } from 'node:fs';
import type {
  ClipboardPort,
  DialogsPort,
  FileFilter,
  HostResolverConfig,
  HostResolverPort,
  MenuItem,
  MenusPort,
  MessageBoxOptions,
  MessageBoxResult,
  SchemePrivileges,
  SaveDialogOptions,
  SchemesPort,
  SessionPort,
  ShellPort,
  WindowPort,
} from '../../app/platform/ports';
import type { TestSession } from './session';

type MessageBoxAnswer =
  number | MessageBoxResult | ((options: MessageBoxOptions) => number | MessageBoxResult);

/**
 * Dialogs answer what the test scripted, in order; an unscripted message box answers its
 * cancel button (as pressing Escape would), an unscripted file dialog is cancelled.
 */
export class TestDialogs implements DialogsPort {
  private readonly messageAnswers: MessageBoxAnswer[] = [];
  private readonly openAnswers: string[][] = [];
  private readonly saveAnswers: string[] = [];
  readonly messageBoxes: {
    parent: WindowPort | null;
    options: MessageBoxOptions;
    result: MessageBoxResult;
  }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openDialogs: { parent: WindowPort | null; options: object; result: string[] }[] = [];
  readonly saveDialogs: { parent: WindowPort | null; options: SaveDialogOptions; result: string }[] = [];

  /** The next message box answers this button index (or result, or what the function says). */
  answerMessageBox(answer: MessageBoxAnswer): void {
    this.messageAnswers.push(answer);
  }
  answerOpenDialog(paths: string[]): void {
    this.openAnswers.push([...paths]);
  }
  /** The next save dialog chooses `filePath` ('' cancels). */
  answerSaveDialog(filePath: string): void {
    this.saveAnswers.push(filePath);
  }

  async showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const scripted = this.messageAnswers.shift();
    const given = typeof scripted === 'function' ? scripted(options) : scripted;
    const result: MessageBoxResult =
      given === undefined
        ? { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false }
        : typeof given === 'number'
          ? { response: given, checkboxChecked: options.checkboxChecked ?? false }
          : { ...given };
    this.messageBoxes.push({ parent, options, result });
    return result;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(
    parent: WindowPort | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[]; multiple?: boolean },
  ): Promise<string[]> {
    const result = this.openAnswers.shift() ?? [];
    this.openDialogs.push({ parent, options, result });
    return result;
  }

  async showSaveDialog(parent: WindowPort | null, options: SaveDialogOptions): Promise<string> {
    const result = this.saveAnswers.shift() ?? '';
    this.saveDialogs.push({ parent, options, result });
    return result;
  }
}

/** A label as a Windows menu shows it: `&&` is one `&`, a single `&` only marks the access key. */
export function shownLabel(label: string | undefined): string {
  return (label ?? '').replace(/&(&?)/g, '$1');
}

/** Items are found by what the user sees. */
function findItem(items: MenuItem[], labels: string[]): MenuItem | undefined {
  const [first, ...rest] = labels;
  const item = items.find((i) => shownLabel(i.label) === first && i.type !== 'separator');
  if (!item) return undefined;
  if (rest.length === 0) return item;
  return item.submenu ? findItem(item.submenu, rest) : undefined;
}

/** Pop-up menus: the test scripts which item the user picks on the next pop-up (by label path). */
export class TestMenus implements MenusPort {
  private readonly picks: (string[] | null)[] = [];
  readonly shown: { items: MenuItem[]; window: WindowPort; x?: number; y?: number; clicked?: string[] }[] =
    [];

  /** On the next pop-up, click the item reached by these labels (submenus first); none: dismiss. */
  clickNext(...labels: string[]): void {
    this.picks.push(labels.length ? labels : null);
  }

  async popup(items: MenuItem[], options: { window: WindowPort; x?: number; y?: number }): Promise<void> {
    const pick = this.picks.shift() ?? null;
    const record: (typeof this.shown)[number] = { items, window: options.window, x: options.x, y: options.y };
    this.shown.push(record);
    if (!pick) return;
    const item = findItem(items, pick);
    if (!item) throw new Error(`No menu item ${pick.join(' > ')}`);
    if (item.enabled === false) return;
    record.clicked = pick;
    item.click?.();
  }

  /** The labels of the last menu shown as the user sees them, separators as '-'. */
  lastLabels(): string[] {
    const last = this.shown.at(-1);
    return last ? last.items.map((i) => (i.type === 'separator' ? '-' : shownLabel(i.label))) : [];
  }
}

export class TestClipboard implements ClipboardPort {
  text = '';
  image: Uint8Array | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
    this.image = undefined;
  }
  async readText(): Promise<string> {
    return this.text;
  }
  async writeImage(png: Uint8Array): Promise<void> {
    this.image = png;
    this.text = '';
  }
}

/** The OS shell: records what the program asked to open; nothing leaves the test. */
export class TestShell implements ShellPort {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly external: string[] = [];
  /** The error text openPath answers ('' means success). */
  openPathAnswer = '';
  async openPath(filePath: string): Promise<string> {
    this.opened.push(filePath);
    return this.openPathAnswer;
  }
  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  /** A shortcut file starts with its header size, 0x4C, as the system's reader expects. */
  isShortcut(filePath: string): boolean {
    try {
      const head = readFileSync(filePath).subarray(0, 4);
      return head.length === 4 && head.readUInt32LE(0) === 0x4c;
    } catch {
      return false;
    }
  }
}

export class TestSchemes implements SchemesPort {
  privileged: { scheme: string; privileges: SchemePrivileges }[] | undefined;

  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.isReady()) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    if (this.privileged) throw new Error('registerSchemesAsPrivileged may be called only once');
    this.privileged = schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }

  handle(
    session: SessionPort,
    scheme: string,
    handler: (request: Request) => Response | Promise<Response>,
  ): void {
    const handlers = (session as TestSession).schemeHandlers;
    if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    handlers.set(scheme, handler);
  }

  unhandle(session: SessionPort, scheme: string): void {
    const handlers = (session as TestSession).schemeHandlers;
    if (!handlers.delete(scheme)) throw new Error(`Failed to unregister protocol: ${scheme}`);
  }
}

export class TestHostResolver implements HostResolverPort {
  readonly configs: HostResolverConfig[] = [];
  constructor(private readonly isReady: () => boolean) {}
  configure(config: HostResolverConfig): void {
    if (!this.isReady()) throw new Error('configureHostResolver cannot be called before the app is ready');
    this.configs.push({ ...config });
  }
  /** The configuration in effect. */
  current(): HostResolverConfig | undefined {
    return this.configs.at(-1);
  }
}
