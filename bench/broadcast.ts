// Benchmark (not a test): what broadcast networks and encoders send, played
// by our program and ffplay (VLC @300 ms with BENCH_VLC=1) from the same
// sender at the same time, inside the network namespace, in one run. Each
// player shows its picture on a virtual display of its own and a screen grab
// reads the sender's clock stamp back from it (see glass/).
//
// Phases, each bounded in time:
// - loss: the group's datagrams dropped at random with nftables (`numgen
//   random mod 100 < N drop` in the namespace's input hook), each port on
//   its own at the same rate, from a 640x360 25 fps 1.5 Mbit/s sender with a
//   2 s GOP and B-frames: pictures presented per second (ours: the element's
//   getVideoPlaybackQuality(), total less dropped; every player: distinct
//   stamps read on its screen), the longest still picture (ours also from
//   presented-frame callbacks) and our page's resets ("Reset attempt" lines);
// - open-gop, intra-refresh, gstreamer: senders whose only IDR picture is the
//   first (x264 open-gop=1 with B pyramids; intra-refresh=1), and GStreamer's
//   x264enc and mpegtsmux: join -> first moving picture at random moments;
// - restart-pids, restart-size: the sender restarts after a 0.6-1.1 s gap
//   with new PIDs (and back), or with a new picture size on the same PIDs
//   (720p <-> 1080p): the restarted sender's first datagram -> the first new
//   picture, and how many restarts reset our page.
// - soak (BENCH_SOAK=open-gop|intra-refresh|gstreamer|
//   gstreamer-intra-refresh): our program alone
//   plays one start-point sender for BENCH_SOAK_MINUTES; every minute a line
//   with the video source buffer's buffered range and the position (clean-up must move the
//   buffered start on), and at the end the page's resets, the longest gap
//   between presented-frame callbacks, pictures presented per second and the
//   buffered length. It replaces the phases.
//
// Run: npm run bench:broadcast
//   BENCH_PHASES=loss,restart-pids       phases to run (all)
//   BENCH_LOSS=1,2,5                     loss rates, % (1,2,5)
//   BENCH_LOSS_SECONDS=30                measured time per loss rate (30)
//   BENCH_JOINS=3                        joins per start-point sender (3)
//   BENCH_JOIN_TIMEOUT=15                seconds a join may take to a moving picture (15)
//   BENCH_RESTARTS=5                     restarts of each kind (5; at most 20)
//   BENCH_VLC=1                          VLC @300 ms beside ffplay (not in restart-size: its zoom follows the stream's size)
//   BENCH_USER                           unprivileged user that runs VLC when we are root (nobody)
//   BENCH_SOAK=intra-refresh             soak with this sender instead of the phases
//   BENCH_SOAK_MINUTES=30                the soak's length (30; 1 to 60)
//   BENCH_TRACE=1                        prints our page's console lines and, for 3 s after each restarted
//                                        sender's first datagram, the element's state every 0.1 s

import { spawnSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { assertIsolatedNetwork } from '../harness/netns';
import { until } from '../harness/program';
import { type Display, startDisplay } from './glass/displays';
import { type Feed, ffplay, firstFrameAfter, OurProgram, type Player, VlcHome, vlc } from './glass/players';
import { longestStill, PresentedFrames } from './glass/presented-frames';
import { ScreenReader } from './glass/screen-reader';
import {
  type Sender,
  STAMP_REFERENCE_HEIGHT,
  type StampedStream,
  startStampedFfmpeg,
  startStampedGstreamer,
} from './glass/stamped-senders';
import { GLASS_TOOLS, refuseWithoutTools } from './glass/tools';
import { median, randomBetween, sleep } from './shared';

const GROUP = '239.0.0.1';
const OUR_PORT = 8888;
/** ffplay, VLC and the datagram watcher share the second port. */
const OTHERS_PORT = 8889;
/** Nothing is dropped here: the count the others' loss is measured against. */
const REFERENCE_PORT = 8890;
const FPS = 25;
const GOP = 2 * FPS;
/** A picture shown this long, three frame times, means frames came late: a stall or a drop. */
const HOLD_MS = 3 * (1000 / FPS);

const PHASE_NAMES = ['loss', 'open-gop', 'intra-refresh', 'gstreamer', 'restart-pids', 'restart-size'] as const;
type PhaseName = (typeof PHASE_NAMES)[number];

const bounded = (name: string, fallback: number, low: number, high: number): number => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
};
const PHASES = (process.env.BENCH_PHASES ?? PHASE_NAMES.join(',')).split(',').map((name) => name.trim()) as PhaseName[];
const LOSSES = (process.env.BENCH_LOSS ?? '1,2,5').split(',').map((rate) => Math.min(50, Math.max(0, Number(rate))));
const LOSS_SECONDS = bounded('BENCH_LOSS_SECONDS', 30, 10, 600);
const JOINS = bounded('BENCH_JOINS', 3, 1, 20);
const JOIN_TIMEOUT_S = bounded('BENCH_JOIN_TIMEOUT', 15, 5, 60);
const RESTARTS = bounded('BENCH_RESTARTS', 5, 1, 20);
const WITH_VLC = process.env.BENCH_VLC === '1';
const VLC_USER = process.env.BENCH_USER || 'nobody';

const SOAK_KINDS = ['open-gop', 'intra-refresh', 'gstreamer', 'gstreamer-intra-refresh'] as const;
type SoakKind = (typeof SOAK_KINDS)[number];
const SOAK = process.env.BENCH_SOAK as SoakKind | undefined;
const SOAK_MINUTES = bounded('BENCH_SOAK_MINUTES', 30, 1, 60);

const now = (): number => Date.now();

// ---- senders -------------------------------------------------------------------

const stream = (width: number, height: number, videoRate: string): StampedStream => ({
  group: GROUP,
  ports: [OUR_PORT, OTHERS_PORT, REFERENCE_PORT],
  width,
  height,
  fps: FPS,
  videoRate,
  gop: GOP,
});
const SMALL = stream(640, STAMP_REFERENCE_HEIGHT, '1500k');
const SIZES = [stream(1280, 720, '2500k'), stream(1920, 1080, '2500k')];

/** A closed 2 s GOP with B-frames (x264's default pyramid): an IDR picture every GOP. */
const CLOSED_GOP = `bframes=3:keyint=${GOP}:min-keyint=${GOP}:scenecut=0`;
/** The first picture is the only IDR one: I pictures with recovery points after it, leading B pictures. */
const OPEN_GOP = `${CLOSED_GOP}:open-gop=1`;
/** The first picture is the only IDR one: a column of intra blocks sweeps each GOP. */
const INTRA_REFRESH = `bframes=3:keyint=${GOP}:intra-refresh=1`;
/** GStreamer's x264enc as a live sender sets it: an IDR picture every GOP, no B-frames. */
const GSTREAMER_X264 = 'tune=zerolatency speed-preset=ultrafast';
/** The same with a sweeping column of intra blocks in place of IDR pictures: only the first is one. */
const GSTREAMER_X264_INTRA_REFRESH = `${GSTREAMER_X264} intra-refresh=true`;
const NEW_PIDS = 'mpegts_start_pid=0x300:mpegts_pmt_start_pid=0x1800:mpegts_service_id=9';

function startSender(phase: PhaseName | SoakKind, layout = 0): Sender {
  switch (phase) {
    case 'gstreamer-intra-refresh':
      return startStampedGstreamer(SMALL, GSTREAMER_X264_INTRA_REFRESH);
    case 'open-gop':
      return startStampedFfmpeg(SMALL, OPEN_GOP);
    case 'intra-refresh':
      return startStampedFfmpeg(SMALL, INTRA_REFRESH);
    case 'gstreamer':
      return startStampedGstreamer(SMALL, GSTREAMER_X264);
    case 'restart-pids':
      return startStampedFfmpeg(SMALL, CLOSED_GOP, layout % 2 === 1 ? NEW_PIDS : '');
    case 'restart-size':
      return startStampedFfmpeg(SIZES[layout % 2]!, CLOSED_GOP);
    case 'loss':
      return startStampedFfmpeg(SMALL, CLOSED_GOP);
  }
}

