import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbedPacket } from '../../../harness/ffmpeg-fixtures';
import { ffprobe, makeTempDir, makeTsFixture, removeTempDir, type TsFixtureOptions } from '../../../harness/ffmpeg-fixtures';
import { decodeErrors, FFMPEG_AUDIO_PID, hasFailurePhrase, largestSeam, probeTrack, transmux, withoutPackets } from './transmux-harness';

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir('kelto-remux-');
});

afterAll(async () => {
  await removeTempDir(dir);
});

async function fixture(name: string, options: TsFixtureOptions): Promise<Uint8Array> {
  return new Uint8Array(await readFile(await makeTsFixture(join(dir, name), options)));
}

function steps(packets: ProbedPacket[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < packets.length; i++) out.push((packets[i].dts ?? 0) - (packets[i - 1].dts ?? 0));
  return out;
}

/** Presentation span of a video track in seconds: first shown frame to the end of the last. */
function videoSpan(packets: ProbedPacket[]): number {
  const start = Math.min(...packets.map((p) => p.pts ?? 0));
  const end = Math.max(...packets.map((p) => (p.pts ?? 0) + (p.duration ?? 0)));
  return (end - start) / 90000;
}

describe('fMP4 output read back by ffprobe', () => {
  it.each([
    { bFrames: 0, sampleRate: 48000, channels: 2 },
    { bFrames: 2, sampleRate: 44100, channels: 1 },
    { bFrames: 3, sampleRate: 44100, channels: 2 },
    { bFrames: 0, sampleRate: 48000, channels: 1 },
  ])('H.264 with $bFrames B-frames, AAC $sampleRate Hz x$channels', async ({ bFrames, sampleRate, channels }) => {
    const name = `src-${bFrames}-${sampleRate}-${channels}.ts`;
    const ts = await fixture(name, { seconds: 3, bFrames, sampleRate, channels });
    const source = await ffprobe(join(dir, name), ['-count_frames']);
    const sourceVideo = source.streams.find((s) => s.codec_type === 'video')!;
    const sourceAudio = source.streams.find((s) => s.codec_type === 'audio')!;

    const result = transmux(ts, 1316);
    expect(result.errors).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    const videoInit = result.init.find((s) => s.type === 'video')!;
    const audioInit = result.init.find((s) => s.type === 'audio')!;
    expect(videoInit.mimeType).toMatch(/^video\/mp4; codecs="avc1\.64[0-9a-f]{2}0c"$/);
    expect(audioInit.mimeType).toBe('audio/mp4; codecs="mp4a.40.2"');

    const video = await probeTrack(result, 'video', dir);
    expect(video.stream).toMatchObject({ codec_name: 'h264', profile: 'High', width: 320, height: 180 });
    expect(video.stream.nb_read_frames).toBe(sourceVideo.nb_read_frames);
    expect(videoSpan(video.packets)).toBeCloseTo(3, 1);
    expect(new Set(steps(video.packets))).toEqual(new Set([3600]));
    // With B-frames some frames show before the one decoded ahead of them.
    const reordered = video.packets.some((p, i) => i > 0 && (p.pts ?? 0) < (video.packets[i - 1].pts ?? 0));
    expect(reordered).toBe(bFrames > 0);
    // The key frames the fragments name, at the presentation times the element buffers them at.
    const named = result.segments.flatMap((segment) => segment.accessPoints ?? []);
    const keyframes = video.packets.filter((p) => p.flags?.includes('K')).map((p) => (p.pts ?? 0) / 90000);
    expect(named.length).toBe(keyframes.length);
    named.forEach((time, i) => expect(time).toBeCloseTo(keyframes[i], 6));
    expect(await decodeErrors(video.file)).toBe('');

    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.stream).toMatchObject({ codec_name: 'aac', sample_rate: String(sampleRate), channels });
    expect(audio.stream.nb_read_frames).toBe(sourceAudio.nb_read_frames);
    expect(new Set(steps(audio.packets))).toEqual(new Set([1024]));
    expect(await decodeErrors(audio.file)).toBe('');

    // Both tracks start together on the common line.
    const videoStart = Math.min(...video.packets.map((p) => p.dts ?? 0)) / 90000;
    const audioStart = (audio.packets[0].dts ?? 0) / sampleRate;
    expect(Math.min(videoStart, audioStart)).toBe(0);
    expect(Math.abs(videoStart - audioStart)).toBeLessThan(0.1);
  });
});

