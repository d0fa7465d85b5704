// Starts at pictures that are not IDR pictures, and loss, judged by ffmpeg:
// what the remuxer writes decodes without one error under ffmpeg's strictest
// checks, begins with a sync sample, and (where the encoder promises it)
// shows exactly the pictures the whole stream decodes to.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, makeTsFixture, removeTempDir, type TsFixtureOptions } from '../../../harness/ffmpeg-fixtures';
import { gstreamerIntraRefresh } from '../../../harness/gstreamer-fixtures';
import { FFMPEG_AUDIO_PID, probeTrack, transmux } from './transmux-harness';

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir('kelto-starts-');
});

afterAll(async () => {
  await removeTempDir(dir);
});

function ffmpeg(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-nostdin', ...args], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && !stderr) reject(error);
      else resolve({ stdout, stderr });
    });
  });
}

/** Hashes of the decoded pictures, in presentation order. */
async function pictureHashes(file: string): Promise<string[]> {
  const { stdout } = await ffmpeg(['-i', file, '-an', '-fps_mode', 'passthrough', '-f', 'framemd5', '-']);
  return stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').at(-1)!.trim());
}

/**
 * Everything ffmpeg complains of with every error check on ('' when none),
 * among it pictures put out of their order count's order by their times;
 * `timesMayStepBack` where an anchor's copies, timed ahead, come out of the
 * decoder before the pictures they precede in order count (their times were
 * chosen so, and the pictures' own leads are checked apart).
 */
async function strictDecodeErrors(file: string, { timesMayStepBack = false } = {}): Promise<string> {
  // Every picture at its own time: the copies of an anchor lie a tick apart, finer than the default output clock.
  const args = ['-err_detect', 'explode', '-i', file, '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-f', 'null', '-'];
  const { stderr } = await ffmpeg(args);
  return timesMayStepBack ? stderr.replace(/^.*non monotonically increasing dts.*$\n?/gm, '') : stderr;
}

/** The stream from the first packet at `fraction` of its length on: a join in the middle. */
function joinedAt(ts: Uint8Array, fraction: number): Uint8Array {
  return ts.subarray(Math.floor((ts.length * fraction) / 188) * 188);
}

/**
 * The stream without a share of its 1316-byte datagrams, chosen by a fixed
 * sequence. Its last half second stays whole: a loss at the very end of the
 * input cannot be told from its end.
 */
function withoutDatagrams(ts: Uint8Array, share: number): Uint8Array {
  let seed = 7;
  const kept: Uint8Array[] = [];
  for (let p = 0; p < ts.length; p += 1316) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    if (seed / 0x7fffffff >= share || p > ts.length * 0.9) kept.push(ts.subarray(p, p + 1316));
  }
  return new Uint8Array(Buffer.concat(kept));
}

/** The video PES packets' presentation times (s) and where each begins, in TS packets. */
function videoPictures(ts: Uint8Array): Array<{ pts: number; packet: number }> {
  const pictures: Array<{ pts: number; packet: number }> = [];
  for (let p = 0; p < ts.length; p += 188) {
    const pid = ((ts[p + 1] & 0x1f) << 8) | ts[p + 2];
    if (pid !== 0x100 || (ts[p + 1] & 0x40) === 0) continue;
    const at = p + 4 + ((ts[p + 3] & 0x20) !== 0 ? 1 + ts[p + 4] : 0);
    const t = ts.subarray(at + 9, at + 14);
    const ticks = (t[0] & 0x0e) * 2 ** 29 + t[1] * 2 ** 22 + (t[2] >> 1) * 2 ** 15 + t[3] * 2 ** 7 + (t[4] >> 1);
    pictures.push({ pts: ticks / 90_000, packet: p / 188 });
  }
  return pictures;
}

