// The instance folder with real folders: other owners are made with chown
// (the tests run as root), links and modes as another local user would
// leave them.

import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromiumShell } from '../../src/chromium-shell/chromium-shell';
import {
  ensureNamedFolder,
  type InstanceDirSource,
  instanceDirForLock,
  instanceDirToReach,
  MAX_SOCKET_PATH_BYTES,
} from '../../src/chromium-shell/instance-dir';
import { acquireInstanceLock, MAX_MESSAGE_BYTES, sendToInstance, socketPath } from '../../src/chromium-shell/instance-lock';
import { instancePointerName, readSettings } from '../../src/chromium-shell/settings';

/**
 * Any id but that of the user running the tests will do; the refusal text further down expects the
 * latter to be 0.
 */
const OTHER_UID = 12345;
const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands the entries back, so a later test does not remove the
  // same folders again. With force, a folder that is already gone raises no error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-idir-'));
  folders.push(dir);
  return dir;
}

/** A home and a temporary folder of their own, and the source the settings give without XDG_RUNTIME_DIR. */
function privateSetup(): { home: string; temp: string; source: InstanceDirSource; pointer: string } {
  const root = scratch();
  const home = join(root, 'home');
  const temp = join(root, 'tmp');
  mkdirSync(home);
  mkdirSync(temp, { mode: 0o1777 });
  // The stub has to come before readSettings, because os.tmpdir() reads TMPDIR when it is called
  // and the settings carry the result along as tempRoot.
  vi.stubEnv('TMPDIR', temp);
  const source = readSettings({ HOME: home, PATH: '' }, 'linux').instanceFolder;
  return { home, temp, source, pointer: join(home, instancePointerName()) };
}

describe('where the instance folder comes from', () => {
  // The rows go down the order of precedence. KELTO_INSTANCE_DIR wins over XDG_RUNTIME_DIR and is
  // taken as it stands, the runtime folder gets a subfolder with the user id in its name, and
  // without either the settings give a pointer file in the home folder plus the temporary root.
  it.each([
    [
      { KELTO_INSTANCE_DIR: '/srv/k', XDG_RUNTIME_DIR: '/run/user/7' },
      { kind: 'named', dir: '/srv/k', origin: 'KELTO_INSTANCE_DIR' },
    ],
    [
      { KELTO_INSTANCE_DIR: '', XDG_RUNTIME_DIR: '/run/user/7' },
      { kind: 'named', dir: `/run/user/7/kelto-${process.getuid!()}`, origin: 'in XDG_RUNTIME_DIR' },
    ],
    [
      { XDG_RUNTIME_DIR: '', HOME: '/home/v' },
      { kind: 'private', pointer: `/home/v/${instancePointerName()}`, tempRoot: tmpdir() },
    ],
  ])('%o', (env, expected) => {
    expect(readSettings({ PATH: '', ...env }, 'linux').instanceFolder).toEqual(expected);
  });

  it('names the pointer after the host, in a form fit for a file name', () => {
    // Letters, digits, dots and hyphens stay. The slash in the second name would make a path of
    // it, so it becomes an underscore, as does the space.
    expect(instancePointerName('build-07.example.org')).toBe('.kelto-instance-build-07.example.org');
    expect(instancePointerName('a/b c')).toBe('.kelto-instance-a_b_c');
  });
});

