/*
 * Covers npm start from three sides. The arguments handed to Electron must leave the launch
 * address recognisable, the search for Electron's binary must give a path or a reason, and a real
 * npm start without the binary must run on the Chromium shell and leave the expected chain of
 * processes. The last part reads /proc, so it needs Linux, and it takes the shared relay port
 * before it starts anything.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertIsolatedNetwork } from '../../harness/netns';
import { acquireRelayPort, RELAY_PORT_WAIT_MS } from '../../harness/relay-port-lock';
import { electronArguments, findElectron } from '../../scripts/start';
import { findProtocolArg } from '../../src/main/launch/launch-args';
import { copyRepository } from '../build/project-fixture';

/**
 * Each test adds the temporary folders it makes; they are removed together after the last test.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('Electron started by npm start', () => {
  // What Electron's process.argv holds on each platform: its executable, the
  // application folder as given, then the launch arguments.
  it.each([
    { platform: 'win32', executable: 'C:\\Users\\dev\\kelto\\node_modules\\electron\\dist\\electron.exe' },
    { platform: 'darwin', executable: '/Users/dev/kelto/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron' },
    { platform: 'linux', executable: '/home/dev/kelto/node_modules/electron/dist/electron' },
  ])('on $platform the application folder never counts as the launch address', ({ executable }) => {
    // With no launch arguments the application folder is still on the command line, so null here
    // means it was not taken for an address.
    expect(findProtocolArg([executable, ...electronArguments([])])).toBeNull();
    expect(findProtocolArg([executable, ...electronArguments(['239.1.2.3:5000'])])).toBe('239.1.2.3:5000');
    // A switch ahead of the address is passed over as well.
    expect(findProtocolArg([executable, ...electronArguments(['--inspect', 'kelto://239.1.2.3:5000'])])).toBe('kelto://239.1.2.3:5000');
  });
});

describe("finding Electron's binary", () => {
  /** An electron package folder; `fetchable`: its install step writes the binary. */
  function electronPackage(state: 'installed' | 'fetchable' | 'unfetchable' | 'offline'): string {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-electron-'));
    folders.push(dir);
    writeFileSync(join(dir, 'package.json'), '{"name":"electron"}');
    // The script that stands in for the package's install step. The two failing ones both exit
    // with code 1, but only 'offline' prints an error, which is why the expected reasons differ:
    // the exit code for one, the first line of the error for the other.
    const install = {
      installed: '',
      fetchable: `const fs = require('fs'); fs.mkdirSync(__dirname + '/dist'); fs.writeFileSync(__dirname + '/dist/electron', ''); fs.writeFileSync(__dirname + '/path.txt', 'electron');`,
      unfetchable: 'process.exit(1)',
      // What the downloader prints where GitHub cannot be reached.
      offline: `console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13\\n    at async downloadArtifact (file:///x/index.js:154:12)'); process.exit(1);`,
    }[state];
    writeFileSync(join(dir, 'install.js'), install);
    // Here the binary and path.txt, which names it, exist from the start; in the 'fetchable' state
    // the install script writes the same two.
    if (state === 'installed') {
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'electron'), '');
      chmodSync(join(dir, 'dist', 'electron'), 0o755);
      writeFileSync(join(dir, 'path.txt'), 'electron');
    }
    return dir;
  }

  it.each([
    { state: 'installed', env: {}, reason: null },
    { state: 'fetchable', env: {}, reason: null },
    {
      state: 'fetchable',
      env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      reason: /is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD forbids fetching it$/,
    },
    {
      state: 'unfetchable',
      env: {},
      reason:
        /is not installed and fetching it failed \(exit code 1; where GitHub cannot be reached, ELECTRON_SKIP_BINARY_DOWNLOAD=1 keeps it from trying\)$/,
    },
    { state: 'offline', env: {}, reason: /is not installed and fetching it failed \(TypeError: fetch failed; where GitHub/ },
  ] as const)('$state with $env', ({ state, env, reason }) => {
    const dir = electronPackage(state);
    // Only PATH comes from the real environment, so an ELECTRON_SKIP_BINARY_DOWNLOAD set on the
    // machine cannot turn the other cases into refusals.
    const result = findElectron({ PATH: process.env.PATH, ...env }, dir);
    // The result holds either a path or a reason. If a path comes back where a reason is due, the
    // empty string fails the match.
    if (reason === null) expect(result).toEqual({ path: join(dir, 'dist', 'electron') });
    else expect('reason' in result ? result.reason : '').toMatch(reason);
  });

  it("prints one line of its own while fetching, none of the downloader's stack", () => {
    const dir = electronPackage('offline');
    // A process of its own, so that everything written to its stdout and stderr can be compared,
    // including what a child process passes through.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'find-electron.ts'), dir], {
      encoding: 'utf8',
    });
    expect(run.stdout).toBe("[start] fetching Electron's binary once...\n");
    expect(run.stderr).toBe('');
  });
});

