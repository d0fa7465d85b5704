// Builds the script that the Chromium shell runs in a page before the page's
// own scripts: the page runtime (the shell's side of the channels), then the
// window's bridge script, given a `require` that offers only 'electron', as a
// sandboxed preload has.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const RUNTIME_GLOBAL = '__keltoShellRuntime';
/** Name under which the runtime finds the token that only the shell's own UI calls carry. */
const UI_TOKEN_NAME = '__keltoShellUiToken';

let runtimeSource: string | null = null;

function pageRuntime(): string {
  if (runtimeSource === null) {
    const result = buildSync({
      entryPoints: [join(here, 'page', 'page-runtime.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: RUNTIME_GLOBAL,
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    runtimeSource = result.outputFiles[0]!.text;
  }
  return runtimeSource;
}

/**
 * The init script for a window whose bridge script is `bridgeFile` (a
 * CommonJS script that requires 'electron'), or for a window without one.
 * `uiToken` is the secret that the shell's menu and dialog updates carry, so
 * that the page's own scripts cannot draw them. Throws when the bridge file
 * cannot be read.
 */
export function buildInitScript(bridgeFile: string | null, uiToken: string): string {
  const bridge = bridgeFile === null ? '' : readFileSync(bridgeFile, 'utf8');
  return [
    '(() => {',
    // Like a preload, the bridge runs in the top frame only.
    'if (window.top !== window) return;',
    `const ${UI_TOKEN_NAME} = ${JSON.stringify(uiToken)};`,
    pageRuntime(),
    'const module = { exports: {} };',
    'try {',
    '(function (require, module, exports) {',
    bridge,
    `\n}).call(module.exports, ${RUNTIME_GLOBAL}.require, module, module.exports);`,
    '} catch (error) {',
    "console.error('[shell] the bridge script failed:', error);",
    '}',
    '})();',
  ].join('\n');
}
