// A second DevTools connection to the live browser, speaking the protocol as Electron's
// `webContents.debugger` does: one session on the page's target and flattened child sessions
// for the cross-site frames and workers it hands over. Playwright's own sessions cannot address
// child sessions.
import WebSocket from 'ws';
import { DevtoolsTargets } from '../../../app/platform/devtools';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

export class DevtoolsLink {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /** The page's targets by every session id that belongs to them. */
  private readonly owners = new Map<string, DevtoolsTargets>();
  private readonly opened: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (data) => this.received(JSON.parse(String(data)) as Message));
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('DevTools connection closed'));
      this.pending.clear();
    });
  }

  static async open(endpoint: string): Promise<DevtoolsLink> {
    const link = new DevtoolsLink(new WebSocket(endpoint, { perMessageDeflate: false }));
    await link.opened;
    return link;
  }

  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    await this.opened;
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Attaches to a page target: its targets answer for the page's session and its children. */
  async attach(targetId: string): Promise<{ targets: DevtoolsTargets; detach(): Promise<void> }> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const targets = new DevtoolsTargets((method, params, child) =>
      this.send(method, params, child ?? sessionId),
    );
    this.owners.set(sessionId, targets);
    return {
      targets,
      detach: async () => {
        for (const [id, owner] of this.owners) if (owner === targets) this.owners.delete(id);
        await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      },
    };
  }

  close(): void {
    this.socket.close();
  }

  private received(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    const owner = message.sessionId ? this.owners.get(message.sessionId) : undefined;
    if (!owner || !message.method) return;
    if (message.method === 'Target.attachedToTarget')
      this.owners.set((message.params as { sessionId: string }).sessionId, owner);
    owner.event(message.method, message.params);
  }
}
