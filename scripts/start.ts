// `npm start [-- launch arguments...]`: runs the program on Electron when its
// binary is installed (after the build step, as the product runs), otherwise
// compiles the page scripts and runs it on the Chromium shell over the
// system's Chromium. It says in one line which one runs and why.
//
// Electron's package fetches its binary on first use, not at install time.
// Where that cannot work, ELECTRON_SKIP_BINARY_DOWNLOAD keeps it from trying.
// The npm script bundles this file first, so that it runs on plain node, and
// so does the Chromium shell: no compiler stays behind the program, only
// this script, idle, passing its stop signals on.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin, stop as stopBundler } from 'esbuild';
import { compilePages } from './compile';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const electronPackage = join(projectDir, 'node_modules', 'electron');

const SHELL_ENTRY = join('src', 'chromium-shell', 'run.ts');
export const SHELL_BUNDLE = join('build', 'chromium-shell.mjs');

export type ElectronLookup = { path: string } | { reason: string };

/** Electron's executable as its package records it, without starting a download. */
export function installedElectron(packageDir: string = electronPackage): ElectronLookup {
  if (!existsSync(join(packageDir, 'package.json'))) return { reason: 'the electron package is not installed' };
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return { reason: "Electron's binary is not installed" };
  const path = join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  if (!existsSync(path)) return { reason: `Electron's binary ${path} is missing` };
  return { path };
}

/** Electron's executable, fetched once where that is allowed; else why there is none. */
export function findElectron(env: NodeJS.ProcessEnv = process.env, packageDir: string = electronPackage): ElectronLookup {
  const installed = installedElectron(packageDir);
  if ('path' in installed || !existsSync(join(packageDir, 'install.js'))) return installed;
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    return { reason: `${installed.reason} and ELECTRON_SKIP_BINARY_DOWNLOAD forbids fetching it` };
  }
  console.log("[start] fetching Electron's binary once...");
  // Its failure is a stack trace of the downloader; one line of it says why.
  const fetched = spawnSync(process.execPath, [join(packageDir, 'install.js')], {
    cwd: packageDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (fetched.status !== 0) {
    const why =
      fetchFailure(`${fetched.stderr ?? ''}\n${fetched.stdout ?? ''}`) ?? fetched.error?.message ?? `exit code ${String(fetched.status)}`;
    return {
      reason: `${installed.reason} and fetching it failed (${why}; where GitHub cannot be reached, ELECTRON_SKIP_BINARY_DOWNLOAD=1 keeps it from trying)`,
    };
  }
  return installedElectron(packageDir);
}

/** The first line of a failed fetch's output that is not a stack frame, bounded; null when there is none. */
export function fetchFailure(output: string): string | null {
  const line = output
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '' && !text.startsWith('at '));
  if (line === undefined) return null;
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/**
 * Electron's arguments: the application folder as `.` (the child starts in
 * it), then the launch arguments. An absolute folder would stand where the
 * launch-argument search looks, and a Windows path's drive colon reads as
 * an address.
 */
export function electronArguments(launchArgs: readonly string[]): string[] {
  return ['.', ...launchArgs];
}

/**
 * Each module of the bundle keeps its own source location as
 * `import.meta.url`, so code that finds files beside itself still does.
 */
const sourceLocations: Plugin = {
  name: 'source-locations',
  setup(plugin) {
    plugin.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

/** The Chromium shell's entry as one plain ES module; the packages stay in node_modules. */
export async function bundleShell(dir: string = projectDir): Promise<string> {
  const outfile = join(dir, SHELL_BUNDLE);
  await build({
    entryPoints: [join(dir, SHELL_ENTRY)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [sourceLocations],
    logLevel: 'warning',
  });
  return outfile;
}

/** Runs a child with our terminal, passes our stop signals on, and ends with its exit code. */
function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const child = spawn(command, args, { cwd: projectDir, stdio: 'inherit', env });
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
  const electron = findElectron();
  if ('path' in electron) {
    console.log(`[start] running on Electron (${electron.path})`);
    const buildStep = spawnSync(process.execPath, ['--import', 'tsx', 'obfuscate.ts'], { cwd: projectDir, stdio: 'inherit' });
    if (buildStep.status !== 0) {
      console.error('[start] the build step failed; nothing started');
      process.exit(buildStep.status ?? 1);
    }
    runToEnd(electron.path, electronArguments(launchArgs));
    return;
  }
  console.log(`[start] running on the Chromium shell: ${electron.reason}`);
  await compilePages();
  const shellBundle = await bundleShell();
  // The bundler's service process would otherwise wait beside the program.
  await stopBundler();
  // The shell bundles its bridge at start-up; without worker threads the
  // bundler runs once per call instead of leaving a service process behind.
  runToEnd(process.execPath, [shellBundle, ...launchArgs], { ...process.env, ESBUILD_WORKER_THREADS: '0' });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  start().catch((error: unknown) => {
    console.error('[start] failed:', error);
    process.exit(1);
  });
}
