// Benchmark (not a test): the whole program beside VLC (network caching
// 300 ms and its default) and ffplay with its low-delay flags, all fed by one
// ffmpeg sender at the same time, inside the network namespace, in one run.
//
// The sender writes its own clock (milliseconds, modulo 2^20) into every
// frame as black and white blocks just before encoding, with a second band
// of the inverted blocks below it so that a torn or blank picture never
// reads as a stamp. Every player shows its picture on a virtual display of
// its own (Xvfb; our program on the Chromium shell with windows) at the size
// our page shows it, since drawing a larger picture costs CPU of its own;
// ffmpeg grabs the band of each display at 100 fps and every grab is read
// the same way. A frame's glass-to-glass latency is the moment its
// stamp first shows on the screen minus the stamp.
//
// Phases: steady playback (median, p95, creep; CPU time of each player's
// whole process tree per minute), then 10 joins per player at random moments
// (ours: Reload Player, from the relay's join line; the others: a fresh
// process, from its start; with the median latency of each session that a
// join begins) and 5 sender restarts (new timestamps after a
// 0.6-1.1 s gap; from the restarted sender's first datagram to its first
// frame on each screen, ours apart with and without a page reset).
//
// Run: npm run bench:vs-vlc
//   BENCH_SIZE=1280x720 BENCH_RATE=20M   picture size and video rate (640x360, 1500k)
//   BENCH_GOP=2                          GOP in seconds (1)
//   BENCH_SECONDS=120                    steady phase (60); BENCH_SOAK=1: 30 minutes
//   BENCH_JOINS, BENCH_RESTARTS          counts (10, 5)
//   BENCH_USER                           unprivileged user that runs VLC when we are root (nobody)
//   BENCH_NATIVE=1                       VLC and ffplay show the picture at its own size instead of ours
//   BENCH_SHOTS=dir                      a screenshot of each display once every picture shows
//   BENCH_PES=0                          the sender's smallest audio packet payload, bytes (ffmpeg's 2930)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { assertIsolatedNetwork } from '../test/helpers/netns';
import { freePort, makeProgramHome, Program, until } from '../test/e2e/program';
import { median, quantile, startTeeSender } from './shared';
import { muteWorkerTraffic } from '../src/chromium-shell/worker-traffic';
import { bundleShell } from '../scripts/start';

const GROUP = '239.0.0.1';
const OUR_PORT = 8888;
/** VLC, ffplay and our datagram watcher share the second port. */
const OTHERS_PORT = 8889;

const [WIDTH, HEIGHT] = (process.env.BENCH_SIZE ?? '640x360').split('x').map(Number) as [number, number];
const RATE = process.env.BENCH_RATE ?? '1500k';
const GOP = Number(process.env.BENCH_GOP ?? 1);
const FPS = 25;
const SOAK = process.env.BENCH_SOAK === '1';
const STEADY_SECONDS = SOAK ? 1800 : Math.min(1800, Math.max(20, Number(process.env.BENCH_SECONDS ?? 60)));
const JOINS = Math.min(20, Math.max(1, Number(process.env.BENCH_JOINS ?? 10)));
const RESTARTS = Math.min(20, Math.max(1, Number(process.env.BENCH_RESTARTS ?? 5)));
const VLC_USER = process.env.BENCH_USER || 'nobody';
const NATIVE = process.env.BENCH_NATIVE === '1';
const SHOTS = process.env.BENCH_SHOTS;
// ffmpeg's TS muxer packs ~2.9 KB of audio into one packet (a third of a second at 64 kbit/s),
// which every player must wait for; BENCH_PES=0 sends each audio frame in a packet of its own.
const MUX_OPTIONS = process.env.BENCH_PES === undefined ? '' : `pes_payload_size=${Number(process.env.BENCH_PES)}`;

