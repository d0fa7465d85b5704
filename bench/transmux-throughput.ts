// Transmuxing throughput in Node: a 1080p H.264 + AAC stream at about
// 5 Mbit/s (made once by ffmpeg into a temporary folder) through the TS
// demuxer and the fMP4 remuxer, in the piece sizes the input controller
// hands on. Reported as a multiple of the stream's real-time rate, beside a
// baseline measured in the same run: the same bytes only copied through the
// same stash, which no transmuxer can beat.
//
// Run: npm run bench:transmux

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTempDir, makeTsFixture, removeTempDir } from '../harness/ffmpeg-fixtures';
import { TSDemuxer } from '../src/wtmpeg/demux/ts-demuxer';
import { LoggingControl } from '../src/wtmpeg/ground/logger';
import type { RemuxSink } from '../src/wtmpeg/ground/media-types';
import { MP4Remuxer } from '../src/wtmpeg/remux/mp4-remuxer';

const SECONDS = 20;
const ROUNDS = 5;
/** The input controller's first stash limit on the player page, and one datagram payload. */
const PIECES = [393216, 1316];

interface Outcome {
  ms: number;
  bytesOut: number;
}

function feed(input: Uint8Array, piece: number, take: (chunk: Uint8Array, byteStart: number) => number): void {
  let stash = new Uint8Array(0);
  let byteStart = 0;
  for (let offset = 0; offset < input.length; offset += piece) {
    const part = input.subarray(offset, offset + piece);
    const chunk = new Uint8Array(stash.length + part.length);
    chunk.set(stash);
    chunk.set(part, stash.length);
    const taken = take(chunk, byteStart);
    byteStart += taken;
    stash = chunk.subarray(taken);
  }
}

function transmuxOnce(input: Uint8Array, piece: number): Outcome {
  let bytesOut = 0;
  const sink: RemuxSink = {
    onInitSegment: (segment) => {
      bytesOut += segment.data.length;
    },
    onMediaSegment: (segment) => {
      bytesOut += segment.data.length;
    },
  };
  const remuxer = new MP4Remuxer(sink);
  const demuxer = new TSDemuxer(remuxer);
  const start = performance.now();
  feed(input, piece, (chunk, byteStart) => demuxer.parseChunks(chunk, byteStart));
  demuxer.flush();
  const ms = performance.now() - start;
  demuxer.destroy();
  remuxer.destroy();
  return { ms, bytesOut };
}

function copyOnce(input: Uint8Array, piece: number): Outcome {
  let sum = 0;
  const start = performance.now();
  feed(input, piece, (chunk) => {
    const whole = chunk.length - (chunk.length % 188);
    sum += chunk.slice(0, whole)[0] ?? 0;
    return whole;
  });
  return { ms: performance.now() - start, bytesOut: sum };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  LoggingControl.setLevels({ info: false, debug: false, verbose: false });
  const dir = await makeTempDir('kelto-bench-');
  try {
    const file = join(dir, 'hd.ts');
    process.stdout.write(`making ${SECONDS} s of 1920x1080 H.264 at 5 Mbit/s with AAC ...\n`);
    await makeTsFixture(file, {
      seconds: SECONDS,
      width: 1920,
      height: 1080,
      fps: 25,
      gop: 25,
      bFrames: 2,
      videoBitrate: '5M',
      preset: 'ultrafast',
      sampleRate: 48000,
      channels: 2,
    });
    const input = new Uint8Array(await readFile(file));
    const realTimeBytesPerMs = input.length / (SECONDS * 1000);
    process.stdout.write(`input: ${(input.length / 1e6).toFixed(1)} MB, ${((input.length * 8) / SECONDS / 1e6).toFixed(2)} Mbit/s\n`);
    transmuxOnce(input, PIECES[0]); // warm-up
    for (const piece of PIECES) {
      const transmux: number[] = [];
      const copy: number[] = [];
      let bytesOut = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const t = transmuxOnce(input, piece);
        transmux.push(t.ms);
        bytesOut = t.bytesOut;
        copy.push(copyOnce(input, piece).ms);
      }
      const ms = median(transmux);
      const base = median(copy);
      const realTimeMs = input.length / realTimeBytesPerMs;
      process.stdout.write(
        `pieces of ${piece} bytes: transmux ${ms.toFixed(1)} ms = ${(realTimeMs / ms).toFixed(0)}x real time ` +
          `(${(((input.length / ms) * 1000) / 1e6).toFixed(0)} MB/s, fMP4 out ${(bytesOut / 1e6).toFixed(1)} MB); ` +
          `copy-only baseline ${base.toFixed(1)} ms = ${(realTimeMs / base).toFixed(0)}x; transmux/baseline ${(ms / base).toFixed(1)}\n`,
      );
    }
    process.stdout.write('goal: at least 50x real time\n');
  } finally {
    await removeTempDir(dir);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
