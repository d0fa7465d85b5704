// Launches the system's Chromium through playwright-core (never a browser
// download): the executable comes from KELTO_CHROMIUM or the PATH.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // As the program turns it on: the media element's latencyHint.
  '--enable-blink-features=MediaLatencyHint',
];

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Path of the Chromium to drive, or null when none is installed. */
export function findChromium(): string | null {
  const configured = process.env.KELTO_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Starts Chromium with the project's flags plus `extraArgs`. */
export async function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set KELTO_CHROMIUM or put chromium on the PATH)');
  return chromium.launch({ ...options, executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs, ...(options.args ?? [])] });
}