const BITS = 20;
const STAMP_MODULO = 2 ** BITS;
const BAND = 16;
const GRAB_FPS = 100;
/** A picture shown this long, three frame times, means frames came late: a stall or a drop. */
const HOLD_MS = 3 * (1000 / FPS);
/** A stamp further than this behind the screen's clock is not a picture of this run. */
const MAX_LAG_MS = 20_000;

const now = (): number => Date.now();

/**
 * The sender's clock in every frame: the frame's time becomes the wall clock
 * (microseconds) just before the stamp is drawn, then regular again for the
 * encoder. Band 1: bit b of the milliseconds as block b; band 2: inverted.
 */
function stampFilter(): string {
  const block = WIDTH / BITS;
  const bit = `mod(floor(T*1000/pow(2,floor(X/${block}))),2)`;
  return (
    `settb=AVTB,setpts=RTCTIME,format=yuv420p,geq=` +
    `lum='if(lt(Y,${BAND}),255*${bit},if(lt(Y,${2 * BAND}),255-255*${bit},lum(X,Y)))':` +
    `cb='if(lt(Y,${BAND}),128,cb(X,Y))':cr='if(lt(Y,${BAND}),128,cr(X,Y))',` +
    `setpts=N*${1_000_000 / FPS}`
  );
}

/** How far `at` (ms since the epoch) lies after `stamp` on the modular clock, ms. */
function lagMs(at: number, stamp: number): number {
  return (((Math.round(at) - stamp) % STAMP_MODULO) + STAMP_MODULO) % STAMP_MODULO;
}

// ---- tools ----------------------------------------------------------------

const TOOLS: Array<[command: string, debianPackage: string]> = [
  ['Xvfb', 'xvfb'],
  ['ffmpeg', 'ffmpeg'],
  ['ffplay', 'ffmpeg'],
  ['cvlc', 'vlc-bin vlc-plugin-base vlc-plugin-video-output'],
  ['runuser', 'util-linux'],
];

function refuseWithoutTools(): void {
  const missing = TOOLS.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  console.error(
    `bench:vs-vlc needs ${missing.map(([command]) => command).join(', ')}, which this machine lacks.\n` +
      `Install them from Debian:  sudo apt-get install --no-install-recommends ${packages}`,
  );
  process.exit(2);
}

// ---- displays and screen grabs -------------------------------------------------

interface Display {
  name: string;
  server: ChildProcess;
}

async function startDisplay(): Promise<Display> {
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1920x1080x24', '-ac', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await until(() => existsSync(`/tmp/.X11-unix/X${number}`), `the virtual display :${number}`, 10_000);
  return { name: `:${number}`, server };
}

/** Where a player's picture lies on its display, in screen pixels. */
interface Picture {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size a player draws its picture at, screen pixels. */
type Size = Pick<Picture, 'width' | 'height'>;

/** One frame's first appearance on a screen. */
interface Shown {
  stamp: number;
  at: number;
}

/** Grabs the stamp bands of one display and notes when each new stamp first shows. */
class ScreenReader {
  readonly shown: Shown[] = [];
  private grabber: ChildProcess | null = null;
  private last = -1;

  constructor(readonly display: Display) {}

  watch(picture: Picture): void {
    this.grabber?.kill('SIGKILL');
    const scale = picture.width / WIDTH;
    const width = Math.round(picture.width);
    const height = Math.max(2, Math.round(2 * BAND * scale));
    this.grabber = spawn(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-f', 'x11grab', '-framerate', String(GRAB_FPS), '-video_size', `${width}x${height}`,
        '-i', `${this.display.name}+${Math.round(picture.x)},${Math.round(picture.y)}`,
        '-pix_fmt', 'gray', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-flush_packets', '1', 'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const size = width * height;
    const rows = [Math.floor((BAND / 2) * scale), Math.floor(((3 * BAND) / 2) * scale)];
    const columns = Array.from({ length: BITS }, (_, bit) => Math.floor(((bit + 0.5) * width) / BITS));
    let pending: Buffer = Buffer.alloc(0);
    this.grabber.stdout!.on('data', (chunk: Buffer) => {
      const at = now();
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        this.read(pending, rows, columns, width, at);
        pending = pending.subarray(size);
      }
    });
  }

