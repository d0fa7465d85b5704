// AAC in LATM/LOAS: ffmpeg's LATM muxer as the sender, ffmpeg's decoder as
// the judge of what comes out; crafted StreamMuxConfigs for what no encoder
// here writes (HE-AAC signalled explicitly, layouts that are refused).

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../helpers/ffmpeg-fixtures';
import { decodeErrors, hasFailurePhrase, largestSeam, probeTrack, transmux } from '../remux/transmux-harness';
import { writeAudioTs } from './ts-writer';

const run = promisify(execFile);

let dir: string;
/** Raw AAC LC frames, 48 kHz stereo, from an ADTS file ffmpeg wrote. */
let frames: Uint8Array[];

beforeAll(async () => {
  dir = await makeTempDir('kelto-latm-');
  const adts = join(dir, 'tone.aac');
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', '-ac', '2', '-c:a', 'aac', adts]);
  const data = new Uint8Array(await readFile(adts));
  frames = [];
  for (let at = 0; at + 7 <= data.length; ) {
    const length = ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >>> 5);
    frames.push(data.subarray(at + 7, at + length));
    at += length;
  }
});

afterAll(async () => {
  await removeTempDir(dir);
});

async function pcm(file: string, map: string): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', map, '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return stdout;
}

class Bits {
  readonly bytes: number[] = [];
  private count = 0;
  put(value: number, width: number): this {
    for (let i = width - 1; i >= 0; i--) {
      if ((this.count & 7) === 0) this.bytes.push(0);
      if (Math.floor(value / 2 ** i) & 1) this.bytes[this.bytes.length - 1] |= 0x80 >> (this.count & 7);
      this.count++;
    }
    return this;
  }
  get length(): number {
    return this.count;
  }
}

/** Fields of an AudioSpecificConfig as [value, width] pairs. */
type Fields = Array<[number, number]>;

interface MuxLayout {
  version: 0 | 1;
  asc: Fields;
  programs?: number;
}

/** One LOAS frame: an AudioMuxElement with a StreamMuxConfig (when `mux` is given) and one payload. */
function loasFrame(payload: Uint8Array, mux: MuxLayout | null): Uint8Array {
  const bits = new Bits();
  bits.put(mux ? 0 : 1, 1); // useSameStreamMux
  if (mux) {
    bits.put(mux.version, 1);
    if (mux.version === 1) bits.put(0, 1).put(0, 2).put(0xff, 8); // audioMuxVersionA, taraBufferFullness
    bits.put(1, 1).put(0, 6).put(mux.programs ?? 0, 4).put(0, 3); // same time framing, one subframe, programs, one layer
    const ascLength = mux.asc.reduce((sum, [, width]) => sum + width, 0);
    if (mux.version === 1) bits.put(1, 2).put(ascLength, 16);
    for (const [value, width] of mux.asc) bits.put(value, width);
    bits.put(0, 3).put(0xff, 8).put(0, 1).put(0, 1); // frame length type 0, fullness, no other data, no CRC
  }
  for (let left = payload.length; ; left -= 255) {
    bits.put(Math.min(left, 255), 8);
    if (left < 255) break;
  }
  for (const byte of payload) bits.put(byte, 8);
  const element = Uint8Array.from(bits.bytes);
  return Uint8Array.from([0x56, 0xe0 | (element.length >> 8), element.length & 0xff, ...element]);
}

/** A LATM stream of `count` frames, a StreamMuxConfig in every fourth, four frames a PES. */
function latmTs(mux: MuxLayout | ((frame: number) => MuxLayout), count: number, coreRate: number): Uint8Array {
  const layout = typeof mux === 'function' ? mux : () => mux;
  const pesList: Array<{ data: Uint8Array; pts: number }> = [];
  for (let k = 0; k < count; k += 4) {
    const group = frames.slice(k, Math.min(k + 4, count)).map((frame, j) => loasFrame(frame, (k + j) % 4 === 0 ? layout(k + j) : null));
    pesList.push({ data: new Uint8Array(Buffer.concat(group)), pts: 126000 + Math.round((k * 1024 * 90000) / coreRate) });
  }
  return writeAudioTs(pesList, 0x11);
}

