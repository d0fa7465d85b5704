// Puts text on the desktop's clipboard through the platform's own clipboard
// program (under X11 the CLIPBOARD selection, which the program then serves
// until another one takes it). The text travels on the program's standard
// input, never on a command line.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ClipboardCommand {
  command: string;
  args: string[];
}

type Env = Record<string, string | undefined>;

function onPath(name: string, pathVariable: string | undefined): boolean {
  return (pathVariable ?? '').split(delimiter).some((folder) => {
    if (folder === '') return false;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The clipboard program for this platform and session, or null when there is none. */
export function clipboardCommand(platform: NodeJS.Platform, env: Env): ClipboardCommand | null {
  if (platform === 'darwin') return { command: 'pbcopy', args: [] };
  if (platform === 'win32') return { command: 'clip', args: [] };
  const candidates: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY) candidates.push({ command: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    candidates.push({ command: 'xclip', args: ['-selection', 'clipboard', '-in'] });
    candidates.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  return candidates.find((candidate) => onPath(candidate.command, env.PATH)) ?? null;
}

/** Resolves once the clipboard holds the text; rejects with the reason it does not. */
export function writeToClipboard(text: string, platform: NodeJS.Platform = process.platform, env: Env = process.env): Promise<void> {
  const tool = clipboardCommand(platform, env);
  if (!tool) {
    const missing =
      platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
        ? 'there is no display'
        : 'no clipboard program (xclip, xsel or wl-copy) is installed';
    return Promise.reject(new Error(missing));
  }
  return new Promise((resolve, reject) => {
    // The program may stay on to serve the selection: it must hold none of our output pipes.
    const child = spawn(tool.command, tool.args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${tool.command} ended with ${signal ?? `code ${code}`}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}
