// Device emulation as DevTools-protocol commands. Both engines apply emulation through the
// protocol (Electron through the contents' debugger), so the translation lives here once.
import type { Emulation } from './ports';

export const DEVTOOLS_PROTOCOL_VERSION = '1.3';

export interface DevtoolsCommand {
  method: string;
  params: Record<string, unknown>;
}

export function emulationCommand(emulation: Emulation): DevtoolsCommand {
  switch (emulation.kind) {
    case 'timeZone':
      return { method: 'Emulation.setTimezoneOverride', params: { timezoneId: emulation.timezoneId } };
    case 'locale':
      return { method: 'Emulation.setLocaleOverride', params: { locale: emulation.locale } };
    case 'processorCount':
      return {
        method: 'Emulation.setHardwareConcurrencyOverride',
        params: { hardwareConcurrency: emulation.count },
      };
    case 'mediaFeatures':
      return {
        method: 'Emulation.setEmulatedMedia',
        params: { features: emulation.features.map((f) => ({ name: f.name, value: f.value })) },
      };
    case 'screenMetrics': {
      const params: Record<string, unknown> = {
        width: emulation.width,
        height: emulation.height,
        deviceScaleFactor: emulation.deviceScaleFactor,
        mobile: emulation.mobile,
      };
      if (emulation.screenWidth !== undefined) params.screenWidth = emulation.screenWidth;
      if (emulation.screenHeight !== undefined) params.screenHeight = emulation.screenHeight;
      return { method: 'Emulation.setDeviceMetricsOverride', params };
    }
    case 'userAgent': {
      const params: Record<string, unknown> = { userAgent: emulation.userAgent };
      if (emulation.acceptLanguage !== undefined) params.acceptLanguage = emulation.acceptLanguage;
      if (emulation.platform !== undefined) params.platform = emulation.platform;
      if (emulation.metadata !== undefined) params.userAgentMetadata = emulation.metadata;
      return { method: 'Emulation.setUserAgentOverride', params };
    }
  }
}

/** Sends one protocol command, to the page's own target or to the child session `sessionId`. */
export type SendCommand = (
  method: string,
  params: Record<string, unknown>,
  sessionId?: string,
) => Promise<unknown>;

/** Cross-site frames and workers are handed over paused, as child sessions of the page's one. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

const FRAME_TARGET = 'iframe';
const WORKER_TARGETS: ReadonlySet<string> = new Set(['worker', 'shared_worker', 'service_worker']);

interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string };
  waitingForDebugger: boolean;
}

interface ChildTarget {
  type: string;
  script?: string;
}

/**
 * One page's targets under the DevTools protocol: its own and every child target the engine hands
 * over (cross-site frames in their own process, dedicated and service workers, their children). Each
 * gets the new-document script and the emulations before it runs its first script.
 */
export class DevtoolsTargets {
  private source: string | undefined;
  private rootScript: string | undefined;
  /** The latest command of each emulation method, for targets still to come. */
  private readonly emulations = new Map<string, DevtoolsCommand>();
  private readonly children = new Map<string, ChildTarget>();
  private attaching: Promise<unknown> | undefined;

  /** `children` false: only the page's own target, for a connection that cannot reach child sessions. */
  constructor(
    private readonly send: SendCommand,
    private readonly options: { children: boolean } = { children: true },
  ) {}

  /** Feeds a protocol event of the page's own session or of a child session. */
  event(method: string, params: unknown): void {
    if (method === 'Target.attachedToTarget') void this.attached(params as AttachedTarget);
    else if (method === 'Target.detachedFromTarget')
      this.children.delete((params as { sessionId: string }).sessionId);
  }

  /** The page's own session was lost (detached, crashed): the next use starts again. */
  reset(): void {
    this.attaching = undefined;
    this.rootScript = undefined;
    this.children.clear();
  }

  private autoAttach(): Promise<unknown> {
    // A frame target takes new-document scripts only once its page domain is on.
    this.attaching ??= Promise.all([
      this.send('Page.enable', {}),
      this.options.children ? this.send('Target.setAutoAttach', AUTO_ATTACH) : undefined,
    ]).catch((error: unknown) => {
      this.attaching = undefined;
      throw error;
    });
    return this.attaching;
  }

  async protect(source: string): Promise<void> {
    this.source = source;
    await this.autoAttach();
    // The new script goes in before the old one goes, so that no document starts with neither.
    const before = this.rootScript;
    this.rootScript = await this.addScript(source);
    if (before) await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before });
    await Promise.all(
      [...this.children].map(async ([sessionId, child]) => {
        if (child.type !== FRAME_TARGET) return;
        try {
          const old = child.script;
          child.script = await this.addScript(source, sessionId);
          if (old)
            await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }, sessionId);
        } catch {
          // The frame went away meanwhile.
        }
      }),
    );
  }

  async emulate(command: DevtoolsCommand): Promise<void> {
    this.emulations.set(command.method, command);
    await this.autoAttach();
    await this.send(command.method, command.params);
    // A worker takes no media or screen emulation; what a child refuses is its own affair.
    await Promise.all(
      [...this.children.keys()].map((sessionId) =>
        this.send(command.method, command.params, sessionId).catch(() => undefined),
      ),
    );
  }

  private async addScript(source: string, sessionId?: string, runImmediately = false): Promise<string> {
    const params: Record<string, unknown> = { source };
    if (runImmediately) params.runImmediately = true;
    const answer = (await this.send('Page.addScriptToEvaluateOnNewDocument', params, sessionId)) as {
      identifier: string;
    };
    return answer.identifier;
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): Promise<void> {
    const type = targetInfo.type;
    const frame = type === FRAME_TARGET;
    if (!frame && !WORKER_TARGETS.has(type)) {
      if (waitingForDebugger)
        await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    const child: ChildTarget = { type };
    this.children.set(sessionId, child);
    // Sent together: the target takes them in order, and none of its scripts runs before the last.
    const source = this.source;
    const work: Promise<unknown>[] = [];
    if (frame) work.push(this.send('Page.enable', {}, sessionId));
    // A frame the engine started without waiting (a sandboxed srcdoc one in its own process) has
    // run its first scripts already; it is covered for the rest of its life at least.
    if (source && frame)
      work.push(this.addScript(source, sessionId, !waitingForDebugger).then((id) => (child.script = id)));
    if (source && !frame) work.push(this.send('Runtime.evaluate', { expression: source }, sessionId));
    for (const { method, params } of this.emulations.values())
      work.push(this.send(method, params, sessionId));
    work.push(this.send('Target.setAutoAttach', AUTO_ATTACH, sessionId));
    // Let go even when a step failed: a target left waiting would hang the page.
    if (waitingForDebugger) work.push(this.send('Runtime.runIfWaitingForDebugger', {}, sessionId));
    await Promise.allSettled(work);
  }
}