  private read(frame: Buffer, rows: number[], columns: number[], width: number, at: number): void {
    let stamp = 0;
    for (let bit = 0; bit < BITS; bit++) {
      const upper = frame[rows[0]! * width + columns[bit]!]! > 128;
      const lower = frame[rows[1]! * width + columns[bit]!]! > 128;
      if (upper === lower) return; // no picture of ours, or a torn one
      if (upper) stamp += 2 ** bit;
    }
    if (stamp === this.last || lagMs(at, stamp) > MAX_LAG_MS) return;
    this.last = stamp;
    this.shown.push({ stamp, at });
  }

  /** The first frame shown after `from` whose stamp is not older than `notBefore` (ms since the epoch). */
  firstNewFrame(from: number, notBefore: number): Shown | undefined {
    return this.shown.find((frame) => frame.at >= from && lagMs(frame.at, frame.stamp) <= frame.at - notBefore);
  }

  /** How long each new frame in [from, to) came after the one before it, where that is over `limitMs`: held pictures. */
  holds(from: number, to: number, limitMs: number): number[] {
    const held: number[] = [];
    for (let i = 1; i < this.shown.length; i++) {
      const { at } = this.shown[i]!;
      if (at < from || at >= to) continue;
      const wait = at - this.shown[i - 1]!.at;
      if (wait > limitMs) held.push(wait);
    }
    return held;
  }

  latencies(from: number, to: number): number[] {
    return this.shown.filter((frame) => frame.at >= from && frame.at < to).map((frame) => lagMs(frame.at, frame.stamp));
  }

