// The notices file that ships beside the bundles: the licences of ws, ini and
// the QR-code generator require their notices wherever their code goes, and
// the build joins that code into main.js and renderer.js.

import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

/** Scripts that the page compile copies unchanged from a package into build/, by file name. */
export const PAGE_LIBRARIES: Readonly<Record<string, string>> = { 'qrcode.min.js': 'easyqrcodejs' };

const PACKAGE_IN_PATH = /(?:^|[\\/])node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/g;
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

/** The package folder (relative to the project) that a bundled source path lies in, or null. */
export function packageFolderOf(path: string): string | null {
  let folder: string | null = null;
  for (const match of path.matchAll(PACKAGE_IN_PATH)) folder = path.slice(0, match.index + match[0].length - 1);
  return folder;
}

/** The package folder of a page source copied from a package, or null for the project's own. */
export function pageLibraryFolder(projectDir: string, source: string): string | null {
  const name = basename(source);
  const owner = Object.hasOwn(PAGE_LIBRARIES, name) ? PAGE_LIBRARIES[name] : undefined;
  if (owner === undefined || source !== join(projectDir, 'build', name)) return null;
  return join('node_modules', owner);
}

interface PackageManifest {
  name: string;
  version: string;
  license?: string;
}

/** One section per package: name, version and licence, then its licence files' texts. */
export function composeNotices(projectDir: string, folders: Iterable<string>): string {
  const sections = [...new Set(folders)].sort().map((folder) => {
    const dir = join(projectDir, folder);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageManifest;
    const licences = readdirSync(dir)
      .filter((name) => LICENCE_FILE.test(name))
      .sort();
    if (licences.length === 0) throw new Error(`${manifest.name} is bundled but ships no licence file in ${folder}`);
    const texts = licences.map((name) => readFileSync(join(dir, name), 'utf8').trim());
    return [`${manifest.name} ${manifest.version} (${manifest.license ?? 'see below'})`, '', ...texts].join('\n');
  });
  const rule = `\n\n${'='.repeat(72)}\n\n`;
  return `Kelto includes the following third-party software.${rule}${sections.join(rule)}\n`;
}
