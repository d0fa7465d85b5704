// The file side of the Chromium shell's save dialog: the folders it offers
// and the write of the chosen file, which never leaves a partial file.

import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderListing } from './page-protocol';

/** A folder listing stays short enough to draw at once. */
const MAX_LISTED_FOLDERS = 1000;

/** A folder as typed: `~` is the home folder, a relative path counts from `base`. */
export function resolveFolder(typed: string, base: string): string {
  const text = typed.trim();
  if (text === '') return resolve(base);
  if (text === '~' || text.startsWith('~/')) return join(homedir(), text.slice(1));
  return isAbsolute(text) ? resolve(text) : resolve(base, text);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The visible subfolders of `folder`, sorted, or why they cannot be read. */
export function listFolder(folder: string): FolderListing {
  try {
    if (!statSync(folder).isDirectory()) return { folder, folders: [], error: 'This is not a folder.' };
    const folders = readdirSync(folder, { withFileTypes: true })
      .filter(
        (entry) => !entry.name.startsWith('.') && (entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(folder, entry.name)))),
      )
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b))
      .slice(0, MAX_LISTED_FOLDERS);
    return { folder, folders };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      folder,
      folders: [],
      error: code === 'ENOENT' ? 'This folder does not exist.' : `This folder cannot be read (${code ?? String(error)}).`,
    };
  }
}

/** Why a typed file name cannot be used, or null. */
export function fileNameProblem(name: string): string | null {
  if (name.trim() === '') return 'Type a file name.';
  if (name.includes('/') || name.includes('\0') || (process.platform === 'win32' && name.includes('\\')))
    return 'A file name cannot hold "/".';
  if (name === '.' || name === '..' || basename(name) !== name) return 'This name cannot be used for a file.';
  return null;
}

/**
 * Writes `bytes` as `path` in one piece: into a fresh file beside it, synced,
 * then renamed over it. A failure (full disk, read-only folder) removes the
 * fresh file and leaves whatever was at `path` as it was.
 */
export function writeWholeFile(path: string, bytes: Uint8Array): void {
  const partial = join(dirname(path), `.${basename(path)}.${process.pid}.part`);
  let fd: number | null = null;
  try {
    fd = openSync(partial, 'wx', 0o644);
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(partial, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* the write's own error is the one to report */
      }
    }
    rmSync(partial, { force: true });
    throw error;
  }
}
