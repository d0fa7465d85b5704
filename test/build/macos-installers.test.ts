import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createDmgBuild } from '../../create-dmg-build';
import { createPkgBuild } from '../../create-pkg-build';
import { copyFromRepo, makeProject, makeStandInTools, type Project } from './project-fixture';

const APP = 'out/Kelto-darwin-arm64/Kelto.app';

// Stand-ins for the macOS tools. `cp` and `rm` stay the real ones.
// plutil answers the component list with $PLUTIL_JSON, or fails with PLUTIL_FAIL.
const tools = makeStandInTools({
  git: 'echo "  abcdef12  "',
  xattr: '',
  'create-dmg': 'for source; do :; done; ls -A "$source" > dmg-source.txt',
  pkgbuild: `if [ "$1" = "--analyze" ]; then echo '<plist/>' > "$4"; exit 0; fi
    if [ -n "$PKGBUILD_FAIL" ]; then echo "no such identity" >&2; exit 3; fi
    stat -c %a .pkg-scripts/postinstall > observed.txt; ls .pkg-staging >> observed.txt; echo "pkgbuild says hi"`,
  plutil: `if [ -n "$PLUTIL_FAIL" ]; then echo "plutil: bad plist" >&2; exit 1; fi
    if [ "$1" = "-convert" ]; then printf '%s' "$PLUTIL_JSON"; fi`,
});

let project: Project;
/**
 * Every project made is remembered here, so those of failed tests are removed at the end too.
 */
const projects: Project[] = [];
afterAll(() => projects.forEach((p) => p.remove()));

beforeEach(() => {
  project = makeProject({
    'package.json': JSON.stringify({ name: 'Kelto', version: '5.5.7' }),
    [`${APP}/Contents/Info.plist`]: '<plist/>',
  });
  // The package build stages this script, so the repository's own copy is put into the project.
  copyFromRepo(project, ['scripts/macos/postinstall']);
  projects.push(project);
});

/**
 * Runs one build and gathers its output. Of the surrounding environment only PATH is handed over,
 * so signing variables set on the machine are not among the options; `env` comes last and can
 * override the defaults.
 */
async function run(script: 'dmg' | 'pkg', env: Record<string, string | undefined> = {}) {
  let stdout = '';
  let stderr = '';
  // The log grows over all tests, so its length now marks where this run's calls begin.
  const before = tools.calls().length;
  const options = {
    env: { PATH: `${tools.bin}:${process.env.PATH}`, PLUTIL_JSON: '[{"BundleIsRelocatable":true}]', ...env },
    stdout: (text: string) => (stdout += text),
    stderr: (text: string) => (stderr += text),
  };
  // The disk image build gives no status: once it has resolved, the comma expression yields 0, and
  // a failure rejects instead. The package build resolves with its own status.
  const status = script === 'dmg' ? (await createDmgBuild(project.dir, options), 0) : await createPkgBuild(project.dir, options);
  // The git calls are left out of the lists; their effect shows in the file names, where the
  // padded "  abcdef12  " appears trimmed, as in Kelto-5.5.7-abcdef12.dmg.
  const calls = tools
    .calls()
    .slice(before)
    .filter((call) => call.tool !== 'git');
  return { status, stdout, stderr, calls };
}

const LAYOUT = [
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
  'Kelto.app',
  '110',
  '230',
  '--hide-extension',
  'Kelto.app',
  '--app-drop-link',
  '465',
  '230',
  'Kelto-5.5.7-abcdef12.dmg',
  '.dmg-staging',
];

describe('disk image script', () => {
  it.each([
    { name: 'without a background picture', background: false, args: ['--volname', 'Kelto', ...LAYOUT] },
    { name: 'with a background picture', background: true, args: ['--volname', 'Kelto', '--background', 'dmg-background.png', ...LAYOUT] },
  ])('stages the bundle alone, clears its attributes, then lays out the image $name', async ({ background, args }) => {
    // The picture's presence in the project is all that differs between the cases; it adds
    // --background between the volume name and the layout.
    if (background) writeFileSync(join(project.dir, 'dmg-background.png'), 'png');
    const result = await run('dmg');
    expect(result.calls).toEqual([
      { tool: 'xattr', args: ['-cr', '.dmg-staging/Kelto.app'] },
      { tool: 'create-dmg', args },
    ]);
    expect(readFileSync(join(project.dir, 'dmg-source.txt'), 'utf8')).toBe('Kelto.app\n');
    expect(existsSync(join(project.dir, '.dmg-staging'))).toBe(false);
    expect(result.stdout).toBe('\nDMG created: Kelto-5.5.7-abcdef12.dmg\n');
  });
});

