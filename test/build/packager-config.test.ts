import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ForgeConfig } from '@electron-forge/shared-types';
import { createJiti } from 'jiti';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ignoreAllButManifest, replaceWithDist } from '../../scripts/packaging/dist-app-folder';
import { PinnedMakerPKG } from '../../scripts/packaging/pinned-pkg-maker';
import { copyFromRepo, makeProject, makeStandInTools, type Project } from './project-fixture';

/**
 * The configuration is loaded from a copy, so each local file it imports has to be listed here. A
 * new import without an entry fails to resolve.
 */
const CONFIG_FILES = [
  'forge.config.ts',
  'package.json',
  'entitlements.plist',
  'src/shared/firm.ts',
  'scripts/packaging/build-env.ts',
  'scripts/packaging/dist-app-folder.ts',
  'scripts/packaging/macos-app.ts',
  'scripts/packaging/notarize.ts',
  'scripts/packaging/pinned-pkg-maker.ts',
  'scripts/packaging/run-tool.ts',
];

const projects: Project[] = [];
afterAll(() => projects.forEach((project) => project.remove()));

const SIGNING_VARIABLES = ['APPLE_SIGNING_IDENTITY', 'APPLE_INSTALLER_SIGNING_IDENTITY'] as const;
/**
 * Taken while the module loads, before a case changes anything. A name that was unset is kept as
 * undefined, and the cleanup then deletes it, because assigning undefined to process.env would
 * store the text "undefined".
 */