// ---- loss and datagram counts ------------------------------------------------------

const NFT_TABLE = 'kelto_bench_loss';

/**
 * Drops `percent` % of the datagrams to our port and the others' at random, as
 * they arrive (a drop on the way out fails the sender's send, and ffmpeg's tee
 * then gives up that output); 0 takes the rule away.
 */
function setLoss(percent: number): void {
  spawnSync('nft', ['delete', 'table', 'ip', NFT_TABLE], { stdio: 'ignore' });
  if (percent <= 0) return;
  const rules =
    `table ip ${NFT_TABLE} {\n  chain out {\n    type filter hook input priority 0; policy accept;\n` +
    `    ip daddr ${GROUP} udp dport { ${OUR_PORT}, ${OTHERS_PORT} } numgen random mod 100 < ${percent} drop\n  }\n}\n`;
  const result = spawnSync('nft', ['-f', '-'], { input: rules, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`nft refused the loss rule: ${result.stderr.trim()}`);
}

/** Counts the group's datagrams on one port, and notes the first one after a mark. */
class DatagramWatch {
  count = 0;
  private mark: { at: number } | null = null;
  private readonly socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });

  async open(port: number): Promise<void> {
    this.socket.on('message', () => {
      this.count += 1;
      if (this.mark && this.mark.at === 0) this.mark.at = now();
    });
    await new Promise<void>((done) => this.socket.bind(port, () => (this.socket.addMembership(GROUP), done())));
  }

  /** From now on, the arrival of the next datagram is noted in the returned mark. */
  markNext(): { at: number } {
    this.mark = { at: 0 };
    return this.mark;
  }

  close(): void {
    this.socket.close();
  }
}

// ---- figures ---------------------------------------------------------------------

interface LossFigures {
  percent: number;
  /** Measured on the others' port against the reference port. */
  measured: number;
  /** Per player, on its screen: new pictures and readable new stamps per second, and the longest still picture, ms. */
  screen: Array<{ changesPerSecond: number; stampsPerSecond: number; stillMs: number }>;
  /** Ours: the element's presented pictures per second and the longest gap between presented-frame callbacks, ms. */
  presentedPerSecond: number;
  callbacksPerSecond: number;
  callbackStillMs: number;
  resets: number;
}

/** Why our page reset, by phase: each reason's line with its figures taken out, and how often. */
const resetReasons = new Map<string, Map<string, number>>();
const RESET_REASON =
  /(No packets received|Connected but no data|Receiving data but playback not started|Video time stalled|Critical error detected in logs|Video element error).*/;

interface JoinFigures {
  phase: PhaseName;
  /** Per player: seconds from each join to its first moving picture, null where none came in time. */
  joins: Array<Array<number | null>>;
  seconds: number;
  resets: number;
}

interface RestartFigures {
  phase: PhaseName;
  players: Player[];
  /** Per player, per restart. */
  restarts: Array<Array<{ seconds: number | null; reset: boolean }>>;
}

// ---- the run ---------------------------------------------------------------------

