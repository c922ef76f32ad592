import type {
  ChannelsPort,
  ContentsPort,
  FrameIdentity,
  Sender,
  Unsubscribe,
} from '../../app/platform/ports';
import { cloneArgs, type TestContents } from './contents';

type Handler = (sender: Sender, ...args: unknown[]) => unknown;

/**
 * Who a test message comes from: a contents (its main frame at its current URL), or a contents
 * with a frame of it (`frame`), or with a sub-frame made on the spot at `frameUrl`.
 */
export type From = TestContents | { contents: TestContents; frame?: FrameIdentity; frameUrl?: string };

class TestSender implements Sender {
  readonly contentsId: number;
  private readonly routingId: number;

  constructor(
    private readonly source: TestContents,
    frame: FrameIdentity,
  ) {
    this.contentsId = source.id;
    this.routingId = frame.routingId;
  }

  get contents(): ContentsPort | undefined {
    return this.source.isDestroyed() ? undefined : this.source;
  }

  // Looked up at each read: a frame that navigated away or died is gone.
  get frame(): FrameIdentity | undefined {
    return this.source.liveFrame(this.routingId);
  }
}

function isContents(from: From): from is TestContents {
  return typeof (from as TestContents).loadURL === 'function';
}

/** Message channels with the engine's rules, plus controls to send as a page. */
export class TestChannels implements ChannelsPort {
  private readonly handlers = new Map<string, Handler>();
  private readonly syncHandlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Handler>>();
  /** Errors thrown by handlers, as the engine logs them in the main process. */
  readonly logged: { channel: string; error: unknown }[] = [];

  handle(channel: string, handler: Handler): Unsubscribe {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: Handler): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    if (this.syncHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  private sender(from: From): TestSender {
    const contents = isContents(from) ? from : from.contents;
    if (contents.isDestroyed()) throw new TypeError('Object has been destroyed');
    if (isContents(from)) return new TestSender(from, from.mainFrame());
    if (from.frame) return new TestSender(contents, from.frame);
    if (from.frameUrl) return new TestSender(contents, contents.addFrame(from.frameUrl));
    return new TestSender(contents, contents.mainFrame());
  }

  /** The page invokes `channel` and awaits the reply, with the engine's error shape. */
  async invoke(from: From, channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = this.sender(from);
    const cloned = cloneArgs(args);
    const handler = this.handlers.get(channel);
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    let value: unknown;
    try {
      value = await handler(sender, ...cloned);
    } catch (error) {
      this.logged.push({ channel, error });
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
    return value === undefined ? undefined : cloneArgs([value])[0];
  }

  /** The page sends a one-way message. */
  send(from: From, channel: string, ...args: unknown[]): void {
    const sender = this.sender(from);
    const cloned = cloneArgs(args);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...cloned);
      } catch (error) {
        this.logged.push({ channel, error });
      }
    }
  }

  /** The page sends a synchronous query; without a handler the answer is undefined. */
  sendSync(from: From, channel: string, ...args: unknown[]): unknown {
    const sender = this.sender(from);
    const cloned = cloneArgs(args);
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    let value: unknown;
    try {
      value = handler(sender, ...cloned);
    } catch (error) {
      // The page still gets an answer (undefined); the error stays in the main process log.
      this.logged.push({ channel, error });
      return undefined;
    }
    return value === undefined ? undefined : cloneArgs([value])[0];
  }

  /** Channels that have a request handler now. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
}
