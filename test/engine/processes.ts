// Child processes for the test engine: real processes through the same Node code the main
// process uses, with a record of every start so that a test can check what ran and what is left.

import { NodeProcesses } from '../../app/platform/electron/processes';
import type { ChildPort, ProcessesPort, SpawnOptions } from '../../app/platform/ports';

export interface SpawnRecord {
  program: string;
  args: readonly string[];
  cwd: string;
  child: ChildPort;
}

export class TestProcesses implements ProcessesPort {
  private readonly node = new NodeProcesses();
  /** Every start, oldest first. */
  readonly started: SpawnRecord[] = [];

  spawn(program: string, args: readonly string[], options: SpawnOptions): ChildPort {
    const child = this.node.spawn(program, args, options);
    this.started.push({ program, args: [...args], cwd: options.cwd, child });
    return child;
  }

  isRunning(pid: number): boolean {
    return this.node.isRunning(pid);
  }

  /** Children that have not ended yet. */
  running(): SpawnRecord[] {
    return this.started.filter((record) => !record.child.exited);
  }

  /** Ends every child still running and waits for their exits. */
  async endAll(): Promise<void> {
    await Promise.all(
      this.running().map(
        (record) =>
          new Promise<void>((resolve) => {
            record.child.onExit(() => resolve());
            record.child.kill(true);
            if (record.child.exited) resolve();
          }),
      ),
    );
  }
}
