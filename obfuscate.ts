// The build step: turns the project's sources into `dist`, the folder that the
// packager packs as the application. Main process and bridge become one
// obfuscated script each; the player page's scripts are joined into one
// obfuscated classic script that the rewritten page loads alone.
//
// Run: `npm run obfuscate` (tsx obfuscate.ts). Exit status 0 on success, 1 on
// any failure; a failed run leaves `dist` as far as it got.

import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';
import type { ObfuscatorOptions } from 'javascript-obfuscator';
import JavaScriptObfuscator from 'javascript-obfuscator';
import { composeNotices, NOTICES_FILE, packageFolderOf, pageLibraryFolder } from './scripts/packaging/notices';
import { bridgeOptions, mainOptions, rendererOptions } from './scripts/packaging/obfuscation-options';
import { joinClassicScripts, listPageScripts, resolveScriptSource, rewritePage } from './scripts/packaging/page-scripts';

const projectRoot = dirname(fileURLToPath(import.meta.url));

const MAIN_ENTRY = 'src/main/index.ts';
const BRIDGE_ENTRY = 'src/bridge/bridge.ts';
const PAGE = 'index.html';
const MAIN_SCRIPT = 'main.js';
const BRIDGE_SCRIPT = 'bridge.js';
const RENDERER_SCRIPT = 'renderer.js';
const INLINE_SCRIPT = 'inline-script.js';
const RENDERER_ENTRY = 'renderer-entry.json';

/** Copied unchanged, in this order, each only if present. */
const ASSETS = [
  'log-window.html',
  'build/log-window.js',
  'favicon.png',
  'logo.png',
  'logo.ico',
  'logo.icns',
  'kelto.png',
  'dorvane.png',
  'brellin.png',
];

/** Output lines go here; tests capture them. */
export interface BuildOutput {
  log(line: string): void;
}

const consoleOutput: BuildOutput = { log: (line) => console.log(line) };

interface ProjectManifest {
  name: string;
  version: string;
}

export async function buildAndObfuscate(projectDir: string = projectRoot, out: BuildOutput = consoleOutput): Promise<void> {
  const at = (path: string) => join(projectDir, path);
  const dist = at('dist');
  const inDist = (name: string) => join(dist, name);

  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });

  await compilePageSources(projectDir);

  out.log('Step 1: Bundling with esbuild...');
  /** Package folders whose code the bundles carry, for the notices file. */
  const bundledPackages = new Set<string>();
  const addPackages = (inputs: string[]) => {
    for (const input of inputs) {
      const folder = packageFolderOf(input);
      if (folder !== null) bundledPackages.add(folder);
    }
  };
  addPackages(await bundleForNode(projectDir, at(MAIN_ENTRY), inDist(`${MAIN_SCRIPT}.tmp`), ['electron', ...nodeBuiltins()]));
  addPackages(await bundleForNode(projectDir, at(BRIDGE_ENTRY), inDist(`${BRIDGE_SCRIPT}.tmp`), ['electron']));

  out.log('Step 2: Extracting and bundling renderer scripts...');
  const page = readFileSync(at(PAGE), 'utf8');
  const sources: string[] = [];
  for (const script of listPageScripts(page)) {
    if (script.kind === 'file') {
      const path = resolveScriptSource(projectDir, script.src);
      if (!existsSync(path)) continue;
      sources.push(path);
      const library = pageLibraryFolder(projectDir, path);
      if (library !== null) bundledPackages.add(library);
    } else if (script.kind === 'inline') {
      writeFileSync(inDist(INLINE_SCRIPT), script.content);
      sources.push(inDist(INLINE_SCRIPT));
    }
  }
  writeFileSync(inDist(RENDERER_ENTRY), JSON.stringify(sources, null, 2));
  await joinPageSources(inDist(RENDERER_ENTRY), inDist(`${RENDERER_SCRIPT}.tmp`));
  writeFileSync(inDist(PAGE), rewritePage(page, RENDERER_SCRIPT));

  out.log('Step 3: Obfuscating bundled files...');
  const targets: Array<[string, ObfuscatorOptions]> = [
    [MAIN_SCRIPT, mainOptions],
    [BRIDGE_SCRIPT, bridgeOptions],
    [RENDERER_SCRIPT, rendererOptions],
  ];
  for (const [name, options] of targets) {
    const bundle = inDist(`${name}.tmp`);
    if (!existsSync(bundle)) continue;
    out.log(`Processing dist/${name}...`);
    const code = readFileSync(bundle, 'utf8');
    writeFileSync(inDist(name), JavaScriptObfuscator.obfuscate(code, options).getObfuscatedCode());
    rmSync(bundle);
  }
  rmSync(inDist(RENDERER_ENTRY), { force: true });
  rmSync(inDist(INLINE_SCRIPT), { force: true });

  out.log('Step 4: Copying assets...');
  for (const asset of ASSETS) {
    if (!existsSync(at(asset))) continue;
    mkdirSync(dirname(inDist(asset)), { recursive: true });
    copyFileSync(at(asset), inDist(asset));
  }

  if (bundledPackages.size > 0) writeFileSync(inDist(NOTICES_FILE), composeNotices(projectDir, bundledPackages));

  const manifest = JSON.parse(readFileSync(at('package.json'), 'utf8')) as ProjectManifest;
  const minimal = { name: manifest.name, version: manifest.version, main: MAIN_SCRIPT, dependencies: {} };
  writeFileSync(inDist('package.json'), `${JSON.stringify(minimal, null, 2)}\n`);

  out.log('Done! Single-file obfuscated build completed in dist/ folder.');
}

/** The page-side TypeScript becomes the classic scripts that the page loads from build/. */
async function compilePageSources(projectDir: string): Promise<void> {
  const compiler = join(projectDir, 'scripts', 'compile.ts');
  if (!existsSync(compiler)) return;
  const module = (await import(pathToFileURL(compiler).href)) as { compilePages(): Promise<void> };
  await module.compilePages();
}

function nodeBuiltins(): string[] {
  return [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
}

/** Bundles one entry; resolves with the source paths it joined in, relative to the project. */
async function bundleForNode(projectDir: string, entry: string, outfile: string, external: string[]): Promise<string[]> {
  if (!existsSync(entry)) throw new Error(`Entry script not found: ${entry}`);
  const result = await build({
    absWorkingDir: projectDir,
    metafile: true,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    minify: false,
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.inputs);
}

/**
 * The page's sources are classic scripts, each already self-contained, so
 * they are joined as texts rather than bundled as modules: whatever one
 * declares at its top level stays a global for the next one and for the
 * markup. Each is only lowered to the web view's language level; nothing is
 * shaken out, so no top-level function is lost.
 */
async function joinPageSources(entryList: string, outfile: string): Promise<void> {
  const sources = JSON.parse(readFileSync(entryList, 'utf8')) as string[];
  const lowered: string[] = [];
  for (const source of sources) {
    const result = await transform(readFileSync(source, 'utf8'), {
      loader: 'js',
      target: 'chrome120',
      minify: false,
      treeShaking: false,
      sourcefile: source,
      logLevel: 'silent',
    });
    lowered.push(result.code);
  }
  writeFileSync(outfile, joinClassicScripts(lowered));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  buildAndObfuscate().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Build/Obfuscation failed:', error);
      process.exit(1);
    },
  );
}