async function main(): Promise<void> {
  assertIsolatedNetwork();
  refuseWithoutTools('bench:broadcast', [
    ...GLASS_TOOLS,
    [
      'gst-launch-1.0',
      'gstreamer1.0-tools gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly gstreamer1.0-libav',
    ],
    ['nft', 'nftables'],
  ]);
  if (SOAK !== undefined) {
    if (!SOAK_KINDS.includes(SOAK)) {
      console.error(`unknown soak sender ${SOAK}; the soak senders are ${SOAK_KINDS.join(', ')}`);
      process.exit(2);
    }
    await soak(SOAK);
    return;
  }
  const unknown = PHASES.filter((name) => !PHASE_NAMES.includes(name));
  if (unknown.length > 0) {
    console.error(`unknown phases ${unknown.join(', ')}; the phases are ${PHASE_NAMES.join(', ')}`);
    process.exit(2);
  }
  console.log(
    `Broadcast senders, ours beside ffplay${WITH_VLC ? ' and VLC @300 ms' : ''}: ${PHASES.join(', ')}; ` +
      `loss ${LOSSES.join(', ')} % for ${LOSS_SECONDS} s each (640x360 ${FPS} fps 1.5 Mbit/s, GOP 2 s with B-frames), ` +
      `${JOINS} joins per start-point sender, ${RESTARTS} restarts of each kind`,
  );

  const vlcHome = WITH_VLC ? new VlcHome(VLC_USER) : null;
  const displays: Display[] = [];
  const players: Player[] = [];
  let sender: Sender | null = null;
  const watch = new DatagramWatch();
  const reference = new DatagramWatch();
  await watch.open(OTHERS_PORT);
  await reference.open(REFERENCE_PORT);

  const lossFigures: LossFigures[] = [];
  const joinFigures: JoinFigures[] = [];
  const restartFigures: RestartFigures[] = [];

  try {
    for (let i = 0; i < (WITH_VLC ? 3 : 2); i++) displays.push(await startDisplay());
    // Every sender's picture is 16:9 with its stamp scaled to its height, so one reading fits all.
    const screens = displays.map((display) => new ScreenReader(display, SMALL.width));
    const feed: Feed = { group: GROUP, port: OTHERS_PORT, width: SMALL.width };
    const ours = new OurProgram(screens[0]!, GROUP, OUR_PORT);
    const theFfplay = ffplay(screens[1]!, feed);
    const theVlc = vlcHome ? vlc(screens[2]!, 300, vlcHome, feed) : null;
    players.push(ours, theFfplay, ...(theVlc ? [theVlc] : []));

    sender = startSender('loss');
    await ours.start();
    if (process.env.BENCH_TRACE === '1') {
      ours.page.on('console', (message) => console.log(`${(now() % 100000) / 1000} page ${message.text()}`));
    }
    const frames = new PresentedFrames(ours.page);
    await frames.install();
    const size = { width: Math.round(ours.picture!.width), height: Math.round(ours.picture!.height) };
    await sleep(3000);
    await Promise.all(players.slice(1).map((player) => player.start(size)));
    for (const player of players) await until(() => player.screen.shown.length > 0, `${player.name}'s picture`, 20_000);
    await sleep(3000);

    const resetsIn = (from: number, to: number): number =>
      ours.program.timesOf('Reset attempt').filter((at) => at >= from && at < to).length;
    const noteReasons = (phase: string, from: number, to: number): void => noteResetReasons(ours, phase, from, to);

    /** Every player joins afresh; resolves once each shows a moving picture, or has had 20 s. */
    const rejoin = async (who: Player[]): Promise<void> => {
      await Promise.all(
        who.map(async (player) => {
          const from = await player.join();
          await until(() => player.screen.firstMovingFrame(from, from - 100, HOLD_MS), `${player.name}'s picture`, 20_000).catch(() =>
            console.log(`${player.name}: no moving picture within 20 s of a join`),
          );
        }),
      );
      await sleep(2000);
    };

    const switchSender = async (phase: PhaseName, layout = 0): Promise<void> => {
      await sender?.stop();
      sender = startSender(phase, layout);
      await sleep(1000);
    };

    for (const phase of PHASES) {
      console.log(`phase ${phase}`);
      await runPhase(phase).catch((error: unknown) =>
        console.log(`phase ${phase} ended early: ${error instanceof Error ? error.message : String(error)}`),
      );
    }

    async function runPhase(phase: PhaseName): Promise<void> {
      if (phase === 'loss') {
        await switchSender('loss');
        await rejoin(players);
        for (const percent of LOSSES) {
          setLoss(percent);
          const from = now();
          const [counted, referenceCounted] = [watch.count, reference.count];
          const presentedBefore = await frames.presented();
          // Where a picture is held: the element's state four times a second over the whole window.
          const trace = process.env.BENCH_TRACE === '1' ? traceElement(ours.page, LOSS_SECONDS * 4, 250) : null;
          await sleep(LOSS_SECONDS * 1000);
          await trace;
          const to = now();
          const presented = (await frames.presented()) - presentedBefore;
          const measured = 1 - (watch.count - counted) / Math.max(1, reference.count - referenceCounted);
          setLoss(0);
          const seconds = (to - from) / 1000;
          const callbacks = await frames.callbacks(from, to);
          lossFigures.push({
            percent,
            measured,
            screen: players.map(({ screen }) => {
              const changes = screen.changes.filter((at) => at >= from && at < to);
              const stamps = screen.shown.filter((frame) => frame.at >= from && frame.at < to);
              return {
                changesPerSecond: changes.length / seconds,
                stampsPerSecond: stamps.length / seconds,
                stillMs: longestStill(changes, from, to),
              };
            }),
            presentedPerSecond: presented / seconds,
            callbacksPerSecond: callbacks.length / seconds,
            callbackStillMs: longestStill(callbacks, from, to),
            resets: resetsIn(from, to),
          });
          noteReasons(`${percent} % loss`, from, to);
          await rejoin(players);
        }
      } else if (phase === 'open-gop' || phase === 'intra-refresh' || phase === 'gstreamer') {
        await switchSender(phase);
        const from = now();
        const joins: Array<Array<number | null>> = players.map(() => []);
        for (let n = 0; n < JOINS; n++) {
          await sleep(randomBetween(1000, 3000));
          await Promise.all(
            players.map(async (player, i) => {
              const joined = await player.join();
              const frame = await until(
                () => player.screen.firstMovingFrame(joined, joined - 100, HOLD_MS),
                `${player.name}'s moving picture`,
                JOIN_TIMEOUT_S * 1000,
              ).catch(() => null);
              joins[i]!.push(frame ? (frame.at - joined) / 1000 : null);
            }),
          );
          await sleep(2000);
        }
        const to = now();
        joinFigures.push({ phase, joins, seconds: (to - from) / 1000, resets: resetsIn(from, to) });
        noteReasons(phase, from, to);
      } else {
        const who = phase === 'restart-size' ? players.filter((player) => player !== theVlc) : players;
        await switchSender(phase, 0);
        await rejoin(who);
        const stops: number[] = [];
        const restarts: RestartFigures['restarts'] = who.map(() => []);
        const seconds: Array<Array<number | null>> = who.map(() => []);
        for (let n = 1; n <= RESTARTS; n++) {
          await sleep(randomBetween(4000, 7000));
          stops.push(now());
          if (process.env.BENCH_TRACE === '1') console.log(`${(now() % 100000) / 1000} bench sender stops`);
          await sender?.stop();
          await sleep(randomBetween(600, 1100));
          const restartedAt = now();
          const mark = watch.markNext();
          sender = startSender(phase, n);
          await until(() => mark.at > 0, "the restarted sender's first datagram", 10_000);
          if (process.env.BENCH_TRACE === '1') {
            console.log(`${(mark.at % 100000) / 1000} bench first datagram`);
            void traceElement(ours.page);
          }
          await Promise.all(who.map(async (player, i) => seconds[i]!.push(await firstFrameAfter(player, mark.at, restartedAt, 20_000))));
        }
        // A reset after the new picture counts too: each restart owns the time until the next one.
        await sleep(5000);
        stops.push(now());
        who.forEach((player, i) => {
          for (let n = 0; n < RESTARTS; n++) {
            restarts[i]!.push({ seconds: seconds[i]![n]!, reset: player === ours && resetsIn(stops[n]!, stops[n + 1]!) > 0 });
          }
        });
        restartFigures.push({ phase, players: who, restarts });
        noteReasons(phase, stops[0]!, stops[stops.length - 1]!);
      }
    }
  } finally {
    setLoss(0);
    await sender?.stop();
    watch.close();
    reference.close();
    for (const player of players) {
      await player.stop().catch(() => undefined);
      player.screen.stop();
    }
    for (const display of displays) display.server.kill('SIGTERM');
    vlcHome?.remove();
  }
  report(players, lossFigures, joinFigures, restartFigures);
}

