// The player page as the app folder holds it, compiled and copied into a
// test's own folder, so that other tests' builds cannot change it under it.

import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { compilePages } from '../../scripts/compile';

const root = join(__dirname, '..', '..');

/** Makes `<dir>/site` with the player page and its scripts; returns that folder. */
export async function makePlayerPageSite(dir: string): Promise<string> {
  const site = join(dir, 'site');
  await compilePages(['wtmpeg.js', 'player.js']);
  mkdirSync(join(site, 'build'), { recursive: true });
  for (const name of ['index.html', 'dorvane.png', 'favicon.png']) copyFileSync(join(root, name), join(site, name));
  for (const name of ['wtmpeg.js', 'qrcode.min.js', 'player.js']) copyFileSync(join(root, 'build', name), join(site, 'build', name));
  return site;
}
