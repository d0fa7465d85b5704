// What the packaging scripts read from the project: the environment file,
// the manifest's version and the current commit.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Loads the project's `.env` into the environment when the loader is
 * installed and the file exists; variables already set keep their values.
 * Quiet, so that nothing from the file (a password) is echoed.
 */
export function loadEnvFile(projectDir: string): void {
  const file = join(projectDir, '.env');
  if (!existsSync(file)) return;
  let dotenv: { config(options: { path: string; quiet: boolean }): unknown };
  try {
    dotenv = createRequire(join(projectDir, 'package.json'))('dotenv') as typeof dotenv;
  } catch {
    return;
  }
  dotenv.config({ path: file, quiet: true });
}

export function readVersion(projectDir: string): string {
  return (JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The current commit's hash abbreviated to eight characters. */
export function commitHash(projectDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], { cwd: projectDir, env, encoding: 'utf8' }).trim();
}

/** An environment variable's value, with the empty text counting as unset. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}
