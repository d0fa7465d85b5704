// Makes the PKG installer `Kelto-<version>-<commit>.pkg` in the project folder
// from the packaged arm64 bundle, signed when an installer identity is given.
// Run: `npx tsx create-pkg-build.ts` after `npm run package` on macOS.

import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { commitHash, envValue, loadEnvFile, readVersion } from './scripts/packaging/build-env';
import { APP_BUNDLE, mustRun, PRODUCT, type ScriptOptions } from './scripts/packaging/macos-app';
import { FIRM } from './src/shared/firm';

const projectRoot = dirname(fileURLToPath(import.meta.url));
/**
 * The working names here are relative to the project folder: `at` makes them absolute for Node's
 * file calls, while the tools get them as written, next to `projectDir`.
 */
const STAGING = '.pkg-staging';
const SCRIPTS = '.pkg-scripts';
const COMPONENTS = 'component.plist';
const INSTALL_LOCATION = '/Applications';

/** Installer identity first; an application identity only as a last resort. */
export function chooseIdentity(env: NodeJS.ProcessEnv): { identity?: string; fallback: boolean } {
  // `??` moves to the second name only when the first lookup gives null or undefined. With no
  // identity in any of the three variables, `identity` stays absent and the package is built
  // unsigned.
  const installer = envValue(env, 'APPLE_INSTALLER_SIGN_IDENTITY') ?? envValue(env, 'APPLE_INSTALLER_SIGNING_IDENTITY');
  if (installer) return { identity: installer, fallback: false };
  const application = envValue(env, 'APPLE_SIGNING_IDENTITY');
  return application ? { identity: application, fallback: true } : { fallback: false };
}

/** Returns the exit status; throws when a tool fails. */
export async function createPkgBuild(projectDir: string = projectRoot, options: ScriptOptions = {}): Promise<number> {
  loadEnvFile(projectDir);
  const env = options.env ?? process.env;
  const out = options.stdout ?? ((text: string) => process.stdout.write(text));
  const err = options.stderr ?? ((text: string) => process.stderr.write(text));
  // `quiet` drops what a tool prints, yet `mustRun` still returns the text, which the plist check
  // below parses.
  const quiet = { env, stdout: () => undefined, stderr: () => undefined };
  const loud = { env, stdout: options.stdout, stderr: options.stderr };
  const at = (path: string) => join(projectDir, path);
  const version = readVersion(projectDir);
  const hash = commitHash(projectDir, env);
  const outputFile = `${PRODUCT}-${version}-${hash}.pkg`;

  // A missing bundle ends with status 1 before any folder is touched, whereas a failing tool
  // rejects the promise.
  if (!existsSync(at(APP_BUNDLE))) {
    err(`App not found at ${APP_BUNDLE}. Run "npm run make" first.\n`);
    return 1;
  }

  // The cleanup at the end is reached only on success, so folders left by a failed run go here;
  // `mkdirSync` would throw on an existing one.
  for (const folder of [STAGING, SCRIPTS]) {
    rmSync(at(folder), { recursive: true, force: true });
    mkdirSync(at(folder));
  }
  copyFileSync(at('scripts/macos/postinstall'), at(`${SCRIPTS}/postinstall`));
  // The installer can run `postinstall` only if it is executable, whatever mode the source file
  // had.
  chmodSync(at(`${SCRIPTS}/postinstall`), 0o755);

  // `--root` maps the folder's contents onto the install location: `.pkg-staging/Kelto.app`
  // becomes `/Applications/Kelto.app`.
  await mustRun('cp', ['-R', APP_BUNDLE, `${STAGING}/`], projectDir, quiet);
  await mustRun('xattr', ['-cr', `${STAGING}/${PRODUCT}.app`], projectDir, loud);
  // Needs the bundle already staged, and writes the plist that the next step edits and the final
  // `pkgbuild` reads.
  await mustRun('pkgbuild', ['--analyze', '--root', STAGING, COMPONENTS], projectDir, quiet);

  // A bundle marked relocatable would be updated wherever the installer finds
  // a copy of it instead of in /Applications; losing this setting is
  // reported but does not stop the package.
  try {
    // `-o -` sends the JSON to standard output, so the plist file itself keeps its format.
    const components: unknown = JSON.parse(await mustRun('plutil', ['-convert', 'json', '-o', '-', COMPONENTS], projectDir, quiet));
    if (Array.isArray(components) && components.length > 0) {
      // The key path starts with array index 0, so only the first component is changed; hence the
      // length check.
      await mustRun('plutil', ['-replace', '0.BundleIsRelocatable', '-bool', 'NO', COMPONENTS], projectDir, quiet);
    } else {
      err('Warning: component.plist is empty or not an array. Skipping BundleIsRelocatable update.\n');
    }
  } catch (error) {
    err(`Error processing component.plist: ${error instanceof Error ? error.message : String(error)}\n`);
  }

  const { identity, fallback } = chooseIdentity(env);
  if (identity && !fallback) out(`Using installer identity: ${identity}\n`);
  if (identity && fallback) {
    err(`Warning: APPLE_INSTALLER_SIGNING_IDENTITY not set. Falling back to APPLE_SIGNING_IDENTITY: ${identity}\n`);
    err('This will likely fail if it is a "Developer ID Application" certificate.\n');
  }

  const args = [
    '--root',
    STAGING,
    '--scripts',
    SCRIPTS,
    '--component-plist',
    COMPONENTS,
    '--install-location',
    INSTALL_LOCATION,
    '--identifier',
    FIRM.appId,
    '--version',
    version,
    ...(identity ? ['--sign', identity] : []),
    outputFile,
  ];
  // For display only: option names and the identifier's value stay bare and other values are
  // quoted, as in `--root ".pkg-staging"`. The tool gets `args` itself, where an identity with
  // blanks is still one argument.
  const shown = args.map((arg, index) => (args[index - 1] === '--identifier' || arg.startsWith('--') ? arg : `"${arg}"`));
  out(`Executing: pkgbuild ${shown.join(' ')}\n`);
  await mustRun('pkgbuild', args, projectDir, loud);
  out(`\nPKG created: ${outputFile}\n`);

  for (const leftover of [STAGING, SCRIPTS, COMPONENTS]) rmSync(at(leftover), { recursive: true, force: true });
  return 0;
}

// True only when this module is the script being run, so importing it builds nothing.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  createPkgBuild().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
