// A virtual X display of the test's own (Xvfb picks a free display number),
// and the display's own clipboard, keyboard and screen for checks.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  /** The CLIPBOARD selection as the display's clipboard program reads it. */
  clipboard(): string | null;
  /** A PNG of the whole screen at `path` (for a person to look at). */
  screenshot(path: string): void;
  /** Real key presses (xdotool names, e.g. "ctrl+t") into the window whose title is `title`. */
  keys(title: string, keys: string[]): void;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1600x1100x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${stderr.join('')}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    clipboard() {
      const read = spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8', timeout: 5000 });
      return read.status === 0 ? read.stdout : null;
    },
    screenshot(path) {
      spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display, '-frames:v', '1', path], { env, timeout: 10_000 });
    },
    keys(title, keys) {
      const run = spawnSync('xdotool', ['search', '--limit', '1', '--name', title, 'windowfocus', 'key', '--delay', '100', ...keys], {
        env,
        encoding: 'utf8',
        timeout: 20_000,
      });
      if (run.status !== 0) throw new Error(`xdotool failed: ${run.stderr || run.error?.message}`);
    },
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
