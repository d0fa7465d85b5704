// Finds import cycles among a folder's TypeScript modules. esbuild resolves
// the imports and, as TypeScript does, drops those used only as types, so a
// cycle reported here is one that runs. Packages and Node's modules are left
// out: only the folder's own modules can close a cycle.

import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { build } from 'esbuild';

function typeScriptFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => join(dir, file));
}

/** Each cycle as its modules (paths relative to `root`), sorted; none when the graph is acyclic. */
export async function findImportCycles(root: string, folder: string): Promise<string[][]> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: typeScriptFiles(join(root, folder)).map((file) => relative(root, file)),
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'out',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  const edges = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    edges.set(
      file,
      input.imports.filter((link) => !link.external).map((link) => link.path),
    );
  }
  return stronglyConnected(edges).filter((group) => group.length > 1 || edges.get(group[0])?.includes(group[0]));
}

/** Tarjan's algorithm: the groups of modules that all reach one another. */
function stronglyConnected(edges: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    groups.push(group.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return groups;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(dirname(new URL(import.meta.url).pathname), '..');
  findImportCycles(root, process.argv[2] ?? 'src').then((cycles) => {
    for (const cycle of cycles) console.error('import cycle: ' + cycle.join(' <-> '));
    process.exitCode = cycles.length > 0 ? 1 : 0;
  });
}