describe('the instance folder without XDG_RUNTIME_DIR', () => {
  it('another user who made the old predictable folder first does not stop the start', () => {
    const { temp, source } = privateSetup();
    // This name can be worked out from the user id alone, so anyone who may write to the temporary
    // folder can take it first.
    const squatted = join(temp, `kelto-${process.getuid!()}`);
    mkdirSync(squatted, { mode: 0o777 });
    chownSync(squatted, OTHER_UID, OTHER_UID);
    const dir = instanceDirForLock(source);
    expect(dir).not.toBe(squatted);
    // Taking the lock shows that the folder is usable, not merely that its name differs.
    const lock = acquireInstanceLock(dir);
    expect(lock.granted).toBe(true);
    lock.release();
  });

  it('is a fresh private folder with a random name, found again through the pointer in the home folder', () => {
    const { temp, source, pointer } = privateSetup();
    // Looking for a running copy makes nothing: without a pointer the answer is null. Only the
    // call for the lock creates the folder and writes the pointer.
    expect(instanceDirToReach(source)).toBeNull();
    const dir = instanceDirForLock(source);
    expect(dir).toMatch(new RegExp(`^${temp}/kelto-[A-Za-z0-9]{6}$`));
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(pointer, 'utf8')).toBe(`${dir}\n`);
    expect(lstatSync(pointer).mode & 0o777).toBe(0o600);
    // Both calls now follow the pointer written above, so they give the same random name instead
    // of making another folder.
    expect(instanceDirForLock(source)).toBe(dir);
    expect(instanceDirToReach(source)).toBe(dir);
  });

  // Each row puts something at the path the pointer already names and gives the start of the
  // reason expected in the warning, or null where no warning may come. The open folder gets its
  // mode through chmodSync because the umask can take bits away from the mode given to mkdirSync.
  it.each([
    [
      'belongs to another user',
      (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, OTHER_UID, OTHER_UID)),
      `it belongs to user ${OTHER_UID}`,
    ],
    ['is a link', (dir: string) => symlinkSync(scratch(), dir), 'it is a link to '],
    ['others may enter', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o755)), 'other users have rights on it (mode 0755'],
    ['is gone (a new boot emptied the temporary folder)', () => undefined, null],
  ])('a pointer to a folder that %s gets a fresh folder, and says why', (_what, plant, reason) => {
    const { temp, source, pointer } = privateSetup();
    const old = join(temp, 'kelto-OLD123');
    writeFileSync(pointer, `${old}\n`);
    plant(old);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = instanceDirForLock(source);
    expect(dir).not.toBe(old);
    expect(readFileSync(pointer, 'utf8')).toBe(`${dir}\n`);
    // A folder that has vanished is replaced silently. In the other rows the parentheses of the
    // reason are escaped, since the one in "(mode 0755" would open a group that never closes and
    // RegExp would throw.
    if (reason === null) expect(warn).not.toHaveBeenCalled();
    else
      expect(warn.mock.calls).toEqual([
        [
          expect.stringMatching(
            new RegExp(`the instance folder ${old} named in ${pointer} is not used: ${reason.replace(/[()]/g, '\\$&')}`),
          ),
        ],
      ]);
    // A copy that looks for the running one never takes the refused folder.
    expect(instanceDirToReach(source)).toBe(dir);
  });

  it('a pointer that is no small file naming a folder is replaced, and says so', () => {
    const { source, pointer } = privateSetup();
    symlinkSync(scratch(), pointer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = instanceDirForLock(source);
    // lstat does not follow links, so isFile() holds only if the link itself was replaced by a
    // file.
    expect(lstatSync(pointer).isFile()).toBe(true);
    expect(readFileSync(pointer, 'utf8')).toBe(`${dir}\n`);
    expect(warn.mock.calls).toEqual([[`[chromium-shell] ${pointer} is not a small file naming a folder; a new one takes its place`]]);
  });

  it('a second shell finds the first through the pointer and hands its arguments over', async () => {
    const { source } = privateSetup();
    const settings = { ...readSettings({ PATH: '' }, 'linux'), instanceFolder: source, headless: true };
    const first = createChromiumShell({ appPath: scratch(), scriptDir: scratch(), argv: ['kelto'], settings });
    // The listener is in place before the first shell takes the lock, so no arguments can arrive
    // unheard.
    const received = new Promise<string[]>((resolve) => first.onSecondInstance((argv) => resolve(argv)));
    expect(first.requestSingleInstanceLock()).toBe(true);
    const second = createChromiumShell({ appPath: scratch(), scriptDir: scratch(), argv: ['kelto', 'kelto://239.0.0.4:4'], settings });
    // The refusal comes back at once, while the arguments travel over the socket and are awaited
    // on the next line.
    expect(second.requestSingleInstanceLock()).toBe(false);
    expect(await received).toEqual(['kelto', 'kelto://239.0.0.4:4']);
    second.quit();
    first.quit();
    // Both shells have to be finished before afterEach removes the folders they use.
    await Promise.all([first.finished, second.finished]);
  });
});

