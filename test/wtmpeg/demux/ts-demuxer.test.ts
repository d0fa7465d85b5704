/*
 * Runs the demuxer, mostly as part of the whole transmux path, and judges it by probing and
 * decoding the tracks that come out. The streams come from ffmpeg or from a TS writer fed with
 * chosen PES, and damage is made by editing copies at offsets counted in 188-byte packets. One
 * three-second stream is made before the tests and shared among them, so it must not be changed in
 * place. Some tests drive a TSDemuxer directly, where the callbacks or the moment a sample is
 * handed on matter. The last group feeds fixed values to the bit, timestamp and packet search
 * functions.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbedPacket } from '../../../harness/ffmpeg-fixtures';
import { makeH264Fixture, makeTempDir, makeTsFixture, removeTempDir, type TsFixtureOptions } from '../../../harness/ffmpeg-fixtures';
import { BitReader } from '../../../src/wtmpeg/demux/exp-golomb';
import { NAL_AUD, NAL_PPS, NAL_SPS, splitNalUnits } from '../../../src/wtmpeg/demux/h264-nal';
import { parsePesHeader } from '../../../src/wtmpeg/demux/pes-header';
import { findPacketStart, SYNC_LOSS_MIN_BYTES, TSDemuxer } from '../../../src/wtmpeg/demux/ts-demuxer';
import { PTS_WRAP, unwrapTimestamp } from '../../../src/wtmpeg/demux/ts-fields';
import { LoggingControl } from '../../../src/wtmpeg/ground/logger';
import { type Cutting, decodeErrors, hasFailurePhrase, largestSeam, probeTrack, transmux } from '../remux/transmux-harness';
import { type VideoPes, writeVideoTs } from './ts-writer';

const VIDEO_PID = 256; // ffmpeg's first elementary stream PID
const AUDIO_PID = 257;

let dir: string;
let plain: Uint8Array;

beforeAll(async () => {
  dir = await makeTempDir('kelto-demux-');
  plain = await fixture('plain.ts', { seconds: 3, bFrames: 2 });
});

afterAll(async () => {
  await removeTempDir(dir);
});

async function fixture(name: string, options: TsFixtureOptions): Promise<Uint8Array> {
  return new Uint8Array(await readFile(await makeTsFixture(join(dir, name), options)));
}

/**
 * The PID is 13 bits: the low five of the second header byte and all of the third. Bytes 0x41,
 * 0x00 give 0x100, or 256; the mask removes the flags above it, among them the payload start bit.
 */
function pidOf(ts: Uint8Array, offset: number): number {
  return ((ts[offset + 1] & 0x1f) << 8) | ts[offset + 2];
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, which an ordinary multiplication
    // could round away. The unsigned shift then keeps the state in 0 to 2^32 - 1, so the result
    // lies in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function junk(length: number, seed: number): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const value = Math.floor(next() * 256);
    // Sync bytes are replaced, so the junk itself offers no false packet start. The test of a
    // stray sync byte covers that case separately.
    out[i] = value === 0x47 ? 0 : value;
  }
  return out;
}

/**
 * Returns a new array in which the bytes from at up to cutAfter are replaced by insert. By default
 * nothing is removed. With at = 100, cutAfter = 188 and 500 new bytes, 88 bytes go and the result
 * is 412 longer.
 */
function splice(ts: Uint8Array, at: number, insert: Uint8Array, cutAfter = at): Uint8Array {
  const out = new Uint8Array(at + insert.length + ts.length - cutAfter);
  out.set(ts.subarray(0, at));
  out.set(insert, at);
  out.set(ts.subarray(cutAfter), at + insert.length);
  return out;
}

/** Offsets of the packets of `pid` that carry payload. */
function payloadPackets(ts: Uint8Array, pid: number): number[] {
  const out: number[] = [];
  // Expects an input aligned to packets from offset 0. Bit 0x10 of the fourth byte marks a
  // payload; packets without one do not advance the continuity counter, so they must not be taken
  // for the first or last counted one.
  for (let offset = 0; offset < ts.length; offset += 188) if (pidOf(ts, offset) === pid && ts[offset + 3] & 0x10) out.push(offset);
  return out;
}

