/*
 * Checks how handleSquirrelEvent reacts to start-up arguments, using a throwaway install folder
 * and a fake host. The helpers build the folder with a shell script in place of Update.exe, call
 * the handler and hand back a promise that resolves when it calls quit. A test reads the immediate
 * true or false answer first, then waits for that promise, and only then looks at what the script
 * recorded. The script needs a system that can run /bin/sh.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { handleSquirrelEvent } from '../../src/main/squirrel-events';

const folders: string[] = [];
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** An install folder as Squirrel lays it out, with an Update.exe that records its arguments. */
function installFolder(withUpdateExe = true): { execPath: string; recorded: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-squirrel-'));
  folders.push(dir);
  mkdirSync(join(dir, 'app-5.5.7'));
  const recorded = join(dir, 'update-args.txt');
  if (withUpdateExe) {
    writeFileSync(join(dir, 'Update.exe'), `#!/bin/sh\necho "$@" > '${recorded}'\n`);
    chmodSync(join(dir, 'Update.exe'), 0o755);
  }
  // The executable sits one folder below Update.exe, so the handler has to look in the parent of
  // its own folder.
  return { execPath: join(dir, 'app-5.5.7', 'Kelto.exe'), recorded };
}

function run(argv: string[], platform: NodeJS.Platform = 'win32', withUpdateExe = true) {
  const folder = installFolder(withUpdateExe);
  let quit!: () => void;
  // The executor runs at once, so quit is set before the host can call it.
  const quitted = new Promise<void>((resolve) => (quit = resolve));
  const host = { platform, argv: [folder.execPath, ...argv], execPath: folder.execPath, quit: vi.fn(() => quit()) };
  return { handled: handleSquirrelEvent(host), host, quitted, folder };
}

describe('Squirrel.Windows events', () => {
  it.each([
    ['--squirrel-install', '--createShortcut=Kelto.exe'],
    ['--squirrel-updated', '--createShortcut=Kelto.exe'],
    ['--squirrel-uninstall', '--removeShortcut=Kelto.exe'],
    ['--squirrel-obsolete', null],
  ])('%s runs Update.exe with %j, then quits once', async (event, updateArgs) => {
    const { handled, host, quitted, folder } = run([event, '1.0.0']);
    expect(handled).toBe(true);
    await quitted;
    // A missing record reads as null, which is what the obsolete event expects: it quits without
    // running Update.exe.
    expect(existsSync(folder.recorded) ? readFileSync(folder.recorded, 'utf8').trim() : null).toBe(updateArgs);
    // A second quit would go unseen once the promise has resolved, so wait 50 ms before counting.
    await new Promise((next) => setTimeout(next, 50));
    expect(host.quit).toHaveBeenCalledTimes(1);
  });

  it('quits with an error line when Update.exe cannot run', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { handled, quitted } = run(['--squirrel-install'], 'win32', false);
    expect(handled).toBe(true);
    await quitted;
    expect(errors.mock.calls.flat().join('\n')).toMatch(/^\[SQUIRREL\] Update.exe could not run: .*ENOENT/);
    errors.mockRestore();
  });

  // In the third row the event is the second argument, behind an address, and must not be taken
  // for one.
  it.each([
    { argv: [], platform: 'win32' },
    { argv: ['--squirrel-firstrun'], platform: 'win32' },
    { argv: ['kelto://239.1.2.3:5000', '--squirrel-install'], platform: 'win32' },
    { argv: ['--squirrel-install'], platform: 'linux' },
    { argv: ['--squirrel-install'], platform: 'darwin' },
  ] as const)('an ordinary start ($argv on $platform) is left alone', ({ argv, platform }) => {
    const { handled, host } = run([...argv], platform);
    expect(handled).toBe(false);
    expect(host.quit).not.toHaveBeenCalled();
  });
});
