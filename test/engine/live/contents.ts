// A page view whose contents is a real Chromium page: its documents, sub-frames, scripts and
// pixels are Chromium's, its network stays the page's session's (see network.ts, websocket.ts).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import type {
  ContextMenuParams,
  EditCommand,
  Emulation,
  FindOptions,
  FrameIdentity,
  PageSettings,
  PdfOptions,
  PrintOptions,
  Rect,
  ResourceType,
} from '../../../app/platform/ports';
import { DevtoolsTargets, emulationCommand } from '../../../app/platform/devtools';
import { devtoolsLink } from './browser';
import type { TestChannels } from '../channels';
import { TestContents, type ContentsHost } from '../contents';
import type { NetError } from '../errors';
import { NavEvent } from '../page-utils';
import type { PipelineResult } from '../pipeline';
import type { TestSession } from '../session';
import { intercept, type InterceptHost } from './network';
import {
  CONTEXT_MENU_SOURCE,
  DELIVER,
  FIND_WORLD,
  FRAME_WORLD,
  IPC_BINDING,
  MENU_BINDING,
  PERMISSION_ANSWER,
  PERMISSION_BINDING,
  permissionRelay,
  MENU_WORLD,
  REPLY,
  TITLE_BINDING,
  TITLE_SOURCE,
  findSource,
  frameScriptsSource,
  mainWorldHelper,
  stopFindSource,
  worldName,
  type FindAnswer,
} from './page-scripts';
import { relayWebSocket, type SocketHost } from './websocket';

const MM = 1 / 25.4;
const PAPER_INCHES: Record<NonNullable<PdfOptions['pageSize']>, [number, number]> = {
  A3: [297 * MM, 420 * MM],
  A4: [210 * MM, 297 * MM],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
};

export interface LiveOptions {
  browser: Browser;
  channels: TestChannels;
  viewport?: { width: number; height: number };
  /** Device pixels per layout pixel; captures come in device pixels, as the engine's do. */
  deviceScaleFactor?: number;
  /** The page's viewport follows the bounds of its view, as the engine sizes a view's page. */
  followBounds?: boolean;
}

interface LivePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
  /** The page's target and its child targets, as the engine's debugger reaches them. */
  targets: DevtoolsTargets;
  detach(): Promise<void>;
}

interface CdpFrame {
  url: string;
  parentId?: string;
}

/** A frame of the live page as the DevTools protocol names it. */
export interface LiveFrame {
  id: string;
  url: string;
  parentId?: string;
}

interface FrameNode {
  frame: { id: string; url: string; name?: string; parentId?: string };
  childFrames?: FrameNode[];
}

function sameFrame(node: FrameNode, url: string, name: string): boolean {
  return node.frame.url === url && (node.frame.name ?? '') === name;
}

/** Waits for `goto` to settle, but not for one that neither commits nor fails. */
async function settledOrLate(goto: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([goto, new Promise<void>((resolve) => (timer = setTimeout(resolve, GOTO_PATIENCE_MS)))]);
  clearTimeout(timer);
}

const GOTO_PATIENCE_MS = 5_000;
const SYNC_PATIENCE_MS = 2_000;
const RESYNC_PATIENCE_MS = 2_000;

