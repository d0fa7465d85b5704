// The packager's PKG maker with the bundle pinned to its install location.
// The stock maker builds its package with pkgbuild's defaults, which mark the
// bundle relocatable: the installer then updates a copy of Kelto.app that it
// finds elsewhere (a download folder, a mounted disk image) instead of
// installing into /Applications, where the post-install registration looks
// for it. It also takes the package identifier from the bundle alone. This
// maker stages the bundle on its own, clears the relocatable flag in the
// component list and names the identifier, as create-pkg-build.ts does.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { MakerPKGConfig } from '@electron-forge/maker-pkg';
import { MakerPKG } from '@electron-forge/maker-pkg';
import type { ForgePlatform } from '@electron-forge/shared-types';
import { mustRun } from './macos-app';

export interface PinnedPKGConfig extends MakerPKGConfig {
  /** Package identifier in reverse-domain form. */
  identifier: string;
}

type MakeOptions = Parameters<MakerPKG['make']>[0];

export class PinnedMakerPKG extends MakerPKG {
  declare config: PinnedPKGConfig;

  constructor(config: PinnedPKGConfig, platforms?: ForgePlatform[]) {
    super(config, platforms);
  }

  override async make({ dir, makeDir, appName, packageJSON, targetArch }: MakeOptions): Promise<string[]> {
    const version = String((packageJSON as { version: string }).version);
    const name = this.config.name || `${appName}-${version}-${targetArch}`;
    const outPath = resolve(makeDir, 'pkg', targetArch, `${name}.pkg`);
    await this.ensureFile(outPath);
    const work = mkdtempSync(join(dirname(outPath), '.staging-'));
    const root = join(work, 'root');
    const components = join(work, 'component.plist');
    const quiet = { env: process.env, stdout: () => undefined, stderr: () => undefined };
    try {
      mkdirSync(root);
      await mustRun('cp', ['-R', join(dir, `${appName}.app`), `${root}/`], work, quiet);
      await mustRun('pkgbuild', ['--analyze', '--root', root, components], work, quiet);
      await mustRun('plutil', ['-replace', '0.BundleIsRelocatable', '-bool', 'NO', components], work, quiet);
      const args = [
        '--root',
        root,
        '--component-plist',
        components,
        '--install-location',
        this.config.install ?? '/Applications',
        '--identifier',
        this.config.identifier,
        '--version',
        version,
        ...(this.config.scripts ? ['--scripts', this.config.scripts] : []),
        ...(this.config.identity ? ['--sign', this.config.identity] : []),
        outPath,
      ];
      await mustRun('pkgbuild', args, work, { env: process.env });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return [outPath];
  }
}
