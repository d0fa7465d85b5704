// Squirrel.Windows starts the installed program with one of these switches
// when it installs, updates or removes it, and when a newer version has
// replaced this one. Such a start makes or removes the shortcuts through
// Squirrel's Update.exe and quits: no window, no join, no single-instance lock.

import { spawn } from 'node:child_process';
import { basename, dirname, resolve } from 'node:path';

export interface SquirrelHost {
  platform: NodeJS.Platform;
  argv: readonly string[];
  /** The installed executable, `<install folder>/app-<version>/Kelto.exe`. */
  execPath: string;
  quit(): void;
}

/** Update.exe's arguments for each event; null: nothing to do but quit. */
const EVENTS: Record<string, ((executable: string) => string[]) | null> = {
  '--squirrel-install': (executable) => [`--createShortcut=${executable}`],
  '--squirrel-updated': (executable) => [`--createShortcut=${executable}`],
  '--squirrel-uninstall': (executable) => [`--removeShortcut=${executable}`],
  '--squirrel-obsolete': null,
};

/** True when this start is a Squirrel event; the host then quits once it is handled. */
export function handleSquirrelEvent(host: SquirrelHost): boolean {
  const event = host.argv[1];
  if (host.platform !== 'win32' || event === undefined || !Object.hasOwn(EVENTS, event)) return false;
  const updateArguments = EVENTS[event];
  if (!updateArguments) {
    console.log(`[SQUIRREL] ${event}: quitting`);
    host.quit();
    return true;
  }
  // Update.exe lives in the install folder, one above the version folder.
  const updateExe = resolve(dirname(host.execPath), '..', 'Update.exe');
  const args = updateArguments(basename(host.execPath));
  console.log(`[SQUIRREL] ${event}: ${updateExe} ${args.join(' ')}`);
  let quitting = false;
  const quitOnce = () => {
    if (quitting) return;
    quitting = true;
    host.quit();
  };
  const child = spawn(updateExe, args, { detached: true, stdio: 'ignore' });
  child.once('error', (error) => {
    console.error(`[SQUIRREL] Update.exe could not run: ${error.message}`);
    quitOnce();
  });
  child.once('close', quitOnce);
  return true;
}