/** Keeps the page's newest video source buffer where the soak can read its buffered range. Plain text for the page. */
const VIDEO_BUFFER_WATCH = `(() => {
  const add = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (type) {
    const buffer = add.call(this, type);
    if (type.startsWith('video/')) window.benchVideoBuffer = buffer;
    return buffer;
  };
})()`;

/** Our program alone on one start-point sender for SOAK_MINUTES. */
async function soak(kind: SoakKind): Promise<void> {
  console.log(`Soak: ours on ${PHASE_LABELS[kind]} for ${SOAK_MINUTES} min (640x360 ${FPS} fps 1.5 Mbit/s)`);
  const display = await startDisplay();
  const screen = new ScreenReader(display, SMALL.width);
  const ours = new OurProgram(screen, GROUP, OUR_PORT);
  const sender = startSender(kind);
  // The element's buffered range is what both tracks hold: clean-up of the audio alone moves it too.
  const element = (): Promise<{ start: number; end: number; at: number; ranges: number; decoded: number; dropped: number } | null> =>
    ours.page
      .evaluate(() => {
        const video = document.getElementById('videoElement') as HTMLVideoElement | null;
        const buffered = (window as unknown as { benchVideoBuffer?: SourceBuffer }).benchVideoBuffer?.buffered;
        if (!video || !buffered || buffered.length === 0) return null;
        const quality = video.getVideoPlaybackQuality();
        return {
          start: buffered.start(0),
          end: buffered.end(buffered.length - 1),
          at: video.currentTime,
          ranges: buffered.length,
          decoded: quality.totalVideoFrames,
          dropped: quality.droppedVideoFrames,
        };
      })
      .catch(() => null);
  try {
    await sleep(1000);
    await ours.start();
    await ours.page.evaluate(VIDEO_BUFFER_WATCH);
    // The player made before the watch keeps its buffers unseen: a fresh join makes one the watch sees.
    const joined = await ours.join();
    await until(() => ours.screen.firstMovingFrame(joined, joined - 100, HOLD_MS), "our picture after the soak's join", 20_000);
    const frames = new PresentedFrames(ours.page);
    await frames.install();
    const from = now();
    const presentedBefore = await frames.presented();
    let lastBufferedStart = Number.NaN;
    let cleanups = 0;
    for (let minute = 1; minute <= SOAK_MINUTES; minute++) {
      await sleep(60_000);
      const state = await element();
      if (state && state.start > lastBufferedStart + 1) cleanups += 1;
      if (state) lastBufferedStart = state.start;
      const resets = ours.program.timesOf('Reset attempt').filter((at) => at >= from).length;
      console.log(
        `minute ${minute}: ` +
          (state
            ? `buffered ${state.start.toFixed(1)}-${state.end.toFixed(1)} s (${state.ranges} range${state.ranges === 1 ? '' : 's'}), ` +
              `at ${state.at.toFixed(1)} s, ${state.decoded} pictures decoded (${state.dropped} dropped)`
            : 'no buffered media') +
          `, ${resets} resets so far`,
      );
    }
    const to = now();
    const presented = (await frames.presented()) - presentedBefore;
    const callbacks = await frames.callbacks(from, to);
    const state = await element();
    const resets = ours.program.timesOf('Reset attempt').filter((at) => at >= from && at < to).length;
    const seconds = (to - from) / 1000;
    noteResetReasons(ours, kind, from, to);
    console.log(
      `\n| ${PHASE_LABELS[kind]}, ${SOAK_MINUTES} min | ours |\n| --- | --- |\n` +
        `| page resets | ${resets} |\n` +
        `| longest still picture (frame callbacks) | ${(longestStill(callbacks, from, to) / 1000).toFixed(2)} s |\n` +
        `| pictures presented per second, of ${FPS} | ${(presented / seconds).toFixed(1)} (${(callbacks.length / seconds).toFixed(1)} frame callbacks) |\n` +
        `| video buffered at the end | ${state ? `${(state.end - state.start).toFixed(1)} s (${state.start.toFixed(1)}-${state.end.toFixed(1)})` : 'none'} |\n` +
        `| minutes in which the video's buffered start moved on | ${cleanups} |`,
    );
    for (const [phase, reasons] of resetReasons) {
      console.log(`our page's reset reasons, ${phase}: ${[...reasons].map(([reason, count]) => `${count} x ${reason}`).join('; ')}`);
    }
  } finally {
    await sender.stop();
    await ours.stop().catch(() => undefined);
    screen.stop();
    display.server.kill('SIGTERM');
  }
}

