// The folder of the single-instance lock and socket. Whoever can write in it
// can stop the program from starting or steer the running copy, so it must
// be this user's alone. A named folder (KELTO_INSTANCE_DIR, or one in
// XDG_RUNTIME_DIR, which is private by definition) is checked and refused
// when it is not. Without either, a fixed name in the shared temporary
// folder could be taken first by another local user; instead the folder is
// a fresh one with a random name, and a small pointer file in the home
// folder tells later copies where it is, as browsers find their
// single-instance sockets. The socket itself never lives in the home
// folder: a home on a network share may hold no sockets, and its path may be
// too long for one. The pointer's name carries the host name, so that
// machines that share a home each keep their own.

import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readlinkSync,
  readSync,
  renameSync,
  rmdirSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { errorText } from '../wtmpeg/ground/error-text';

/** What a local socket's path may hold: 108 bytes with the final NUL on Linux, 104 on macOS. */
export const MAX_SOCKET_PATH_BYTES = 103;
/** A pointer holds one path; anything longer is not ours. */
const MAX_POINTER_BYTES = 4096;
const PRIVATE_DIR_PREFIX = 'kelto-';

export function socketPath(dir: string): string {
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(dir).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\kelto-${hash}`;
  }
  return join(dir, 'instance.sock');
}

/** Where the instance folder comes from. */
export type InstanceDirSource =
  /** A folder given by name: it is used or refused, never replaced. */
  | { kind: 'named'; dir: string; origin: string }
  /** A private folder in `tempRoot`, found through the pointer file. */
  | { kind: 'private'; pointer: string; tempRoot: string };

export class InstanceDirError extends Error {}

function ownUid(): number | undefined {
  return process.getuid?.();
}

function permissions(mode: number): string {
  return `0${(mode & 0o777).toString(8)}`;
}

/** Why `dir` may not hold the lock and socket, 'missing', or null when it may. */
export function unusableFolderReason(dir: string): string | null {
  let info: Stats;
  try {
    info = lstatSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return `it cannot be examined (${errorText(error)})`;
  }
  if (info.isSymbolicLink()) {
    let target = 'elsewhere';
    try {
      target = `to ${readlinkSync(dir)}`;
    } catch {
      /* gone meanwhile */
    }
    return `it is a link ${target}, not a folder`;
  }
  if (!info.isDirectory()) return 'it is not a folder';
  const uid = ownUid();
  if (uid === undefined) return null;
  if (info.uid !== uid) return `it belongs to user ${info.uid}, not to this user (${uid})`;
  if ((info.mode & 0o077) !== 0) return `other users have rights on it (mode ${permissions(info.mode)}; it must be 0700)`;
  if (Buffer.byteLength(socketPath(dir)) > MAX_SOCKET_PATH_BYTES) {
    return `the socket path in it would be longer than the ${MAX_SOCKET_PATH_BYTES} bytes a local socket allows`;
  }
  return null;
}

function refused(dir: string, origin: string, reason: string): InstanceDirError {
  return new InstanceDirError(
    `the instance folder ${dir} (${origin}) cannot be used: ${reason}; remove it, or set KELTO_INSTANCE_DIR to a folder of your own`,
  );
}

/** A named folder, made (0700) where it is missing, and checked. */
export function ensureNamedFolder(dir: string, origin: string): string {
  let reason = unusableFolderReason(dir);
  if (reason === 'missing') {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    reason = unusableFolderReason(dir);
  }
  if (reason !== null) throw refused(dir, origin, reason === 'missing' ? 'it vanished as it was made' : reason);
  return dir;
}

/** The folder a pointer file names, or null; a pointer that is no small regular file names none. */
function readPointer(pointer: string): string | null {
  let fd: number;
  try {
    // Never follows a link and never waits on a pipe.
    fd = openSync(pointer, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > MAX_POINTER_BYTES) return null;
    const buffer = Buffer.alloc(MAX_POINTER_BYTES);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const dir = buffer.toString('utf8', 0, length).trim();
    return isAbsolute(dir) ? dir : null;
  } finally {
    closeSync(fd);
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Points `pointer` at `dir`. Where no pointer exists, a hard link makes the
 * new one appear whole and only if no other copy made one meanwhile
 * (false then); a pointer that named an unusable folder is replaced.
 */
function installPointer(pointer: string, dir: string, replace: boolean): boolean {
  const staged = `${pointer}.${process.pid}.tmp`;
  writeFileSync(staged, `${dir}\n`, { mode: 0o600 });
  try {
    if (replace) {
      renameSync(staged, pointer);
      return true;
    }
    try {
      linkSync(staged, pointer);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // A file system without hard links (some network shares): the plain way.
      renameSync(staged, pointer);
      return true;
    }
  } finally {
    try {
      unlinkSync(staged);
    } catch {
      /* renamed */
    }
  }
}

/**
 * The private folder that the pointer names, made and pointed at first
 * where there is none or the one named cannot be used (which is said).
 */
function privateFolder(pointer: string, tempRoot: string): string {
  for (let attempt = 0; attempt < 3; attempt++) {
    const named = readPointer(pointer);
    const reason = named === null ? null : unusableFolderReason(named);
    if (named !== null && reason === null) return named;
    const replace = exists(pointer);
    if (named !== null && reason !== 'missing') {
      console.warn(`[chromium-shell] the instance folder ${named} named in ${pointer} is not used: ${reason}; a new one takes its place`);
    } else if (named === null && replace) {
      console.warn(`[chromium-shell] ${pointer} is not a small file naming a folder; a new one takes its place`);
    }
    const fresh = mkdtempSync(join(tempRoot, PRIVATE_DIR_PREFIX));
    const freshReason = unusableFolderReason(fresh);
    if (freshReason !== null) {
      rmdirSync(fresh);
      throw new InstanceDirError(
        `the instance folder ${fresh} (made in ${tempRoot}) cannot be used: ${freshReason}; set KELTO_INSTANCE_DIR to a short folder of your own`,
      );
    }
    let installed: boolean;
    try {
      installed = installPointer(pointer, fresh, replace);
    } catch (error) {
      rmdirSync(fresh);
      throw new InstanceDirError(
        `the pointer ${pointer} to the instance folder cannot be written (${errorText(error)}); set XDG_RUNTIME_DIR or KELTO_INSTANCE_DIR`,
      );
    }
    // A replacement is no exclusive step: a copy that replaced it at the same moment may have won.
    if (installed && readPointer(pointer) === fresh) return fresh;
    // Another copy pointed first: its folder is the one.
    rmdirSync(fresh);
  }
  throw new InstanceDirError(`the pointer ${pointer} to the instance folder keeps changing; set KELTO_INSTANCE_DIR`);
}

/** The folder to take the lock in, made where needed; throws InstanceDirError when none can be used. */
export function instanceDirForLock(source: InstanceDirSource): string {
  return source.kind === 'named' ? ensureNamedFolder(source.dir, source.origin) : privateFolder(source.pointer, source.tempRoot);
}

/** The folder in which a running copy would listen, without making anything; null when there is none. */
export function instanceDirToReach(source: InstanceDirSource): string | null {
  if (source.kind === 'named') return source.dir;
  const named = readPointer(source.pointer);
  return named !== null && unusableFolderReason(named) === null ? named : null;
}
