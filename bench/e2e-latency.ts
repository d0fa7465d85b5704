// Benchmark (not a test): the whole program on the Chromium shell, inside the
// network namespace, with ffmpeg sending H.264/AAC TS to a group
// (480x270, 25 fps, 1.5 Mbit/s) for a 1 s and a 2 s GOP.
//
// The sender writes each frame's number into the picture as pixel bits and
// sends every datagram twice, back to back: to the program's port and to a
// neighbouring one (the program's socket holds its port alone), where a bare
// UDP receiver notes when the datagram that starts each video frame arrives.
// The player page reads the number back from every presented frame
// (requestVideoFrameCallback), so latency = presentation - arrival, per frame:
// the steady part after the start (with its creep), and a while after the
// last of the Reload Player joins.
// Beside it, in the same run and on the same datagrams, ffmpeg decodes the
// group with -flags low_delay -probesize 32 -analyzeduration 0 and hands its
// frames to us; its "presentation" is the moment a decoded frame reaches us.
// Time to first frame: from the relay's join line to the first presented
// frame, for the start and for Reload Player at random moments.
//
// Run: npm run bench:e2e   (options: BENCH_SECONDS=30 JOINS=8)

import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { assertIsolatedNetwork } from '../harness/netns';
import { freePort, makeProgramHome, Program, relayStatus, until } from '../harness/program';
import { quantile, startTeeSender } from './shared';

const GROUP = '239.0.0.1';
const PORT = 8888;
/** The program's socket takes its port alone; the bare receiver and ffmpeg get a copy on the next one. */
const WATCH_PORT = 8889;
const WIDTH = 480;
const HEIGHT = 270;
const FPS = 25;
const BITS = 16;
const BLOCK = WIDTH / BITS;
const BAND = 16;
const VIDEO_PID = 0x100;
const SECONDS = Math.min(600, Math.max(10, Number(process.env.BENCH_SECONDS ?? 30)));
const JOINS = Math.min(20, Math.max(1, Number(process.env.JOINS ?? 8)));
const AFTER_RELOAD_SECONDS = 10;

/** Frame number N as black and white blocks along the top band (luma only; chroma grey there). */
const FRAME_NUMBER_FILTER =
  `format=yuv420p,geq=` +
  `lum='if(lt(Y,${BAND}),255*mod(floor(N/pow(2,floor(X/${BLOCK}))),2),lum(X,Y))':` +
  `cb='if(lt(Y,${BAND / 2}),128,cb(X,Y))':cr='if(lt(Y,${BAND / 2}),128,cr(X,Y))'`;

const now = (): number => performance.timeOrigin + performance.now();

/** Notes the arrival of the datagram that starts each video frame, in order. */
function frameArrivals(): { arrivals: number[]; close(): void } {
  const arrivals: number[] = [];
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (datagram) => {
    const at = now();
    for (let offset = 0; offset + 188 <= datagram.length; offset += 188) {
      if (datagram[offset] !== 0x47) continue;
      const pid = ((datagram[offset + 1]! & 0x1f) << 8) | datagram[offset + 2]!;
      if (pid === VIDEO_PID && (datagram[offset + 1]! & 0x40) !== 0) arrivals.push(at);
    }
  });
  socket.bind(WATCH_PORT, () => socket.addMembership(GROUP));
  return { arrivals, close: () => socket.close() };
}

/** ffmpeg decoding the group; each decoded band comes to us as raw grey bytes. */
function referenceDecoder(): { frames: Array<[number, number]>; stop(): Promise<void> } {
  const frames: Array<[number, number]> = [];
  const child = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-flags',
      'low_delay',
      '-probesize',
      '32',
      '-analyzeduration',
      '0',
      '-i',
      `udp://${GROUP}:${WATCH_PORT}?reuse=1`,
      // With so short a probe the picture size is unknown at the start: the stream is mapped by hand.
      '-map',
      '0:v:0',
      '-vf',
      `crop=${WIDTH}:${BAND}:0:0`,
      '-pix_fmt',
      'gray',
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-flush_packets',
      '1',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const size = WIDTH * BAND;
  let pending = Buffer.alloc(0);
  child.stdout.on('data', (chunk: Buffer) => {
    const at = now();
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      let n = 0;
      for (let bit = 0; bit < BITS; bit++) {
        if (pending[(BAND / 2) * WIDTH + Math.floor(bit * BLOCK + BLOCK / 2)]! > 128) n |= 1 << bit;
      }
      frames.push([n, at]);
      pending = pending.subarray(size);
    }
  });
  return {
    frames,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGINT');
      }),
  };
}