function noteResetReasons(ours: OurProgram, phase: string, from: number, to: number): void {
  const { lines, arrivals } = ours.program;
  const reasons = new Map<string, number>();
  lines.forEach((line, i) => {
    const reason = arrivals[i]! >= from && arrivals[i]! < to ? RESET_REASON.exec(line)?.[0] : undefined;
    if (!reason) return;
    const key = reason.slice(0, 160).replace(/\d+(\.\d+)?/g, 'N');
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  });
  if (reasons.size > 0) resetReasons.set(phase, reasons);
}

/** Position, ready state, pictures decoded and buffered ranges (by default every 0.1 s for 3 s): where a picture is held up. */
async function traceElement(page: OurProgram['page'], samples = 30, everyMs = 100): Promise<void> {
  for (let k = 0; k < samples; k++) {
    const state = await page
      .evaluate(() => {
        const video = document.getElementById('videoElement') as HTMLVideoElement;
        const ranges: string[] = [];
        for (let i = 0; i < video.buffered.length; i++)
          ranges.push(`${video.buffered.start(i).toFixed(2)}-${video.buffered.end(i).toFixed(2)}`);
        const quality = video.getVideoPlaybackQuality();
        return (
          `at ${video.currentTime.toFixed(3)} s, ready state ${video.readyState}, ${video.videoWidth}x${video.videoHeight}, ` +
          `frames ${quality.totalVideoFrames} (${quality.droppedVideoFrames} dropped), buffered ${ranges.join(', ')}`
        );
      })
      .catch(() => 'page gone');
    console.log(`${(now() % 100000) / 1000} element ${state}`);
    await sleep(everyMs);
  }
}

