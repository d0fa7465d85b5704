// AAC in LATM/LOAS: ffmpeg's LATM muxer as the sender, ffmpeg's decoder and
// Chromium's media source as the judges of what comes out; crafted
// StreamMuxConfigs for what no encoder here writes (HE-AAC signalled
// explicitly, layouts that are refused).

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../../harness/ffmpeg-fixtures';
import { decodeErrors, hasFailurePhrase, largestSeam, probeTrack, transmux } from '../remux/transmux-harness';
import { writeAudioTs } from './ts-writer';

const run = promisify(execFile);

let dir: string;
/** Raw AAC LC frames from ADTS files ffmpeg wrote: 48 kHz stereo, 24 kHz stereo and mono (cores for HE-AAC). */
let frames: Uint8Array[];
let cores: Record<1 | 2, Uint8Array[]>;
let browser: Browser | undefined;

/**
 * Has ffmpeg encode a sine tone to an ADTS file, then walks the file header by header and returns
 * the bare AAC payloads as views into one buffer. It relies on 7-byte headers without a CRC and on
 * a file that starts at a frame boundary, since it does not search for a sync word.
 */
async function rawFrames(rate: number, channels: number, seconds: number): Promise<Uint8Array[]> {
  const adts = join(dir, `tone-${rate}-${channels}.aac`);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=${rate}`,
    '-t',
    String(seconds),
    '-ac',
    String(channels),
    '-c:a',
    'aac',
    adts,
  ]);
  const data = new Uint8Array(await readFile(adts));
  const out: Uint8Array[] = [];
  for (let at = 0; at + 7 <= data.length; ) {
    // The 13-bit frame length spans three header bytes and counts the header itself. Bytes 0x80,
    // 0x2E, 0x7F give 0 | 368 | 3 = 371, so the payload is the 364 bytes after the header and the
    // next frame starts 371 bytes on.
    const length = ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >>> 5);
    out.push(data.subarray(at + 7, at + length));
    at += length;
  }
  return out;
}

beforeAll(async () => {
  // The directory has to exist first, because rawFrames writes its ADTS files into it. One second
  // at 48 kHz is about 47 frames, enough for the tests that take 40.
  dir = await makeTempDir('kelto-latm-');
  frames = await rawFrames(48000, 2, 1);
  cores = { 1: await rawFrames(24000, 1, 3), 2: await rawFrames(24000, 2, 3) };
});

afterAll(async () => {
  await browser?.close();
  await removeTempDir(dir);
});

async function pcm(file: string, map: string): Promise<Buffer> {
  // The buffer encoding keeps the samples as bytes; decoding them as text would corrupt them
  // before the comparison. The limit of 64 MiB replaces Node's much smaller default, beyond which
  // the call would fail.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', map, '-f', 's16le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout;
}

/**
 * Writes bit fields most significant bit first, with no alignment between them. put(5, 5) followed
 * by put(6, 4) gives the bits 00101 0110, stored as 0x2B 0x00; the unused low bits of the last
 * byte stay zero.
 */
class Bits {
  readonly bytes: number[] = [];
  private count = 0;
  put(value: number, width: number): this {
    for (let i = width - 1; i >= 0; i--) {
      if ((this.count & 7) === 0) this.bytes.push(0);
      // Division picks out bit i without a 32-bit shift, whose count would wrap at 32. Bits of the
      // value above the given width are dropped silently.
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
  /**
   * The raw field value, which is one less than the number of programs: leaving it out writes 0
   * for a single program, and 1 announces two.
   */
  programs?: number;
}

/** One LOAS frame: an AudioMuxElement with a StreamMuxConfig (when `mux` is given) and one payload. */
function loasFrame(payload: Uint8Array, mux: MuxLayout | null): Uint8Array {
  const bits = new Bits();
  // A 1 tells the receiver to go on with the last StreamMuxConfig, so a frame built with null has
  // meaning only after one that carried a layout.
  bits.put(mux ? 0 : 1, 1); // useSameStreamMux
  if (mux) {
    bits.put(mux.version, 1);
    if (mux.version === 1) bits.put(0, 1).put(0, 2).put(0xff, 8); // audioMuxVersionA, taraBufferFullness
    bits
      .put(1, 1)
      .put(0, 6)
      .put(mux.programs ?? 0, 4)
      .put(0, 3); // same time framing, one subframe, programs, one layer
    const ascLength = mux.asc.reduce((sum, [, width]) => sum + width, 0);
    // Version 1 states the length of the configuration in bits, written as a byte count less one
    // (1 means two bytes) and then the value. The version 1 layout tested below adds up to 37
    // bits, its trailing extension included. Version 0 has no such field, so a reader must find
    // the end by parsing.
    if (mux.version === 1) bits.put(1, 2).put(ascLength, 16);
    for (const [value, width] of mux.asc) bits.put(value, width);
    bits.put(0, 3).put(0xff, 8).put(0, 1).put(0, 1); // frame length type 0, fullness, no other data, no CRC
  }
  // The payload length is a run of 255s closed by a smaller byte: 600 becomes 255, 255, 90. An
  // exact multiple needs a closing zero, so 510 becomes 255, 255, 0; that is why the loop ends on
  // left < 255 and not on left reaching 0.
  for (let left = payload.length; ; left -= 255) {
    bits.put(Math.min(left, 255), 8);
    if (left < 255) break;
  }
  // The payload goes through the bit writer because it rarely starts on a byte boundary. Without a
  // configuration it follows 1 + 8n bits, so its bytes sit shifted by one bit.
  for (const byte of payload) bits.put(byte, 8);
  const element = Uint8Array.from(bits.bytes);
  // The 11-bit sync word 0x2B7 fills the first byte and the top three bits of the second; 13 bits
  // of length follow. An element of 371 bytes starts 0x56 0xE1 0x73. Elements must stay below 8192
  // bytes to fit.
  return Uint8Array.from([0x56, 0xe0 | (element.length >> 8), element.length & 0xff, ...element]);
}

/** A LATM stream of `count` frames, a StreamMuxConfig in every fourth, four frames a PES. */
function latmTs(mux: MuxLayout | ((frame: number) => MuxLayout), count: number, coreRate: number, source = frames): Uint8Array {
  const layout = typeof mux === 'function' ? mux : () => mux;
  const pesList: Array<{ data: Uint8Array; pts: number }> = [];
  for (let k = 0; k < count; k += 4) {
    // k is a multiple of four, so the frame that opens a PES is the one with the configuration,
    // and a layout function is asked only for frames 0, 4, 8 and so on.
    const group = source.slice(k, Math.min(k + 4, count)).map((frame, j) => loasFrame(frame, (k + j) % 4 === 0 ? layout(k + j) : null));
    // Time advances by the core's rate, not the SBR output rate: at 24 kHz a frame lasts 3840
    // ticks of the 90 kHz clock and a PES of four 15360. Passing 48000 for a 24 kHz core would
    // halve the spacing.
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
    // Our decode may stop a little early, hence the 95% floor above, but what is there must match
    // from the very first sample. A shift by one sample or a differing frame fails here.
    expect(ours.equals(theirs.subarray(0, ours.length))).toBe(true);
  });

  // 24 kHz cores (index 6) with SBR to 48 kHz (index 3).
  it.each([
    {
      signalling: 'object type 5 first',
      version: 0,
      asc: [
        [5, 5],
        [6, 4],
        [2, 4],
        [3, 4],
        [2, 5],
        [0, 3],
      ],
      codec: 'mp4a.40.5',
      channels: 2,
    },
    {
      signalling: 'object type 29 first, a mono core',
      version: 0,
      asc: [
        [29, 5],
        [6, 4],
        [1, 4],
        [3, 4],
        [2, 5],
        [0, 3],
      ],
      codec: 'mp4a.40.29',
      channels: 2,
    },
    {
      signalling: 'the extension after the core config, with a length (version 1)',
      version: 1,
      asc: [
        [2, 5],
        [6, 4],
        [2, 4],
        [0, 3],
        [0x2b7, 11],
        [5, 5],
        [1, 1],
        [3, 4],
      ],
      codec: 'mp4a.40.5',
      channels: 2,
    },
  ] as const)('gives HE-AAC signalled by $signalling its output rate and codec string', async ({ version, asc, codec, channels }) => {
    // The payloads are the default 48 kHz stereo frames whatever the layout says. The checks here
    // concern the configuration and the timing, not the decoded sound.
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

  it.each([
    {
      codec: 'mp4a.40.5',
      channels: 2 as const,
      asc: [
        [5, 5],
        [6, 4],
        [2, 4],
        [3, 4],
        [2, 5],
        [0, 3],
      ],
    },
    {
      codec: 'mp4a.40.29',
      channels: 1 as const,
      asc: [
        [29, 5],
        [6, 4],
        [1, 4],
        [3, 4],
        [2, 5],
        [0, 3],
      ],
    },
  ])(
    'has Chromium buffer and play HE-AAC under $codec for its whole length',
    async ({ codec, channels, asc }) => {
      // The core must have the channel count its layout declares, since Chromium really decodes
      // it: mono for object type 29, where parametric stereo makes two channels from one, and
      // stereo for type 5.
      const core = cores[channels];
      const result = transmux(latmTs({ version: 0, asc: asc as Fields }, core.length, 24000, core), 1316);
      const init = result.init.find((s) => s.type === 'audio')!;
      expect(init.codec).toBe(codec);
      browser ??= await launchChromium();
      const page = await browser.newPage();
      try {
        await page.setContent('<audio muted></audio>');
        // The function runs inside the page and sees nothing of this scope, so the media crosses
        // as base64 text and the MIME type as an argument.
        const outcome = await page.evaluate(
          async ({ data, mime }) => {
            const element = document.querySelector('audio')!;
            const source = new MediaSource();
            element.src = URL.createObjectURL(source);
            await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
            const buffer = source.addSourceBuffer(mime);
            const errors: string[] = [];
            element.addEventListener('error', () => errors.push(`element: ${element.error?.message}`));
            buffer.appendBuffer(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
            await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
            // Allowed only once the append has finished, since ending the stream during an update
            // throws. Without it the element would wait for more data at the end and never report
            // that it ended.
            source.endOfStream();
            element.playbackRate = 2;
            await element.play().catch((error: Error) => errors.push(`play: ${error.message}`));
            const started = performance.now();
            // Three seconds at double speed take about 1.5 s, so the limit of 5 s is reached only
            // if playback stalls. The position returned then falls short and the test fails on it.
            while (!element.ended && !element.error && performance.now() - started < 5000)
              await new Promise((resolve) => setTimeout(resolve, 100));
            const ranges = buffer.buffered;
            // Anything but one continuous range comes back as -1, so a gap in the buffer fails the
            // comparison of the end time.
            return { errors, end: ranges.length === 1 ? ranges.end(0) : -1, reached: element.currentTime };
          },
          { data: Buffer.from(result.audio).toString('base64'), mime: init.mimeType },
        );
        const seconds = (core.length * 1024) / 24000;
        expect(outcome.errors).toEqual([]);
        expect(outcome.end).toBeCloseTo(seconds, 2);
        expect(outcome.reached).toBeCloseTo(seconds, 2);
      } finally {
        await page.close();
      }
    },
    30_000,
  );

  it('takes no new configuration from one damaged StreamMuxConfig, and keeps the track unbroken', async () => {
    const lc48k: Fields = [
      [2, 5],
      [3, 4],
      [2, 4],
      [0, 3],
    ];
    const damaged: Fields = [
      [2, 5],
      [4, 4],
      [2, 4],
      [0, 3],
    ];
    // Frame 20 opens a PES and so carries the damaged layout, with rate index 4 in place of 3.
    // Frames 21 to 23 refer back to it, and frame 24 brings the good one again.
    const result = transmux(
      latmTs((frame) => ({ version: 0, asc: frame === 20 ? damaged : lc48k }), 40, 48000),
      1316,
    );
    expect(result.init.filter((s) => s.type === 'audio')).toHaveLength(1);
    // The frames under the damaged configuration keep their time as silence.
    expect(largestSeam(result, 'audio')).toBeLessThan(0.001);
    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.packets).toHaveLength(40);
    expect(await decodeErrors(audio.file)).toBe('');
  });

  it('refuses a layout it does not take with one line, however often its configuration comes', () => {
    const result = transmux(
      latmTs(
        {
          version: 0,
          asc: [
            [2, 5],
            [3, 4],
            [2, 4],
            [0, 3],
          ],
          programs: 1,
        },
        40,
        48000,
      ),
      1316,
    );
    // The 40 frames carry ten configurations, each with the refused layout, so a refusal logged
    // per configuration would give ten lines.
    expect(result.logs.filter((line) => line.includes('LATM'))).toEqual([
      '[Tracks] > Refusing the AAC (LATM) audio: more than one program is not supported',
    ]);
    expect(result.init).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
  });
});
