// One copy of the whole program for the cases of a describe: it holds the
// relay's port for as long as the copy runs (every copy binds the relay's
// fixed port), gives it a home of its own, and stops it after the last case.

import { afterAll, beforeAll } from 'vitest';
import { assertIsolatedNetwork } from '../../harness/netns';
import { freePort, makeProgramHome, Program, type ProgramHome, type ProgramOptions, RELAY_PORT_WAIT_MS } from '../../harness/program';
import { acquireRelayPort } from '../../harness/relay-port-lock';

export interface ProgramFixture {
  /** Start options; a function of the home when they name its folders or need something started first. */
  options?: ProgramOptions | ((home: ProgramHome) => ProgramOptions | Promise<ProgramOptions>);
  /** Opens the remote-debugging port on a free port, for `program.page()`. */
  debugging?: boolean;
  /** Runs after the start, inside the same hook (for what every case needs ready). */
  started?: (program: Program) => Promise<void>;
  /** Runs before the program is stopped (senders that feed it). */
  beforeStop?: () => Promise<unknown>;
  /** Runs once the program has stopped (what it ran on). */
  afterStop?: () => Promise<unknown>;
}

/** Registers the hooks; the answer gives the running copy to the cases (its home is `program().home`). */
export function useProgram(fixture: ProgramFixture = {}): () => Program {
  let program: Program | undefined;
  let home: ProgramHome | undefined;
  let releasePort: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    assertIsolatedNetwork();
    releasePort = await acquireRelayPort(RELAY_PORT_WAIT_MS - 10_000);
    home = makeProgramHome();
    const options = typeof fixture.options === 'function' ? await fixture.options(home) : (fixture.options ?? {});
    program = Program.start(home, fixture.debugging ? { ...options, debuggingPort: await freePort() } : options);
    await fixture.started?.(program);
  }, RELAY_PORT_WAIT_MS);

  afterAll(async () => {
    await fixture.beforeStop?.();
    await program?.stop();
    await fixture.afterStop?.();
    await releasePort?.();
    home?.remove();
  });

  return () => {
    if (!program) throw new Error('the program has not been started');
    return program;
  };
}
