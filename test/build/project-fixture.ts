// Temporary project folders for the build and packaging tests: either a copy
// of this repository's tracked files or a small project written from a table
// of files. node_modules is linked in, so bundler and obfuscator resolve.

import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Project {
  dir: string;
  remove(): void;
}

function linked(dir: string): Project {
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A project made of the given files (path → text). */
export function makeProject(files: Record<string, string>): Project {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-build-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return linked(dir);
}

/** Copies repository files (relative paths) into a project folder. */
export function copyFromRepo(project: Project, paths: readonly string[]): void {
  for (const path of paths) {
    mkdirSync(dirname(join(project.dir, path)), { recursive: true });
    copyFileSync(join(repoRoot, path), join(project.dir, path));
  }
}

/** A copy of the repository's files (tracked and not ignored) as they are in the working tree. */
export function copyRepository(): Project {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-repo-'));
  const tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot, encoding: 'utf8' })
    .split('\0')
    .filter((path) => path !== '' && existsSync(join(repoRoot, path)));
  const project = linked(dir);
  copyFromRepo(
    project,
    tracked.filter((path) => !path.startsWith('node_modules/')),
  );
  return project;
}

/**
 * A folder of stand-in tools: each records its argument list as one JSON line
 * in `calls.jsonl` and runs the given shell body (default: exit 0).
 */
export function makeStandInTools(tools: Record<string, string>): { bin: string; calls(): Array<{ tool: string; args: string[] }> } {
  const bin = mkdtempSync(join(tmpdir(), 'kelto-tools-'));
  const log = join(bin, 'calls.jsonl');
  for (const [name, body] of Object.entries(tools)) {
    const path = join(bin, name);
    writeFileSync(
      path,
      `#!/usr/bin/env node\n` +
        `const fs = require('fs');\n` +
        `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ tool: ${JSON.stringify(name)}, args: process.argv.slice(2) }) + '\\n');\n` +
        `const { execFileSync } = require('child_process');\n` +
        `try { execFileSync('/bin/sh', ['-c', ${JSON.stringify(body || 'exit 0')}, 'sh', ...process.argv.slice(2)], { stdio: 'inherit' }); }\n` +
        `catch (error) { process.exit(error.status ?? 1); }\n`,
    );
    chmodSync(path, 0o755);
  }
  return {
    bin,
    calls: () => {
      let text = '';
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { tool: string; args: string[] });
    },
  };
}