/** Shifts the continuity counters of `pid` so that its last packet carries `last`. */
function endCountersAt(ts: Uint8Array, pid: number, last: number): Uint8Array {
  const out = ts.slice();
  const offsets = payloadPackets(out, pid);
  // The distance modulo 16 from the present last counter to the wanted one. From 5 to 2 it is (2 -
  // 5 + 16) & 15 = 13, and 5 + 13 = 18 wraps to 2.
  const shift = (last - (out[offsets[offsets.length - 1] + 3] & 0x0f) + 16) & 0x0f;
  for (let offset = 0; offset < out.length; offset += 188) {
    // Every packet of the PID moves by the same amount, so the steps between them stay as they
    // were and no false loss appears inside the stream. The upper four bits hold other flags and
    // are kept.
    if (pidOf(out, offset) === pid) out[offset + 3] = (out[offset + 3] & 0xf0) | ((out[offset + 3] + shift) & 0x0f);
  }
  return out;
}

function packetList(packets: ProbedPacket[]): string[] {
  // The data hash is part of the string, so equal lists mean equal bytes as well as equal times,
  // durations and flags.
  return packets.map((p) => `${p.pts}/${p.dts}/${p.duration}/${p.flags}/${(p as { data_hash?: string }).data_hash}`);
}

describe('TS demuxer on ffmpeg-made streams', () => {
  // 1316 bytes are seven whole packets. The changing sizes include 187 and 189, one byte to either
  // side of a packet, and single bytes, so that packet headers get split too.
  it.each<[string, Cutting]>([
    ['one packet', 188],
    ['one datagram payload', 1316],
    ['pieces that split packets', 1000],
    ['pieces of changing size', [1, 7, 4000, 333, 65536, 187, 189]],
  ])('gives the same samples when the stream is cut into %s', async (_name, cutting) => {
    const whole = transmux(plain);
    const cut = transmux(plain, cutting);
    expect(cut.errors).toEqual([]);
    for (const type of ['video', 'audio'] as const) {
      const expected = await probeTrack(whole, type, dir);
      const actual = await probeTrack(cut, type, dir);
      // Guards the comparison below, which would also pass for two empty tracks.
      expect(actual.packets.length).toBeGreaterThan(70);
      expect(packetList(actual.packets)).toEqual(packetList(expected.packets));
    }
  });

  it('keeps time running across the 33-bit timestamp wrap', async () => {
    // 2^33 ticks are 95443.7 s; the wrap comes about 0.8 s into the stream.
    const wrapped = await fixture('wrap.ts', { seconds: 3, outputTsOffset: 95441.5 });
    const result = transmux(wrapped, 1316);
    expect(result.logs.filter((line) => line.includes('jumped'))).toEqual([]);
    const video = await probeTrack(result, 'video', dir);
    expect(video.packets).toHaveLength(75);
    // Each packet is compared with the one before it: slice(1) shifts the list, so index i names
    // the predecessor. One value in the set means there is no gap or overlap anywhere, the wrap
    // included; 3600 ticks are one picture at 25 a second.
    expect(new Set(video.packets.slice(1).map((p, i) => (p.dts ?? 0) - (video.packets[i].dts ?? 0)))).toEqual(new Set([3600]));
    const audio = await probeTrack(result, 'audio', dir);
    expect(new Set(audio.packets.slice(1).map((p, i) => (p.dts ?? 0) - (audio.packets[i].dts ?? 0)))).toEqual(new Set([1024]));
    // With equal steps proven, the count gives the length: at least 136 frames of 1024 samples are
    // needed to pass 2.9 s.
    expect((audio.packets.length * 1024) / 48000).toBeGreaterThan(2.9);
  });

  it.each([
    { refused: 'mpeg2video', options: { video: 'mpeg2video' } as TsFixtureOptions, pid: VIDEO_PID, kept: 'audio' as const },
    { refused: 'mp2', options: { audio: 'mp2' } as TsFixtureOptions, pid: AUDIO_PID, kept: 'video' as const },
  ])('refuses $refused with one log line for its PID and plays the other track', async ({ options, pid, kept }) => {
    // The PID in the name keeps the files of the two cases apart.
    const ts = await fixture(`refused-${pid}.ts`, { seconds: 2, ...options });
    const result = transmux(ts, 1316);
    const refusals = result.logs.filter((line) => line.includes('Refusing'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`PID ${pid}`);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    expect(result.init.map((segment) => segment.type)).toEqual([kept]);
    const track = await probeTrack(result, kept, dir);
    expect(track.packets.length).toBeGreaterThan(45);
    expect(await decodeErrors(track.file)).toBe('');
  });
});

describe('TS demuxer on layouts ffmpeg does not make', () => {
  /** Access units of an Annex B stream, each beginning with its delimiter. */
  function accessUnits(stream: Uint8Array): Uint8Array[] {
    const starts: number[] = [];
    for (let i = 0; i + 4 < stream.length; i++) {
      // Looks for a four-byte start code followed by NAL type 9, the delimiter; the mask drops the
      // other header bits. Bytes before the first delimiter belong to no unit, and the last unit
      // runs to the end of the stream.
      if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1 && (stream[i + 4] & 0x1f) === 9)
        starts.push(i);
    }
    return starts.map((start, k) => stream.subarray(start, starts[k + 1] ?? stream.length));
  }

  it.each([
    { layout: 'two access units in one PES', timeless: false },
    { layout: 'every second PES without a time', timeless: true },
  ])('splits $layout at the delimiters and times them at the frame rate', async ({ timeless }) => {
    const units = accessUnits(new Uint8Array(await readFile(await makeH264Fixture(join(dir, 'aud.h264')))));
    // An even count is also needed by the loop below, which takes units in pairs and reads units[k
    // + 1] unchecked.
    expect(units).toHaveLength(50);
    const pesList: VideoPes[] = [];
    for (let k = 0; k < units.length; k += 2) {
      // In both layouts just the first unit of a pair gets a time, 7200 ticks after that of the
      // pair before. The demuxer has to place the second one 3600 ticks later by itself, which the
      // set of dts steps checks.
      const pts = 126000 + k * 3600;
      if (timeless) {
        pesList.push({ data: units[k], pts }, { data: units[k + 1] });
      } else {
        pesList.push({ data: new Uint8Array(Buffer.concat([units[k], units[k + 1]])), pts });
      }
    }
    const result = transmux(writeVideoTs(pesList), 1316);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    const video = await probeTrack(result, 'video', dir);
    expect(video.packets).toHaveLength(50);
    expect(new Set(video.packets.slice(1).map((p, i) => (p.dts ?? 0) - (video.packets[i].dts ?? 0)))).toEqual(new Set([3600]));
    expect(await decodeErrors(video.file)).toBe('');
  });

  // A declared length closes a unit at once only after several seconds of PES that all carried times:
  // before that, the next PES may continue the unit without a time of its own.
  it.each([
    { end: 'stuffing in its last packet', declaresLength: false, fillsLastPacket: false, earlier: 0, handedOn: 1 },
    { end: 'its declared length, once the PES layout is known', declaresLength: true, fillsLastPacket: true, earlier: 5, handedOn: 6 },
    { end: 'its declared length, before the PES layout is known', declaresLength: true, fillsLastPacket: true, earlier: 0, handedOn: 0 },
    { end: 'nothing (a full last packet, no length)', declaresLength: false, fillsLastPacket: true, earlier: 0, handedOn: 0 },
  ])(
    'hands on an access unit whose PES shows its end by $end without waiting for the next PES',
    async ({ declaresLength, fillsLastPacket, earlier, handedOn }) => {
      const [first] = accessUnits(new Uint8Array(await readFile(await makeH264Fixture(join(dir, 'aud.h264')))));
      let data = first;
      if (fillsLastPacket) {
        // A filler NAL unit pads the PES (14-byte header) to whole packets.
        let pad = (184 - ((14 + first.length) % 184)) % 184;
        // The filler needs at least six bytes: a start code of four, its header and the closing
        // byte. A unit of 1000 bytes leaves 94 in the last packet and takes a pad of 90; one of
        // 1086 would take 4, which becomes 188, so that 1288 bytes fill seven payloads of 184.
        if (pad < 6) pad += 184;
        const filler = new Uint8Array(pad).fill(0xff);
        // 0x0C is the header of NAL type 12, filler data. The 0xFF bytes after it are its content
        // and the 0x80 set at the end is the trailing stop bit, so the unit stays well formed.
        filler.set([0, 0, 0, 1, 0x0c]);
        filler[pad - 1] = 0x80;
        data = new Uint8Array(Buffer.concat([first, filler]));
      }
      const samples: number[] = [];
      const demuxer = new TSDemuxer({
        onTrackInfo: () => undefined,
        onSamples: (video) => samples.push(...video.map((sample) => sample.dts)),
        onDiscontinuity: () => undefined,
        onError: (message) => {
          throw new Error(message);
        },
      });
      // Earlier PES a second apart: each the same picture, so that each is a key frame.
      const pesList = Array.from({ length: earlier + 1 }, (_, k) => ({ data, pts: 126000 + k * 90000, declaresLength }));
      // There is no flush here on purpose of the check: a flush would release the unit still held
      // back, and the cases that expect it to wait could not be told from the others.
      demuxer.parseChunks(writeVideoTs(pesList), 0);
      // 126000 ticks are 1400 ms and the PES lie 1000 ms apart. With five earlier PES all six
      // units must be out, the last one included; with none, a full last packet leaves the single
      // unit waiting.
      expect(samples).toEqual(Array.from({ length: handedOn }, (_, k) => 1400 + k * 1000));
    },
  );

  /** What the demuxer makes of `ts`: per video sample, its time (ms) and its NAL units' bytes. */
  function videoSamples(ts: Uint8Array): Map<number, number> {
    const out = new Map<number, number>();
    const demuxer = new TSDemuxer({
      onTrackInfo: () => undefined,
      // Times are rounded to whole milliseconds so that they can serve as keys. Two samples at the
      // same millisecond would leave one entry, with the later length.
      onSamples: (video) => video.forEach((sample) => out.set(Math.round(sample.dts), sample.length)),
      onDiscontinuity: () => undefined,
      onError: (message) => {
        throw new Error(message);
      },
    });
    demuxer.parseChunks(ts, 0);
    // The last unit has no successor to show its end, so without the flush it could be missing
    // from the map.
    demuxer.flush();
    return out;
  }

  /** The sample length an access unit should come out with: its NAL units but delimiter and parameter sets. */
  function wholeLength(unit: Uint8Array): number {
    const nals: Uint8Array[] = [];
    splitNalUnits(unit, nals);
    // Each NAL unit counts four bytes more than its own length, for the length field that stands
    // before it in a sample in place of the start code. Delimiter, SPS and PPS are left out of the
    // sum.
    return nals.filter((nal) => ![NAL_AUD, NAL_SPS, NAL_PPS].includes(nal[0] & 0x1f)).reduce((sum, nal) => sum + nal.length + 4, 0);
  }

  it('keeps a PES whole whose middle packet a muxer padded with stuffing, after the first such PES', async () => {
    const units = accessUnits(new Uint8Array(await readFile(await makeH264Fixture(join(dir, 'aud.h264')))));
    const pesList: VideoPes[] = units.map((data, k) => ({ data, pts: 126000 + k * 3600, padded: [1] }));
    const samples = videoSamples(writeVideoTs(pesList));
    const whole = units.filter((unit, k) => samples.get(1400 + k * 40) === wholeLength(unit)).length;
    // Turns a sample's time back into the index of its unit: 1400 ms is unit 0 and 1440 ms unit 1.
    // The entries that stay are those whose length differs from the whole unit's.
    const cut = [...samples.entries()].filter(([dts, length]) => length !== wholeLength(units[(dts - 1400) / 40]));
    // The first padded PES went out at its stuffing, as a last packet's would; then the PID's PES are seen to go on.
    expect(cut.map(([dts]) => dts)).toEqual([1400]);
    // Every later picture goes on whole: the loss costs only the picture it cut.
    expect(whole).toBe(units.length - 1);
  });

  it('joins an access unit that goes on in a PES without a time when both declare their lengths, from the first key frame on', async () => {
    const units = accessUnits(new Uint8Array(await readFile(await makeH264Fixture(join(dir, 'aud.h264')))));
    const pesList: VideoPes[] = units.flatMap((unit, k) => {
      // The cut falls at half the bytes, wherever that is, so it can land inside a NAL unit.
      // Joining has to happen on bytes; parsing each PES by itself would break that unit in two.
      const half = Math.floor(unit.length / 2);
      return [
        { data: unit.subarray(0, half), pts: 126000 + k * 3600, declaresLength: true },
        { data: unit.subarray(half), declaresLength: true },
      ];
    });
    const samples = videoSamples(writeVideoTs(pesList));
    expect(units.map((unit, k) => samples.get(1400 + k * 40) === wholeLength(unit))).toEqual(units.map(() => true));
    // The lengths alone would not show a second half sent out as an extra sample at a time of its
    // own; the count does.
    expect(samples.size).toBe(units.length);
  });
});

