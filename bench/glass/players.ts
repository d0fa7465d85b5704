// The players a glass-to-glass benchmark puts side by side, each on a
// display of its own: our program on the Chromium shell with windows, VLC
// and ffplay with their low-delay settings.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, makeProgramHome, Program, until } from '../../harness/program';
import { bundleShell } from '../../scripts/start';
import { muteWorkerTraffic } from '../../src/chromium-shell/worker-traffic';
import type { Picture, ScreenReader, Size } from './screen-reader';

/** What the others play: a group and port, and the width of the sender's picture (VLC's zoom). */
export interface Feed {
  group: string;
  port: number;
  width: number;
}

export interface Player {
  name: string;
  screen: ScreenReader;
  /** The root of the player's process tree. */
  pid(): number;
  /** Starts playing with its picture at `size`; resolves once the picture is placed (ours: its own size). */
  start(size: Size): Promise<void>;
  /** A new join at this moment; resolves with the moment the join counts from. */
  join(): Promise<number>;
  /** Whether the player went through a reset of its own since `from` (ours only). */
  resetSince(from: number): boolean;
  /** Media buffered ahead of the playing position, seconds, where the player tells it (ours only). */
  ahead(): Promise<number>;
  /** The least media buffered ahead of the position from `from` to `to` (ms), seconds, while the probe runs (ours only). */
  leastAhead(from: number, to: number): Promise<number>;
  stop(): Promise<void>;
}

/** VLC or ffplay: a process of its own per join, its picture at the display's top left. */
export class ExternalPlayer implements Player {
  private child: ChildProcess | null = null;
  private size: Size = { width: 0, height: 0 };

  constructor(
    readonly name: string,
    readonly screen: ScreenReader,
    private readonly command: (size: Size) => { file: string; args: string[]; env: Record<string, string> },
  ) {}

  pid(): number {
    return this.child?.pid ?? -1;
  }

  async start(size: Size): Promise<void> {
    this.size = size;
    this.screen.watch({ x: 0, y: 0, ...size });
    this.launch();
  }

  private launch(): void {
    const { file, args, env } = this.command(this.size);
    // A process group of its own, so that a join ends the whole tree.
    this.child = spawn(file, args, { env: { ...process.env, ...env, DISPLAY: this.screen.display.name }, stdio: 'ignore', detached: true });
  }

  async join(): Promise<number> {
    await this.stop();
    const at = Date.now();
    this.launch();
    return at;
  }

  resetSince(): boolean {
    return false;
  }

  async ahead(): Promise<number> {
    return Number.NaN;
  }

  async leastAhead(): Promise<number> {
    return Number.NaN;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }
}

/** A home folder for VLC, owned by `user` where we are root (VLC refuses to run as root). */
export class VlcHome {
  readonly dir = mkdtempSync(join(tmpdir(), 'kelto-bench-vlc-'));

  constructor(readonly user: string) {
    if (process.getuid?.() !== 0) return;
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status !== 0) {
      this.remove();
      console.error(`VLC refuses to run as root and the user ${user} does not exist: useradd one and name it in BENCH_USER`);
      process.exit(2);
    }
    chownSync(this.dir, Number(id.stdout), Number(gid.stdout));
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function vlc(screen: ScreenReader, caching: number | null, home: VlcHome, feed: Feed): Player {
  const asRoot = process.getuid?.() === 0;
  return new ExternalPlayer(caching === null ? 'VLC default' : `VLC @${caching} ms`, screen, (size) => {
    const vlcArgs = [
      '--intf',
      'dummy',
      '--no-video-title-show',
      '--no-video-deco',
      '--video-x=0',
      '--video-y=0',
      // --width/--height size the window only; the zoom scales the picture (and the window), rounding down.
      // Its default output here is OpenGL, which without a GPU costs ~8x its plain X11 one.
      '--vout',
      'xcb_x11',
      `--zoom=${(size.width + 0.5) / feed.width}`,
      '--aout',
      'adummy',
      '--no-osd',
      ...(caching === null ? [] : [`--network-caching=${caching}`]),
      `udp://@${feed.group}:${feed.port}`,
    ];
    const env = { HOME: home.dir, XDG_RUNTIME_DIR: home.dir };
    return asRoot
      ? {
          file: 'runuser',
          args: [
            '-u',
            home.user,
            '--',
            'env',
            `HOME=${home.dir}`,
            `XDG_RUNTIME_DIR=${home.dir}`,
            `DISPLAY=${screen.display.name}`,
            'cvlc',
            ...vlcArgs,
          ],
          env,
        }
      : { file: 'cvlc', args: vlcArgs, env };
  });
}

export function ffplay(screen: ScreenReader, feed: Feed): Player {
  return new ExternalPlayer('ffplay low-delay', screen, (size) => ({
    file: 'ffplay',
    args: [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostats',
      '-fflags',
      'nobuffer',
      '-flags',
      'low_delay',
      '-framedrop',
      '-probesize',
      '32',
      '-analyzeduration',
      '0',
      '-left',
      '0',
      '-top',
      '0',
      '-noborder',
      '-x',
      String(size.width),
      '-y',
      String(size.height),
      `udp://${feed.group}:${feed.port}?reuse=1`,
    ],
    // SDL's software renderer: its OpenGL one without a GPU costs ~15 % more.
    env: { SDL_AUDIODRIVER: 'dummy', SDL_RENDER_DRIVER: 'software' },
  }));
}

/** Where the page's video element shows its picture on the screen (object-fit: contain). */
async function picturePosition(page: Page): Promise<Picture> {
  return page.evaluate(() => {
    const video = document.getElementById('videoElement') as HTMLVideoElement;
    const box = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    const ratio = window.devicePixelRatio;
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return {
      x: (left + box.left + (box.width - width) / 2) * ratio,
      y: (top + box.top + (box.height - height) / 2) * ratio,
      width: width * ratio,
      height: height * ratio,
    };
  });
}

/** Our program on the Chromium shell with windows, joined to `group:port`. */
export class OurProgram implements Player {
  readonly name = 'ours';
  /** Where our page shows the picture, once it plays. */
  picture: Picture | null = null;
  private running: Program | null = null;
  private shown: Page | null = null;
  private readonly home = makeProgramHome();