/** The stream without every TS packet of the video picture presented at `pts` (s). */
function withoutPicture(ts: Uint8Array, pts: number): Uint8Array {
  const pictures = videoPictures(ts);
  const at = pictures.findIndex((picture) => Math.abs(picture.pts - pts) < 0.001);
  if (at < 0) throw new Error(`no picture at ${pts}`);
  const from = pictures[at].packet;
  const to = pictures[at + 1]?.packet ?? ts.length / 188;
  const kept: Uint8Array[] = [];
  for (let p = 0; p < ts.length / 188; p++) {
    const pid = ((ts[p * 188 + 1] & 0x1f) << 8) | ts[p * 188 + 2];
    if (pid !== 0x100 || p < from || p >= to) kept.push(ts.subarray(p * 188, (p + 1) * 188));
  }
  return new Uint8Array(Buffer.concat(kept));
}

/**
 * The largest lead of a shown picture's presentation time over its decode
 * time (s). An anchor's copies lie a tick apart just before the next picture:
 * a copy with no picture a tick after it would be shown until the next one.
 */
function largestShownLead(packets: ReadonlyArray<{ pts_time?: string; dts_time?: string }>): number {
  const times = packets.map((packet) => Number(packet.pts_time)).sort((x, y) => x - y);
  const hidden = new Set(times.filter((t, i) => i + 1 < times.length && times[i + 1] - t < 0.001));
  const leads = packets
    .filter((packet) => !hidden.has(Number(packet.pts_time)))
    .map((packet) => Number(packet.pts_time) - Number(packet.dts_time));
  return Math.max(...leads);
}

/** The stream without the video packets of its first PES but the first one (which carries the parameter sets). */
function withoutIdrPicture(ts: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let videoStarts = 0;
  for (let p = 0; p < ts.length; p += 188) {
    const pid = ((ts[p + 1] & 0x1f) << 8) | ts[p + 2];
    const unitStart = (ts[p + 1] & 0x40) !== 0;
    if (pid === 0x100 && unitStart) videoStarts++;
    if (pid === 0x100 && videoStarts === 1 && !unitStart) continue;
    kept.push(ts.subarray(p, p + 188));
  }
  return new Uint8Array(Buffer.concat(kept));
}

/**
 * The stream without ten video packets of its first key picture's PES after
 * its fourth: the picture's first slice header arrives, most of it does not.
 */
function withDamagedKeyPicture(ts: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let inKey = false;
  let done = false;
  let packets = 0;
  for (let p = 0; p < ts.length; p += 188) {
    const pid = ((ts[p + 1] & 0x1f) << 8) | ts[p + 2];
    if (pid === 0x100 && !done) {
      const unitStart = (ts[p + 1] & 0x40) !== 0;
      const randomAccess = (ts[p + 3] & 0x20) !== 0 && ts[p + 4] > 0 && (ts[p + 5] & 0x40) !== 0;
      if (unitStart && inKey) done = true;
      else if (unitStart && randomAccess) inKey = true;
      if (inKey && !done && ++packets > 4 && packets <= 14) continue;
    }
    kept.push(ts.subarray(p, p + 188));
  }
  return new Uint8Array(Buffer.concat(kept));
}

/**
 * The stream without the last sixteen video packets of a picture past its
 * first second that is no key picture and spans at least twenty (its
 * counter wraps, so the gap does not show on the video PID), and without the
 * first audio packet after them and one audio packet ten pictures before (a
 * loss that shows on the audio PID, as lost datagrams carry both).
 */
function withWrappedLossInPicture(ts: Uint8Array): Uint8Array {
  const pid = (p: number): number => ((ts[p + 1] & 0x1f) << 8) | ts[p + 2];
  const unitStart = (p: number): boolean => (ts[p + 1] & 0x40) !== 0;
  const randomAccess = (p: number): boolean => (ts[p + 3] & 0x20) !== 0 && ts[p + 4] > 0 && (ts[p + 5] & 0x40) !== 0;
  const starts: number[] = [];
  for (let p = 0; p < ts.length; p += 188) if (pid(p) === 0x100 && unitStart(p)) starts.push(p);
  const drop = new Set<number>();
  for (let k = 30; k + 1 < starts.length && drop.size === 0; k++) {
    if (randomAccess(starts[k])) continue;
    const packets: number[] = [];
    for (let p = starts[k]; p < starts[k + 1]; p += 188) if (pid(p) === 0x100) packets.push(p);
    if (packets.length < 20) continue;
    for (const p of packets.slice(-16)) drop.add(p);
    let after = packets[packets.length - 16];
    while (pid(after) !== FFMPEG_AUDIO_PID) after += 188;
    drop.add(after);
    let before = starts[k - 10];
    while (pid(before) !== FFMPEG_AUDIO_PID) before += 188;
    drop.add(before);
  }
  const kept: Uint8Array[] = [];
  for (let p = 0; p < ts.length; p += 188) if (!drop.has(p)) kept.push(ts.subarray(p, p + 188));
  return new Uint8Array(Buffer.concat(kept));
}

