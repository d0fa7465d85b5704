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
// frame on each screen, ours apart with and without a page reset). Up to
// here the sender feeds the players directly; then it restarts behind one
// forwarder that every player shares, which plays a link's faults:
// hiccups (the datagrams held for 1 s, then the backlog let through at once;
// each player's glass-to-glass 10-12 s after the release), a busy machine
// (a busy loop on every core for 20 s; glass-to-glass and held pictures
// during it, glass-to-glass 10-12 s after it) and short outages (0.6-1 s of
// datagrams lost; how many reset our page).
//
// Run: npm run bench:vs-vlc
//   BENCH_SIZE=1280x720 BENCH_RATE=20M   picture size and video rate (640x360, 1500k)
//   BENCH_GOP=2                          GOP in seconds (1)
//   BENCH_SECONDS=120                    steady phase (60); BENCH_SOAK=1: 30 minutes
//   BENCH_JOINS, BENCH_RESTARTS          counts (10, 5; 0 skips the phase)
//   BENCH_HICCUPS, BENCH_OUTAGES         counts (3, 20; 0 skips the phase)
//   BENCH_LOAD=0                         no busy-machine phase
//   BENCH_USER                           unprivileged user that runs VLC when we are root (nobody)
//   BENCH_NATIVE=1                       VLC and ffplay show the picture at its own size instead of ours
//   BENCH_SHOTS=dir                      a screenshot of each display once every picture shows
//   BENCH_TRACE=1                        prints our library's live-edge lines (placements, stalls) as they come
//   BENCH_PES=0                          the sender's smallest audio packet payload, bytes (ffmpeg's 2930)
//   BENCH_PROBE=1                        samples our page's media ahead of the position: the least per joined session
//   BENCH_FORWARDER=1                    the forwarder in every player's path from the start, the quiet phases too