  constructor(
    readonly screen: ScreenReader,
    private readonly group: string,
    private readonly port: number,
    /** Samples the media ahead of the position in the page every few ms (it costs the page a little). */
    private readonly probe = false,
  ) {}

  /** The running program (its log lines); throws before start(). */
  get program(): Program {
    if (!this.running) throw new Error('our program has not started');
    return this.running;
  }

  /** The player's page; throws before start(). */
  get page(): Page {
    if (!this.shown) throw new Error('our program has not started');
    return this.shown;
  }

  pid(): number {
    return this.running?.child.pid ?? -1;
  }

  async start(): Promise<void> {
    this.running = Program.start(this.home, {
      debuggingPort: await freePort(),
      bundle: await bundleShell(),
      env: { DISPLAY: this.screen.display.name, KELTO_HEADLESS: '0', KELTO_MULTICAST_ADDRESS: `${this.group}:${this.port}` },
    });
    const page = (this.shown = await this.running.page());
    // This connection follows the page's workers as the shell's own does; unmuted, its reports
    // of every WebSocket frame cost the browser process half a core at 20 Mbit/s, none of it the program's.
    muteWorkerTraffic(page);
    await until(
      () => page.evaluate(() => (document.getElementById('videoElement') as HTMLVideoElement).videoWidth > 0),
      'our first picture',
      20_000,
    );
    this.picture = await picturePosition(page);
    this.screen.watch(this.picture);
    if (this.probe) await startHeadroomProbe(page);
  }

  async join(): Promise<number> {
    const program = this.program;
    const from = program.lines.length;
    // After its last retry the page covers everything with its overlay, whose button is the viewer's way back.
    const overlaid = await this.page.evaluate(() => document.getElementById('qrOverlay')?.classList.contains('visible') ?? false);
    await this.page.click(overlaid ? '#retryConnectionBtn' : '#reloadPlayerLink');
    // The page's own join is the last one before its first frame.
    const joined = await until(
      () => {
        const asked = program.lines.findIndex((line, at) => at >= from && line.includes('Request to join multicast group'));
        if (asked < 0) return false;
        const done = program.lines.findIndex((line, at) => at > asked && line.includes('Joined multicast group'));
        return done < 0 ? false : done;
      },
      "the page's join",
      15_000,
    );
    return program.arrivals[joined]!;
  }

  resetSince(from: number): boolean {
    return (this.running?.timesOf('Reset attempt') ?? []).some((at) => at >= from);
  }

  async ahead(): Promise<number> {
    return this.page.evaluate(() => {
      const video = document.getElementById('videoElement') as HTMLVideoElement;
      return video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) - video.currentTime : Number.NaN;
    });
  }

  async leastAhead(from: number, to: number): Promise<number> {
    if (!this.probe) return Number.NaN;
    return this.page.evaluate(
      ([low, high]) => (window as unknown as { leastAhead(from: number, to: number): number }).leastAhead(low!, high!),
      [from, to],
    );
  }

  async stop(): Promise<void> {
    await this.running?.stop();
    this.home.remove();
  }
}

/**
 * Keeps the least media ahead of the position per 100 ms of wall clock in
 * the page, for the last ten minutes; `leastAhead(from, to)` answers from it.
 */
async function startHeadroomProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const SLOT_MS = 100;
    const lows = new Map<number, number>();
    setInterval(() => {
      const video = document.getElementById('videoElement') as HTMLVideoElement | null;
      if (!video || video.buffered.length === 0 || video.paused) return;
      const ahead = video.buffered.end(video.buffered.length - 1) - video.currentTime;
      const slot = Math.floor(Date.now() / SLOT_MS);
      lows.set(slot, Math.min(lows.get(slot) ?? Infinity, ahead));
      lows.delete(slot - 6000);
    }, 5);
    (window as unknown as { leastAhead(from: number, to: number): number }).leastAhead = (from, to) => {
      let least = Infinity;
      for (const [slot, low] of lows) if (slot * SLOT_MS >= from && slot * SLOT_MS < to) least = Math.min(least, low);
      return Number.isFinite(least) ? least : Number.NaN;
    };
  });
}

/** Waits until `player` shows a frame that is newer than `notBefore`; its time after `from` in seconds, or null. */
export async function firstFrameAfter(player: Player, from: number, notBefore: number, timeoutMs: number): Promise<number | null> {
  const frame = await until(() => player.screen.firstNewFrame(from, notBefore), `${player.name}'s first new frame`, timeoutMs).catch(
    () => null,
  );
  return frame ? (frame.at - from) / 1000 : null;
}
