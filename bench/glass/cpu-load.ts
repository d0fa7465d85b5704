// A busy machine: one busy loop per core, each its own process, for a
// bounded time. Every process ends by itself at its deadline; stop() ends
// them earlier.

import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

export class CpuLoad {
  private readonly children: ChildProcess[] = [];

  /** Starts the loops; `done` resolves once they all ended. */
  readonly done: Promise<void>;

  constructor(seconds: number, cores = availableParallelism()) {
    const loop = `const end = Date.now() + ${Math.round(seconds * 1000)}; while (Date.now() < end) {}`;
    for (let i = 0; i < cores; i++) this.children.push(spawn(process.execPath, ['-e', loop], { stdio: 'ignore' }));
    this.done = Promise.all(this.children.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())))).then(
      () => undefined,
    );
  }

  get cores(): number {
    return this.children.length;
  }

  stop(): void {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