describe('TS demuxer on damaged input', () => {
  // The offset of a packet about halfway through. Flooring before multiplying keeps it a multiple
  // of 188: 1001 packets give packet 500, at 94000.
  const middle = (ts: Uint8Array): number => Math.floor(ts.length / 188 / 2) * 188;

  it.each([
    { case: 'junk between two packets', make: (ts: Uint8Array) => splice(ts, middle(ts), junk(1000, 1)) },
    { case: 'junk inside a packet', make: (ts: Uint8Array) => splice(ts, middle(ts) + 100, junk(500, 2), middle(ts) + 188) },
    { case: 'a lone stray sync byte', make: (ts: Uint8Array) => splice(ts, middle(ts), new Uint8Array([0x47, 1, 2, 3, 4])) },
  ])('re-aligns quietly after $case', async ({ make }) => {
    // The damage is made in a new array, so the shared stream stays intact for the tests that
    // follow.
    const result = transmux(make(plain), 1316);
    expect(result.errors).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    for (const type of ['video', 'audio'] as const) {
      const track = await probeTrack(result, type, dir);
      // Video resumes at the next key frame (one a second), audio at the next frame.
      expect(track.packets.length).toBeGreaterThanOrEqual(type === 'video' ? 75 - 26 : 140 - 3);
      expect(await decodeErrors(track.file)).toBe('');
    }
  });

  it.each([
    { case: 'a packet that starts a PES, in the next piece', starts: true, cutting: 188 },
    { case: 'a packet inside a PES, in the same piece', starts: false, cutting: 65536 },
  ])('drops a repeat of $case and keeps every frame', async ({ starts, cutting }) => {
    // Takes a video packet well into the stream, beyond the first hundred with payload. Bit 0x40
    // is the payload start flag: with it the repeat would open the same PES twice, without it the
    // repeat would put the same bytes twice into a picture.
    const offset = payloadPackets(plain, VIDEO_PID).find((at, k) => k > 100 && ((plain[at + 1] & 0x40) !== 0) === starts)!;
    // The copy goes directly behind the original with the same continuity counter, which is how a
    // transport stream marks a permitted repeat.
    const repeated = splice(plain, offset + 188, plain.slice(offset, offset + 188));
    const expected = await probeTrack(transmux(plain), 'video', dir);
    const actual = await probeTrack(transmux(repeated, cutting), 'video', dir);
    expect(packetList(actual.packets)).toEqual(packetList(expected.packets));
  });

  it.each([VIDEO_PID, AUDIO_PID])(
    'takes a restarted sender whose first packet on PID %i carries the counter of the last one before it as new data',
    async (pid) => {
      const a = await fixture('restart-a.ts', { seconds: 2, outputTsOffset: 30 });
      const b = await fixture('restart-b.ts', { seconds: 2 });
      // The last packet of the first file gets the counter that opens the second, so by the
      // counter alone the new sender's first packet looks like a repeat. Dropping it would lose
      // the start of a PES; the payload has to tell the two apart.
      const first = endCountersAt(a, pid, b[payloadPackets(b, pid)[0] + 3] & 0x0f);
      const result = transmux(new Uint8Array(Buffer.concat([first, b])), 1316);
      // The first file is 30 s ahead of the second, so time runs backwards at the join. That must
      // be noticed once for the stream, not once per track.
      expect(result.logs.filter((line) => line.includes('jumped'))).toHaveLength(1);
      for (const type of ['video', 'audio'] as const) {
        const track = await probeTrack(result, type, dir);
        // Each file holds 50 frames and 95 AAC frames; at most one of each goes at the restart.
        expect(track.packets.length).toBeGreaterThanOrEqual(type === 'video' ? 99 : 189);
        expect(await decodeErrors(track.file)).toBe('');
      }
    },
  );

  it('skips stray datagrams of other bytes between packets with a warning and without a failure line', async () => {
    // Four datagrams of the largest UDP size, random bytes (sync bytes among them), at datagram boundaries.
    let stream = plain;
    for (const [k, fraction] of [0.2, 0.4, 0.6, 0.8].entries()) {
      const at = Math.floor((stream.length * fraction) / 1316) * 1316;
      const stray = Uint8Array.from({ length: 65507 }, random(10 + k)).map((v) => Math.floor(v * 256));
      stream = splice(stream, at, stray);
    }
    const result = transmux(stream, 1316);
    expect(result.errors).toEqual([]);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    expect(result.logs.filter((line) => line.includes('not TS packets')).length).toBeGreaterThan(0);
    for (const type of ['video', 'audio'] as const) {
      const track = await probeTrack(result, type, dir);
      // At most the unit of the packet before each stray datagram is lost (video: up to its next key frame).
      expect(track.packets.length).toBeGreaterThanOrEqual(type === 'video' ? 30 : 140 - 4);
      expect(await decodeErrors(track.file)).toBe('');
    }
  });

  it('drops the picture a stopped sender cut when the restarted one goes on with the next counter', async () => {
    const a = await fixture('restart-a.ts', { seconds: 2, outputTsOffset: 30 });
    const b = await fixture('restart-b.ts', { seconds: 2 });
    const lastStart = payloadPackets(a, VIDEO_PID)
      .filter((at) => a[at + 1] & 0x40)
      .slice(-2)[0];
    // Keeps the packet that starts the second to last video PES and the two behind it in the file,
    // whatever PID they have. Of the 50 pictures 48 stay whole, so with the 50 of the second file
    // 98 could come out, and the check below allows one less.
    const cut = a.subarray(0, lastStart + 3 * 188);
    // Nothing in the counters shows the cut: the new sender's first video packet carries the next one.
    const first = endCountersAt(cut, VIDEO_PID, ((b[payloadPackets(b, VIDEO_PID)[0] + 3] & 0x0f) + 15) & 0x0f);
    const result = transmux(new Uint8Array(Buffer.concat([first, b])), 1316);
    expect(result.logs.filter((line) => line.includes('jumped'))).toHaveLength(1);
    const video = await probeTrack(result, 'video', dir);
    expect(video.packets.length).toBeGreaterThanOrEqual(97);
    expect(await decodeErrors(video.file)).toBe('');
  });

  it('starts a new time line where a restarted sender comes back on new PIDs and programme', async () => {
    const a = await fixture('restart-a.ts', { seconds: 2, outputTsOffset: 30 });
    const b = await fixture('restart-new-pids.ts', {
      seconds: 2,
      extraArgs: ['-mpegts_start_pid', '0x300', '-mpegts_pmt_start_pid', '0x1800', '-mpegts_service_id', '9'],
    });
    // Makes sure the muxer options took effect. Without any packet on 0x300 the offset would be
    // undefined, pidOf would compute 0, and the test would stop here with a clear cause.
    expect(pidOf(b, payloadPackets(b, 0x300)[0])).toBe(0x300);
    // The old sender stops in the middle of a picture: a few packets into its last video PES.
    const lastStart = payloadPackets(a, VIDEO_PID)
      .filter((at) => a[at + 1] & 0x40)
      .slice(-2)[0];
    const cut = a.subarray(0, lastStart + 3 * 188);
    // No counters are adjusted here, as the two senders share no elementary stream PID. The cut
    // picture gets no further packet on its old PID that could show its end or a loss.
    const result = transmux(new Uint8Array(Buffer.concat([cut, b])), 1316);
    expect(result.logs.filter((line) => line.includes('jumped'))).toHaveLength(1);
    for (const type of ['video', 'audio'] as const) {
      const track = await probeTrack(result, type, dir);
      // Each file holds 50 frames and 95 AAC frames; the new ones follow the old ones on the output line.
      expect(track.packets.length).toBeGreaterThanOrEqual(type === 'video' ? 97 : 185);
      // The limit lies just above one picture of 40 ms, so a time line that kept the 30 s between
      // the two senders would fail at once.
      expect(largestSeam(result, type)).toBeLessThan(0.05);
      expect(await decodeErrors(track.file)).toBe('');
    }
  });

  it('reports a lasting loss of sync once, then recovers when packets return', async () => {
    // The inserted bytes are all zero, so no sync byte can occur among them, and twice the
    // threshold keeps the run well past the point where loss is reported.
    const lost = splice(plain, middle(plain), new Uint8Array(SYNC_LOSS_MIN_BYTES * 2));
    const result = transmux(lost, 1316);
    const lines = result.logs.filter((line) => line.includes('sync byte'));
    expect(lines).toHaveLength(1);
    // The error callback gets the text of the log line without its tag, so the tag is cut off
    // before the two are compared.
    expect(result.errors).toEqual([lines[0].replace(/^\[TSDemuxer\] > /, '')]);
    const video = await probeTrack(result, 'video', dir);
    const lastDts = Math.max(...video.packets.map((p) => p.dts ?? 0));
    // The video track counts in 90000 ticks a second. The junk starts around 1.5 s, so a last dts
    // beyond 2.5 s can only come from pictures behind it.
    expect(lastDts / 90000).toBeGreaterThan(2.5); // frames from after the junk arrived
  });

  it('reports a failure inside transmuxing as fatal instead of losing it, and takes the bytes', () => {
    const lines: string[] = [];
    const errors: string[] = [];
    const listener = (_level: string, text: string): void => {
      lines.push(text);
    };
    LoggingControl.addLogListener(listener);
    const demuxer = new TSDemuxer({
      onTrackInfo: () => undefined,
      onSamples: () => {
        throw new Error('sink broke');
      },
      onDiscontinuity: () => undefined,
      onError: (message) => errors.push(message),
    });
    try {
      // Even when a callback throws, the call must return normally and count all the bytes as
      // taken; an exception from here would fail the test.
      expect(demuxer.parseChunks(plain, 0)).toBe(plain.length);
    } finally {
      // The listener is registered globally, so it has to go even when the expectation above
      // fails; otherwise it would go on collecting lines from later tests.
      LoggingControl.removeLogListener(listener);
      demuxer.destroy();
    }
    // One error for the whole input: the samples still to come in the stream must not report the
    // broken callback again.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Fatal error while transmuxing at byte \d+: sink broke$/);
    expect(lines.filter(hasFailurePhrase)).toEqual([`[TSDemuxer] > ${errors[0]}`]);
  });

  it('takes no new audio configuration from one damaged ADTS header', async () => {
    // The first ADTS header of an audio PES in the middle: its channel configuration becomes 0.
    const damaged = plain.slice();
    // The tenth audio packet with the payload start flag, and so the start of the tenth PES, far
    // enough in for the track's configuration to be settled.
    const offset = payloadPackets(damaged, AUDIO_PID).filter((at) => damaged[at + 1] & 0x40)[9];
    // Bit 0x20 announces an adaptation field. The payload then starts after the four header bytes,
    // the length byte and as many bytes as that states; without the field it starts at byte 4.
    const payload = damaged[offset + 3] & 0x20 ? offset + 5 + damaged[offset + 4] : offset + 4;
    const adts = payload + 9 + damaged[payload + 8];
    // Confirms that the ADTS header really begins where the PES payload does, before bits are
    // changed there. The mask 0xF6 ignores the MPEG version and CRC flags, which may differ
    // between valid headers.
    expect([damaged[adts], damaged[adts + 1] & 0xf6]).toEqual([0xff, 0xf0]);
    // The channel configuration is split over two bytes: the last bit of the third and the top two
    // of the fourth. For stereo (010) those are 0 and 10, so the second mask is the one that
    // changes something.
    damaged[adts + 2] &= 0xfe;
    damaged[adts + 3] &= 0x3f;
    const result = transmux(damaged, 1316);
    expect(result.init.filter((s) => s.type === 'audio')).toHaveLength(1);
    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.stream.channels).toBe(2);
    expect(await decodeErrors(audio.file)).toBe('');
    expect(largestSeam(result, 'audio')).toBeLessThan(0.001);
  });

  it('a lost packet costs only the picture it damaged, and what goes out still decodes', async () => {
    const kept: number[] = [];
    // Counts audio and video packets together, and every 40th of them is left out. Packets of
    // other PIDs neither count nor go missing, so the tables that describe the programme stay
    // complete.
    let esPackets = 0;
    for (let offset = 0; offset < plain.length; offset += 188) {
      const pid = pidOf(plain, offset);
      // A loss at the very end of the input cannot be seen: the stream's last second stays whole.
      if ((pid === VIDEO_PID || pid === AUDIO_PID) && ++esPackets % 40 === 0 && offset < plain.length * 0.6) continue;
      kept.push(offset);
    }
    // The kept packets are packed without holes, so alignment holds and the loss shows only in the
    // continuity counters.
    const lossy = new Uint8Array(kept.length * 188);
    kept.forEach((offset, i) => lossy.set(plain.subarray(offset, offset + 188), i * 188));
    const result = transmux(lossy, 1316);
    expect(result.logs.filter(hasFailurePhrase)).toEqual([]);
    // What was dropped leaves no hole for the media source to wait at.
    expect(largestSeam(result, 'audio')).toBeLessThan(0.001);
    expect(largestSeam(result, 'video')).toBeLessThan(0.001);
    const audio = await probeTrack(result, 'audio', dir);
    expect(audio.packets.length).toBeGreaterThan(100);
    expect(await decodeErrors(audio.file)).toBe('');
    const video = await probeTrack(result, 'video', dir);
    // Damaged pictures are stood in for by pictures of the library's own: the count stays, and nothing waits for a key frame.
    expect(video.packets.length).toBeGreaterThanOrEqual(73);
    expect(await decodeErrors(video.file)).toBe('');
  });
});

