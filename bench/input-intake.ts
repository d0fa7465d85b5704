// Benchmark (not a test): cost of the input layer per byte, side by side in
// one run. Datagram-sized chunks (1316 bytes, seven packets) go through
//   - a baseline: a bare copy of each chunk into one preallocated buffer;
//   - the input controller with the player page's settings (stash on,
//     393216-byte first limit, live), its consumer taking whole packets;
//   - the same with the stash off;
//   - the WebTransport loader's processing of reads of the same size
//     (re-alignment, packet logger, batching, validation, harness).
// Prints MB/s and the ratio to the baseline.
//
// Run: npm run bench:input   (option: MB=200)

import { performance } from 'node:perf_hooks';
import { createPlayerConfig } from '../src/wtmpeg/ground/config';
import { BaseLoader, LoaderStatus } from '../src/wtmpeg/ground/loader';
import { LoggingControl } from '../src/wtmpeg/ground/logger';
import { IOController } from '../src/wtmpeg/io/io-controller';
import { WebTransportLoader } from '../src/wtmpeg/io/webtransport/webtransport-loader';

const CHUNK = 1316;
const TOTAL = Number(process.env.MB ?? 200) * 1024 * 1024;
const COUNT = Math.floor(TOTAL / CHUNK);

class PushLoader extends BaseLoader {
  constructor() {
    super('push-loader');
    this._needStash = true;
  }
  open(): void {
    this._status = LoaderStatus.kBuffering;
  }
  abort(): void {
    this._status = LoaderStatus.kComplete;
  }
}

/** Sixteen chunks whose continuity counters run on from one to the next, so the cycle stays clean. */
function tsChunks(): ArrayBuffer[] {
  return Array.from({ length: 16 }, (_, k) => {
    const bytes = new Uint8Array(CHUNK).fill(0xff);
    for (let j = 0; j < 7; j++) {
      const at = j * 188;
      bytes[at] = 0x47;
      bytes[at + 1] = 0x01;
      bytes[at + 2] = 0x00;
      bytes[at + 3] = 0x10 | ((k * 7 + j) & 0x0f);
    }
    return bytes.buffer;
  });
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function baseline(chunks: ArrayBuffer[]): number {
  const buffer = new Uint8Array(CHUNK * 300);
  let used = 0;
  return time(() => {
    for (let i = 0; i < COUNT; i++) {
      if (used + CHUNK > buffer.length) used = 0;
      buffer.set(new Uint8Array(chunks[i & 15]), used);
      used += CHUNK;
    }
  });
}

function controller(chunks: ArrayBuffer[], enableStashBuffer: boolean): number {
  const io = new IOController(
    { url: 'ws://127.0.0.1:8080/mpegts' },
    createPlayerConfig({ isLive: true }, { customLoader: PushLoader, stashInitialSize: 393216, enableStashBuffer }),
  );
  io.onDataArrival = (data) => data.byteLength - (data.byteLength % 188);
  io.open();
  const loader = io._loader as PushLoader;
  const deliver = loader.onDataArrival as (chunk: ArrayBuffer, start: number, received: number) => void;
  const elapsed = time(() => {
    for (let i = 0; i < COUNT; i++) deliver(chunks[i & 15], i * CHUNK, 0);
  });
  io.destroy();
  return elapsed;
}

function webTransport(chunks: ArrayBuffer[]): number {
  const loader = new WebTransportLoader();
  loader.testHarness.integrateWithLoader(loader);
  loader.onDataArrival = () => undefined;
  const reads = chunks.map((chunk) => new Uint8Array(chunk));
  return time(() => {
    for (let i = 0; i < COUNT; i++) {
      const packets = loader.tsBuffer?.addChunk(reads[i & 15]);
      if (packets) loader._processPackets(packets);
    }
  });
}

LoggingControl.enableAll = false;
const chunks = tsChunks();
const rounds: Record<string, number[]> = {
  baseline: [],
  'controller, stash on': [],
  'controller, stash off': [],
  'WebTransport processing': [],
};
for (let round = 0; round < 3; round++) {
  rounds.baseline.push(baseline(chunks));
  rounds['controller, stash on'].push(controller(chunks, true));
  rounds['controller, stash off'].push(controller(chunks, false));
  rounds['WebTransport processing'].push(webTransport(chunks));
}
const best = (values: number[]) => Math.min(...values);
const base = best(rounds.baseline);
console.log(`${COUNT} chunks of ${CHUNK} bytes (${(TOTAL / 1048576).toFixed(0)} MiB), best of 3 rounds`);
for (const [name, values] of Object.entries(rounds)) {
  const ms = best(values);
  const mbps = (COUNT * CHUNK) / 1048576 / (ms / 1000);
  console.log(`${name.padEnd(26)} ${mbps.toFixed(0).padStart(7)} MiB/s  ${(ms / base).toFixed(1).padStart(6)} x baseline`);
}