import type { ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { assertIsolatedNetwork } from '../harness/netns';
import { until } from '../harness/program';
import { CpuLoad } from './glass/cpu-load';
import { type Display, screenshot, startDisplay } from './glass/displays';
import { Forwarder } from './glass/forwarder';
import { type Feed, ffplay, firstFrameAfter, OurProgram, type Player, VlcHome, vlc } from './glass/players';
import { totalSeconds, treeCpuSeconds } from './glass/process-cpu';
import { ScreenReader } from './glass/screen-reader';
import { stampFilter } from './glass/stamp';
import { GLASS_TOOLS, refuseWithoutTools } from './glass/tools';
import { median, quantile, randomBetween, sleep, startTeeSender } from './shared';

const GROUP = '239.0.0.1';
const OUR_PORT = 8888;
/** VLC, ffplay and our datagram watcher share the second port. */
const OTHERS_PORT = 8889;
/** The sender's port: the forwarder takes it to the two above. */
const SENDER_PORT = 8890;

const [WIDTH, HEIGHT] = (process.env.BENCH_SIZE ?? '640x360').split('x').map(Number) as [number, number];
const RATE = process.env.BENCH_RATE ?? '1500k';
const GOP = Number(process.env.BENCH_GOP ?? 1);
const FPS = 25;
const SOAK = process.env.BENCH_SOAK === '1';
const STEADY_SECONDS = SOAK ? 1800 : Math.min(1800, Math.max(20, Number(process.env.BENCH_SECONDS ?? 60)));
const JOINS = Math.min(20, Math.max(0, Number(process.env.BENCH_JOINS ?? 10)));
const RESTARTS = Math.min(20, Math.max(0, Number(process.env.BENCH_RESTARTS ?? 5)));
const HICCUPS = Math.min(10, Math.max(0, Number(process.env.BENCH_HICCUPS ?? 3)));
const OUTAGES = Math.min(40, Math.max(0, Number(process.env.BENCH_OUTAGES ?? 20)));
const LOAD = process.env.BENCH_LOAD !== '0';
const HICCUP_MS = 1000;
const LOAD_SECONDS = 20;
/** Where the figures after a hiccup or the load are read: from 10 s to 12 s after it. */
const AFTER_MS = [10_000, 12_000] as const;
/** The same after an outage's start, shorter as outages follow one another (a few seconds after the data is back). */
const OUTAGE_AFTER = [5000, 6500] as const;
const VLC_USER = process.env.BENCH_USER || 'nobody';
const NATIVE = process.env.BENCH_NATIVE === '1';
const SHOTS = process.env.BENCH_SHOTS;
// ffmpeg's TS muxer packs ~2.9 KB of audio into one packet (a third of a second at 64 kbit/s),
// which every player must wait for; BENCH_PES=0 sends each audio frame in a packet of its own.
const MUX_OPTIONS = process.env.BENCH_PES === undefined ? '' : `pes_payload_size=${Number(process.env.BENCH_PES)}`;
/** The forwarder passes datagrams on from the bench's own event loop, which the screen reading keeps busy. */
const FORWARDED_FROM_START = process.env.BENCH_FORWARDER === '1';
const DIRECT_PORTS = [OUR_PORT, OTHERS_PORT];
/** After the sender moves behind the forwarder, before the faults: the players find the new time line. */
const SETTLE_AFTER_MOVE_MS = 10_000;

/** A picture shown this long, three frame times, means frames came late: a stall or a drop. */
const HOLD_MS = 3 * (1000 / FPS);

const now = (): number => Date.now();

// ---- the run ---------------------------------------------------------------------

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
  /** The least media ahead of the position in each of them (and first in the steady phase), s, where the probe runs. */
  leastAhead: number[];
  failedJoins: number;
  restarts: Array<{ seconds: number | null; reset: boolean }>;
  /** Median glass-to-glass 10-12 s after each hiccup, ms. */
  afterHiccups: number[];
  hiccupResets: number;
  /** Glass-to-glass during the load, ms; held pictures during it; the median 10-12 s after it. */
  duringLoad: number[];
  loadHolds: number[];
  afterLoad: number;
  loadResets: number;
  /** Short outages that reset the page (ours), of OUTAGES. */
  outageResets: number;
  /** Median glass-to-glass 5-6.5 s after each outage that reset nothing, ms. */
  afterOutages: number[];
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
    extraOutputArgs: ['-vf', stampFilter(WIDTH, FPS)],
  };
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  refuseWithoutTools('bench:vs-vlc', GLASS_TOOLS);
  console.log(
    `Glass-to-glass, ours beside VLC and ffplay: ${WIDTH}x${HEIGHT} ${FPS} fps ${RATE}, GOP ${GOP} s, ` +
      `${STEADY_SECONDS} s steady, ${JOINS} joins, ${RESTARTS} sender restarts${MUX_OPTIONS ? `, sender ${MUX_OPTIONS}` : ''}`,
  );
  const vlcHome = new VlcHome(VLC_USER);

  const displays: Display[] = [];
  const players: Player[] = [];
  let sender: ChildProcess | null = null;
  let forwarder: Forwarder | null = null;
  let load: CpuLoad | null = null;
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
    const screens = displays.map((display) => new ScreenReader(display, WIDTH));
    const ours = new OurProgram(screens[0]!, GROUP, OUR_PORT, process.env.BENCH_PROBE === '1');
    const feed: Feed = { group: GROUP, port: OTHERS_PORT, width: WIDTH };
    const others = [vlc(screens[1]!, 300, vlcHome, feed), vlc(screens[2]!, null, vlcHome, feed), ffplay(screens[3]!, feed)];
    players.push(ours, ...others);
    forwarder = await Forwarder.start(GROUP, SENDER_PORT, DIRECT_PORTS);
    let senderPorts = FORWARDED_FROM_START ? [SENDER_PORT] : DIRECT_PORTS;
    console.log(`quiet phases: ${FORWARDED_FROM_START ? 'every player behind the forwarder' : 'the sender feeds every player directly'}`);
    sender = startTeeSender(senderOptions(), senderPorts, MUX_OPTIONS);
    await ours.start();
    if (process.env.BENCH_TRACE === '1') {
      const t0 = now();
      ours.page.on('console', (message) => {
        if (message.text().includes('[LiveEdge]')) console.log(`${((now() - t0) / 1000).toFixed(1)} s ${message.text()}`);
      });
    }
    const size = NATIVE
      ? { width: WIDTH, height: HEIGHT }
      : { width: Math.round(ours.picture!.width), height: Math.round(ours.picture!.height) };
    console.log(
      `pictures on screen: ours ${Math.round(ours.picture!.width)}x${Math.round(ours.picture!.height)}, the others ${size.width}x${size.height}`,
    );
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
    const steadyLeast = await Promise.all(players.map((player) => player.leastAhead(steadyFrom, steadyTo)));
    const cpuAfter = players.map((player) => treeCpuSeconds(player.pid()));
    const figures: Figures[] = players.map((player, i) => {
      const latency = player.screen.latencies(steadyFrom, steadyTo);
      const edge = SOAK ? 60_000 : (steadyTo - steadyFrom) / 3;
      const creep =
        median(player.screen.latencies(steadyTo - edge, steadyTo)) - median(player.screen.latencies(steadyFrom, steadyFrom + edge));
      const perMinute = (seconds: number): number => (seconds * 60_000) / (steadyTo - steadyFrom);
      const cpuPerMinute = perMinute(totalSeconds(cpuAfter[i]!) - totalSeconds(cpuBefore[i]!));
      // A process that started during the phase counts from zero.
      const cpuSplit = [...cpuAfter[i]!].map(([label, seconds]): [string, number] => [
        label,
        perMinute(seconds - (cpuBefore[i]!.get(label) ?? 0)),
      ]);
      const holds = player.screen.holds(steadyFrom, steadyTo, HOLD_MS);
      return {
        latency,
        creep,
        holds,
        startHolds: [],
        cpuPerMinute,
        cpuSplit,
        ahead: [steadyAhead[i]!],
        leastAhead: [steadyLeast[i]!],
        joins: [],
        sessions: [],
        failedJoins: 0,
        restarts: [],
        afterHiccups: [],
        hiccupResets: 0,
        duringLoad: [],
        loadHolds: [],
        afterLoad: Number.NaN,
        loadResets: 0,
        outageResets: 0,
        afterOutages: [],
      };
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
          const sessionTo = now();
          figures[i]!.sessions.push(median(player.screen.latencies(sessionFrom, sessionTo)));
          figures[i]!.leastAhead.push(await player.leastAhead(sessionFrom, sessionTo));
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
      sender = startTeeSender(senderOptions(), senderPorts, MUX_OPTIONS);
      const mark = firstDatagramAfter;
      await until(() => mark.at > 0, "the restarted sender's first datagram", 10_000);
      await Promise.all(
        players.map(async (player, i) => {
          const seconds = await firstFrameAfter(player, mark.at, restartedAt, 20_000);
          figures[i]!.restarts.push({ seconds, reset: player.resetSince(stopped) });
        }),
      );
    }

    const link = forwarder;
    if (!FORWARDED_FROM_START && (HICCUPS > 0 || LOAD || OUTAGES > 0)) {
      // The sender moves behind the forwarder: one more restart, whose figures count nowhere.
      const old = sender;
      await new Promise((done) => (old.once('exit', done), old.kill('SIGKILL')));
      senderPorts = [SENDER_PORT];
      sender = startTeeSender(senderOptions(), senderPorts, MUX_OPTIONS);
      await sleep(SETTLE_AFTER_MOVE_MS);
    }
    const after = (player: Player, from: number): number => median(player.screen.latencies(from + AFTER_MS[0], from + AFTER_MS[1]));

    // Hiccups: every player behind the same forwarder, which holds the datagrams and then lets them through at once.
    for (let n = 0; n < HICCUPS; n++) {
      await sleep(randomBetween(4000, 7000));
      const heldAt = now();
      await link.hold(HICCUP_MS);
      const releasedAt = now();
      await sleep(AFTER_MS[1] + 200);
      for (const [i, player] of players.entries()) {
        figures[i]!.afterHiccups.push(after(player, releasedAt));
        if (player.resetSince(heldAt)) figures[i]!.hiccupResets += 1;
      }
    }

    // A busy machine: a busy loop on every core.
    if (LOAD) {
      await sleep(5000);
      const loadFrom = now();
      load = new CpuLoad(LOAD_SECONDS);
      console.log(`load: ${load.cores} busy loops for ${LOAD_SECONDS} s`);
      await load.done;
      load = null;
      const loadTo = now();
      await sleep(AFTER_MS[1] + 200);
      for (const [i, player] of players.entries()) {
        figures[i]!.duringLoad = player.screen.latencies(loadFrom, loadTo);
        figures[i]!.loadHolds = player.screen.holds(loadFrom, loadTo, HOLD_MS);
        figures[i]!.afterLoad = after(player, loadTo);
        if (player.resetSince(loadFrom)) figures[i]!.loadResets += 1;
      }
    }

    // Short outages: the datagrams lost for 0.6-1 s; a watchdog tick that finds our element dry meanwhile resets the page.
    for (let n = 0; n < OUTAGES; n++) {
      await sleep(n === 0 ? randomBetween(4000, 6000) : randomBetween(0, 2000));
      const lostAt = now();
      await link.drop(randomBetween(600, 1000));
      // The tick that can find the element dry comes within 2 s; the reset's own line follows it at once.
      await sleep(2500);
      for (const [i, player] of players.entries()) if (player.resetSince(lostAt)) figures[i]!.outageResets += 1;
      // A reset page takes its 2 s delay and a join before the next outage may count; in the same
      // 4 s a page without one has placed its playback again, whose lag is read before the next outage.
      await sleep(4000);
      for (const [i, player] of players.entries())
        if (!player.resetSince(lostAt))
          figures[i]!.afterOutages.push(median(player.screen.latencies(lostAt + OUTAGE_AFTER[0], lostAt + OUTAGE_AFTER[1])));
    }

    report(players, figures);
    if (Number.isFinite(figures[0]!.leastAhead[0]!)) {
      const pairs = figures[0]!.sessions.map((session, n) => `${Math.round(session)}/${Math.round(figures[0]!.leastAhead[n + 1]! * 1000)}`);
      console.log(`ours, each joined session: median glass-to-glass / least ahead, ms: ${pairs.join(', ')}`);
    }
    console.log(`forwarder: ${link.counts.forwarded} datagrams forwarded, ${link.counts.held} held, ${link.counts.dropped} dropped`);
  } finally {
    load?.stop();
    forwarder?.close();
    if (sender?.exitCode === null) sender.kill('SIGKILL');
    watcher.close();
    for (const player of players) {
      await player.stop().catch(() => undefined);
      player.screen.stop();
    }
    for (const display of displays) display.server.kill('SIGTERM');
    vlcHome.remove();
  }
}