describe('bit-level parsing', () => {
  // A code has n zeros, a one and n more bits, with the value 2^n - 1 plus those bits: 00111 is 3
  // + 3 = 6. Signed values alternate from there, odd ones positive and even ones negative, so 6 is
  // -3. The last row has 31 zeros and goes past the signed 32-bit range, where plain shifts would
  // give a wrong sign.
  it.each([
    // bits, ue values, se value of the same bits
    ['1', 0, 0],
    ['010', 1, 1],
    ['011', 2, -1],
    ['00100', 3, 2],
    ['00111', 6, -3],
    ['0001000', 7, 4],
    ['0'.repeat(31) + '1'.repeat(32), 4294967294, -2147483647],
  ])('reads exp-Golomb code %s', (bits, ue, se) => {
    const bytes = (text: string): Uint8Array => {
      // Zeros fill the text up to whole bytes, so 010 becomes 01000000. They stand behind the code
      // and must not affect its value.
      const padded = text.padEnd(Math.ceil(text.length / 8) * 8, '0');
      return Uint8Array.from(padded.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)));
    };
    // Reading moves the reader forward, so the signed reading needs a reader of its own at the
    // start of the same bits.
    expect(new BitReader(bytes(bits)).readUE()).toBe(ue);
    expect(new BitReader(bytes(bits)).readSE()).toBe(se);
  });

  it('reads 33-bit PTS and DTS values exactly', () => {
    const pts = PTS_WRAP - 1;
    const dts = 2 ** 32 + 5;
    // Spreads a timestamp over five bytes as 3, 15 and 15 bits, each group closed by a marker bit
    // of 1. Division replaces shifts because these values need 33 bits and shifts see 32. For the
    // dts, 2^32 / 2^30 = 4 makes the first byte 0x19, and the low bits 5 make the last 0x0B.
    const field = (prefix: number, value: number): number[] => [
      (prefix << 4) | (Math.floor(value / 2 ** 30) << 1) | 1,
      Math.floor(value / 2 ** 22) & 0xff,
      ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1,
      Math.floor(value / 2 ** 7) & 0xff,
      ((value & 0x7f) << 1) | 1,
    ];
    // The flags 0xC0 announce both times, in ten bytes after the fixed nine, hence a header length
    // of 19. The two zero bytes of the PES length mean that none is declared.
    const header = Uint8Array.from([0, 0, 1, 0xe0, 0, 0, 0x80, 0xc0, 10, ...field(3, pts), ...field(1, dts)]);
    expect(parsePesHeader(header)).toEqual({ headerLength: 19, payloadLength: 0, pts, dts });
  });

  // Of all values raw + n * 2^33 the one nearest the reference is wanted. Raw 100 close to the end
  // of the range is 1100 ticks ahead, not almost a whole range behind. The result may be negative,
  // as in the second row, where the time lies just before a wrap the reference has passed.
  it.each([
    { raw: 100, reference: PTS_WRAP - 1000, expected: PTS_WRAP + 100 },
    { raw: PTS_WRAP - 100, reference: 50, expected: -100 },
    { raw: 5000, reference: 3 * PTS_WRAP + 4000, expected: 3 * PTS_WRAP + 5000 },
    { raw: 5000, reference: 900000, expected: 5000 },
  ])('unwraps $raw near $reference', ({ raw, reference, expected }) => {
    expect(unwrapTimestamp(raw, reference)).toBe(expected);
  });

  it.each([
    {
      case: 'a pair at the start',
      bytes: [
        [0, 0x47],
        [188, 0x47],
      ],
      from: 0,
      expected: 0,
    },
    {
      case: 'a lone sync byte before a pair',
      bytes: [
        [3, 0x47],
        [10, 0x47],
        [198, 0x47],
      ],
      from: 0,
      expected: 10,
    },
    { case: 'a start whose partner lies beyond the data', bytes: [[200, 0x47]], from: 0, expected: -1 },
  ])('finds a packet start: $case', ({ bytes, from, expected }) => {
    // The array is zero apart from the listed positions, so a sync byte counts only if another
    // stands 188 bytes on. Offset 3 has a zero at 191 and is passed over; 10 has its partner at
    // 198.
    const data = new Uint8Array(400);
    for (const [at, value] of bytes) data[at] = value;
    expect(findPacketStart(data, from, data.length)).toBe(expected);
  });
});