const saved = Object.fromEntries(SIGNING_VARIABLES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of SIGNING_VARIABLES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/** Loads the configuration the way the packager does, from a copy of the project. */
async function loadConfig(files: Record<string, string> = {}, env: Record<string, string | undefined> = {}): Promise<ForgeConfig> {
  const project = makeProject(files);
  projects.push(project);
  copyFromRepo(project, CONFIG_FILES);
  // Variables are set before the import so that they are in place when the configuration's own
  // code runs. An undefined value removes the variable, which shields a case from the machine's
  // real settings.
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // With the module cache off, each load evaluates the configuration again under the current
  // environment.
  const jiti = createJiti(import.meta.url, { moduleCache: false });
  const loaded = await jiti.import<{ default: ForgeConfig }>(join(project.dir, 'forge.config.ts'));
  return loaded.default;
}

type Options = Record<string, unknown>;
/**
 * Gives undefined for a maker that is not configured, so a match against it fails instead of
 * throwing during the lookup.
 */
const makerConfig = (config: ForgeConfig, name: string) =>
  (config.makers as Array<{ name: string; config: Options }>).find((maker) => maker.name === name)?.config;

describe('packager configuration', () => {
  it('declares the scheme, the Windows version resource and the makers, and signs nothing without an identity', async () => {
    // The two identities are independent: without the application identity there is no osxSign,
    // while the PKG maker still receives the installer identity.
    const config = await loadConfig(
      {},
      { APPLE_SIGNING_IDENTITY: undefined, APPLE_INSTALLER_SIGNING_IDENTITY: 'Developer ID Installer: Dorvane' },
    );
    const packager = config.packagerConfig as Options;
    expect(packager.protocols).toEqual([{ name: 'Kelto', schemes: ['kelto'] }]);
    expect(packager.win32metadata).toEqual({
      CompanyName: 'Dorvane Media Ltd.',
      FileDescription: 'Kelto Multicast Player',
      OriginalFilename: 'Kelto.exe',
      ProductName: 'Kelto Multicast Player',
      InternalName: 'Kelto',
    });
    expect(packager).toMatchObject({
      asar: true,
      executableName: 'Kelto',
      appBundleId: 'com.dorvane.kelto',
      appCopyright: 'Copyright © 2026 Dorvane Media Ltd.',
    });
    expect(packager.osxSign).toBeUndefined();
    expect(makerConfig(config, 'pkg')).toMatchObject({
      identity: 'Developer ID Installer: Dorvane',
      install: '/Applications',
      identifier: 'com.dorvane.kelto',
    });
    expect(makerConfig(config, 'dmg')).toMatchObject({ format: 'ULFO', name: 'Kelto' });
    // The comparison fixes the order of the makers as well as their names.
    expect((config.makers as Array<{ name: string }>).map((maker) => maker.name)).toEqual(['squirrel', 'zip', 'dmg', 'pkg', 'deb', 'rpm']);
    const results = [{ artifacts: ['/out/make/Kelto.dmg'], platform: 'darwin', arch: 'arm64', packageJSON: {} }];
    const postMake = config.hooks?.postMake as (forge: unknown, results: unknown[]) => Promise<unknown[]>;
    // Left out on a Mac, where the hook could start the real xcrun if credentials are present in
    // the environment. Elsewhere it must return the same array.
    if (process.platform !== 'darwin') expect(await postMake({}, results)).toBe(results);
  });

  it('takes the signing identity from the project environment file and signs with the entitlements', async () => {
    // The process variable is removed, so the identity can only come from the .env file. The
    // expected value also shows that the surrounding quotes are dropped.
    const config = await loadConfig(
      { '.env': 'APPLE_SIGNING_IDENTITY="Developer ID Application: Dorvane (T1)"\n' },
      { APPLE_SIGNING_IDENTITY: undefined },
    );
    const sign = (config.packagerConfig as Options).osxSign as { identity: string; optionsForFile(path: string): Options };
    expect(sign.identity).toBe('Developer ID Application: Dorvane (T1)');
    // The packager's own reading of the options: a failed signing must stop it.
    const { createSignOpts } = (await import('../../node_modules/@electron/packager/dist/mac.js')) as {
      createSignOpts(sign: unknown, platform: string, app: string, version: string, quiet: boolean): { continueOnError: boolean };
    };
    expect(createSignOpts(sign, 'darwin', '/out/Kelto.app', '45.8.2', true).continueOnError).toBe(false);
    // The path is a helper inside the bundle, so nested code has to get the hardened runtime and
    // the entitlements too, not just the outer application.
    const nested = sign.optionsForFile('/x/Kelto.app/Contents/Frameworks/Kelto Helper.app');
    expect(nested.hardenedRuntime).toBe(true);
    expect(String(nested.entitlements)).toMatch(/entitlements\.plist$/);
  });
});

describe('dist as the application folder', () => {
  it('copies only the manifest and then puts the contents of dist in place of the copy', () => {
    // The filter answers true for a path to leave out. The empty string is the project root, which
    // has to stay or the copy would contain nothing at all.
    expect(['', '/package.json'].map(ignoreAllButManifest)).toEqual([false, false]);
    expect(['/src', '/node_modules/ws/index.js', '/dist/main.js', '/out/x'].every(ignoreAllButManifest)).toBe(true);

    const project = makeProject({ 'dist/main.js': 'main', 'dist/package.json': '{"main":"main.js"}', 'dist/build/log-window.js': 'log' });
    projects.push(project);
    const buildPath = join(project.dir, 'out', 'app');
    // Prepares the copy as the packager would leave it, with a node_modules folder and a manifest
    // that points into dist. The folder must be gone afterwards, which shows that the old contents
    // are replaced and not merged.
    mkdirSync(join(buildPath, 'node_modules'), { recursive: true });
    writeFileSync(join(buildPath, 'package.json'), '{"main":"dist/main.js"}');
    replaceWithDist(project.dir)({ buildPath });
    expect(readdirSync(buildPath).sort()).toEqual(['build', 'main.js', 'package.json']);
  });
});

describe('PKG maker', () => {
  // pkgbuild writes a component list on --analyze and notes what the final
  // build's root holds; plutil only records its call.
  const tools = makeStandInTools({
    pkgbuild: `if [ "$1" = "--analyze" ]; then echo '<plist/>' > "$4"; exit 0; fi
      ls "$2" > "$PKG_OBSERVED"`,
    plutil: '',
  });

  it.each([
    { name: 'signed', identity: 'Developer ID Installer: Dorvane', sign: ['--sign', 'Developer ID Installer: Dorvane'] },
    { name: 'unsigned', identity: undefined, sign: [] },
  ])('builds a $name package of the bundle alone, pinned to /Applications under the program identifier', async ({ identity, sign }) => {
    // The licence file beside the bundle is there to be left out: the package root may hold the
    // application alone.
    const project = makeProject({
      'out/Kelto-darwin-arm64/Kelto.app/Contents/Info.plist': '<plist/>',
      'out/Kelto-darwin-arm64/LICENSE': 'license',
    });
    projects.push(project);
    const observed = join(project.dir, 'observed.txt');
    const saved = { PATH: process.env.PATH, PKG_OBSERVED: process.env.PKG_OBSERVED };
    process.env.PATH = `${tools.bin}:${saved.PATH}`;
    process.env.PKG_OBSERVED = observed;
    const before = tools.calls().length;
    const maker = new PinnedMakerPKG({
      identity,
      scripts: '/repo/scripts/macos',
      install: '/Applications',
      identifier: 'com.dorvane.kelto',
    });
    let made: string[];
    try {
      made = await maker.make({
        dir: join(project.dir, 'out/Kelto-darwin-arm64'),
        makeDir: join(project.dir, 'out/make'),
        appName: 'Kelto',
        packageJSON: { version: '5.5.7' },
        targetArch: 'arm64',
        targetPlatform: 'darwin',
        forgeConfig: {} as never,
      });
    } finally {
      process.env.PATH = saved.PATH;
      if (saved.PKG_OBSERVED === undefined) delete process.env.PKG_OBSERVED;
      else process.env.PKG_OBSERVED = saved.PKG_OBSERVED;
    }
    const outPath = join(project.dir, 'out/make/pkg/arm64/Kelto-5.5.7-arm64.pkg');
    expect(made).toEqual([outPath]);
    const calls = tools.calls().slice(before);
    // The order matters: the analysis writes the component list, plutil edits it, and the final
    // build reads the edited file.
    const [analyze, pin, build] = calls;
    // The maker chooses both paths itself, so they are taken from the first call and then required
    // unchanged in the other two.
    const root = analyze.args[2];
    const components = analyze.args[3];
    expect(analyze.args).toEqual(['--analyze', '--root', root, components]);
    // With relocation switched off, the installer puts the bundle in the install location even if
    // another copy of the program exists elsewhere on the disk.
    expect(pin).toEqual({ tool: 'plutil', args: ['-replace', '0.BundleIsRelocatable', '-bool', 'NO', components] });
    expect(build).toEqual({
      tool: 'pkgbuild',
      args: [
        '--root',
        root,
        '--component-plist',
        components,
        '--install-location',
        '/Applications',
        '--identifier',
        'com.dorvane.kelto',
        '--version',
        '5.5.7',
        '--scripts',
        '/repo/scripts/macos',
        ...sign,
        outPath,
      ],
    });
    expect(calls).toHaveLength(3);
    expect(readFileSync(observed, 'utf8')).toBe('Kelto.app\n');
    // The staging folder belongs to the maker, which has to remove it once the package is built.
    expect(existsSync(root)).toBe(false);
  });
});
