// Runs the program on the Chromium shell: pages from the project folder,
// the bridge and the icon from build/chromium-shell.
//   tsx src/main/shell/chromium/run.ts [launch arguments...]

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from '../../main';
import { createChromiumShell } from './chromium-shell';
import { prepareScriptDir } from './script-dir';

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const scriptDir = join(projectDir, 'build', 'chromium-shell');

async function run(): Promise<void> {
  await prepareScriptDir(projectDir, scriptDir);
  const shell = createChromiumShell({ appPath: projectDir, scriptDir, exitProcess: true });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  startMain(shell);
}

run().catch((error: unknown) => {
  console.error('[chromium-shell] the program could not start:', error);
  process.exit(1);
});