function withoutHash(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

// Chromium reports a window's features parsed, with its defaults added; the page's own are the rest.
const DEFAULT_FEATURES = 'menubar,toolbar,status,scrollbars,resizable';

function pageFeatures(parsed: string[]): string {
  if (parsed.join(',') === DEFAULT_FEATURES) return '';
  return parsed.filter((feature) => feature !== 'resizable').join(',');
}

export class LiveContents extends TestContents {
  // Kept private to the class so that deep comparisons of a contents stop at the browser.
  readonly #live: LiveOptions;
  private readonly ready: Promise<LivePage>;
  private readonly held = new Map<string, PipelineResult>();
  /** Execution contexts by frame id and world name. */
  private readonly worlds = new Map<string, number>();
  private readonly cdpFrames = new Map<string, CdpFrame>();
  private readonly frameRouting = new WeakMap<Frame, number>();
  private scriptKey = '';
  private scriptId: string | undefined;
  private findRequests = 0;
  private readonly mainWorldEvent = `nuvra-main-world-${randomUUID()}`;
  /** Every request the page handed to its session. */
  readonly requests: InterceptHost['log'] = [];
  /** Every WebSocket the page opened, with the route it took. */
  readonly sockets: SocketHost['log'] = [];
  /** Requests the session failed, with the engine's own code. */
  readonly failures: { url: string; resourceType: ResourceType; errorCode: number; code: string }[] = [];
  private closing: Promise<void> | undefined;

  constructor(
    id: number,
    session: TestSession,
    settings: PageSettings,
    host: ContentsHost,
    live: LiveOptions,
  ) {
    super(id, session, settings, host);
    this.#live = live;
    this.ready = this.open();
    // Failures surface at the first use.
    this.ready.catch(() => undefined);
  }

  private interceptHost(): InterceptHost {
    return {
      session: this.session,
      contentsId: this.id,
      userAgent: this.userAgent,
      frameIdentity: (request) => this.requestFrame(request),
      takeDocument: (url) => {
        const key = withoutHash(url);
        const held = this.held.get(key);
        this.held.delete(key);
        return held;
      },
      pageNavigation: (url, method) => {
        if (method !== 'GET' || this.isDestroyed()) return false;
        void this.navigateFromPage(url).catch(() => undefined);
        return true;
      },
      frameRedirect: (frame, url) => {
        if (this.isDestroyed()) return false;
        const event = new NavEvent(url, false, false, frame);
        this.emit('will-redirect', event);
        return !event.defaultPrevented;
      },
      failed: (request, resourceType, error) => this.requestFailed(request, resourceType, error),
      closed: () => this.isDestroyed(),
      syncQuery: (request, channel, args) => {
        this.syncQueries++;
        for (const waiter of this.syncWaiters) waiter();
        const frame = this.requestFrame(request);
        if (!frame || this.isDestroyed()) return undefined;
        return this.#live.channels.sendSync({ contents: this, frame }, channel, ...args);
      },
      log: this.requests,
      foreign: (request) => {
        const own = this.#livePage;
        if (!own) return false;
        try {
          return request.frame().page() !== own;
        } catch {
          // The first document of a window Chromium just made comes before its frame does; the
          // page's own frames exist by then. A service worker's request has no frame either.
          return request.isNavigationRequest();
        }
      },
    };
  }

  // A private field, so that comparing contents never walks into the browser.
  #livePage: Page | undefined;

  private async open(): Promise<LivePage> {
    const context = await this.#live.browser.newContext({
      userAgent: this.userAgent,
      viewport: this.#live.viewport ?? { width: 800, height: 600 },
      deviceScaleFactor: this.#live.deviceScaleFactor ?? 1,
      serviceWorkers: 'allow',
    });
    const network = this.interceptHost();
    await context.route(
      () => true,
      (route) => intercept(route, network),
    );
    const sockets: SocketHost = {
      session: this.session,
      contentsId: this.id,
      userAgent: this.userAgent,
      frame: () => this.mainFrame(),
      log: this.sockets,
    };
    await context.routeWebSocket(
      () => true,
      (route) => relayWebSocket(route, sockets),
    );
    const page = await context.newPage();
    this.#livePage = page;
    // Chromium makes a window the page opens at once; the engine asks its window-open hook
    // instead, so the real one goes again before it loads anything.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    const cdp = await context.newCDPSession(page);
    cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
      const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId;
      if (frameId) this.worlds.set(`${frameId}|${created.name}`, created.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [key, id] of this.worlds) if (id === executionContextId) this.worlds.delete(key);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.worlds.clear());
    cdp.on('Runtime.bindingCalled', (event) =>
      this.bindingCalled(event.name, event.payload, event.executionContextId),
    );
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.cdpFrames.set(frame.id, { url: frame.url, parentId: frame.parentId });
    });
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      if (this.isDestroyed()) return;
      const features = pageFeatures(windowFeatures);
      this.openWindow(url, {
        frameName: windowName === '_blank' ? '' : windowName,
        features,
        disposition: features ? 'new-window' : 'foreground-tab',
      });
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.cdpFrames.delete(frameId);
    });
    page.on('framenavigated', (frame) => {
      const routing = this.frameRouting.get(frame);
      if (routing !== undefined) this.frameNavigated(routing, frame.url());
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: IPC_BINDING, executionContextName: FRAME_WORLD });
    await cdp.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: MENU_WORLD });
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: MENU_WORLD });
    await cdp.send('Runtime.addBinding', { name: PERMISSION_BINDING, executionContextName: MENU_WORLD });
    // The helper comes first, so that it stands before any frame script's main-world part.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldHelper(this.mainWorldEvent) });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: CONTEXT_MENU_SOURCE,
      worldName: MENU_WORLD,
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SOURCE, worldName: MENU_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: permissionRelay(this.mainWorldEvent),
      worldName: MENU_WORLD,
    });
    const tree = await cdp.send('Page.getFrameTree');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const link = await devtoolsLink(this.#live.browser);
    // A browser opened elsewhere has no second connection: its page's own target only.
    const { targets, detach } = link
      ? await link.attach(targetInfo.targetId)
      : {
          targets: new DevtoolsTargets(
            (method, params) => cdp.send(method as 'Page.enable', params as never),
            {
              children: false,
            },
          ),
          detach: async () => undefined,
        };
    return { context, page, cdp, mainFrameId: tree.frameTree.frame.id, targets, detach };
  }

  /** The playwright page, for tests that act as the user (clicks, typing). */
  async page(): Promise<Page> {
    return (await this.ready).page;
  }

  // --- frames --------------------------------------------------------------------------------

  /**
   * Chromium's own frames, cross-site ones and its PDF viewer's extension frame among them (seen
   * by playwright, which attaches to each), not the engine's model of them.
   */
  override frameUrls(): string[] {
    if (this.isDestroyed() || !this.#livePage) return [];
    const [main, ...children] = this.#livePage.frames();
    return [this.getURL() || main.url(), ...children.map((frame) => frame.url())];
  }

  private subFrameIdentity(
    url: string,
    known: number | undefined,
  ): { frame: FrameIdentity; routing: number } {
    const live = known !== undefined ? this.liveFrame(known) : undefined;
    if (live) return { frame: live, routing: known as number };
    const frame = this.addFrame(url || 'about:blank');
    return { frame, routing: frame.routingId };
  }

  private frameIdentity(frame: Frame): FrameIdentity {
    if (!frame.parentFrame()) {
      if (this.pendingCommit && withoutHash(frame.url() || 'about:blank') === this.pendingCommit.url) {
        this.commitPending();
      }
      return this.mainFrame();
    }
    const { frame: identity, routing } = this.subFrameIdentity(frame.url(), this.frameRouting.get(frame));
    this.frameRouting.set(frame, routing);
    return identity;
  }

  private requestFrame(request: Request): FrameIdentity | undefined {
    try {
      return this.frameIdentity(request.frame());
    } catch {
      return undefined;
    }
  }

  private async frameTree(live: LivePage): Promise<FrameNode> {
    const { frameTree } = await live.cdp.send('Page.getFrameTree');
    return frameTree;
  }

  // Playwright and the protocol name frames differently; both keep the tree, so a frame is found
  // by its path: at each level, its place among the siblings with the same address and name.
  private async playwrightFrameOf(live: LivePage, frameId: string): Promise<Frame | undefined> {
    const path: { url: string; name: string; index: number }[] = [];
    const find = (node: FrameNode): boolean => {
      if (node.frame.id === frameId) return true;
      const children = node.childFrames ?? [];
      for (const child of children) {
        if (!find(child)) continue;
        const like = children.filter((c) => sameFrame(c, child.frame.url, child.frame.name ?? ''));
        path.unshift({ url: child.frame.url, name: child.frame.name ?? '', index: like.indexOf(child) });
        return true;
      }
      return false;
    };
    if (!find(await this.frameTree(live))) return undefined;
    let frame: Frame | undefined = live.page.mainFrame();
    for (const step of path) {
      const siblings: Frame[] = frame?.childFrames() ?? [];
      const like = siblings.filter((c) => c.url() === step.url && c.name() === step.name);
      frame = like[step.index];
    }
    return frame;
  }

  private async cdpIdOf(live: LivePage, frame: Frame): Promise<string | undefined> {
    const path: Frame[] = [];
    for (let f: Frame | null = frame; f?.parentFrame(); f = f.parentFrame()) path.unshift(f);
    let node = await this.frameTree(live);
    for (const step of path) {
      const index = (step.parentFrame()?.childFrames() ?? [])
        .filter((c) => c.url() === step.url() && c.name() === step.name())
        .indexOf(step);
      const next = (node.childFrames ?? []).filter((c) => sameFrame(c, step.url(), step.name()))[index];
      if (!next) return undefined;
      node = next;
    }
    return node.frame.id;
  }

  /** The protocol's id of the frame the engine knows by this identity. */
  async frameIdOf(identity: FrameIdentity): Promise<string | undefined> {
    const live = await this.ready;
    if (identity.isMainFrame) return live.mainFrameId;
    const frame = live.page.frames().find((f) => this.frameRouting.get(f) === identity.routingId);
    return frame ? this.cdpIdOf(live, frame) : undefined;
  }

  private async cdpFrameIdentity(live: LivePage, frameId: string): Promise<FrameIdentity | undefined> {
    if (frameId === live.mainFrameId) return this.mainFrame();
    const frame = await this.playwrightFrameOf(live, frameId);
    return frame ? this.frameIdentity(frame) : undefined;
  }

  private requestFailed(request: Request, resourceType: ResourceType, error: NetError): void {
    const url = request.url();
    this.failures.push({ url, resourceType, errorCode: error.errno, code: error.code });
    // Chromium saw only the protocol's reason; the port reports the engine's own code. A stopped
    // frame load is no failure, as in the engine.
    if (resourceType === 'subFrame' && error.code !== 'ERR_ABORTED' && !this.isDestroyed()) {
      this.emit('did-fail-load', {
        errorCode: error.errno,
        errorDescription: error.code,
        validatedURL: url,
        isMainFrame: false,
      });
    }
  }

  /** The frames of the current document, the main frame first. */
  async frames(): Promise<LiveFrame[]> {
    const { cdp } = await this.ready;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const out: LiveFrame[] = [];
    const walk = (node: typeof frameTree) => {
      out.push({ id: node.frame.id, url: node.frame.url, parentId: node.frame.parentId });
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    return out;
  }

  // --- scripts -------------------------------------------------------------------------------

  private resyncing: Promise<void> | undefined;

  /**
   * Reads the frames' scripting contexts afresh. The map follows the page session's reports, which
   * around a navigation can lack a context the page has; a second session that enables the runtime
   * is told of every live one.
   */
  private resyncWorlds(live: LivePage): Promise<void> {
    this.resyncing ??= (async () => {
      const probe = await live.context.newCDPSession(live.page);
      const found = new Map<string, number>();
      probe.on('Runtime.executionContextCreated', ({ context: created }) => {
        const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId;
        if (frameId) found.set(`${frameId}|${created.name}`, created.id);
      });
      try {
        // A renderer that does not answer leaves the map as it was; the caller fails as before.
        const late = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no answer')), RESYNC_PATIENCE_MS).unref(),
        );
        await Promise.race([probe.send('Runtime.enable'), late]);
        // At once, so that no context the page session reports meanwhile is dropped.
        this.worlds.clear();
        for (const [key, id] of found) this.worlds.set(key, id);
      } finally {
        await probe.detach().catch(() => undefined);
      }
    })().finally(() => {
      this.resyncing = undefined;
    });
    return this.resyncing;
  }

  private async knownContext(live: LivePage, key: string): Promise<number | undefined> {
    const known = this.worlds.get(key);
    if (known !== undefined || this.isDestroyed()) return known;
    await this.resyncWorlds(live).catch(() => undefined);
    return this.worlds.get(key);
  }

  private async contextFor(live: LivePage, frameId: string, world: string): Promise<number> {
    // An isolated world not seen yet is made below; only a document's own context must exist.
    const key = `${frameId}|${world}`;
    const known = world === '' ? await this.knownContext(live, key) : this.worlds.get(key);
    if (known !== undefined) return known;
    if (world === '') throw new Error('The frame has no document.');
    const { executionContextId } = await live.cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: world,
    });
    this.worlds.set(key, executionContextId);
    return executionContextId;
  }

  private async evaluateIn(
    live: LivePage,
    frameId: string,
    world: string,
    code: string,
    userGesture = false,
  ): Promise<unknown> {
    const contextId = await this.contextFor(live, frameId, world);
    const answer = (await live.cdp.send('Runtime.evaluate', {
      expression: code,
      contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as EvaluateAnswer;
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** Runs `code` in world `worldId` of a frame (default the main frame) and gives its value. */
  async evaluate(
    code: string,
    options: { worldId?: number; frameId?: string; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const live = await this.ready;
    const frame = options.frameId ?? live.mainFrameId;
    return this.evaluateIn(live, frame, worldName(options.worldId ?? 0), code, options.userGesture);
  }

  override async executeInIsolatedWorld(
    worldId: number,
    code: string,
    options: { userGesture?: boolean } = {},
  ): Promise<unknown> {
    this.alive();
    this.executed.push({ worldId, code });
    const value = await this.evaluate(code, { worldId, userGesture: options.userGesture });
    return value === undefined ? undefined : structuredClone(value);
  }

  // The session's frame scripts, then the page's bridge, as the engine orders them.
  private async syncFrameScripts(live: LivePage): Promise<void> {
    const files = [...this.session.frameScripts.values()];
    if (this.settings.bridge) files.push(this.settings.bridge);
    const key = JSON.stringify(files);
    if (key === this.scriptKey) return;
    if (this.scriptId) {
      await live.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
      this.scriptId = undefined;
    }
    this.scriptKey = key;
    if (!files.length) return;
    const sources = files.map((file) => readFileSync(file, 'utf8'));
    this.asksAtStart = sources.some((source) => source.includes('sendSync('));
    const source = frameScriptsSource(sources, this.settings.nodeIntegrationInSubFrames, this.mainWorldEvent);
    const { identifier } = await live.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: FRAME_WORLD,
    });
    this.scriptId = identifier;
  }

  private bindingCalled(name: string, payload: string, contextId: number): void {
    // The main frame's scripts have run: a start query they made has been answered by now.
    if (name === IPC_BINDING && payload === '{"kind":"started"}') {
      this.syncQueries++;
      for (const waiter of this.syncWaiters) waiter();
      return;
    }
    void this.ready.then(async (live) => {
      const find = () => [...this.worlds].find(([, id]) => id === contextId);
      let entry = find();
      if (!entry && !this.isDestroyed()) {
        await this.resyncWorlds(live).catch(() => undefined);
        entry = find();
      }
      const frameId = entry?.[0].split('|')[0];
      if (!frameId || this.isDestroyed()) return;
      // The document's own title comes with the load; a script's later change comes from here.
      if (name === TITLE_BINDING) {
        if (frameId === live.mainFrameId) this.scriptTitle(payload, contextId);
        return;
      }
      if (name === MENU_BINDING) {
        // The frame and the top-level address are the engine's knowledge, not the clicked frame's.
        const params = JSON.parse(payload) as ContextMenuParams;
        const frame = await this.cdpFrameIdentity(live, frameId);
        if (this.isDestroyed()) return;
        this.emit('context-menu', { ...params, pageURL: this.getURL(), frame });
        return;
      }
      if (name === PERMISSION_BINDING) {
        const ask = JSON.parse(payload) as {
          id: number;
          permission?: string;
          mediaTypes?: string[];
          fullscreenLeft?: boolean;
        };
        // The page's element left full screen, whoever ended it.
        if (ask.fullscreenLeft) {
          if (!this.isDestroyed()) this.exitFullscreenFromPage();
          return;
        }
        const { id } = ask;
        const permission = ask.permission === 'fullscreen' ? 'fullscreen' : 'media';
        const frame = await this.cdpFrameIdentity(live, frameId);
        const granted =
          !!frame &&
          !this.isDestroyed() &&
          (await this.session.requestPermission(this, permission, {
            requestingUrl: frame.url,
            isMainFrame: frame.isMainFrame,
            ...(permission === 'media' ? { mediaTypes: ask.mediaTypes ?? [] } : {}),
          }));
        if (granted && permission === 'fullscreen' && !this.isDestroyed()) this.pageEnteredFullScreen();
        await this.evaluateIn(
          live,
          frameId,
          MENU_WORLD,
          `globalThis[${JSON.stringify(PERMISSION_ANSWER)}]?.(${id}, ${granted})`,
        ).catch(() => undefined);
        return;
      }
      if (name !== IPC_BINDING) return;
      const message = JSON.parse(payload) as { kind: string; id?: number; channel: string; args: unknown[] };
      const frame = await this.cdpFrameIdentity(live, frameId);
      if (!frame) return;
      const from = { contents: this, frame };
      if (message.kind === 'send') {
        this.#live.channels.send(from, message.channel, ...message.args);
        return;
      }
      const reply = (ok: boolean, value: unknown) =>
        this.evaluateIn(
          live,
          frameId,
          FRAME_WORLD,
          `globalThis[${JSON.stringify(REPLY)}]?.(${message.id}, ${ok}, ${JSON.stringify(value) ?? 'undefined'})`,
        ).catch(() => undefined);
      this.#live.channels.invoke(from, message.channel, ...message.args).then(
        (value) => reply(true, value),
        (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
      );
    });
  }

  // The page's load event can come before the engine has finished its own load; a change made
  // after that event waits for the finish, so that it follows the document's own title.
  private lateTitle: { title: string; contextId: number } | undefined;
  private stopTitleWait: (() => void) | undefined;

  private scriptTitle(title: string, contextId: number): void {
    this.lateTitle = { title, contextId };
    if (!this.isLoading()) {
      this.applyLateTitle();
      return;
    }
    this.stopTitleWait ??= this.on('did-stop-loading', () => {
      this.stopTitleWait?.();
      this.stopTitleWait = undefined;
      this.applyLateTitle();
    });
  }

  private applyLateTitle(): void {
    const late = this.lateTitle;
    this.lateTitle = undefined;
    if (!late || this.isDestroyed() || this.isLoading()) return;
    // A change of a document that has gone meanwhile is not this page's title.
    if (![...this.worlds.values()].includes(late.contextId)) return;
    if (late.title !== this.title) this.setTitleFromPage(late.title);
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    const delivery = `globalThis[${JSON.stringify(DELIVER)}]?.(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
    void this.ready
      .then((live) => this.evaluateIn(live, live.mainFrameId, FRAME_WORLD, delivery))
      .catch(() => undefined);
  }

  // --- loading -------------------------------------------------------------------------------

  protected override renderDocument(
    result: PipelineResult,
    commit: () => void,
    current: () => boolean,
  ): Promise<void> | undefined {
    const protocol = new URL(result.url).protocol;
    if (!['http:', 'https:', 'file:', 'about:', 'data:'].includes(protocol)) return undefined;
    // A goto issued while the one before is still under way can leave the renderer on the older
    // document: a document replaced before its goto is never shown, and each goto first stops
    // what the page still loads and lets the goto before it settle.
    const turn = ++this.renderTurn;
    const previous = this.lastGoto;
    let settle = () => {};
    this.lastGoto = new Promise<void>((resolve) => (settle = resolve));
    return (async () => {
      try {
        const live = await this.ready;
        await this.syncFrameScripts(live);
        // A newer load may have gone to the renderer while this one waited: it must not come after.
        if (turn !== this.renderTurn || !current()) return;
        if (this.uncommitted) await live.cdp.send('Page.stopLoading').catch(() => undefined);
        await settledOrLate(previous);
        if (turn !== this.renderTurn || !current()) return;
        // Chromium asks the routing for file documents too: they get the engine's copy as well.
        const held = protocol === 'http:' || protocol === 'https:' || protocol === 'file:';
        const key = withoutHash(result.url);
        if (held) this.held.set(key, result);
        // The document's own requests may come before playwright reports the commit: the first
        // of them commits (so that they carry the new document's frame).
        const pending = { url: key, commit };
        this.pendingCommit = pending;
        try {
          const queriesBefore = this.syncQueries;
          const asks = this.asksAtStart && (protocol === 'http:' || protocol === 'https:');
          this.uncommitted = true;
          await live.page.goto(result.url, { waitUntil: 'commit' }).finally(() => (this.uncommitted = false));
          this.commitPending();
          if (asks) await this.syncQuerySince(queriesBefore);
          settle();
          await live.page.waitForLoadState('load');
          live.mainFrameId = (await this.frameTree(live)).frame.id;
        } finally {
          if (this.held.get(key) === result) this.held.delete(key);
          if (this.pendingCommit === pending) this.pendingCommit = undefined;
        }
      } finally {
        settle();
      }
    })();
  }

  // A frame script's synchronous query blocks the renderer until the harness answers it. A goto
  // issued while the query is on its way (playwright reports it only once the renderer has told
  // of the request, which a blocked renderer may not yet have done) leaves it unanswered and the
  // renderer blocked for good. The next goto waits for it (or for the word that the main frame's
  // scripts ran without one), and only a goto under way is stopped.
  private uncommitted = false;
  private asksAtStart = false;
  private syncQueries = 0;
  private readonly syncWaiters = new Set<() => void>();

  private syncQuerySince(count: number): Promise<void> {
    if (this.syncQueries !== count) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.syncWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, SYNC_PATIENCE_MS);
      this.syncWaiters.add(done);
    });
  }

  private renderTurn = 0;
  private lastGoto: Promise<void> = Promise.resolve();

  private pendingCommit: { url: string; commit: () => void } | undefined;

  private commitPending(): void {
    const pending = this.pendingCommit;
    this.pendingCommit = undefined;
    pending?.commit();
  }

  // --- rendering -----------------------------------------------------------------------------

  override viewResized(width: number, height: number): void {
    if (!this.#live.followBounds || width <= 0 || height <= 0 || this.isDestroyed()) return;
    void this.ready.then((live) => live.page.setViewportSize({ width, height })).catch(() => undefined);
  }

  override async insertCSS(
    css: string,
    options: { cssOrigin?: 'user' | 'author'; frame?: FrameIdentity } = {},
  ): Promise<string> {
    const key = await super.insertCSS(css, options);
    const live = await this.ready;
    const frameId = options.frame ? await this.frameIdOf(options.frame) : live.mainFrameId;
    if (!frameId) throw new Error('The frame is gone.');
    // An inspector sheet comes after the page's own sheets in the cascade.
    await live.cdp.send('DOM.enable');
    await live.cdp.send('CSS.enable');
    const { styleSheetId } = await live.cdp.send('CSS.createStyleSheet', { frameId, force: true });
    await live.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return key;
  }

  override async capturePage(rect?: Rect): Promise<Uint8Array> {
    this.alive();
    const { page } = await this.ready;
    const png = await page.screenshot({ type: 'png', clip: rect });
    return new Uint8Array(png);
  }

  override async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    this.alive();
    const { cdp } = await this.ready;
    // The engine's own defaults: Letter, no backgrounds, the given size over the page's CSS.
    const [paperWidth, paperHeight] = PAPER_INCHES[options.pageSize ?? 'Letter'];
    const { data } = await cdp.send('Page.printToPDF', {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      paperWidth,
      paperHeight,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  /** What the printer received from each print that went through. */
  readonly printJobs: Uint8Array[] = [];
  protected override async printJob(options: PrintOptions): Promise<void> {
    this.printJobs.push(
      await this.printToPDF({ printBackground: options.printBackground ?? false, pageSize: 'A4' }),
    );
  }

  override async emulate(emulation: Emulation): Promise<void> {
    await super.emulate(emulation);
    const { targets } = await this.ready;
    await targets.emulate(emulationCommand(emulation));
  }

  override async protectNewDocuments(source: string): Promise<void> {
    await super.protectNewDocuments(source);
    const { targets } = await this.ready;
    await targets.protect(source);
  }

  override editCommand(command: EditCommand): void {
    super.editCommand(command);
    // The page's own command on its focused element; a page may refuse paste, as browsers do.
    const code = `document.execCommand(${JSON.stringify(command)})`;
    void this.ready
      .then((live) => this.evaluateIn(live, live.mainFrameId, MENU_WORLD, code))
      .catch(() => undefined);
  }

  override findInPage(text: string, options: FindOptions = {}): number {
    this.alive();
    if (!text) throw new TypeError('Must provide a non-empty search content.');
    const requestId = ++this.findRequests;
    const source = findSource(
      text,
      options.forward ?? true,
      options.findNext ?? false,
      options.matchCase ?? false,
    );
    void this.ready
      .then(async (live) => {
        const answer = (await this.evaluateIn(live, live.mainFrameId, FIND_WORLD, source)) as FindAnswer;
        if (this.isDestroyed()) return;
        this.emit('found-in-page', { requestId, ...answer, finalUpdate: true });
      })
      .catch(() => undefined);
    return requestId;
  }

  override stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.alive();
    void this.ready
      .then((live) => this.evaluateIn(live, live.mainFrameId, FIND_WORLD, stopFindSource(action)))
      .catch(() => undefined);
  }

  override close(): void {
    if (this.isDestroyed()) return;
    super.close();
    this.closing = this.ready.then(
      async (live) => {
        await live.detach();
        await live.context.close();
      },
      () => undefined,
    );
  }

  override async whenClosed(): Promise<void> {
    await this.closing;
  }
}
