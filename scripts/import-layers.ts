// Checks that imports inside a folder run one way, from a higher layer to a
// lower one or within a layer. Unlike the cycle check this reads the import
// lines as text, type-only ones included: a layer that names a type of the
// one above it is bound to it as much as one that calls it.

import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/** Lowest layer first; each entry a top-level folder or file of the checked folder. */
export type Layers = ReadonlyArray<readonly string[]>;

/**
 * The stream player library: the ground that everything uses and that imports
 * nothing else of the library, the codec facts, the parts that read, demux and
 * remux, the controllers with the public types they implement, the entry.
 */
export const LIBRARY_LAYERS: Layers = [['ground'], ['codec'], ['demux', 'remux', 'io'], ['core', 'api.ts'], ['index.ts']];

export const LIBRARY_FOLDER = 'src/wtmpeg';

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

function typeScriptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => file.split('\\').join('/'));
}

function layerOf(file: string, layers: Layers): number {
  const top = file.split('/')[0];
  // A folder's index module, named by the folder alone, belongs to the folder.
  const folder = top.replace(/\.ts$/, '');
  return layers.findIndex((layer) => layer.includes(top) || layer.includes(folder));
}

/**
 * Each import that runs up a layer, as "importer -> imported" (paths relative
 * to `folder`), and each module that no layer holds, as "module -> (no layer)".
 */
export function findLayerBreaks(root: string, folder: string, layers: Layers): string[] {
  const breaks: string[] = [];
  for (const file of typeScriptFiles(join(root, folder))) {
    const own = layerOf(file, layers);
    if (own < 0) {
      breaks.push(`${file} -> (no layer)`);
      continue;
    }
    const text = readFileSync(join(root, folder, file), 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[2];
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      if (target.startsWith('..')) continue;
      const imported = target.endsWith('.ts') ? target : `${target}.ts`;
      if (layerOf(imported, layers) > own) breaks.push(`${file} -> ${imported}`);
    }
  }
  return breaks.sort();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(new URL('.', import.meta.url).pathname, '..');
  const breaks = findLayerBreaks(root, LIBRARY_FOLDER, LIBRARY_LAYERS);
  for (const line of breaks) console.error('import against the layers: ' + line);
  process.exitCode = breaks.length > 0 ? 1 : 0;
}
