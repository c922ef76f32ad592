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
    readonly source: TestContents,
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

/** One endpoint's registrations: the process-wide one, or a single page's own. */
class Endpoint implements Omit<ChannelsPort, 'of'> {
  // One record per registration, so that an old unsubscribe never removes a newer one.
  readonly handlers = new Map<string, { handler: Handler }>();
  readonly syncHandlers = new Map<string, { handler: Handler }>();
  readonly listeners = new Map<string, Set<Handler>>();

  handle(channel: string, handler: Handler): Unsubscribe {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    const entry = { handler };
    this.handlers.set(channel, entry);
    return () => {
      if (this.handlers.get(channel) === entry) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: Handler): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const wrapped: Handler = (sender, ...args) => listener(sender, ...args);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    if (this.syncHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    const entry = { handler };
    this.syncHandlers.set(channel, entry);
    return () => {
      if (this.syncHandlers.get(channel) === entry) this.syncHandlers.delete(channel);
    };
  }
}

/** A page's own endpoint: the same registrations, reached only by that page's messages. */
class PageChannels extends Endpoint implements ChannelsPort {
  constructor(private readonly owner: TestChannels) {
    super();
  }

  of(contents: ContentsPort): ChannelsPort {
    return this.owner.of(contents);
  }
}

/**
 * Message channels with the engine's rules, plus controls to send as a page. A request goes to
 * the sending page's own handler first, then to the process-wide one; a message reaches both.
 */
export class TestChannels extends Endpoint implements ChannelsPort {
  private readonly pages = new WeakMap<ContentsPort, PageChannels>();
  /** Errors thrown by handlers, as the engine logs them in the main process. */
  readonly logged: { channel: string; error: unknown }[] = [];

  of(contents: ContentsPort): ChannelsPort {
    if (contents.isDestroyed()) throw new TypeError('Object has been destroyed');
    let page = this.pages.get(contents);
    if (!page) {
      const created = new PageChannels(this);
      page = created;
      this.pages.set(contents, created);
      // The page's endpoint goes with it.
      contents.on('destroyed', () => {
        created.handlers.clear();
        created.syncHandlers.clear();
        created.listeners.clear();
      });
    }
    return page;
  }

  /** The endpoints a message from this page reaches, its own first. */
  private endpoints(contents: ContentsPort): Endpoint[] {
    const page = this.pages.get(contents);
    return page ? [page, this] : [this];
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
    const handler = this.endpoints(sender.source)
      .map((endpoint) => endpoint.handlers.get(channel)?.handler)
      .find((each) => each !== undefined);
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
    const listeners = this.endpoints(sender.source).flatMap((endpoint) => [
      ...(endpoint.listeners.get(channel) ?? []),
    ]);
    for (const listener of listeners) {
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
    const handler = this.endpoints(sender.source)
      .map((endpoint) => endpoint.syncHandlers.get(channel)?.handler)
      .find((each) => each !== undefined);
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

  /** Channels that have a process-wide request handler now. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Channels that have a request handler on this page's own endpoint now. */
  pageChannels(contents: ContentsPort): string[] {
    return [...(this.pages.get(contents)?.handlers.keys() ?? [])];
  }
}
