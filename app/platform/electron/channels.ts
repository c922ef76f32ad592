import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { ChannelsPort, ContentsPort, FrameIdentity, Sender, Unsubscribe } from '../ports';
import { frameIdentity } from './convert';
import type { Registry } from './registry';

type Handler = (sender: Sender, ...args: unknown[]) => unknown;

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent, registry: Registry): Sender {
  const contents = event.sender;
  return {
    contentsId: contents.id,
    get contents(): ContentsPort | undefined {
      return contents.isDestroyed() ? undefined : registry.contents(contents);
    },
    // Read when asked: the engine drops the frame once it navigated away or died.
    get frame(): FrameIdentity | undefined {
      return frameIdentity(event.senderFrame);
    },
  };
}

export class ElectronChannels implements ChannelsPort {
  private readonly syncChannels = new Set<string>();

  constructor(private readonly registry: Registry) {}

  handle(channel: string, handler: Handler): Unsubscribe {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event, this.registry), ...args));
    return () => {
      ipcMain.removeHandler(channel);
    };
  }

  on(channel: string, listener: Handler): Unsubscribe {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
      listener(senderOf(event, this.registry), ...args);
    };
    ipcMain.on(channel, wrapped);
    return () => {
      ipcMain.removeListener(channel, wrapped);
    };
  }

  handleSync(channel: string, handler: Handler): Unsubscribe {
    if (this.syncChannels.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncChannels.add(channel);
    const wrapped = (event: IpcMainEvent, ...args: unknown[]) => {
      // A synchronous sender blocks until returnValue is set, so a failing handler still answers.
      try {
        event.returnValue = handler(senderOf(event, this.registry), ...args);
      } catch (error) {
        event.returnValue = undefined;
        console.error(`Error in synchronous handler for '${channel}':`, error);
      }
    };
    ipcMain.on(channel, wrapped);
    return () => {
      ipcMain.removeListener(channel, wrapped);
      this.syncChannels.delete(channel);
    };
  }
}
