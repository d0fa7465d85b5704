// The web view as the judge: Chromium's media source takes our init
// segments and fragments, buffers them as one unbroken range across a
// sender restart, and plays through it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../harness/chromium';
import { makeTempDir, makeTsFixture, removeTempDir } from '../../../harness/ffmpeg-fixtures';
import { FFMPEG_AUDIO_PID, type TransmuxResult, transmux, withoutPackets } from './transmux-harness';

/**
 * Comes back from page.evaluate, so it holds only plain serialisable values. The entries of
 * supported follow the key order of byTrack, video then audio. The ranges are in seconds, and
 * reached is the media time at which playback ended, failed or ran out of time.
 */
interface PageOutcome {
  supported: boolean[];
  errors: string[];
  ranges: Record<string, Array<[number, number]>>;
  reached: number;
}

let dir: string;
let browser: Browser;

beforeAll(async () => {
  dir = await makeTempDir('kelto-mse-');
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The browser stays undefined if launchChromium rejects; the optional call then still lets the
  // directory be removed.
  await browser?.close();
  await removeTempDir(dir);
});

/** Appends a result's segments to a media source in Chromium and plays them to the end at double speed. */
async function playInChromium(result: TransmuxResult): Promise<PageOutcome> {
  const byTrack: Record<string, string[]> = { video: [], audio: [] };
  const mime: Record<string, string> = {};
  // Base64 turns the bytes into strings that pass through evaluate's serialised argument. Each
  // track keeps its segments in the sequence they have in result.order.
  for (const segment of result.order) byTrack[segment.type].push(Buffer.from(segment.data).toString('base64'));
  // The first init segment of a track decides the type its source buffer is created with. A later
  // one, such as the audio one after a sample rate change, does not replace it.
  for (const init of result.init) mime[init.type] ??= init.mimeType;
  const page = await browser.newPage();
  // Chromium's autoplay policy lets a muted video start without a user gesture.
  await page.setContent('<video muted></video>');
  // The callback runs inside the page and cannot see variables of this module, so both records are
  // passed to it as an argument.
  const outcome = await page.evaluate(
    async ({ byTrack, mime }): Promise<PageOutcome> => {
      const video = document.querySelector('video')!;
      const errors: string[] = [];
      const source = new MediaSource();
      video.src = URL.createObjectURL(source);
      // A source buffer can only be added once the media source is open, and that happens some
      // time after the URL is set on the video.
      await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
      const types = Object.keys(byTrack);
      const supported = types.map((type) => MediaSource.isTypeSupported(mime[type]));
      const decode = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      // Each callback runs up to its first await before the next one starts, so both source
      // buffers are added before either track's first append has finished. That matters because a
      // media source may refuse another buffer once it has been initialised. It also puts the
      // buffers in the order of types.
      await Promise.all(
        types.map(async (type) => {
          const buffer = source.addSourceBuffer(mime[type]);
          for (const part of byTrack[type]) {
            buffer.appendBuffer(decode(part));
            // appendBuffer throws while an earlier append is still being processed, so each part
            // waits for the one before it. A failed append is noted and also ends the wait, so the
            // test reports it instead of hanging.
            await new Promise<void>((resolve) => {
              buffer.addEventListener('updateend', () => resolve(), { once: true });
              buffer.addEventListener(
                'error',
                () => {
                  errors.push(`${type} append failed`);
                  resolve();
                },
                { once: true },
              );
            });
          }
        }),
      );
      const ranges: Record<string, Array<[number, number]>> = {};
      Array.from(source.sourceBuffers).forEach((buffer, i) => {
        const list: Array<[number, number]> = [];
        for (let r = 0; r < buffer.buffered.length; r++) list.push([buffer.buffered.start(r), buffer.buffered.end(r)]);
        // Source buffers are listed in the order they were added, so index i belongs to types[i].
        ranges[types[i]] = list;
      });
      // Without the end mark the video would wait for more data at the last frame and never report
      // ended.
      source.endOfStream();
      video.addEventListener('error', () => errors.push(`video error ${video.error?.code} ${video.error?.message}`));
      video.playbackRate = 2;
      await video.play().catch((error: Error) => errors.push(`play: ${error.message}`));
      const started = performance.now();
      // Four seconds of media take about two at double speed. The limit of 6000 ms ends the wait
      // when playback stalls, and currentTime then shows where it stopped.
      while (!video.ended && !video.error && performance.now() - started < 6000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return { supported, errors, ranges, reached: video.currentTime };
    },
    { byTrack, mime },
  );
  await page.close();
  return outcome;
}

describe('fMP4 in Chromium media source', () => {
  it('buffers one unbroken range across a sender restart and plays through it', async () => {
    // B-frames and 44.1 kHz before the restart, none and 48 kHz after it.
    const before = await readFile(
      await makeTsFixture(join(dir, 'a.ts'), { seconds: 2, bFrames: 2, sampleRate: 44100, outputTsOffset: 30 }),
    );
    // The clock steps back here, from about 32 s at the end of the first part to 1.4 s.
    const after = await readFile(await makeTsFixture(join(dir, 'b.ts'), { seconds: 2, sampleRate: 48000, outputTsOffset: 1.4 }));
    const result = transmux(new Uint8Array(Buffer.concat([before, after])), 1316);
    // A new audio init segment follows the restart (another sample rate).
    expect(result.init.filter((s) => s.type === 'audio')).toHaveLength(2);
    const outcome = await playInChromium(result);
    expect(outcome.supported).toEqual([true, true]);
    expect(outcome.errors).toEqual([]);
    for (const type of ['video', 'audio']) {
      // Two parts of 2 s joined without a gap end near 4 s, so 3.8 leaves 0.2 s of tolerance. A
      // start below 0.1 shows that the input's 30 s offset is not carried into the output.
      expect(outcome.ranges[type]).toHaveLength(1);
      const [start, end] = outcome.ranges[type][0];
      expect(start).toBeLessThan(0.1);
      expect(end).toBeGreaterThan(3.8);
    }
    expect(outcome.reached).toBeGreaterThan(3.8);
  }, 60_000);

  it('buffers one unbroken range across a restart on new PIDs and another programme, and plays through it', async () => {
    const before = await readFile(await makeTsFixture(join(dir, 'old-pids.ts'), { seconds: 2, outputTsOffset: 30 }));
    // The muxer options give the second part other elementary stream PIDs, another PMT PID and
    // programme number 9, so it can only be followed through its own tables.
    const after = await readFile(
      await makeTsFixture(join(dir, 'new-pids.ts'), {
        seconds: 2,
        extraArgs: ['-mpegts_start_pid', '0x300', '-mpegts_pmt_start_pid', '0x1800', '-mpegts_service_id', '9'],
      }),
    );
    const outcome = await playInChromium(transmux(new Uint8Array(Buffer.concat([before, after])), 1316));
    expect(outcome.errors).toEqual([]);
    for (const type of ['video', 'audio']) {
      expect(outcome.ranges[type]).toHaveLength(1);
      expect(outcome.ranges[type][0][1]).toBeGreaterThan(3.8);
    }
    expect(outcome.reached).toBeGreaterThan(3.8);
  }, 60_000);

  it('buffers and plays the sound of an ffmpeg LATM stream', async () => {
    const ts = await readFile(await makeTsFixture(join(dir, 'latm.ts'), { seconds: 3, extraArgs: ['-mpegts_flags', 'latm'] }));
    const result = transmux(new Uint8Array(ts), 1316);
    // mp4a.40.2 is AAC LC.
    expect(result.init.map((s) => s.mimeType)).toContain('audio/mp4; codecs="mp4a.40.2"');
    const outcome = await playInChromium(result);
    expect(outcome.supported).toEqual([true, true]);
    expect(outcome.errors).toEqual([]);
    expect(outcome.ranges.audio).toHaveLength(1);
    expect(outcome.ranges.audio[0][1]).toBeGreaterThan(2.8);
    expect(outcome.reached).toBeGreaterThan(2.8);
  }, 60_000);

  it('plays through a burst of lost audio packets without a hole in either track', async () => {
    const ts = await readFile(await makeTsFixture(join(dir, 'burst.ts'), { seconds: 4 }));
    // About 0.6 s of audio packets are lost.
    const result = transmux(withoutPackets(new Uint8Array(ts), FFMPEG_AUDIO_PID, 0.4, 0.55), 1316);
    const outcome = await playInChromium(result);
    expect(outcome.errors).toEqual([]);
    // The lost stretch runs from about 0.4 × 4 = 1.6 s to 0.55 × 4 = 2.2 s. Left unfilled, it
    // would split the audio into two ranges.
    for (const type of ['video', 'audio']) expect(outcome.ranges[type]).toHaveLength(1);
    expect(outcome.reached).toBeGreaterThan(3.8);
  }, 60_000);
});