const SENDER: TsFixtureOptions = { seconds: 6, width: 320, height: 180, gop: 50, bFrames: 3, audio: false };

describe('starts without an IDR picture', () => {
  it.each([
    { name: 'open GOP, B pyramid strict', params: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0' },
    { name: 'open GOP, B pyramid normal', params: 'open-gop=1:b-pyramid=normal:scenecut=0' },
    { name: 'open GOP, no B pyramid', params: 'open-gop=1:b-pyramid=none:b-adapt=0:scenecut=0' },
  ])(
    "$name: a join starts at the next I picture, which becomes an IDR picture; every picture from there is the encoder's",
    async ({ name, params }) => {
      const file = await makeTsFixture(join(dir, `${name.replace(/\W+/g, '-')}.ts`), { ...SENDER, extraArgs: ['-x264-params', params] });
      const whole = new Uint8Array(await readFile(file));
      const result = transmux(joinedAt(whole, 0.3), 1316);
      const video = await probeTrack(result, 'video', dir);
      expect(video.packets[0].flags).toContain('K');
      expect(await strictDecodeErrors(video.file)).toBe('');
      const expected = new Set(await pictureHashes(file));
      const shown = await pictureHashes(video.file);
      // The join lands 1.8 s in; the I picture at 2 s starts (only the first picture of the stream is an IDR picture).
      expect(shown.length).toBeGreaterThan(90);
      expect(shown.filter((hash) => !expected.has(hash))).toEqual([]);
    },
  );

  it("intra refresh: a join starts at a recovery point behind a grey IDR picture, and the picture is the encoder's once the refresh has passed", async () => {
    const file = await makeTsFixture(join(dir, 'intra-refresh.ts'), {
      ...SENDER,
      extraArgs: ['-x264-params', 'intra-refresh=1:scenecut=0'],
    });
    const whole = new Uint8Array(await readFile(file));
    const result = transmux(joinedAt(whole, 0.3), 1316);
    const video = await probeTrack(result, 'video', dir);
    expect(video.packets[0].flags).toContain('K');
    expect(await strictDecodeErrors(video.file)).toBe('');
    const expected = new Set(await pictureHashes(file));
    const shown = await pictureHashes(video.file);
    expect(shown.length).toBeGreaterThan(90);
    // Grey first, filling in over the refresh (50 pictures); from then on the encoder's own.
    expect(expected.has(shown[0])).toBe(false);
    expect(shown.slice(55).filter((hash) => !expected.has(hash))).toEqual([]);
  });

  it.each([
    { name: 'x264 intra refresh with B-frames', params: 'intra-refresh=1:scenecut=0' },
    { name: 'x264 intra refresh without B-frames', params: 'intra-refresh=1:scenecut=0:bframes=0' },
    { name: 'GStreamer x264enc intra refresh', params: null },
  ])(
    "$name: later random access points whose pictures take a tick each, after which every picture shown is the encoder's, none twice, none missing",
    async ({ name, params }) => {
      const base = join(dir, `anchors-${name.replace(/\W+/g, '-')}.ts`);
      const file =
        params === null
          ? await gstreamerIntraRefresh(base, 12)
          : await makeTsFixture(base, { ...SENDER, seconds: 12, extraArgs: ['-x264-params', params] });
      // A short clean-up span makes an anchor due at every recovery point whose refresh is kept whole.
      const result = transmux(joinedAt(new Uint8Array(await readFile(file)), 0.15), 1316, { autoCleanupMinBackwardDuration: 2 });
      const video = await probeTrack(result, 'video', dir);
      expect(await strictDecodeErrors(video.file)).toBe('');
      // The join's grey picture and at least three anchors (recovery points come every 2 s; a refresh is kept whole from the second on).
      expect(video.packets.filter((packet) => packet.flags?.includes('K')).length).toBeGreaterThanOrEqual(4);
      // Hidden are the copies, timed a tick apart; every shown picture keeps its slot.
      const times = video.packets.map((packet) => Number(packet.pts_time)).sort((x, y) => x - y);
      const hidden = times.filter((t, i) => i + 1 < times.length && times[i + 1] - t < 0.001).length;
      expect(hidden).toBeGreaterThanOrEqual(3 * 20);
      // Decode times: a copy's step is a tick, every other picture's a frame, but the one whose slot the anchor shares.
      const hiddenAt = new Set(times.filter((t, i) => i + 1 < times.length && times[i + 1] - t < 0.001));
      const steps = video.packets.slice(1).map((packet, i) => ({
        step: Number(packet.dts_time) - Number(video.packets[i]!.dts_time),
        around: hiddenAt.has(Number(packet.pts_time)) || hiddenAt.has(Number(video.packets[i]!.pts_time)),
      }));
      // Whole frames: the join's leading pictures, dropped, leave the picture before them lasting over their slots.
      expect(
        steps.filter(
          ({ step, around }) => !around && (Math.round(step / 0.04) < 1 || Math.abs(step / 0.04 - Math.round(step / 0.04)) > 0.0025),
        ),
      ).toEqual([]);
      // In the decoder's output the copies of an anchor follow the pictures before it: grey at first, then
      // (once their refresh has passed) the encoder's pictures again. Left out, what remains is the encoder's
      // own run of pictures from the join's refresh on, none twice and none missing.
      const expected = await pictureHashes(file);
      const known = new Set(expected);
      const seen = new Set<string>();
      const frames = await pictureHashes(video.file);
      const run = frames.filter((hash) => known.has(hash) && !seen.has(hash) && seen.add(hash));
      const at = expected.indexOf(run[0]!);
      expect(run).toEqual(expected.slice(at, at + run.length));
      expect(at + run.length).toBeGreaterThanOrEqual(expected.length - 2);
      // Besides the copies, only the join's refresh (grey filling in, under 50 pictures) is left out.
      expect(frames.length - run.length - hidden).toBeLessThan(50);
      expect(frames.length).toBe(video.packets.length);
    },
  );

  it('intra refresh: after a sender restart onto an earlier clock, anchors are timed on the new time line, half a second ahead', async () => {
    const params = ['-x264-params', 'intra-refresh=1:scenecut=0:bframes=0'];
    const [before, after] = await Promise.all([
      makeTsFixture(join(dir, 'restart-before.ts'), { ...SENDER, seconds: 8, outputTsOffset: 100, extraArgs: params }),
      makeTsFixture(join(dir, 'restart-after.ts'), { ...SENDER, seconds: 8, outputTsOffset: 10, extraArgs: params }),
    ]);
    const stream = new Uint8Array(Buffer.concat([await readFile(before), await readFile(after)]));
    const result = transmux(stream, 1316, { autoCleanupMinBackwardDuration: 2 });
    const video = await probeTrack(result, 'video', dir);
    // The new line's first pictures come before the times of the copies behind the old line's last anchor.
    expect(await strictDecodeErrors(video.file, { timesMayStepBack: true })).toBe('');
    // In decode order, each anchor's grey picture (a sync sample after the first) is timed just short of
    // half a second past the latest picture before it.
    const leads: number[] = [];
    let afterRestart = 0;
    let latest = Number.NEGATIVE_INFINITY;
    for (const [i, packet] of video.packets.entries()) {
      const pts = Number(packet.pts_time);
      const next = video.packets[i + 1];
      if (i > 0 && packet.flags?.includes('K') && next && Math.abs(Number(next.pts_time) - pts) < 0.001) {
        leads.push(pts - latest);
        if (Number(packet.dts_time) > 8) afterRestart++;
      }
      if (!next || Math.abs(Number(next.pts_time) - pts) >= 0.001) latest = Math.max(latest, pts);
    }
    // Anchors before and after the restart (8 s in).
    expect(leads.length - afterRestart).toBeGreaterThanOrEqual(2);
    expect(afterRestart).toBeGreaterThanOrEqual(2);
    expect(leads.filter((lead) => lead < 0.4 || lead > 0.52)).toEqual([]);
  });

  it('intra refresh under 2 % datagram loss: anchors still come, the damaged pictures standing in again, and all decodes without an error', async () => {
    const file = await makeTsFixture(join(dir, 'anchors-lossy.ts'), {
      ...SENDER,
      seconds: 12,
      width: 640,
      height: 360,
      videoBitrate: '1.5M',
      extraArgs: ['-x264-params', 'intra-refresh=1:scenecut=0'],
    });
    const result = transmux(withoutDatagrams(new Uint8Array(await readFile(file)), 0.02), 1316, { autoCleanupMinBackwardDuration: 2 });
    const video = await probeTrack(result, 'video', dir);
    // The decoder puts an anchor's copies out before the pictures timed ahead of them.
    expect(await strictDecodeErrors(video.file, { timesMayStepBack: true })).toBe('');
    // A refresh of 50 pictures over some 300 datagrams hardly ever passes whole at this rate.
    expect(result.logs.filter((line) => line.includes('pictures handed again')).length).toBeGreaterThanOrEqual(2);
    // The copies' times, half a second ahead, never move a picture that follows a loss: every shown picture
    // keeps its place behind its decode time (B-frames put it at most a few frames later).
    expect(largestShownLead(video.packets)).toBeLessThan(0.3);
  });

  it("intra refresh: where the picture due right after an anchor's copies is lost, one of the library's own takes its place and no copy shows", async () => {
    const file = await makeTsFixture(join(dir, 'anchor-slot.ts'), { ...SENDER, extraArgs: ['-x264-params', 'intra-refresh=1:scenecut=0'] });
    const whole = new Uint8Array(await readFile(file));
    const settings = { autoCleanupMinBackwardDuration: 2 };
    // The picture a tick above the first anchor's copies, on the input's clock (the whole stream keeps its times but for an offset).
    const clean = await probeTrack(transmux(whole, 1316, settings), 'video', dir);
    const times = clean.packets.map((packet) => Number(packet.pts_time)).sort((x, y) => x - y);
    const grey = clean.packets.findIndex(
      (packet, i) =>
        i > 0 && packet.flags?.includes('K') && Math.abs(Number(clean.packets[i + 1]?.pts_time) - Number(packet.pts_time)) < 0.001,
    );
    expect(grey).toBeGreaterThan(0);
    let due = times.indexOf(Number(clean.packets[grey].pts_time));
    while (times[due + 1] - times[due] < 0.001) due++;
    const offset = Math.max(...videoPictures(whole).map((picture) => picture.pts)) - times.at(-1)!;
    const result = transmux(withoutPicture(whole, times[due] + offset), 1316, settings);
    const video = await probeTrack(result, 'video', dir);
    // The decoder puts an anchor's copies out before the pictures timed ahead of them.
    expect(await strictDecodeErrors(video.file, { timesMayStepBack: true })).toBe('');
    expect(result.logs.filter((line) => line.includes('a copy of the latest frame shows in its place'))).toHaveLength(1);
    expect(largestShownLead(video.packets)).toBeLessThan(0.3);
  });

  it("says once, where the page's log can keep it, that the picture waits for a start point", async () => {
    // Intra refresh over 250 pictures, its IDR picture lost but for the packet with the parameter sets: nothing to start at for 10 s.
    const file = await makeTsFixture(join(dir, 'long-refresh.ts'), {
      ...SENDER,
      gop: 250,
      extraArgs: ['-x264-params', 'intra-refresh=1:scenecut=0'],
    });
    const result = transmux(withoutIdrPicture(new Uint8Array(await readFile(file))), 1316);
    expect(result.segments.filter((s) => s.type === 'video')).toEqual([]);
    expect(result.logs.filter((line) => line.includes('No picture to start decoding at'))).toEqual([expect.stringMatching(/^\[Tracks\] /)]);
  });
});

describe('lost datagrams', () => {
  it.each([
    { name: 'closed GOP with B pyramids', params: 'b-pyramid=normal' },
    { name: 'open GOP with B pyramids', params: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0' },
  ])('$name: a join whose first key picture is damaged starts there, behind a grey picture, not a GOP later', async ({ name, params }) => {
    const file = await makeTsFixture(join(dir, `damaged-start-${name.replace(/\W+/g, '-')}.ts`), {
      ...SENDER,
      extraArgs: ['-x264-params', params],
    });
    const result = transmux(withDamagedKeyPicture(joinedAt(new Uint8Array(await readFile(file)), 0.3)), 1316);
    const video = await probeTrack(result, 'video', dir);
    expect(video.packets[0].flags).toContain('K');
    expect(await strictDecodeErrors(video.file)).toBe('');
    // The join lands 1.8 s in, the damaged key picture is at 2 s, the next at 4 s.
    expect(video.packets.length).toBeGreaterThan(90);
  });

  it.each([
    { name: 'closed GOP with B pyramids', params: 'b-pyramid=normal', share: 0.05 },
    { name: 'open GOP with B pyramids', params: 'open-gop=1:b-pyramid=strict:b-adapt=0:scenecut=0', share: 0.05 },
    { name: 'intra refresh', params: 'intra-refresh=1:scenecut=0', share: 0.05 },
    { name: 'closed GOP, 1 %', params: 'b-pyramid=normal', share: 0.01 },
  ])(
    '$name: pictures after a loss still go to the decoder, and what goes out decodes without an error',
    async ({ name, params, share }) => {
      const file = await makeTsFixture(join(dir, `loss-${name.replace(/\W+/g, '-')}.ts`), {
        ...SENDER,
        width: 640,
        height: 360,
        videoBitrate: '1.5M',
        extraArgs: ['-x264-params', params],
      });
      const lossy = withoutDatagrams(new Uint8Array(await readFile(file)), share);
      const result = transmux(lossy, 1316);
      const video = await probeTrack(result, 'video', dir);
      await writeFile(join(dir, 'last-lossy.mp4'), result.video);
      expect(await strictDecodeErrors(video.file)).toBe('');
      // 150 pictures were sent; only those lost before their first slice header arrived are missing.
      expect(video.packets.length).toBeGreaterThan(share > 0.02 ? 130 : 140);
      // No hole in the decode times for the media source to wait at.
      for (let i = 1; i < video.packets.length; i++) {
        expect(Number(video.packets[i].dts_time) - Number(video.packets[i - 1].dts_time)).toBeLessThan(0.5);
      }
      // The page gets the stream in pieces whose sizes follow the machine's load: every cutting gives the
      // decoder the same pictures at the same presentation times.
      const shown = (packets: typeof video.packets) => packets.map((p) => `${p.pts_time} ${p.data_hash}`);
      for (const cutting of [26_320, [1316, 3948, 564, 11_844, 100, 7000]]) {
        expect(shown((await probeTrack(transmux(lossy, cutting), 'video', dir)).packets)).toEqual(shown(video.packets));
      }
    },
  );
  it('a picture whose last sixteen packets were lost, which its counter cannot tell, goes on as a stand-in, never cut', async () => {
    const file = await makeTsFixture(join(dir, 'wrapped-loss.ts'), {
      ...SENDER,
      width: 640,
      height: 360,
      videoBitrate: '1.5M',
      audio: 'aac',
      extraArgs: ['-x264-params', 'b-pyramid=normal'],
    });
    const result = transmux(withWrappedLossInPicture(new Uint8Array(await readFile(file))), 1316);
    const video = await probeTrack(result, 'video', dir);
    expect(await strictDecodeErrors(video.file)).toBe('');
    expect(video.packets.length).toBeGreaterThan(140);
    expect(result.logs.filter((line) => line.includes('counter wrapped'))).toHaveLength(1);
  });
});
