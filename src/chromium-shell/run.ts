// Runs the program on the Chromium shell: pages from the project folder,
// the bridge and the icon from build/chromium-shell.
//   tsx src/chromium-shell/run.ts [launch arguments...]

import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../main/main';
import { createChromiumShell } from './chromium-shell';
import { watchLauncher } from './launcher-watch';
import { prepareScriptDir } from './script-dir';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scriptDir = join(projectDir, 'build', 'chromium-shell');

async function run(): Promise<void> {
  prepareScriptDir(projectDir, scriptDir);
  // The script is named relative to the working folder, as a launcher would be
  // given it: an absolute Windows path holds a drive colon that reads as an address.
  const [runtime, script, ...launchArgs] = process.argv;
  const argv = [runtime ?? process.execPath, relative(process.cwd(), script ?? '') || '.', ...launchArgs];
  const shell = createChromiumShell({ appPath: projectDir, scriptDir, argv, exitProcess: true });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  watchLauncher(() => shell.quit());
  startMain(shell);
}

run().catch((error: unknown) => {
  console.error('[chromium-shell] the program could not start:', error);
  process.exit(1);
});
