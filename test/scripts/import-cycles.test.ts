/*
 * Runs the cycle finder twice: over the repository's real src folder, which must yield no cycle,
 * and over a small tree written to a temporary folder whose one cycle is known. The second run
 * shows that the finder does report a cycle where there is one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findImportCycles } from '../../scripts/import-cycles';

const root = join(__dirname, '../..');
const fixture = mkdtempSync(join(tmpdir(), 'import-cycles-'));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

describe('import cycles', () => {
  it('src has none', async () => {
    expect(await findImportCycles(root, 'src')).toEqual([]);
  });

  it('finds a cycle through a folder, and ignores one closed only by a type import', async () => {
    // a imports sub/b, sub/b imports c and c imports a, which closes the loop. d needs e only as a
    // type, so that pair is no cycle.
    const files: Record<string, string> = {
      'a.ts': "import { b } from './sub/b';\nexport const a = () => b();",
      'sub/b.ts': "import { c } from '../c';\nexport const b = () => c();",
      'c.ts': "import { a } from './a';\nimport { readFileSync } from 'node:fs';\nexport const c = () => [a, readFileSync];",
      'd.ts': "import type { E } from './e';\nexport interface D { e?: E }\nexport const d = 1;",
      'e.ts': "import { d } from './d';\nexport interface E { d: typeof d }",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(fixture, 'src', name, '..'), { recursive: true });
      writeFileSync(join(fixture, 'src', name), text);
    }
    // The members come in alphabetical order, not in import order (a, sub/b, c).
    expect(await findImportCycles(fixture, 'src')).toEqual([['src/a.ts', 'src/c.ts', 'src/sub/b.ts']]);
  });
});
