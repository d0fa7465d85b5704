// Runs the whole program on the Chromium shell as a person would start it
// (tsx src/chromium-shell/run.ts [arguments]), headless, with its own
// home folder, instance folder and record file, and attaches to its pages
// over the remote-debugging port.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type InstanceAnswer, sendToInstance } from '../src/chromium-shell/instance-lock';

export const projectDir = resolve(__dirname, '..');
const tsxCli = join(projectDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const runner = join(projectDir, 'src', 'chromium-shell', 'run.ts');

export { RELAY_PORT_WAIT_MS } from './relay-port-lock';

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((next) => setTimeout(next, 50));
  }
}

/** The folders one or more copies of the program share (a second copy uses the same). */
export interface ProgramHome {
  dir: string;
  home: string;
  instanceDir: string;
  recordFile: string;
  downloadDir: string;
  remove(): void;
}

export function makeProgramHome(): ProgramHome {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-e2e-'));
  return {
    dir,
    home: join(dir, 'home'),
    instanceDir: join(dir, 'instance'),
    recordFile: join(dir, 'record.jsonl'),
    downloadDir: join(dir, 'downloads'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ProgramOptions {
  args?: string[];
  /** KELTO_* settings of the program (the environment's own are not passed on). */
  env?: Record<string, string>;
  /** Only for a copy that is expected to hold the lock. */
  debuggingPort?: number;
  /** Started as an npm script (`npm start` of a package whose start script runs the program). */
  viaNpm?: boolean;
  /** The shell's bundle to run on plain node, as `npm start` runs it (benchmarks count the tree's CPU). */
  bundle?: string;
  /** A command that runs the program as its last arguments (for example in a mount namespace of its own). */
  wrapper?: string[];
}

export class Program {
  readonly lines: string[] = [];
  /** When each line arrived (ms since the epoch), beside `lines`. */
  readonly arrivals: number[] = [];
  readonly exited: Promise<number | null>;
  private browser: Browser | null = null;

  private constructor(
    readonly home: ProgramHome,
    readonly child: ChildProcess,
    readonly debuggingPort: number | null,
  ) {
    let partial = '';
    const take = (chunk: string): void => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      const now = Date.now();
      for (const line of parts) {
        this.lines.push(line);
        this.arrivals.push(now);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    this.exited = new Promise((done) => child.on('exit', (code) => done(code)));
  }

  static start(home: ProgramHome, options: ProgramOptions = {}): Program {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined && !name.startsWith('KELTO_')) env[name] = value;
    }
    Object.assign(env, {
      HOME: home.home,
      KELTO_HEADLESS: '1',
      KELTO_INSTANCE_DIR: home.instanceDir,
      KELTO_SHELL_RECORD: home.recordFile,
      KELTO_SHELL_CONTROL: '1',
      KELTO_OPEN_EXTERNAL: 'record',
      KELTO_DOWNLOAD_DIR: home.downloadDir,
      ...(options.debuggingPort === undefined ? {} : { KELTO_REMOTE_DEBUGGING_PORT: String(options.debuggingPort) }),
      ...options.env,
    });
    if (process.env.KELTO_CHROMIUM) env.KELTO_CHROMIUM = process.env.KELTO_CHROMIUM;
    if (options.bundle) env.ESBUILD_WORKER_THREADS = '0';
    const command = [
      ...(options.wrapper ?? []),
      process.execPath,
      ...(options.bundle ? [options.bundle] : [tsxCli, runner]),
      ...(options.args ?? []),
    ];
    let child: ChildProcess;
    if (options.viaNpm) {
      const launcher = join(home.dir, 'launcher');
      mkdirSync(launcher, { recursive: true });
      const script = command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
      writeFileSync(join(launcher, 'package.json'), JSON.stringify({ name: 'launcher', private: true, scripts: { start: script } }));
      // In a process group of its own, as a terminal starts a command.
      child = spawn('npm', ['start', '--silent'], { cwd: launcher, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } else {
      child = spawn(command[0]!, command.slice(1), { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    }
    return new Program(home, child, options.debuggingPort ?? null);
  }

  /** The first output line that contains `text` (from `from` on), once it has been written. */
  waitForLine(text: string | RegExp, timeoutMs = 10_000, from = 0): Promise<string> {
    const hit = (line: string): boolean => (typeof text === 'string' ? line.includes(text) : text.test(line));
    return until(() => this.lines.slice(from).find(hit), `the line ${String(text)}`, timeoutMs);
  }

  linesWith(text: string, from = 0): string[] {
    return this.lines.slice(from).filter((line) => line.includes(text));
  }

  /** Arrival times of the lines that contain `text`, from `from` on. */
  timesOf(text: string, from = 0): number[] {
    const times: number[] = [];
    for (let at = from; at < this.lines.length; at++) if (this.lines[at]!.includes(text)) times.push(this.arrivals[at]!);
    return times;
  }

  records(kind: string): Array<Record<string, unknown>> {
    if (!existsSync(this.home.recordFile)) return [];
    return readFileSync(this.home.recordFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((record) => record.kind === kind);
  }

  control(command: Record<string, unknown>): Promise<InstanceAnswer> {
    return sendToInstance(this.home.instanceDir, { kind: 'control', command });
  }

  /** The program's page whose file is `file`, over the remote-debugging port. */
  async page(file = 'index.html', timeoutMs = 15_000): Promise<Page> {
    if (this.debuggingPort === null) throw new Error('this copy was started without a debugging port');
    const port = this.debuggingPort;
    this.browser ??= await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
      'the remote-debugging port',
      timeoutMs,
    );
    const browser = this.browser;
    return until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().split(/[?#]/)[0]!.endsWith(`/${file}`)),
      `the page ${file}`,
      timeoutMs,
    );
  }

  /** Ends the program through its own File > quit, or by a signal when that does not answer. */
  async stop(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return this.child.exitCode;
    const asked = await this.control({ action: 'click-menu', path: ['File', 'quit'] }).catch(() => null);
    if (!asked?.ok) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}

/** What the relay's /status route answers, or null while nothing listens. */
export async function relayStatus(): Promise<{ status: string; clients: number; bufferedPackets: number } | null> {
  try {
    const reply = await fetch('http://127.0.0.1:8080/status');
    return (await reply.json()) as { status: string; clients: number; bufferedPackets: number };
  } catch {
    return null;
  }
}

/** Position of the player page's video and whether the QR overlay shows. */
export async function playerState(
  page: Page,
): Promise<{ time: number; overlay: boolean; qrDrawn: boolean; paused: boolean; latencyHint: number | undefined }> {
  return page.evaluate(() => {
    const video = document.getElementById('videoElement') as HTMLVideoElement;
    const overlay = document.getElementById('qrOverlay')!;
    const code = document.getElementById('qrCode')!;
    return {
      time: video.currentTime,
      paused: video.paused,
      latencyHint: (video as HTMLVideoElement & { latencyHint?: number }).latencyHint,
      overlay: getComputedStyle(overlay).display !== 'none',
      qrDrawn: code.querySelector('canvas, img') !== null,
    };
  });
}
