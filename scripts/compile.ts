// Compiles the page-side TypeScript into the classic scripts that the pages
// load from the project folder (build/), and copies the QR-code generator
// beside them. The main process and bridge bundles are made by the build
// step (obfuscate.ts); this is the part that tests and `npm start` need too.

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { PAGE_LIBRARIES } from './packaging/notices';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const out = join(root, 'build');
const require = createRequire(import.meta.url);

interface PageScript {
  entry: string;
  outfile: string;
  globalName?: string;
  /** A worker entry built first and embedded as text (the worker then starts from a Blob). */
  embeddedWorker?: { entry: string; define: string };
}

export const pageScripts: PageScript[] = [
  {
    entry: 'src/wtmpeg/index.ts',
    outfile: 'wtmpeg.js',
    globalName: 'wtmpeg',
    embeddedWorker: { entry: 'src/wtmpeg/core/transmuxer-worker.ts', define: 'WTMPEG_WORKER_SOURCE' },
  },
  { entry: 'src/page/player-page.ts', outfile: 'player.js' },
  { entry: 'src/log-viewer/log-viewer.ts', outfile: 'log-window.js' },
];

/** Test files compile and read the scripts at the same time: a reader sees the old file or the new one, never half of one. */
function writeWhole(path: string, contents: Uint8Array): void {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/** Compiles every page script, or only those whose output file `only` names. */
export async function compilePages(only?: string[]): Promise<void> {
  mkdirSync(out, { recursive: true });
  for (const script of pageScripts) {
    if (only && !only.includes(script.outfile)) continue;
    const entry = join(root, script.entry);
    if (!existsSync(entry)) continue;
    const define: Record<string, string> = {};
    if (script.embeddedWorker) {
      const worker = await build({
        entryPoints: [join(root, script.embeddedWorker.entry)],
        write: false,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        minify: true,
        logLevel: 'warning',
      });
      define[script.embeddedWorker.define] = JSON.stringify(worker.outputFiles[0].text);
    }
    const page = await build({
      define,
      entryPoints: [entry],
      outfile: join(out, script.outfile),
      write: false,
      bundle: true,
      format: 'iife',
      globalName: script.globalName,
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    for (const file of page.outputFiles) writeWhole(file.path, file.contents);
  }
  for (const [file, owner] of Object.entries(PAGE_LIBRARIES)) writeWhole(join(out, file), readFileSync(require.resolve(owner)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  compilePages().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
