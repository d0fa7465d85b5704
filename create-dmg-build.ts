// Makes the disk image `Kelto-<version>-<commit>.dmg` in the project folder
// from the packaged arm64 bundle, without the packager's makers.
// Run: `npx tsx create-dmg-build.ts` after `npm run package` on macOS, with
// the disk-image tool `create-dmg` on the PATH.

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { commitHash, loadEnvFile, readVersion } from './scripts/packaging/build-env';
import { APP_BUNDLE, mustRun, PRODUCT, type ScriptOptions } from './scripts/packaging/macos-app';

const projectRoot = dirname(fileURLToPath(import.meta.url));
const BACKGROUND = 'dmg-background.png';
/**
 * The disk-image tool puts the contents of its source folder on the image,
 * so the bundle goes into a folder of its own: the image then holds
 * Kelto.app itself, which the icon placement names.
 */
const STAGING = '.dmg-staging';

/** The disk-image tool's arguments, in the order the tool's layout expects. */
export function dmgArguments(outputFile: string, withBackground: boolean): string[] {
  return [
    '--volname',
    PRODUCT,
    ...(withBackground ? ['--background', BACKGROUND] : []),
    '--volicon',
    'logo.icns',
    '--window-pos',
    '200',
    '120',
    '--window-size',
    '660',
    '400',
    '--icon-size',
    '130',
    '--icon',
    `${PRODUCT}.app`,
    '110',
    '230',
    '--hide-extension',
    `${PRODUCT}.app`,
    '--app-drop-link',
    '465',
    '230',
    outputFile,
    STAGING,
  ];
}

export async function createDmgBuild(projectDir: string = projectRoot, options: ScriptOptions = {}): Promise<void> {
  loadEnvFile(projectDir);
  const env = options.env ?? process.env;
  const out = options.stdout ?? ((text: string) => process.stdout.write(text));
  const version = readVersion(projectDir);
  const hash = commitHash(projectDir, env);
  const outputFile = `${PRODUCT}-${version}-${hash}.dmg`;
  const run = { env, stdout: options.stdout, stderr: options.stderr };

  const staging = join(projectDir, STAGING);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging);
  try {
    await mustRun('cp', ['-R', APP_BUNDLE, `${STAGING}/`], projectDir, { ...run, stdout: () => undefined });
    await mustRun('xattr', ['-cr', `${STAGING}/${PRODUCT}.app`], projectDir, run);
    // The shell tool `create-dmg` (Homebrew: brew install create-dmg) takes this
    // layout; the npm package of the same name is another tool with other
    // options, so it is started from the PATH, not through npx. Each value
    // travels as its own argument, so a blank in a path cannot split it.
    await mustRun('create-dmg', dmgArguments(outputFile, existsSync(join(projectDir, BACKGROUND))), projectDir, run);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  out(`\nDMG created: ${outputFile}\n`);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  createDmgBuild().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
