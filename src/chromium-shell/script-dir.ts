// Prepares the Chromium shell's script folder: the bridge script bundled as
// a sandboxed preload would be (CommonJS that requires only 'electron') and
// the window icon.

import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

export const BRIDGE_ENTRY = join('src', 'bridge', 'bridge.ts');
const ICON = 'logo.png';

/** Builds `scriptDir`/bridge.js from the project's bridge and copies the icon beside it. */
export function prepareScriptDir(projectDir: string, scriptDir: string): void {
  mkdirSync(scriptDir, { recursive: true });
  const target = join(scriptDir, 'bridge.js');
  // Written aside and moved in place: a second copy starting now reads a whole file.
  const partial = `${target}.${process.pid}.tmp`;
  buildSync({
    entryPoints: [join(projectDir, BRIDGE_ENTRY)],
    outfile: partial,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
  renameSync(partial, target);
  const icon = join(projectDir, ICON);
  if (existsSync(icon)) copyFileSync(icon, join(scriptDir, ICON));
}