// ---- the table -------------------------------------------------------------------

const PHASE_LABELS: Record<PhaseName | SoakKind, string> = {
  'gstreamer-intra-refresh': 'GStreamer x264enc intra-refresh=true + mpegtsmux, only the first picture IDR',
  loss: 'loss',
  'open-gop': 'x264 open GOP (B pyramid), only the first picture IDR',
  'intra-refresh': 'x264 intra refresh, only the first picture IDR',
  gstreamer: 'GStreamer x264enc + mpegtsmux',
  'restart-pids': 'sender restart with new PIDs',
  'restart-size': 'sender restart with a new picture size (720p <-> 1080p)',
};

function report(players: Player[], losses: LossFigures[], joins: JoinFigures[], restarts: RestartFigures[]): void {
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  const rate = (perSecond: number): string => perSecond.toFixed(1);
  const rows: string[][] = [];
  const row = (label: string, cells: string[]): void => void rows.push([label, ...players.map((_, i) => cells[i] ?? '—')]);

  for (const f of losses) {
    const label = `${f.percent} % loss (measured ${(f.measured * 100).toFixed(1)} %)`;
    row(
      `${label}: pictures per second, of ${FPS}`,
      players.map((_, i) => {
        const screen = `${rate(f.screen[i]!.changesPerSecond)} on screen (${rate(f.screen[i]!.stampsPerSecond)} stamps read)`;
        return i === 0 ? `${rate(f.presentedPerSecond)} presented (${rate(f.callbacksPerSecond)} frame callbacks); ${screen}` : screen;
      }),
    );
    row(
      `${label}: longest still picture`,
      players.map((_, i) =>
        i === 0
          ? `${s(f.callbackStillMs)} (frame callbacks); ${s(f.screen[0]!.stillMs)} on screen`
          : `${s(f.screen[i]!.stillMs)} on screen`,
      ),
    );
    row(`${label}: page resets in ${LOSS_SECONDS} s`, [String(f.resets)]);
  }
  for (const f of joins) {
    row(
      `${PHASE_LABELS[f.phase]}: join -> first moving picture, median / max (${JOINS} joins)`,
      f.joins.map((seconds) => {
        const came = seconds.filter((value): value is number => value !== null);
        const missed = seconds.length - came.length;
        if (came.length === 0) return `none within ${JOIN_TIMEOUT_S} s`;
        return `${median(came).toFixed(2)} / ${Math.max(...came).toFixed(2)} s${missed ? ` (${missed} none within ${JOIN_TIMEOUT_S} s)` : ''}`;
      }),
    );
    row(`${PHASE_LABELS[f.phase]}: page resets in the phase (${Math.round(f.seconds)} s)`, [String(f.resets)]);
  }
  const restartRows = (label: string, f: RestartFigures, pick: (n: number) => boolean): void => {
    const of = (list: RestartFigures['restarts'][number]) => list.filter((_, n) => pick(n));
    const cells = players.map((player) => {
      const at = f.players.indexOf(player);
      if (at < 0) return 'not run';
      const list = of(f.restarts[at]!);
      const range = (reset: boolean): string => {
        const values = list.filter((r) => r.reset === reset && r.seconds !== null).map((r) => r.seconds!);
        return values.length === 0 ? '— (0)' : `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} s (${values.length})`;
      };
      const missed = list.filter((r) => r.seconds === null).length;
      return `${range(false)}${player.name === 'ours' ? `; ${range(true)}` : ''}${missed ? `; ${missed} without one in 20 s` : ''}`;
    });
    row(`${label} -> first new picture: without a page reset; after one`, cells);
    const ours = of(f.restarts[f.players.findIndex((player) => player.name === 'ours')]!);
    row(`${label}: restarts that reset the page`, [`${ours.filter((r) => r.reset).length} of ${ours.length}`]);
  };
  for (const f of restarts) {
    if (f.phase === 'restart-pids') {
      // The others keep the streams they opened with, so the way back to those PIDs is a case of its own for them.
      restartRows(`${PHASE_LABELS[f.phase]}`, f, (n) => n % 2 === 0);
      restartRows('sender restart back to the first PIDs', f, (n) => n % 2 === 1);
    } else {
      restartRows(PHASE_LABELS[f.phase], f, () => true);
    }
  }
  const header = ['Metric', ...players.map((player) => player.name)];
  const lines = [header, header.map(() => '---'), ...rows];
  console.log(`\n${lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n')}`);
  console.log('Loss is drawn for each port on its own at the same rate: ours and the others see different datagrams lost.');
  for (const [phase, reasons] of resetReasons) {
    console.log(`our page's reset reasons, ${phase}: ${[...reasons].map(([reason, count]) => `${count} x ${reason}`).join('; ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
