// Child processes through Node's child_process in the main process. No engine import: the same
// code runs in tests, where the processes are just as real.

import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildExit, ChildPort, ProcessesPort, SpawnOptions, Unsubscribe } from '../ports';

class NodeChild implements ChildPort {
  private readonly events = new EventEmitter();
  private ended = false;
  private readonly raw: ChildProcess | undefined;

  constructor(program: string, args: readonly string[], options: SpawnOptions) {
    // A failed spawn of a missing program reports through 'error', never by throwing, so both
    // paths end in the same listeners.
    this.events.on('error', () => undefined);
    try {
      this.raw = spawn(program, [...args], {
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: false,
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      queueMicrotask(() => {
        this.events.emit('error', failure);
        this.finish({ code: null, signal: null });
      });
      this.ended = true;
      return;
    }
    const raw = this.raw;
    raw.stdout?.setEncoding('utf8');
    raw.stderr?.setEncoding('utf8');
    raw.stdout?.on('data', (text: string) => this.events.emit('output', 'stdout', text));
    raw.stderr?.on('data', (text: string) => this.events.emit('output', 'stderr', text));
    raw.on('error', (error) => {
      if (raw.pid === undefined) this.finish({ code: null, signal: null });
      this.events.emit('error', error);
    });
    // The exit is told once the output was read to its end (Node may report the exit first), so a
    // listener sees the process's last words; a grandchild holding the pipes delays it briefly only.
    raw.on('exit', (code, signal) => {
      const timer = setTimeout(() => this.finish({ code, signal }), 500);
      raw.once('close', () => {
        clearTimeout(timer);
        this.finish({ code, signal });
      });
    });
  }

  private exitSent = false;

  private finish(exit: ChildExit): void {
    this.ended = true;
    if (this.exitSent) return;
    this.exitSent = true;
    this.events.emit('exit', exit);
  }

  get pid(): number | undefined {
    return this.raw?.pid;
  }

  get exited(): boolean {
    return this.ended;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- EventEmitter's own listener type
  private listen(event: string, listener: (...args: any[]) => void): Unsubscribe {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  onOutput(listener: (stream: 'stdout' | 'stderr', text: string) => void): Unsubscribe {
    return this.listen('output', listener);
  }

  onExit(listener: (exit: ChildExit) => void): Unsubscribe {
    return this.listen('exit', listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.listen('error', listener);
  }

  kill(force = false): void {
    if (this.ended || !this.raw) return;
    this.raw.kill(force ? 'SIGKILL' : 'SIGTERM');
  }
}

export class NodeProcesses implements ProcessesPort {
  spawn(program: string, args: readonly string[], options: SpawnOptions): ChildPort {
    return new NodeChild(program, args, options);
  }

  isRunning(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: it runs, under another user.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
}
