/*
 * Carries IPC messages to handlers that see a `Sender` instead of Electron's event. There are
 * three styles: an awaited answer, no answer, and an answer the sender blocks for. Registrations
 * are tracked per instance, and `of` gives a page an instance bound to that page's own endpoint,
 * reused on later calls.
 */
import { ipcMain, type IpcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { ChannelsPort, ContentsPort, FrameIdentity, Sender, Unsubscribe } from '../ports';
import { ElectronContents } from './contents';
import { frameIdentity } from './convert';
import type { Registry } from './registry';

type Handler = (sender: Sender, ...args: unknown[]) => unknown;

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, registry: Registry): Sender {
  const contents = event.sender;
  return {
    contentsId: contents.id,
    // Looked up on each read, since a handler may still hold the sender after an await, when the
    // page can be gone; `contentsId` stays readable.
    get contents(): ContentsPort | undefined {
      return contents.isDestroyed() ? undefined : registry.contents(contents);
    },
    // Read when asked: the engine drops the frame once it navigated away or died.
    get frame(): FrameIdentity | undefined {
      return frameIdentity(event.senderFrame);
    },
  };
}

/** Channels on one IPC endpoint: the process-wide `ipcMain`, or one contents' own `ipc`. */
export class ElectronChannels implements ChannelsPort {
  /**
   * The endpoint accepts several `on` listeners for one name, so uniqueness of synchronous
   * handlers has to be enforced here.
   */
  private readonly syncChannels = new Set<string>();
  // The registration in force per channel, so that an old unsubscribe leaves a newer one alone.
  private readonly handlers = new Map<string, object>();
  /**
   * Weak keys: an entry does not keep its page object alive.
   */
  private readonly scoped = new WeakMap<ContentsPort, ElectronChannels>();

  constructor(
    private readonly registry: Registry,
    private readonly ipc: IpcMain = ipcMain,
  ) {}

  handle(channel: string, handler: Handler): Unsubscribe {
    // Electron throws on a second handler for the same channel, before the token below is stored,
    // so the first registration stays in force.
    this.ipc.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event, this.registry), ...args));
    const token = {};
    this.handlers.set(channel, token);
    return () => {
      // Example: A registers and unsubscribes, then B registers; calling A's unsubscribe again
      // finds B's token and leaves B in place.
      if (this.handlers.get(channel) !== token) return;
      this.handlers.delete(channel);
      this.ipc.removeHandler(channel);
    };
  }

  on(channel: string, listener: Handler): Unsubscribe {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
      listener(senderOf(event, this.registry), ...args);
    };
    this.ipc.on(channel, wrapped);
    return () => {
      this.ipc.removeListener(channel, wrapped);
    };
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    if (this.syncChannels.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncChannels.add(channel);
    const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
      // A synchronous sender blocks until returnValue is set, so a failing handler still answers.
      try {
        // The handler has to return its result directly: a promise is not awaited here.
        event.returnValue = handler(senderOf(event, this.registry), ...args);
      } catch (error) {
        // The sender cannot tell this from a handler that returned `undefined`; the error is
        // logged on this side alone.
        event.returnValue = undefined;
        console.error(`Error in synchronous handler for '${channel}':`, error);
      }
    };
    this.ipc.on(channel, wrapped);
    return () => {
      this.ipc.removeListener(channel, wrapped);
      this.syncChannels.delete(channel);
    };
  }

  of(contents: ContentsPort): ChannelsPort {
    // The check also narrows the type, as `raw` below belongs to this engine's class and not to
    // the port.
    if (!(contents instanceof ElectronContents)) throw new TypeError('Not a page of this engine');
    let channels = this.scoped.get(contents);
    if (!channels) {
      channels = new ElectronChannels(this.registry, contents.raw.ipc);
      // Without reuse, a second call for the same page would start with an empty `syncChannels`
      // and miss duplicates.
      this.scoped.set(contents, channels);
    }
    return channels;
  }
}
