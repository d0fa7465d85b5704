// The Chromium shell's own settings, all from the environment. An empty
// variable counts as unset, as everywhere in the program.

import { accessSync, constants } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { InstanceDirSource } from './instance-dir';

export interface ChromiumShellSettings {
  /** Chromium's executable: KELTO_CHROMIUM, else the first of the usual names on PATH. */
  chromium: string | null;
  /** KELTO_HEADLESS "1" or "0"; unset: headless when there is no display to show windows on. */
  headless: boolean;
  /** Why the shell runs headless or windowed, for its start line. */
  headlessReason: string;
  /** KELTO_SHELL_RECORD: JSON-lines file of what the shell was asked to show or do. */
  recordFile: string | null;
  /** KELTO_MESSAGE_BOX_RESPONSE: button label or index that answers every message box. */
  messageBoxResponse: string | null;
  /** KELTO_OPEN_EXTERNAL=record: links are recorded only, never handed to the system. */
  recordLinksOnly: boolean;
  /** Folder of the single-instance lock and socket: KELTO_INSTANCE_DIR, else one in XDG_RUNTIME_DIR, else a private one. */
  instanceFolder: InstanceDirSource;
  /** KELTO_SHELL_CONTROL=1: the instance socket also takes control messages (tests). */
  controlEnabled: boolean;
  /** KELTO_DOWNLOAD_DIR: where page downloads (the saved log) are written. */
  downloadDir: string;
  /** KELTO_CHROMIUM_PROFILE: browser profile folder to keep; unset: a fresh one per run. */
  profileDir: string | null;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | null {
  const text = env[name];
  return text === undefined || text === '' ? null : text;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium executable on PATH, or null. */
export function findChromiumOnPath(pathVariable: string | undefined): string | null {
  for (const folder of (pathVariable ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

function hasDisplay(env: Env, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true;
  return value(env, 'DISPLAY') !== null || value(env, 'WAYLAND_DISPLAY') !== null;
}

/** The pointer file's name: one per host, for homes that several machines share. */
export function instancePointerName(host: string = hostname()): string {
  return `.kelto-instance-${host.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64) || 'host'}`;
}

export function instanceFolderSource(env: Env, platform: NodeJS.Platform = process.platform): InstanceDirSource {
  const named = value(env, 'KELTO_INSTANCE_DIR');
  if (named !== null) return { kind: 'named', dir: named, origin: 'KELTO_INSTANCE_DIR' };
  const runtime = value(env, 'XDG_RUNTIME_DIR');
  const uid = process.getuid?.();
  if (runtime !== null) return { kind: 'named', dir: join(runtime, `kelto-${uid ?? 'user'}`), origin: 'in XDG_RUNTIME_DIR' };
  // Windows keeps a temporary folder per user, and its pipes have names of their own.
  if (platform === 'win32' || uid === undefined)
    return { kind: 'named', dir: join(tmpdir(), 'kelto-user'), origin: 'in the temporary folder' };
  return { kind: 'private', pointer: join(value(env, 'HOME') ?? homedir(), instancePointerName()), tempRoot: tmpdir() };
}

export function readSettings(env: Env = process.env, platform: NodeJS.Platform = process.platform): ChromiumShellSettings {
  const headless = value(env, 'KELTO_HEADLESS');
  const display = hasDisplay(env, platform);
  return {
    chromium: value(env, 'KELTO_CHROMIUM') ?? findChromiumOnPath(env.PATH),
    headless: headless === null ? !display : headless !== '0',
    headlessReason:
      headless !== null
        ? `KELTO_HEADLESS=${headless}`
        : display
          ? 'a display is there; KELTO_HEADLESS=1 hides the windows'
          : 'no display found, so no window shows: start it in a desktop session, or on a server with `xvfb-run -a npm start`',
    recordFile: value(env, 'KELTO_SHELL_RECORD'),
    messageBoxResponse: value(env, 'KELTO_MESSAGE_BOX_RESPONSE'),
    recordLinksOnly: value(env, 'KELTO_OPEN_EXTERNAL') === 'record',
    instanceFolder: instanceFolderSource(env, platform),
    controlEnabled: value(env, 'KELTO_SHELL_CONTROL') === '1',
    downloadDir: value(env, 'KELTO_DOWNLOAD_DIR') ?? join(homedir(), 'Downloads'),
    profileDir: value(env, 'KELTO_CHROMIUM_PROFILE'),
  };
}