describe('npm start on the Chromium shell', () => {
  /** pid → [parent pid, command line] of every process. */
  function processTable(): Map<number, [number, string]> {
    const table = new Map<number, [number, string]>();
    for (const name of readdirSync('/proc')) {
      // Only the folders named by a number are processes.
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The stat line reads "pid (name) state parent ...", and the name may itself hold spaces
        // or brackets, so the split starts after the last ')'. From "42 (a b) S 7 ..." that leaves
        // "S 7 ...", whose second field is the parent, 7.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // The kernel separates the arguments with NUL characters; they become spaces here.
        table.set(Number(name), [parent, readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim()]);
      } catch {
        // gone meanwhile
      }
    }
    return table;
  }

  // Works on one snapshot of the table, so several steps down the tree see the same moment.
  const childrenOf = (table: Map<number, [number, string]>, pid: number) =>
    [...table].filter(([, [parent]]) => parent === pid).map(([child, [, command]]) => ({ pid: child, command }));

  it(
    'says in one line why it runs the shell, and leaves only the idle start script behind the program',
    async () => {
      assertIsolatedNetwork();
      const release = await acquireRelayPort(RELAY_PORT_WAIT_MS - 10_000);
      const home = mkdtempSync(join(tmpdir(), 'kelto-start-'));
      folders.push(home);
      // A copy, so that its compile writes no page script that other tests read meanwhile.
      const project = copyRepository();
      folders.push(project.dir);
      // The environment is given whole, not added to the caller's: HOME and the instance folder
      // lie in the temporary folder, and the skip variable rules out a download, which leads to
      // the Chromium shell.
      const npm = spawn('npm', ['start'], {
        cwd: project.dir,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
          KELTO_INSTANCE_DIR: join(home, 'instance'),
          KELTO_HEADLESS: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      npm.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      // Listens before the first wait, so an early exit is not missed.
      const exited = new Promise<void>((done) => npm.on('exit', () => done()));
      try {
        const deadline = Date.now() + 60_000;
        // Running out of time throws nothing here; the checks below then judge the output gathered
        // so far.
        while (!out.includes('HTTP/WebSocket server running on port 8080') && Date.now() < deadline)
          await new Promise((next) => setTimeout(next, 100));
        expect(out.split('\n').filter((line) => line.startsWith('[start]'))).toEqual([
          "[start] running on the Chromium shell: Electron's binary is not installed and ELECTRON_SKIP_BINARY_DOWNLOAD forbids fetching it",
        ]);
        expect(out).not.toMatch(/failed to install correctly/i);
        const table = processTable();
        // Walks down from npm: its child is the command shell, and the shell's only child must be
        // the start script. A compile step still running would show up in others.
        const [shell] = childrenOf(table, npm.pid!);
        const [start, ...others] = childrenOf(table, shell!.pid);
        expect(others).toEqual([]);
        expect(start!.command).toMatch(/^\S*node build\/start\.mjs$/);
        // The start script in turn has exactly one child, the program itself.
        expect(childrenOf(table, start!.pid).map((child) => child.command)).toEqual([
          `${process.execPath} ${join(project.dir, 'build', 'chromium-shell.mjs')}`,
        ]);
        // The signal goes to the start script, not to npm; npm must then end by itself once its
        // command has ended.
        process.kill(start!.pid, 'SIGTERM');
        await exited;
      } finally {
        // exitCode is null while npm runs, so a failed check above does not leave it behind.
        if (npm.exitCode === null) npm.kill('SIGKILL');
        await release();
      }
    },
    RELAY_PORT_WAIT_MS,
  );
});