function report(players: Player[], figures: Figures[]): void {
  const ms = (seconds: number): string => (Number.isFinite(seconds) ? `${Math.round(seconds)} ms` : '—');
  const s = (seconds: number): string => (Number.isFinite(seconds) ? `${seconds.toFixed(2)} s` : '—');
  const range = (values: number[]): string => (values.length === 0 ? '—' : `${s(Math.min(...values))}–${s(Math.max(...values))}`);
  /** Seconds ahead of the position: the steady session's, then the joined ones' least and most. */
  const steadyAndJoined = ([steady, ...joined]: number[]): string =>
    Number.isFinite(steady!) ? `${ms(steady! * 1000)}; ${ms(Math.min(...joined) * 1000)}–${ms(Math.max(...joined) * 1000)}` : '—';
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
    ['buffered ahead: steady session; joined ones min–max', (f) => steadyAndJoined(f.ahead), null],
    ['least buffered ahead (probe): steady session; joined ones min–max', (f) => steadyAndJoined(f.leastAhead), null],
    [
      'sender restart -> first frame, no reset',
      (f) => `${range(restartsOf(f, false))} (${restartsOf(f, false).length})`,
      (f) => median(restartsOf(f, false)),
    ],
    ['same, after a page reset', (f) => `${range(restartsOf(f, true))} (${restartsOf(f, true).length})`, null],
    [
      `glass-to-glass 10-12 s after each ${HICCUP_MS / 1000} s hiccup (${HICCUPS}), medians`,
      (f) => (f.afterHiccups.length ? f.afterHiccups.map(ms).join(', ') + (f.hiccupResets ? ` (${f.hiccupResets} reset)` : '') : '—'),
      (f) => median(f.afterHiccups),
    ],
    [
      `glass-to-glass during ${LOAD_SECONDS} s of load, median / p95`,
      (f) => (f.duringLoad.length ? `${ms(median(f.duringLoad))} / ${ms(quantile(f.duringLoad, 0.95))}` : '—'),
      (f) => median(f.duringLoad),
    ],
    [
      `pictures held over ${HOLD_MS} ms during the load: count, longest`,
      (f) =>
        (f.loadHolds.length ? `${f.loadHolds.length}, ${ms(Math.max(...f.loadHolds))}` : '0') +
        (f.loadResets ? ` (${f.loadResets} reset)` : ''),
      null,
    ],
    ['glass-to-glass 10-12 s after the load, median', (f) => ms(f.afterLoad), (f) => f.afterLoad],
    [`short outages (0.6-1 s) that reset the page, of ${OUTAGES}`, (f) => (f === figures[0] ? String(f.outageResets) : '—'), null],
    [
      'glass-to-glass 5-6.5 s after each outage without a reset: median of them, max (count over 0.5 s)',
      (f) =>
        f.afterOutages.length
          ? `${ms(median(f.afterOutages))}, ${ms(Math.max(...f.afterOutages))} (${f.afterOutages.filter((lag) => lag > 500).length})`
          : '—',
      (f) => median(f.afterOutages),
    ],
    [
      'CPU s per minute (whole tree)',
      (f) => `${f.cpuPerMinute.toFixed(1)} s (${((f.cpuPerMinute / 60) * 100).toFixed(0)} %)`,
      (f) => f.cpuPerMinute,
    ],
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
