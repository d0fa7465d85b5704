// Packager configuration: how `dist` (the build step's output) becomes the
// packaged program and its installers. Every project command that packages
// or makes runs the build step first (package.json scripts).

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { MakerDeb } from '@electron-forge/maker-deb';
import { MakerDMG } from '@electron-forge/maker-dmg';
import { MakerRpm } from '@electron-forge/maker-rpm';
import { MakerSquirrel } from '@electron-forge/maker-squirrel';
import { MakerZIP } from '@electron-forge/maker-zip';
import { AutoUnpackNativesPlugin } from '@electron-forge/plugin-auto-unpack-natives';
import { FusesPlugin } from '@electron-forge/plugin-fuses';
import type { ForgeConfig, ForgePackagerOptions } from '@electron-forge/shared-types';
import { envValue, loadEnvFile } from './scripts/packaging/build-env';
import { ignoreAllButManifest, replaceWithDist } from './scripts/packaging/dist-app-folder';
import { notarizeMakeResults } from './scripts/packaging/notarize';
import { PinnedMakerPKG } from './scripts/packaging/pinned-pkg-maker';
import { FIRM } from './src/shared/firm';

const projectDir = dirname(fileURLToPath(import.meta.url));
loadEnvFile(projectDir);

const manifest = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { build: { copyright: string } };
const ENTITLEMENTS = join(projectDir, 'entitlements.plist');
const signingIdentity = envValue(process.env, 'APPLE_SIGNING_IDENTITY');

// Signing only with an identity; the packager's own notarization stays off,
// the postMake hook notarizes the finished installers instead. A signing
// failure fails the make: the packager would go on with an unsigned app and
// only warn, and Forge runs it quietly, so nobody would see the warning.
const osxSign: ForgePackagerOptions['osxSign'] = signingIdentity
  ? {
      identity: signingIdentity,
      continueOnError: false,
      // The same entitlements for the app and every executable nested in it.
      optionsForFile: () => ({ hardenedRuntime: true, entitlements: ENTITLEMENTS }),
    }
  : undefined;

const config: ForgeConfig = {
  packagerConfig: {
    asar: true,
    executableName: 'Kelto',
    appBundleId: FIRM.appId,
    icon: join(projectDir, 'logo'),
    appCopyright: manifest.build.copyright,
    protocols: [{ name: 'Kelto', schemes: ['kelto'] }],
    win32metadata: {
      CompanyName: FIRM.companyName,
      FileDescription: 'Kelto Multicast Player',
      OriginalFilename: 'Kelto.exe',
      ProductName: 'Kelto Multicast Player',
      InternalName: 'Kelto',
    },
    ...(osxSign ? { osxSign } : {}),
    ignore: ignoreAllButManifest,
    afterCopy: [replaceWithDist(projectDir)],
  },
  makers: [
    new MakerSquirrel({ name: 'Kelto', setupIcon: join(projectDir, 'logo.ico') }),
    new MakerZIP({}, ['darwin']),
    new MakerDMG({ format: 'ULFO', name: 'Kelto', icon: join(projectDir, 'logo.icns') }),
    // Not relocatable: the installer always puts the bundle in /Applications.
    new PinnedMakerPKG({
      identity: envValue(process.env, 'APPLE_INSTALLER_SIGNING_IDENTITY'),
      scripts: join(projectDir, 'scripts', 'macos'),
      install: '/Applications',
      identifier: FIRM.appId,
    }),
    new MakerDeb({}),
    new MakerRpm({}),
  ],
  plugins: [
    new AutoUnpackNativesPlugin({}),
    new FusesPlugin({
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    }),
  ],
  hooks: {
    postMake: async (_forgeConfig, makeResults) => notarizeMakeResults(makeResults),
  },
};

export default config;