function startSender(gopSeconds: number): ChildProcess {
  const options = {
    group: GROUP,
    port: PORT,
    format: 'mpegts' as const,
    width: WIDTH,
    height: HEIGHT,
    fps: FPS,
    gop: FPS * gopSeconds,
    videoBitrate: '1500k',
    extraOutputArgs: ['-vf', FRAME_NUMBER_FILTER],
  };
  return startTeeSender(options, [PORT, WATCH_PORT]);
}

const PAGE_PROBE = `(() => {
  if (window.__bench) return;
  const video = document.getElementById('videoElement');
  const canvas = document.createElement('canvas');
  canvas.width = ${WIDTH};
  canvas.height = ${BAND};
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const bench = { frames: [], handle: 0, error: '' };
  window.__bench = bench;
  const onFrame = (_now, metadata) => {
    try {
      context.drawImage(video, 0, 0, ${WIDTH}, ${BAND}, 0, 0, ${WIDTH}, ${BAND});
      const row = context.getImageData(0, ${BAND / 2}, ${WIDTH}, 1).data;
      let n = 0;
      for (let bit = 0; bit < ${BITS}; bit++) if (row[4 * Math.floor(bit * ${BLOCK} + ${BLOCK / 2})] > 128) n |= 1 << bit;
      bench.frames.push([n, performance.timeOrigin + metadata.expectedDisplayTime]);
    } catch (error) {
      bench.error = String(error);
    }
    bench.handle = video.requestVideoFrameCallback(onFrame);
  };
  bench.arm = () => {
    if (bench.handle) video.cancelVideoFrameCallback(bench.handle);
    bench.handle = video.requestVideoFrameCallback(onFrame);
  };
  bench.arm();
})()`;

interface BenchWindow {
  __bench: { frames: Array<[number, number]>; error: string; arm(): void };
}

async function takeFrames(page: Page): Promise<{ frames: Array<[number, number]>; error: string }> {
  return page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    const frames = bench.frames;
    bench.frames = [];
    return { frames, error: bench.error };
  });
}

/** Per-frame latencies in seconds: presentation minus the arrival of the frame's first datagram. */
function latencies(frames: Array<[number, number]>, arrivals: number[], firstFrame: number): number[] {
  const out: number[] = [];
  for (const [n, at] of frames) {
    const arrival = arrivals[n - firstFrame];
    if (arrival !== undefined && n >= firstFrame) out.push((at - arrival) / 1000);
  }
  return out;
}

function describe(values: number[]): string {
  const ms = (value: number): string => `${(value * 1000).toFixed(0)} ms`;
  return `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))} (${values.length} frames)`;
}

interface RunResult {
  gop: number;
  ours: number[];
  reference: number[];
  /** Ours again, for a while after the last Reload Player. */
  afterReloads: number[];
  firstFrames: number[];
  /** Joins that showed no frame within 15 s. */
  failedJoins: number;
  /** Resets the page went through, and how many of them a library failure line caused. */
  resets: number;
  failureLines: number;
  pageError: string;
}