describe('AAC in LATM', () => {
  it('plays what an ffmpeg LATM sender writes, sample for sample as ffmpeg decodes the stream itself', async () => {
    const ts = await makeTsFixture(join(dir, 'latm.ts'), { seconds: 3, extraArgs: ['-mpegts_flags', 'latm'] });
    const result = transmux(new Uint8Array(await readFile(ts)), 1316);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    expect(result.init.filter((s) => s.type === 'audio').map((s) => s.codec)).toEqual(['mp4a.40.2']);
    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.packets.length).toBeGreaterThanOrEqual(140);
    expect(await decodeErrors(audio.file)).toBe('');
    expect(largestSeam(result, 'audio')).toBeLessThan(0.001);
    const theirs = await pcm(ts, '0:a');
    const ours = await pcm(audio.file, '0:a');
    expect(ours.length).toBeGreaterThan(theirs.length * 0.95);
    expect(ours.equals(theirs.subarray(0, ours.length))).toBe(true);
  });

  // 24 kHz cores (index 6) with SBR to 48 kHz (index 3).
  it.each([
    { signalling: 'object type 5 first', version: 0, asc: [[5, 5], [6, 4], [2, 4], [3, 4], [2, 5], [0, 3]], codec: 'mp4a.40.5', channels: 2 },
    { signalling: 'object type 29 first, a mono core', version: 0, asc: [[29, 5], [6, 4], [1, 4], [3, 4], [2, 5], [0, 3]], codec: 'mp4a.40.29', channels: 2 },
    {
      signalling: 'the extension after the core config, with a length (version 1)',
      version: 1,
      asc: [[2, 5], [6, 4], [2, 4], [0, 3], [0x2b7, 11], [5, 5], [1, 1], [3, 4]],
      codec: 'mp4a.40.5',
      channels: 2,
    },
  ] as const)('gives HE-AAC signalled by $signalling its output rate and codec string', async ({ version, asc, codec, channels }) => {
    const result = transmux(latmTs({ version, asc: asc as unknown as Fields }, 40, 24000), 1316);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    const init = result.init.filter((s) => s.type === 'audio');
    expect(init.map((s) => s.codec)).toEqual([codec]);
    expect(result.logs).toContain(`[TSDemuxer] > Audio track: ${codec}, 48000 Hz, ${channels} channel(s)`);
    const audio = await probeTrack(result, 'audio', dir);
    // The decoder reads the output rate from the configuration in the init segment.
    expect(audio.stream.sample_rate).toBe('48000');
    // 40 frames of 1024 core samples at 24 kHz: 2048 each at the output rate.
    const segments = result.segments.filter((s) => s.type === 'audio');
    expect(segments[segments.length - 1].endTime - segments[0].startTime).toBeCloseTo((40 * 1024) / 24000, 3);
  });

  it('takes no new configuration from one damaged StreamMuxConfig, and keeps the track unbroken', async () => {
    const lc48k: Fields = [[2, 5], [3, 4], [2, 4], [0, 3]];
    const damaged: Fields = [[2, 5], [4, 4], [2, 4], [0, 3]];
    const result = transmux(latmTs((frame) => ({ version: 0, asc: frame === 20 ? damaged : lc48k }), 40, 48000), 1316);
    expect(result.init.filter((s) => s.type === 'audio')).toHaveLength(1);
    // The frames under the damaged configuration keep their time as silence.
    expect(largestSeam(result, 'audio')).toBeLessThan(0.001);
    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.packets).toHaveLength(40);
    expect(await decodeErrors(audio.file)).toBe('');
  });

  it('refuses a layout it does not take with one line, however often its configuration comes', () => {
    const result = transmux(latmTs({ version: 0, asc: [[2, 5], [3, 4], [2, 4], [0, 3]], programs: 1 }, 40, 48000), 1316);
    expect(result.logs.filter((line) => line.includes('LATM'))).toEqual([
      '[Tracks] > Refusing the AAC (LATM) audio: more than one program is not supported',
    ]);
    expect(result.init).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
  });
});
