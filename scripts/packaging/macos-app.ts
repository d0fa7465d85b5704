// Facts shared by the two macOS installer scripts.

import { type RunOptions, runTool } from './run-tool';

/** The arm64 bundle that `npm run package` / `npm run make` leaves behind. */
export const APP_BUNDLE = 'out/Kelto-darwin-arm64/Kelto.app';
export const PRODUCT = 'Kelto';

export interface ScriptOptions {
  env?: NodeJS.ProcessEnv;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

/** Runs a tool in the project folder and throws when it fails. */
export async function mustRun(command: string, args: readonly string[], cwd: string, options: RunOptions): Promise<string> {
  const result = await runTool(command, args, { cwd, ...options });
  if (!result.ok) {
    const said = result.stderr.trim();
    throw new Error(`${command} ${args.join(' ')} failed (${result.reason})${said ? `: ${said}` : ''}`);
  }
  return result.stdout;
}