describe('a named instance folder', () => {
  it.each([
    [
      'belongs to another user',
      (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, OTHER_UID, OTHER_UID)),
      `it belongs to user ${OTHER_UID}, not to this user (0)`,
    ],
    ['is a link to a folder of this user', (dir: string) => symlinkSync(scratch(), dir), 'it is a link to /'],
    [
      'lets others in',
      (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o757)),
      'other users have rights on it (mode 0757; it must be 0700)',
    ],
    ['is a file', (dir: string) => writeFileSync(dir, ''), 'it is not a folder'],
    [
      'is too deep for a socket',
      null,
      `the socket path in it would be longer than the ${MAX_SOCKET_PATH_BYTES} bytes a local socket allows`,
    ],
  ])('is refused when it %s, naming the folder and why', (_what, plant, reason) => {
    // The row without a plant function tests length alone: a name of 100 letters below the scratch
    // folder takes the socket path over the limit.
    const dir = plant ? join(scratch(), 'instance') : join(scratch(), 'd'.repeat(100));
    plant?.(dir);
    // toThrow with a string looks for it anywhere in the message, so a row may give just the
    // beginning of a reason, as the link row does.
    expect(() => ensureNamedFolder(dir, 'KELTO_INSTANCE_DIR')).toThrow(
      `the instance folder ${dir} (KELTO_INSTANCE_DIR) cannot be used: ${reason}`,
    );
    // The lock makes the same check itself, so a caller that goes straight to it is refused too.
    expect(() => acquireInstanceLock(dir)).toThrow(`the instance folder ${dir}`);
  });

  it('is made private where it is missing', () => {
    // The parent "a" is missing as well, so the whole path has to be created.
    const dir = join(scratch(), 'a', 'instance');
    expect(ensureNamedFolder(dir, 'KELTO_INSTANCE_DIR')).toBe(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('a second launch with arguments beyond what the running copy takes', () => {
  it('hands nothing over and says so in one line', async () => {
    const dir = join(scratch(), 'instance');
    const settings = {
      ...readSettings({ PATH: '' }, 'linux'),
      instanceFolder: { kind: 'named', dir, origin: 'KELTO_INSTANCE_DIR' } as const,
      headless: true,
    };
    const first = createChromiumShell({ appPath: scratch(), scriptDir: scratch(), argv: ['kelto'], settings });
    let handedOver = 0;
    first.onSecondInstance(() => handedOver++);
    expect(first.requestSingleInstanceLock()).toBe(true);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nine arguments of 120,000 letters make 1,080,000 bytes, over the limit of 1,048,576; eight
    // would make 960,000 and fit.
    const huge = ['kelto', ...Array.from({ length: 9 }, () => 'a'.repeat(120_000))];
    const second = createChromiumShell({ appPath: scratch(), scriptDir: scratch(), argv: huge, settings });
    // The lock is refused even though the handover fails: the second copy does not run beside the
    // first.
    expect(second.requestSingleInstanceLock()).toBe(false);
    second.quit();
    await second.finished;
    expect(errors.mock.calls).toEqual([
      [
        expect.stringMatching(
          /^\[chromium-shell\] could not hand the arguments over: a message of \d+ bytes is more than the 1048576 \(1 MiB\) that the running copy accepts; nothing was sent$/,
        ),
      ],
    ]);
    // Ties the constant to the number written out in the pattern above, so that a change of one
    // shows up against the other.
    expect(MAX_MESSAGE_BYTES).toBe(1048576);
    first.quit();
    await first.finished;
    // Counted after the first shell has finished, so that a late delivery would be seen too.
    expect(handedOver).toBe(0);
  });
});

describe('a running copy that takes the connection and never answers', () => {
  it('holds a later copy only for the answer time, then says so', async () => {
    const dir = ensureNamedFolder(join(scratch(), 'instance'), 'KELTO_INSTANCE_DIR');
    // The handler ignores the connection: connecting succeeds, but no answer ever comes.
    const hung = createServer(() => undefined);
    await new Promise<void>((resolve) => hung.listen(socketPath(dir), resolve));
    try {
      // The last argument is the answer time in milliseconds, which the message gives as 0.3 s.
      await expect(sendToInstance(dir, { kind: 'open-url', url: 'kelto://239.0.0.1:1' }, 1000, 300)).rejects.toThrow(
        /gave no answer within 0\.3 s/,
      );
    } finally {
      hung.close();
    }
  });
});