  stop(): void {
    this.grabber?.kill('SIGKILL');
  }
}

function screenshot(display: Display, file: string): void {
  spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', display.name, '-frames:v', '1', file]);
}

// ---- CPU of a process tree ---------------------------------------------------------

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** A process's name, with Chromium's process type where it has one. */
function processLabel(pid: number, name: string): string {
  let type: string | undefined;
  try {
    type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
  } catch {
    // gone meanwhile
  }
  return type ? `${name} ${type}` : name;
}

/** User and system CPU seconds of `root` and all its descendants now alive, by process label. */
function treeCpuSeconds(root: number): Map<string, number> {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    names.set(pid, stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const seconds = new Map<string, number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (ticks.has(pid)) {
      const label = processLabel(pid, names.get(pid)!);
      seconds.set(label, (seconds.get(label) ?? 0) + ticks.get(pid)! / CLOCK_TICKS);
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return seconds;
}

const total = (seconds: Map<string, number>): number => [...seconds.values()].reduce((sum, value) => sum + value, 0);

// ---- players ---------------------------------------------------------------------

interface Player {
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
  stop(): Promise<void>;
}

/** VLC or ffplay: a process of its own per join, its picture at the display's top left. */
class ExternalPlayer implements Player {
  private child: ChildProcess | null = null;

  constructor(
    readonly name: string,
    readonly screen: ScreenReader,
    private readonly command: (size: Size) => { file: string; args: string[]; env: Record<string, string> },
  ) {}

  private size: Size = { width: WIDTH, height: HEIGHT };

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
    const at = now();
    this.launch();
    return at;
  }

  resetSince(): boolean {
    return false;
  }

  async ahead(): Promise<number> {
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

function vlc(screen: ScreenReader, caching: number | null, home: string): Player {
  const asRoot = process.getuid?.() === 0;
  return new ExternalPlayer(caching === null ? 'VLC default' : `VLC @${caching} ms`, screen, (size) => {
    const vlcArgs = [
      '--intf', 'dummy', '--no-video-title-show', '--no-video-deco', '--video-x=0', '--video-y=0',
      // --width/--height size the window only; the zoom scales the picture (and the window), rounding down.
      // Its default output here is OpenGL, which without a GPU costs ~8x its plain X11 one.
      '--vout', 'xcb_x11', `--zoom=${(size.width + 0.5) / WIDTH}`,
      '--aout', 'adummy', '--no-osd', ...(caching === null ? [] : [`--network-caching=${caching}`]),
      `udp://@${GROUP}:${OTHERS_PORT}`,
    ];
    const env = { HOME: home, XDG_RUNTIME_DIR: home };
    // VLC refuses to run as root.
    return asRoot
      ? { file: 'runuser', args: ['-u', VLC_USER, '--', 'env', `HOME=${home}`, `XDG_RUNTIME_DIR=${home}`, `DISPLAY=${screen.display.name}`, 'cvlc', ...vlcArgs], env }
      : { file: 'cvlc', args: vlcArgs, env };
  });
}

function ffplay(screen: ScreenReader): Player {
  return new ExternalPlayer('ffplay low-delay', screen, (size) => ({
    file: 'ffplay',
    args: [
      '-hide_banner', '-loglevel', 'error', '-nostats',
      '-fflags', 'nobuffer', '-flags', 'low_delay', '-framedrop', '-probesize', '32', '-analyzeduration', '0',
      '-left', '0', '-top', '0', '-noborder', '-x', String(size.width), '-y', String(size.height),
      `udp://${GROUP}:${OTHERS_PORT}?reuse=1`,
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

class OurProgram implements Player {
  readonly name = 'ours';
  /** Where our page shows the picture, once it plays. */
  picture: Picture | null = null;
  private program: Program | null = null;
  private page: Page | null = null;
  private readonly home = makeProgramHome();

  constructor(readonly screen: ScreenReader) {}

  pid(): number {
    return this.program?.child.pid ?? -1;
  }

  async start(): Promise<void> {
    this.program = Program.start(this.home, {
      debuggingPort: await freePort(),
      bundle: await bundleShell(),
      env: { DISPLAY: this.screen.display.name, KELTO_HEADLESS: '0', KELTO_MULTICAST_ADDRESS: `${GROUP}:${OUR_PORT}` },
    });
    const page = (this.page = await this.program.page());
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
  }

  async join(): Promise<number> {
    const program = this.program!;
    const from = program.lines.length;
    await this.page!.click('#reloadPlayerLink');
    // The page's own join is the last one before its first frame.
    const joined = await until(() => {
      const asked = program.lines.findIndex((line, at) => at >= from && line.includes('Request to join multicast group'));
      if (asked < 0) return false;
      const done = program.lines.findIndex((line, at) => at > asked && line.includes('Joined multicast group'));
      return done < 0 ? false : done;
    }, "the page's join", 15_000);
    return program.arrivals[joined]!;
  }

  resetSince(from: number): boolean {
    return (this.program?.timesOf('Reset attempt') ?? []).some((at) => at >= from);
  }

  async ahead(): Promise<number> {
    return this.page!.evaluate(() => {
      const video = document.getElementById('videoElement') as HTMLVideoElement;
      return video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) - video.currentTime : Number.NaN;
    });
  }

  async stop(): Promise<void> {
    await this.program?.stop();
    this.home.remove();
  }
}

// ---- the run ---------------------------------------------------------------------

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const randomBetween = (low: number, high: number): number => low + Math.random() * (high - low);

/** Waits until `player` shows a frame that is newer than `notBefore`; its time after `from`, or null. */
async function firstFrameAfter(player: Player, from: number, notBefore: number, timeoutMs: number): Promise<number | null> {
  const frame = await until(() => player.screen.firstNewFrame(from, notBefore), `${player.name}'s first new frame`, timeoutMs).catch(() => null);
  return frame ? (frame.at - from) / 1000 : null;
}

interface Figures {
  latency: number[];
  creep: number;
  /** Pictures held on the screen for over HOLD_MS in the steady phase, ms each. */
  holds: number[];
  /** The same in the first second of each joined session. */
  startHolds: number[];
  cpuPerMinute: number;
  /** The same by process, largest first. */
  cpuSplit: Array<[label: string, secondsPerMinute: number]>;
  joins: number[];
  /** Media buffered ahead of the position in the steady session and then at the end of each joined one, s. */
  ahead: number[];
  /** Median latency of each session that a join began. */
  sessions: number[];
  failedJoins: number;
  restarts: Array<{ seconds: number | null; reset: boolean }>;
}

function senderOptions() {
  return {
    group: GROUP,
    port: OUR_PORT,
    format: 'mpegts' as const,
    width: WIDTH,
    height: HEIGHT,
    fps: FPS,
    gop: FPS * GOP,
    videoBitrate: RATE,
    extraOutputArgs: ['-vf', stampFilter()],
  };
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  refuseWithoutTools();
  console.log(
    `Glass-to-glass, ours beside VLC and ffplay: ${WIDTH}x${HEIGHT} ${FPS} fps ${RATE}, GOP ${GOP} s, ` +
      `${STEADY_SECONDS} s steady, ${JOINS} joins, ${RESTARTS} sender restarts${MUX_OPTIONS ? `, sender ${MUX_OPTIONS}` : ''}`,
  );
  const vlcHome = mkdtempSync(join(tmpdir(), 'kelto-bench-vlc-'));
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', VLC_USER], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', VLC_USER], { encoding: 'utf8' });
    if (id.status !== 0) {
      console.error(`VLC refuses to run as root and the user ${VLC_USER} does not exist: useradd one and name it in BENCH_USER`);
      process.exit(2);
    }
    chownSync(vlcHome, Number(id.stdout), Number(gid.stdout));
  }

  const displays: Display[] = [];
  const players: Player[] = [];
  let sender: ChildProcess | null = null;
  // Arrival of the datagrams on the others' port, for the restarts.
  let lastDatagramAt = 0;
  let firstDatagramAfter: { from: number; at: number } | null = null;
  const watcher = createSocket({ type: 'udp4', reuseAddr: true });
  watcher.on('message', () => {
    lastDatagramAt = now();
    if (firstDatagramAfter && firstDatagramAfter.at === 0) firstDatagramAfter.at = lastDatagramAt;
  });
  await new Promise<void>((done) => watcher.bind(OTHERS_PORT, () => (watcher.addMembership(GROUP), done())));

  try {
    for (let i = 0; i < 4; i++) displays.push(await startDisplay());
    const screens = displays.map((display) => new ScreenReader(display));
    const ours = new OurProgram(screens[0]!);
    const others = [vlc(screens[1]!, 300, vlcHome), vlc(screens[2]!, null, vlcHome), ffplay(screens[3]!)];
    players.push(ours, ...others);
    sender = startTeeSender(senderOptions(), [OUR_PORT, OTHERS_PORT], MUX_OPTIONS);
    await ours.start();
    const size = NATIVE ? { width: WIDTH, height: HEIGHT } : { width: Math.round(ours.picture!.width), height: Math.round(ours.picture!.height) };
    console.log(`pictures on screen: ours ${Math.round(ours.picture!.width)}x${Math.round(ours.picture!.height)}, the others ${size.width}x${size.height}`);
    // Our session's start is over before the others begin theirs: three players starting at once
    // slow its first seek, and a session keeps the lag it starts with.
    await sleep(3000);
    await Promise.all(others.map((player) => player.start(size)));
    for (const player of players) await until(() => player.screen.shown.length > 0, `${player.name}'s picture`, 20_000);
    if (SHOTS) for (const display of displays) screenshot(display, join(SHOTS, `display${display.name.slice(1)}.png`));
    await sleep(5000);

    // Steady playback.
    const steadyFrom = now();
    const steadyAhead = await Promise.all(players.map((player) => player.ahead()));
    const cpuBefore = players.map((player) => treeCpuSeconds(player.pid()));
    await sleep(STEADY_SECONDS * 1000);
    const steadyTo = now();
    const cpuAfter = players.map((player) => treeCpuSeconds(player.pid()));
    const figures: Figures[] = players.map((player, i) => {
      const latency = player.screen.latencies(steadyFrom, steadyTo);
      const edge = SOAK ? 60_000 : ((steadyTo - steadyFrom) / 3);
      const creep = median(player.screen.latencies(steadyTo - edge, steadyTo)) - median(player.screen.latencies(steadyFrom, steadyFrom + edge));
      const perMinute = (seconds: number): number => (seconds * 60_000) / (steadyTo - steadyFrom);
      const cpuPerMinute = perMinute(total(cpuAfter[i]!) - total(cpuBefore[i]!));
      // A process that started during the phase counts from zero.
      const cpuSplit = [...cpuAfter[i]!].map(([label, seconds]): [string, number] => [label, perMinute(seconds - (cpuBefore[i]!.get(label) ?? 0))]);
      const holds = player.screen.holds(steadyFrom, steadyTo, HOLD_MS);
      return { latency, creep, holds, startHolds: [], cpuPerMinute, cpuSplit, ahead: [steadyAhead[i]!], joins: [], sessions: [], failedJoins: 0, restarts: [] };
    });

    // Joins at random moments, each player on its own schedule.
    await Promise.all(
      players.map(async (player, i) => {
        for (let n = 0; n < JOINS; n++) {
          const from = await player.join();
          // The frame on the screen at the join may be only a lag old: a new one is stamped after the join, less the encoding.
          const seconds = await firstFrameAfter(player, from, from - 100, 15_000);
          if (seconds === null) {
            figures[i]!.failedJoins += 1;
            continue;
          }
          figures[i]!.joins.push(seconds);
          // The session until the next join, from a second after its first frame on.
          const firstFrameAt = from + seconds * 1000;
          const sessionFrom = firstFrameAt + 1000;
          await sleep(randomBetween(3000, 6000));
          figures[i]!.sessions.push(median(player.screen.latencies(sessionFrom, now())));
          // From the second frame on: the first one stands while the player starts.
          figures[i]!.startHolds.push(...player.screen.holds(firstFrameAt + 1, sessionFrom, HOLD_MS));
          figures[i]!.ahead.push(await player.ahead());
        }
      }),
    );
    await sleep(3000);

    // Sender restarts: new timestamps and counters after a short gap.
    for (let n = 0; n < RESTARTS; n++) {
      await sleep(randomBetween(4000, 7000));
      const stopped = now();
      const old = sender;
      await new Promise((done) => (old.once('exit', done), old.kill('SIGKILL')));
      await sleep(randomBetween(600, 1100));
      const restartedAt = now();
      firstDatagramAfter = { from: restartedAt, at: 0 };
      sender = startTeeSender(senderOptions(), [OUR_PORT, OTHERS_PORT], MUX_OPTIONS);
      const mark = firstDatagramAfter;
      await until(() => mark.at > 0, "the restarted sender's first datagram", 10_000);
      await Promise.all(
        players.map(async (player, i) => {
          const seconds = await firstFrameAfter(player, mark.at, restartedAt, 20_000);
          figures[i]!.restarts.push({ seconds, reset: player.resetSince(stopped) });
        }),
      );
    }

    report(players, figures);
  } finally {
    if (sender?.exitCode === null) sender.kill('SIGKILL');
    watcher.close();
    for (const player of players) {
      await player.stop().catch(() => undefined);
      player.screen.stop();
    }
    for (const display of displays) display.server.kill('SIGTERM');
    rmSync(vlcHome, { recursive: true, force: true });
  }
}

function report(players: Player[], figures: Figures[]): void {
  const ms = (seconds: number): string => (Number.isFinite(seconds) ? `${Math.round(seconds)} ms` : '—');
  const s = (seconds: number): string => (Number.isFinite(seconds) ? `${seconds.toFixed(2)} s` : '—');
  const range = (values: number[]): string => (values.length === 0 ? '—' : `${s(Math.min(...values))}–${s(Math.max(...values))}`);
  const restartsOf = (f: Figures, reset: boolean): number[] =>
    f.restarts.filter((r) => r.reset === reset && r.seconds !== null).map((r) => r.seconds!);
  const rows: Array<[string, (f: Figures) => string, ((f: Figures) => number) | null]> = [
    ['glass-to-glass median', (f) => ms(median(f.latency)), (f) => median(f.latency)],
    ['glass-to-glass p95', (f) => ms(quantile(f.latency, 0.95)), (f) => quantile(f.latency, 0.95)],
    [SOAK ? 'creep (last minute - first)' : 'creep (last third - first)', (f) => ms(f.creep), null],
    ['frames read', (f) => String(f.latency.length), null],
    [
      `pictures held over ${HOLD_MS} ms (steady): count, longest`,
      (f) => (f.holds.length ? `${f.holds.length}, ${ms(Math.max(...f.holds))}` : '0'),
      null,
    ],
    [
      `same, first second of the ${JOINS} joined sessions`,
      (f) => (f.startHolds.length ? `${f.startHolds.length}, ${ms(Math.max(...f.startHolds))}` : '0'),
      null,
    ],
    [
      `join -> first frame, median / max (${JOINS} joins)`,
      (f) => `${s(median(f.joins))} / ${s(Math.max(...f.joins))}` + (f.failedJoins ? ` (${f.failedJoins} failed)` : ''),
      (f) => median(f.joins),
    ],
    [
      'session medians after the joins, min–max',
      (f) => (f.sessions.length ? `${ms(Math.min(...f.sessions))}–${ms(Math.max(...f.sessions))}` : '—'),
      null,
    ],
    [
      'buffered ahead: steady session; joined ones min–max',
      (f) => (Number.isFinite(f.ahead[0]!) ? `${ms(f.ahead[0]! * 1000)}; ${ms(Math.min(...f.ahead.slice(1)) * 1000)}–${ms(Math.max(...f.ahead.slice(1)) * 1000)}` : '—'),
      null,
    ],
    ['sender restart -> first frame, no reset', (f) => `${range(restartsOf(f, false))} (${restartsOf(f, false).length})`, (f) => median(restartsOf(f, false))],
    ['same, after a page reset', (f) => `${range(restartsOf(f, true))} (${restartsOf(f, true).length})`, null],
    ['CPU s per minute (whole tree)', (f) => `${f.cpuPerMinute.toFixed(1)} s (${((f.cpuPerMinute / 60) * 100).toFixed(0)} %)`, (f) => f.cpuPerMinute],
  ];
  const [ours, vlc300, , ffplayFigures] = figures as [Figures, Figures, Figures, Figures];
  const ratio = (pick: ((f: Figures) => number) | null, other: Figures): string => {
    if (!pick) return '';
    const value = pick(ours) / pick(other);
    return Number.isFinite(value) ? value.toFixed(2) : '—';
  };
  const header = ['Metric', ...players.map((p) => p.name), 'ours/VLC-300', 'ours/ffplay'];
  const lines = [header, header.map(() => '---')];
  for (const [label, show, pick] of rows) lines.push([label, ...figures.map(show), ratio(pick, vlc300), ratio(pick, ffplayFigures)]);
  console.log(`\n${lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n')}`);
  const percent = (secondsPerMinute: number): string => `${((secondsPerMinute / 60) * 100).toFixed(1)} %`;
  for (const [i, f] of figures.entries()) {
    const split = f.cpuSplit.filter(([, value]) => value > 0).sort((a, b) => b[1] - a[1]);
    console.log(`CPU of ${players[i]!.name}: ${split.map(([label, value]) => `${label} ${percent(value)}`).join(', ')}`);
  }
  const failed = figures.flatMap((f, i) => f.restarts.filter((r) => r.seconds === null).map(() => players[i]!.name));
  if (failed.length > 0) console.log(`restarts without a new frame within 20 s: ${failed.join(', ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
