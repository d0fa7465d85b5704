// `npm start [-- launch arguments...]`: compiles the page scripts, then runs
// the program on Electron when its binary is installed (after the build
// step, as the product runs), otherwise on the Chromium shell over the
// system's Chromium. It says which one runs and why.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compilePages } from './compile';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Electron's executable, or the reason why there is none. */
export function findElectron(): { path: string } | { reason: string } {
  let path: unknown;
  try {
    path = require('electron');
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
  if (typeof path !== 'string') return { reason: 'the electron package names no executable' };
  if (!existsSync(path)) return { reason: `its binary ${path} is not installed` };
  return { path };
}

/** Runs a child with our terminal, passes our stop signals on, and ends with its exit code. */
function runToEnd(command: string, args: string[]): void {
  const child = spawn(command, args, { cwd: projectDir, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('error', (error) => {
    console.error(`[start] ${command} could not start:`, error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function start(): Promise<void> {
  const launchArgs = process.argv.slice(2);
  await compilePages();
  const electron = findElectron();
  if ('path' in electron) {
    console.log(`[start] running on Electron (${electron.path})`);
    const buildStep = spawnSync(npm, ['run', 'obfuscate'], { cwd: projectDir, stdio: 'inherit' });
    if (buildStep.status !== 0) {
      console.error('[start] the build step failed; nothing started');
      process.exit(buildStep.status ?? 1);
    }
    runToEnd(electron.path, [projectDir, ...launchArgs]);
    return;
  }
  console.log(`[start] Electron cannot run here (${electron.reason}); running on the Chromium shell instead`);
  const tsx = join(projectDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  runToEnd(process.execPath, [tsx, join(projectDir, 'src', 'main', 'shell', 'chromium', 'run.ts'), ...launchArgs]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  start().catch((error: unknown) => {
    console.error('[start] failed:', error);
    process.exit(1);
  });
}