describe('time line across a sender restart or a timestamp jump', () => {
  it.each([
    { jump: 'backwards (sender restart)', first: 30, second: 1.4 },
    { jump: 'forwards', first: 10, second: 500 },
  ])('continues without gap or overlap when timestamps jump $jump', async ({ first, second }) => {
    const a = await fixture(`jump-a-${first}.ts`, { seconds: 2, outputTsOffset: first });
    const b = await fixture(`jump-b-${second}.ts`, { seconds: 2, outputTsOffset: second });
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    const result = transmux(joined, 1316 * 7);
    expect(result.errors).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);

    for (const type of ['video', 'audio'] as const) {
      // Each fragment begins where the last one ended (within a rounding step).
      expect(largestSeam(result, type)).toBeLessThan(0.001);
      const segments = result.segments.filter((s) => s.type === type);
      expect(segments[segments.length - 1].endTime).toBeGreaterThan(3.8);
      expect(segments[segments.length - 1].endTime).toBeLessThan(4.2);
    }
    // The player moves onto the new time line's first picture: exactly that fragment says so, and it starts at a key frame.
    const marked = result.segments.filter((s) => s.type === 'video' && s.startsTimeline);
    expect(marked).toHaveLength(1);
    expect(marked[0]!.startsWithKeyframe).toBe(true);
    expect(marked[0]!.startTime).toBeGreaterThan(1.9);
    expect(marked[0]!.startTime).toBeLessThan(2.1);
    const video = await probeTrack(result, 'video', dir);
    // The last frame before the restart ends with its PES, so it is whole
    // before the restarted counters come.
    expect(Number(video.stream.nb_read_frames)).toBe(100);
    expect(video.packets.filter((p) => p.flags?.startsWith('K')).length).toBe(4);
    expect(await decodeErrors(video.file)).toBe('');
    const audio = await probeTrack(result, 'audio', dir);
    expect(Math.max(...steps(audio.packets))).toBeLessThanOrEqual(2048);
    expect(Math.min(...steps(audio.packets))).toBe(1024);
  });
});

describe('a burst of lost audio packets', () => {
  it.each([
    { fixAudioTimestampGap: true, filled: true },
    { fixAudioTimestampGap: false, filled: false },
  ])('fixAudioTimestampGap $fixAudioTimestampGap: the hole is filled with silence: $filled', async ({ fixAudioTimestampGap, filled }) => {
    const ts = withoutPackets(await fixture('burst.ts', { seconds: 4 }), FFMPEG_AUDIO_PID, 0.4, 0.55);
    const result = transmux(ts, 1316, { fixAudioTimestampGap });
    expect(result.errors).toEqual([]);
    const audio = await probeTrack(result, 'audio', dir);
    const audioSteps = steps(audio.packets);
    const last = audio.packets[audio.packets.length - 1];
    const end = ((last.dts ?? 0) + (last.duration ?? 0)) / 48000;
    expect(await decodeErrors(audio.file)).toBe('');
    if (filled) {
      // Every frame follows the one before: no hole anywhere, and the track still ends with the stream.
      expect(new Set(audioSteps)).toEqual(new Set([1024]));
      expect(end).toBeCloseTo(4, 1);
    } else {
      expect(Math.max(...audioSteps)).toBeGreaterThan(48000 * 0.3);
      expect(largestSeam(result, 'audio')).toBeGreaterThan(0.3);
    }
  });

  it('silence for frames lost inside a PES goes out with the video, not once the next PES arrives', async () => {
    // The element's buffered range is what both tracks hold: audio trailing the video by a PES or more makes it run dry.
    const whole = await fixture('mid-pes.ts', { seconds: 6 });
    const trailing = (result: ReturnType<typeof transmux>): number => {
      let audioEnd = 0;
      let most = 0;
      for (const segment of result.segments) {
        if (segment.type === 'audio') audioEnd = Math.max(audioEnd, segment.endTime);
        else if (audioEnd > 0) most = Math.max(most, segment.endTime - audioEnd);
      }
      return most;
    };
    // Every fourth audio packet from 20 % to 80 % of the stream: most PES lose their middle.
    const count = whole.length / 188;
    const kept: Uint8Array[] = [];
    let audioPackets = 0;
    for (let p = 0; p < count; p++) {
      const packet = whole.subarray(p * 188, (p + 1) * 188);
      const pid = ((packet[1] & 0x1f) << 8) | packet[2];
      const unitStart = (packet[1] & 0x40) !== 0;
      if (pid === FFMPEG_AUDIO_PID && !unitStart && p > count * 0.2 && p < count * 0.8 && audioPackets++ % 4 === 3) continue;
      kept.push(packet);
    }
    const lossy = transmux(new Uint8Array(Buffer.concat(kept)), 1316);
    expect(lossy.logs.some((line) => line.includes('Dropping AAC frames with lost packets'))).toBe(true);
    const audio = await probeTrack(lossy, 'audio', dir);
    expect(new Set(steps(audio.packets))).toEqual(new Set([1024]));
    // No further behind than without loss, give or take a frame (waiting for the next PES trails by the hole and a PES more).
    expect(trailing(lossy)).toBeLessThanOrEqual(trailing(transmux(whole, 1316)) + 0.03);
  });
});
