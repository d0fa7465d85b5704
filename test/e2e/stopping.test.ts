// A `kill` of the npm process that started the program ends the program and
// its Chromium, and frees the single-instance lock (npm passes SIGHUP on to
// nobody, and the shell it runs the script in passes no signal on); so does
// Ctrl+C at a terminal, which signals the whole process group.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { assertIsolatedNetwork } from '../../harness/netns';
import { makeProgramHome, Program, type ProgramHome, RELAY_PORT_WAIT_MS, until } from '../../harness/program';
import { acquireRelayPort } from '../../harness/relay-port-lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** Processes whose command line names the profile folder: the program's Chromium. */
function chromiumOf(profile: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('npm start ended by a signal', () => {
  let home: ProgramHome | null = null;
  let releasePort: (() => Promise<void>) | null = null;
  let leftOver: number[] = [];

  afterEach(async () => {
    for (const pid of leftOver) if (alive(pid)) process.kill(pid, 'SIGKILL');
    leftOver = [];
    await releasePort?.();
    home?.remove();
  });

  it.each([
    ['SIGHUP', 'npm'],
    ['SIGTERM', 'npm'],
    ['SIGINT', 'group'],
    ['SIGHUP', 'group'],
  ] as const)(
    '%s to the %s ends the program and its Chromium and frees the lock',
    async (signal, target) => {
      assertIsolatedNetwork();
      releasePort = await acquireRelayPort(RELAY_PORT_WAIT_MS - 10_000);
      home = makeProgramHome();
      const program = Program.start(home, { viaNpm: true });
      // npm and the script runner take their time to start while the rest of the suite runs.
      await program.waitForLine('Sending multicast address to renderer', 45_000);
      const ready = program.records('ready')[0]!;
      const shellPid = Number(ready.pid);
      const profile = String(ready.profile);
      const browser = chromiumOf(profile);
      leftOver = [shellPid, ...browser];
      expect(browser.length).toBeGreaterThan(0);
      const lockFile = join(home.instanceDir, 'instance.lock');
      expect(existsSync(lockFile)).toBe(true);

      process.kill(target === 'group' ? -program.child.pid! : program.child.pid!, signal);
      await program.exited;
      await until(() => !alive(shellPid) && chromiumOf(profile).length === 0, 'the program and its Chromium to end', 15_000);
      expect(existsSync(lockFile)).toBe(false);
    },
    RELAY_PORT_WAIT_MS,
  );
});
