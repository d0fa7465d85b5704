// Virtual displays (Xvfb), one per player, so that each screen grab sees one
// player's picture alone.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from '../../harness/program';

export interface Display {
  name: string;
  server: ChildProcess;
}

export async function startDisplay(): Promise<Display> {
  let number = 90;
  // Either file marks a number as taken: with a socket for 90 and only a lock for 91, this settles
  // on 92.
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-ac', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // spawn() returns before the server listens, so a client started without this wait could find no
  // display.
  await until(() => existsSync(`/tmp/.X11-unix/X${number}`), `the virtual display :${number}`, 10_000);
  return { name: `:${number}`, server };
}

export function screenshot(display: Display, file: string): void {
  // Blocks until ffmpeg exits; -y overwrites an existing file. The grab size matches the screen
  // startDisplay() sets up, so change both together.
  spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    '1920x1080',
    '-i',
    display.name,
    '-frames:v',
    '1',
    file,
  ]);
}
