// The programs a screen-grab benchmark runs, and the Debian packages that hold them.

import { spawnSync } from 'node:child_process';

export type Tool = [command: string, debianPackage: string];

export const GLASS_TOOLS: Tool[] = [
  ['Xvfb', 'xvfb'],
  ['ffmpeg', 'ffmpeg'],
  ['ffplay', 'ffmpeg'],
  ['cvlc', 'vlc-bin vlc-plugin-base vlc-plugin-video-output'],
  ['runuser', 'util-linux'],
];

/** Stops the run, naming what to install, where a tool is missing. */
export function refuseWithoutTools(bench: string, tools: readonly Tool[]): void {
  const missing = tools.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  console.error(
    `${bench} needs ${missing.map(([command]) => command).join(', ')}, which this machine lacks.\n` +
      `Install them from Debian:  sudo apt-get install --no-install-recommends ${packages}`,
  );
  process.exit(2);
}