async function runOne(gopSeconds: number): Promise<RunResult> {
  const home = makeProgramHome();
  const receiver = frameArrivals();
  const program = Program.start(home, { debuggingPort: await freePort() });
  const firstFrames: number[] = [];
  let failedJoins = 0;
  const ourFrames: Array<[number, number]> = [];
  let pageError = '';
  // The sender starts after the receivers, so the first arrival noted is frame 0.
  await new Promise((settle) => setTimeout(settle, 500));
  const sender = startSender(gopSeconds);
  // ffmpeg's short probe needs the stream's tables, so it joins once the stream runs.
  await new Promise((settle) => setTimeout(settle, 1000));
  const reference = referenceDecoder();
  try {
    const page = await program.page();
    await page.evaluate(PAGE_PROBE);

    /** One join (the start, or Reload Player): the time from the page's join line to its first frame. */
    const measureJoin = async (reload: boolean): Promise<void> => {
      const from = reload ? program.lines.length : 0;
      if (reload) {
        await page.click('#reloadPlayerLink');
        await program.waitForLine('Manual player reload requested', 5000, from);
      }
      // The page's own join is the last one before its first frame.
      const joinIndex = await until(
        () => {
          const index = program.lines.findIndex((line, at) => at >= from && line.includes('Request to join multicast group'));
          if (index < 0) return false;
          const joined = program.lines.findIndex((line, at) => at > index && line.includes('Joined multicast group'));
          return joined < 0 ? false : joined;
        },
        "the page's join",
        15_000,
      );
      const joinedAt = program.arrivals[joinIndex]!;
      await page.evaluate(() => (window as unknown as BenchWindow).__bench.arm());
      const first = await until(
        async () => {
          const taken = await takeFrames(page);
          ourFrames.push(...taken.frames);
          pageError ||= taken.error;
          return ourFrames.find(([, at]) => at > joinedAt) ?? false;
        },
        'the first frame after the join',
        15_000,
      ).catch(() => null);
      if (first) firstFrames.push((first[1] - joinedAt) / 1000);
      else failedJoins += 1;
    };

    /** Latencies of the frames presented during the next `seconds`, ours and ffmpeg's. */
    const sample = async (seconds: number): Promise<{ ours: number[]; reference: number[] }> => {
      ourFrames.push(...(await takeFrames(page)).frames);
      const oursFrom = ourFrames.length;
      const referenceFrom = reference.frames.length;
      await new Promise((settle) => setTimeout(settle, seconds * 1000));
      const taken = await takeFrames(page);
      ourFrames.push(...taken.frames);
      pageError ||= taken.error;
      return {
        ours: latencies(ourFrames.slice(oursFrom), receiver.arrivals, 0),
        reference: latencies(reference.frames.slice(referenceFrom), receiver.arrivals, 0),
      };
    };

    await measureJoin(false);
    const steady = await sample(SECONDS);
    const status = await relayStatus();
    if (status?.clients !== 1) console.warn(`relay reports ${status?.clients ?? 'no'} client(s)`);
    for (let join = 0; join < JOINS; join++) {
      await new Promise((settle) => setTimeout(settle, 1500 + Math.random() * 3000));
      await measureJoin(true);
    }
    const afterReloads = await sample(AFTER_RELOAD_SECONDS);
    return {
      gop: gopSeconds,
      ours: steady.ours,
      reference: steady.reference,
      afterReloads: afterReloads.ours,
      firstFrames,
      failedJoins,
      resets: program.linesWith('Reset attempt').length,
      failureLines: program.linesWith('Critical error detected in logs').length,
      pageError,
    };
  } catch (error) {
    console.error(
      `the program (exit ${program.child.exitCode}) wrote last:\n${program.lines
        .filter((line) => !line.includes('Packet #'))
        .slice(-70)
        .join('\n')}`,
    );
    throw error;
  } finally {
    sender.kill('SIGINT');
    await reference.stop();
    receiver.close();
    await program.stop();
    home.remove();
  }
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  console.log(
    `End-to-end latency on the Chromium shell: ${WIDTH}x${HEIGHT}, ${FPS} fps, 1.5 Mbit/s, ${SECONDS} s steady, ${JOINS} reloads`,
  );
  for (const gop of [1, 2]) {
    const result = await runOne(gop);
    const ours = quantile(result.ours, 0.5);
    const reference = quantile(result.reference, 0.5);
    console.log(`\nGOP ${gop} s`);
    const thirds = Math.floor(result.ours.length / 3);
    const creep = quantile(result.ours.slice(-thirds), 0.5) - quantile(result.ours.slice(0, thirds), 0.5);
    console.log(`  program (arrival -> presented):       ${describe(result.ours)}`);
    console.log(`  ffmpeg low_delay (arrival -> decoded): ${describe(result.reference)}`);
    console.log(`  ratio program / ffmpeg (median):       ${(ours / reference).toFixed(2)}`);
    console.log(`  creep (median of last third - first):  ${(creep * 1000).toFixed(0)} ms`);
    console.log(`  program after the last reload:         ${describe(result.afterReloads)}`);
    console.log(
      `  first frame after the join:            median ${quantile(result.firstFrames, 0.5).toFixed(2)} s, ` +
        `p95 ${quantile(result.firstFrames, 0.95).toFixed(2)} s, max ${Math.max(...result.firstFrames).toFixed(2)} s ` +
        `(${result.firstFrames.length} joins: the start and Reload Player at random moments; goal GOP + 0.5 s = ${(gop + 0.5).toFixed(1)} s)`,
    );
    if (result.failedJoins > 0) console.log(`  joins without a frame within 15 s: ${result.failedJoins}`);
    console.log(`  page resets during the run: ${result.resets} (${result.failureLines} on a library failure line)`);
    if (result.pageError) console.log(`  page probe error: ${result.pageError}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
