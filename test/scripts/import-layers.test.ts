/*
 * Checks that imports between folders run only from higher layers to lower ones or stay within a
 * layer. The real library must show no break; a temporary tree then holds imports that break the
 * rule beside ones that keep it, and the full list of breaks is compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findLayerBreaks, LIBRARY_FOLDER, LIBRARY_LAYERS } from '../../scripts/import-layers';

const root = join(__dirname, '../..');
const fixture = mkdtempSync(join(tmpdir(), 'import-layers-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

describe('import layers', () => {
  it('the stream player library imports only downwards', () => {
    expect(findLayerBreaks(root, LIBRARY_FOLDER, LIBRARY_LAYERS)).toEqual([]);
  });

  it('names every import that runs up a layer, type-only and re-exports included, and a module of no layer', () => {
    const files: Record<string, string> = {
      // Up from the ground: a type import, a re-export, a dynamic import.
      'ground/types.ts':
        "import type { Player } from '../core/player';\nexport type { Gate } from '../remux/gate';\nexport const load = () => import('../codec/aac');",
      'ground/bytes.ts': "import { readFileSync } from 'node:fs';\nexport const b = readFileSync;",
      // Up from the codec facts; a lateral import of the ground's own is fine.
      'codec/aac.ts': "import { b } from '../ground/bytes';\nimport { parse } from '../demux/adts';\nexport const aac = [b, parse];",
      // Lateral within a layer and downwards: allowed.
      'remux/gate.ts':
        "import { parse } from '../demux/adts';\nimport { aac } from '../codec/aac';\nexport type Gate = typeof parse | typeof aac;",
      'demux/adts.ts': "import './side-effect';\nexport const parse = 1;",
      'demux/side-effect.ts': 'export {};',
      'io/loader.ts': "import { Player } from '../core';\nexport const l = Player;",
      'core/index.ts': "import { aac } from '../codec/aac';\nexport class Player { a = aac; }",
      'core/player.ts': "export { Player } from './index';",
      'util/misc.ts': 'export const misc = 1;',
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' drops the file name, so for codec/aac.ts this makes lib/codec before the file
      // is written.
      mkdirSync(join(fixture, 'lib', name, '..'), { recursive: true });
      writeFileSync(join(fixture, 'lib', name), text);
    }
    // Lowest layer first; folders in one inner list are peers. So remux/gate.ts may import
    // demux/adts.ts, while codec/aac.ts, one layer below demux, may not.
    const layers = [['ground'], ['codec'], ['demux', 'remux', 'io'], ['core']];
    // The list is sorted by importing file, then by target. io/loader.ts imports the folder
    // '../core', which is reported as core.ts and still counts as the core layer. util/misc.ts
    // imports nothing and is listed all the same, because no layer names its folder. The import of
    // node:fs leaves no entry.
    expect(findLayerBreaks(fixture, 'lib', layers)).toEqual([
      'codec/aac.ts -> demux/adts.ts',
      'ground/types.ts -> codec/aac.ts',
      'ground/types.ts -> core/player.ts',
      'ground/types.ts -> remux/gate.ts',
      'io/loader.ts -> core.ts',
      'util/misc.ts -> (no layer)',
    ]);
  });
});
