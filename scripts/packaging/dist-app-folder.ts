// The packager copies the project folder as the application; Forge fixes that
// folder and gives no way to point it elsewhere. These two pieces make `dist`
// the application instead: the copy takes only the manifest (the packager
// needs one to start), and right after it the copied folder is replaced by
// the contents of `dist`, minimal manifest included.

import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The packager's ignore test: paths relative to the project, with a leading '/'. */
export function ignoreAllButManifest(file: string): boolean {
  return file !== '' && file !== '/package.json';
}

export function replaceWithDist(projectDir: string): (args: { buildPath: string }) => void {
  return ({ buildPath }) => {
    for (const entry of readdirSync(buildPath)) rmSync(join(buildPath, entry), { recursive: true, force: true });
    cpSync(join(projectDir, 'dist'), buildPath, { recursive: true });
  };
}