describe('PKG script', () => {
  // Arguments of the last pkgbuild call. The signing pair goes just before the output file, and an
  // empty list means an unsigned package.
  const finalBuild = (sign: string[]) => [
    '--root',
    '.pkg-staging',
    '--scripts',
    '.pkg-scripts',
    '--component-plist',
    'component.plist',
    '--install-location',
    '/Applications',
    '--identifier',
    'com.dorvane.kelto',
    '--version',
    '5.5.7',
    ...sign,
    'Kelto-5.5.7-abcdef12.pkg',
  ];

  it('stages the bundle with its post-install script, pins it to /Applications, builds and cleans up', async () => {
    const result = await run('pkg', { APPLE_INSTALLER_SIGNING_IDENTITY: 'Developer ID Installer: Dorvane' });
    expect(result.status).toBe(0);
    // The order matters: the analysis writes component.plist, plutil reads it as JSON, and one
    // replace follows for the single entry, index 0, before the final build uses the file. With
    // relocation left on, the installer could update a copy of the app found elsewhere instead of
    // the one in /Applications.
    expect(result.calls).toEqual([
      { tool: 'xattr', args: ['-cr', '.pkg-staging/Kelto.app'] },
      { tool: 'pkgbuild', args: ['--analyze', '--root', '.pkg-staging', 'component.plist'] },
      { tool: 'plutil', args: ['-convert', 'json', '-o', '-', 'component.plist'] },
      { tool: 'plutil', args: ['-replace', '0.BundleIsRelocatable', '-bool', 'NO', 'component.plist'] },
      { tool: 'pkgbuild', args: finalBuild(['--sign', 'Developer ID Installer: Dorvane']) },
    ]);
    // The echoed command puts quotes round the paths and the identity; the arguments really
    // passed, compared above, have none.
    expect(result.stdout).toBe(
      'Using installer identity: Developer ID Installer: Dorvane\n' +
        'Executing: pkgbuild --root ".pkg-staging" --scripts ".pkg-scripts" --component-plist "component.plist" ' +
        '--install-location "/Applications" --identifier com.dorvane.kelto --version "5.5.7" --sign "Developer ID Installer: Dorvane" "Kelto-5.5.7-abcdef12.pkg"\n' +
        'pkgbuild says hi\n\nPKG created: Kelto-5.5.7-abcdef12.pkg\n',
    );
    expect(result.stderr).toBe('');
    expect(readFileSync(join(project.dir, 'observed.txt'), 'utf8')).toBe('755\nKelto.app\n');
    for (const leftover of ['.pkg-staging', '.pkg-scripts', 'component.plist']) expect(existsSync(join(project.dir, leftover))).toBe(false);
  });

  // Identities are tried in order, the installer variables before the application one. The second
  // case sets an installer variable to an empty string, which has to count as not set for the
  // fallback to be reached.
  it.each([
    {
      name: 'the newer installer variable wins over the older one',
      env: {
        APPLE_INSTALLER_SIGN_IDENTITY: 'New Installer',
        APPLE_INSTALLER_SIGNING_IDENTITY: 'Old Installer',
        APPLE_SIGNING_IDENTITY: 'App',
      },
      sign: ['--sign', 'New Installer'],
      stderr: '',
    },
    {
      name: 'an application identity alone signs, with a warning',
      env: { APPLE_SIGNING_IDENTITY: 'Developer ID Application: Dorvane', APPLE_INSTALLER_SIGN_IDENTITY: '' },
      sign: ['--sign', 'Developer ID Application: Dorvane'],
      stderr:
        'Warning: APPLE_INSTALLER_SIGNING_IDENTITY not set. Falling back to APPLE_SIGNING_IDENTITY: Developer ID Application: Dorvane\n' +
        'This will likely fail if it is a "Developer ID Application" certificate.\n',
    },
    { name: 'no identity builds unsigned without a warning', env: {}, sign: [], stderr: '' },
  ])('$name', async ({ env, sign, stderr }) => {
    const result = await run('pkg', env);
    expect(result.calls.at(-1)).toEqual({ tool: 'pkgbuild', args: finalBuild(sign) });
    expect(result.stderr).toBe(stderr);
  });

  // In each case the relocation setting cannot be changed; that costs a message, not the package.
  it.each([
    {
      name: 'an empty component list',
      env: { PLUTIL_JSON: '[]' },
      stderr: 'Warning: component.plist is empty or not an array. Skipping BundleIsRelocatable update.\n',
    },
    {
      name: 'a component list that is no array',
      env: { PLUTIL_JSON: '{}' },
      stderr: 'Warning: component.plist is empty or not an array. Skipping BundleIsRelocatable update.\n',
    },
    {
      name: 'an unreadable component list',
      env: { PLUTIL_FAIL: '1' },
      stderr: /^Error processing component\.plist: plutil .*bad plist\n$/,
    },
  ])('still builds the package after $name', async ({ env, stderr }) => {
    const result = await run('pkg', env);
    expect(result.calls.filter((call) => call.args[0] === '-replace')).toEqual([]);
    expect(result.calls.at(-1)?.args.at(-1)).toBe('Kelto-5.5.7-abcdef12.pkg');
    // A string here needs only to be contained in the output, while the pattern is anchored at
    // both ends and leaves the middle of the plutil command open.
    expect(result.stderr).toMatch(stderr);
    expect(result.status).toBe(0);
  });

  it('refuses to start without the app bundle and writes nothing', async () => {
    // Removes the bundle that the set-up made, along with its parent folders.
    rmSync(join(project.dir, 'out'), { recursive: true });
    const result = await run('pkg');
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('App not found at out/Kelto-darwin-arm64/Kelto.app. Run "npm run make" first.\n');
    expect(result.calls).toEqual([]);
    expect(existsSync(join(project.dir, '.pkg-staging'))).toBe(false);
  });

  it('stops at a failing package build and keeps the staging folders for the next run', async () => {
    await expect(run('pkg', { PKGBUILD_FAIL: '1' })).rejects.toThrow(/^pkgbuild --root .* failed \(exit status 3\): no such identity$/);
    // Clean-up follows only a successful build, so the staged bundle is still there.
    expect(existsSync(join(project.dir, '.pkg-staging', 'Kelto.app'))).toBe(true);
  });
});
