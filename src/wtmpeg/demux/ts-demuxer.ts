// MPEG-TS demuxer: whole 188-byte packets in, units of PES payload out to the
// elementary-stream parsers, on a continuous 90 kHz time line (the 33-bit
// wrap removed). It keeps no input bytes of its own between calls except the
// PES data being gathered; a partial packet at the end of a chunk is left to
// the caller.

import { TRACK_NOTICE_TAG } from '../ground/api-common';
import type { PlayerSettings } from '../ground/config';
import { Log } from '../ground/logger';
import type { AudioSample, AudioTrackInfo, DemuxSink, TrackType, VideoSample, VideoTrackInfo } from '../ground/media-types';
import { AdtsStreamParser } from './adts-stream-parser';
import type { EsOutput, EsParser } from './es-parser';
import { H264StreamParser } from './h264-stream-parser';
import { LatmStreamParser } from './latm-stream-parser';
import { parsePesHeader } from './pes-header';
import { type Pmt, parsePat, parsePmt, SectionAssembler } from './psi';
import { pidOf, SYNC_BYTE, TS_PACKET_SIZE, unwrapTimestamp } from './ts-fields';

const TAG = 'TSDemuxer';

const STREAM_TYPE_H264 = 0x1b;
const STREAM_TYPE_AAC_ADTS = 0x0f;
const STREAM_TYPE_AAC_LATM = 0x11;

const STREAM_TYPE_NAMES: Record<number, string> = {
  0x01: 'MPEG-1 video',
  0x02: 'MPEG-2 video',
  0x03: 'MPEG-1 audio',
  0x04: 'MPEG-2 audio',
  0x06: 'private data (e.g. AC-3, subtitles)',
  0x0f: 'AAC (ADTS)',
  0x10: 'MPEG-4 part 2 video',
  0x11: 'AAC (LATM)',
  0x15: 'timed metadata',
  0x1b: 'H.264',
  0x24: 'H.265/HEVC',
  0x81: 'AC-3',
  0x86: 'SCTE-35 cues',
  0x87: 'E-AC-3',
};

/**
 * Bytes scanned without finding two packet starts 188 apart before the loss
 * of sync counts as lasting, at the least: a stray sender's datagrams between
 * ours are skipped quietly. At a stream rate above this per second, a
 * second's worth of the stream is the limit.
 */
export const SYNC_LOSS_MIN_BYTES = 512 * 1024;
/** Stream time over which the byte rate is measured (90 kHz). */
const RATE_SPAN = 90000;
/** Re-alignments after skipped bytes are warned about at most this often (stream time, 90 kHz). */
const REALIGN_WARN_SPAN = 10 * 90000;

/** Timed video PES over this span, and none without a time, show that each PES holds whole access units (90 kHz). */
const VIDEO_LAYOUT_SPAN = 4 * 90000;

/** A track's timestamp leaving this window around where it was expected counts as a discontinuity (90 kHz). */
const JUMP_BACK_LIMIT = 45000; // 0.5 s
const JUMP_FORWARD_LIMIT = 90000; // 1 s

const PES_HEADER_MAX = 9 + 255;

/** Longest span of samples held at the start while a track has none yet. */
const START_HOLD_LIMIT_MS = 500;

/** One elementary stream being gathered from its packets. */
class EsTrack {
  readonly kind: 'video' | 'audio';
  parser: EsParser;
  pid = -1;
  cc = -1;
  /**
   * Where the last packet's payload lies in the chunk being demuxed, or -1
   * once it was kept in `lastPayload` at the end of a chunk. A packet with
   * the same counter is only a repeat when it carries the same bytes: a
   * restarted sender begins its counters anew, and its first packet may
   * carry the counter that the last one before the restart had.
   */
  lastStart = -1;
  lastEnd = -1;
  lastUnitStart = false;
  readonly lastPayload = new Uint8Array(TS_PACKET_SIZE - 4);
  /** Length of `lastPayload`, -1 when nothing came before. */
  lastPayloadLength = -1;

  // The PES header of the PES now starting, gathered until whole.
  readonly header = new Uint8Array(PES_HEADER_MAX);
  headerUsed = 0;
  inHeader = false;
  /** Payload bytes the current PES still declares, or -1 when unbounded. */
  pesRemaining = -1;
  /**
   * Stuffing in a packet of an unbounded PES ends its unit: most muxers pad
   * only a PES's last packet, and handing the unit on there saves waiting for
   * the next PES. Off for the PID once a PES went on after a stuffed packet.
   */
  stuffingEndsUnit = true;
  /** The last packet ended its unit at its stuffing. */
  endedAtStuffing = false;
  /** The last unit ended at the stuffing of its last packet: this muxer pads the end of each PES. */
  lastUnitStuffed = false;

  // The unit being gathered: one access unit (video) or one PES (audio).
  active = false;
  data: Uint8Array = new Uint8Array(0);
  used = 0;
  pts = 0;
  dts = 0;
  /** Offset in `data` from which bytes are known lost, or -1. */
  damagedAt = -1;
  /** Offset in `data` where the last packet's payload went. */
  packetAt = 0;
  /** Bytes were lost between two units: the next unit may follow one that never came. */
  lostWhileIdle = false;

  /** Size of the last unit, to size the next buffer. */
  lastSize = 0;

  constructor(kind: 'video' | 'audio', parser: EsParser) {
    this.kind = kind;
    this.parser = parser;
  }

  resetPid(pid: number): void {
    this.pid = pid;
    this.cc = -1;
    this.lastStart = -1;
    this.lastPayloadLength = -1;
    this.inHeader = false;
    this.stuffingEndsUnit = true;
    this.endedAtStuffing = false;
    this.lastUnitStuffed = false;
    this.active = false;
    this.used = 0;
    this.damagedAt = -1;
    this.lostWhileIdle = false;
  }

  begin(sizeHint: number): void {
    const size = Math.max(sizeHint, 4096);
    this.data = new Uint8Array(size);
    this.used = 0;
    this.damagedAt = -1;
    this.packetAt = 0;
    this.active = true;
  }

  append(src: Uint8Array, start: number, end: number): void {
    const count = end - start;
    if (this.used + count > this.data.length) {
      let size = this.data.length * 2;
      while (size < this.used + count) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.data.subarray(0, this.used));
      this.data = grown;
    }
    this.data.set(src.subarray(start, end), this.used);
    this.used += count;
  }

  /** Whether the payload at `start`..`end` of `src` is the one the last packet carried. */
  repeats(src: Uint8Array, start: number, end: number, unitStart: boolean): boolean {
    if (unitStart !== this.lastUnitStart) return false;
    const inChunk = this.lastStart >= 0;
    const last = inChunk ? src : this.lastPayload;
    let k = inChunk ? this.lastStart : 0;
    if (end - start !== (inChunk ? this.lastEnd - this.lastStart : this.lastPayloadLength)) return false;
    for (let p = start; p < end; k++, p++) if (src[p] !== last[k]) return false;
    return true;
  }

  notePayload(start: number, end: number, unitStart: boolean): void {
    this.lastStart = start;
    this.lastEnd = end;
    this.lastUnitStart = unitStart;
  }

  /** Copies the last payload out of a chunk that is done with. */
  keepLastPayload(src: Uint8Array): void {
    if (this.lastStart < 0) return;
    this.lastPayload.set(src.subarray(this.lastStart, this.lastEnd));
    this.lastPayloadLength = this.lastEnd - this.lastStart;
    this.lastStart = -1;
  }

  markDamaged(): void {
    if (!this.active) this.lostWhileIdle = true;
    else if (this.damagedAt < 0) this.damagedAt = this.used;
  }

  /** The last packet may hold bytes that were no part of it (the input lost sync right after it). */
  markLastPacketSuspect(): void {
    if (!this.active) this.lostWhileIdle = true;
    else if (this.damagedAt < 0 || this.damagedAt > this.packetAt) this.damagedAt = this.packetAt;
  }
}

/** A video unit held back behind one whose end is in doubt. */
interface HeldUnit {
  data: Uint8Array;
  pts: number;
  dts: number;
  damagedAt: number;
  /** Its end is in doubt: damaged if the audio counter shows a loss. */
  suspect: boolean;
}

/** Video units held behind a doubtful end, at most, before they go on as they are (about a third of a second). */
const HELD_UNITS_LIMIT = 8;
/** A doubtful end is held only this soon after a loss was seen (90 kHz): a stream without loss is never held up. */
const HOLD_AFTER_LOSS = 90000;

export class TSDemuxer {
  private sink: DemuxSink | null;
  /**
   * A video unit of a muxer that pads each PES's end, which met the next
   * PES without its padded packet, shortly after a loss: the packets lost
   * with that padded one may number sixteen, which the continuity counter
   * cannot tell (a cut slice is fatal to the web view's decoder). The audio
   * packets lost with them can: the unit, and the video units after it, wait
   * for the next audio packet, and it goes on as damaged if that packet's
   * counter skipped.
   */
  private heldVideo: HeldUnit[] = [];
  /** Continuous time of the last loss seen on either track, NaN before one. */
  private lastLossClock = Number.NaN;

  private pmtPid = -1;
  private readonly patAssembler: SectionAssembler;
  private readonly pmtAssembler: SectionAssembler;
  private readonly refusedPids = new Set<number>();
  /** Playable tracks the last program map table named (bit 1 video, bit 2 audio), -1 before the first. */
  private programTracks = -1;

  private readonly output: EsOutput = {
    video: (sample) => this.pendingVideo.push(sample),
    audio: (sample) => this.pendingAudio.push(sample),
    trackInfo: (info) => this.announce(info),
    audioLost: (at) => this.sink?.onAudioLost?.(at),
  };
  private readonly video = new EsTrack('video', new H264StreamParser(this.output));
  private readonly audio = new EsTrack('audio', new AdtsStreamParser(this.output));
  /** Stream type of the audio track, -1 while there is none. */
  private audioType = -1;

  /** Last continuous timestamp seen on any track: the reference for unwrapping. */
  private clock = Number.NaN;

  /**
   * Whether the video PID continues access units in PES without a time, so
   * that a PES end does not close one: unknown until a PES without a time
   * comes, or the stream's PES have all carried times for a while.
   */
  private videoPesContinues: 'unknown' | 'yes' | 'no' = 'unknown';
  /** Decode time of the first timed video PES while `videoPesContinues` is unknown. */
  private videoTimedSince = Number.NaN;

  private pendingVideo: VideoSample[] = [];
  private pendingAudio: AudioSample[] = [];

  private holdingStart = true;

  private synced = true;
  /** The track of the last packet that carried payload, which bytes lost after it may have cut. */
  private lastPacketTrack: EsTrack | null = null;
  private unsyncedBytes = 0;
  private syncLossReported = false;
  /** Bytes in `SYNC_LOSS_MIN_BYTES` or a second's worth of the stream, whichever is more. */
  private syncLossLimit = SYNC_LOSS_MIN_BYTES;
  /** Packet bytes since `rateMark` (a continuous decode time, NaN when none). */
  private rateBytes = 0;
  private rateMark = Number.NaN;
  /** Stream time of the last re-alignment warning, and skipped stretches since. */
  private realignWarnedAt = Number.NaN;
  private realignsSinceWarning = 0;

  /** `_settings`: the player's merged settings; nothing in them concerns the demuxer yet. */
  constructor(sink: DemuxSink, _settings?: Readonly<PlayerSettings>) {
    this.sink = sink;
    this.patAssembler = new SectionAssembler((section) => this.onPat(section));
    this.pmtAssembler = new SectionAssembler((section) => this.onPmt(section));
  }

  /**
   * Demuxes the whole packets at the front of `chunk` and returns the count
   * of bytes taken; the rest (a partial packet, or bytes that may still turn
   * out to start one) is for the caller to hand in again with what follows.
   */
  parseChunks(chunk: ArrayBuffer | Uint8Array, byteStart: number): number {
    // A destroyed demuxer takes everything, so that no caller keeps stashing.
    if (!this.sink) return chunk.byteLength;
    const data = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    const n = data.length;
    let i = 0;
    try {
      while (i + TS_PACKET_SIZE <= n) {
        if (data[i] !== SYNC_BYTE || !this.synced) {
          const found = findPacketStart(data, i, n);
          if (found < 0) {
            const keep = Math.max(i, n - TS_PACKET_SIZE);
            this.lostBytes(keep - i, byteStart + i);
            i = keep;
            break;
          }
          if (found > i) this.lostBytes(found - i, byteStart + i);
          i = found;
          if (!this.synced || this.unsyncedBytes > 0) this.noteRealign(byteStart + i);
          this.synced = true;
          this.unsyncedBytes = 0;
          this.syncLossReported = false;
        }
        this.parsePacket(data, i);
        this.rateBytes += TS_PACKET_SIZE;
        i += TS_PACKET_SIZE;
      }
      this.emitPending();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.fail(`Fatal error while transmuxing at byte ${byteStart + i}: ${text}`);
      return n;
    } finally {
      this.video.keepLastPayload(data);
      this.audio.keepLastPayload(data);
    }
    return i;
  }

  /** Hands on what is still gathered (end of the stream). */
  flush(): void {
    if (!this.sink) return;
    try {
      this.finishUnit(this.video);
      this.releaseHeldVideo(false);
      this.finishUnit(this.audio);
      this.emitPending(true);
    } catch (error) {
      this.fail(`Fatal error while transmuxing the end of the stream: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  destroy(): void {
    this.sink = null;
    this.heldVideo = [];
    this.pendingVideo = [];
    this.pendingAudio = [];
    this.video.resetPid(-1);
    this.audio.resetPid(-1);
  }

  // ---- packet level ----

  private lostBytes(count: number, at: number): void {
    // Only the packet before the bytes may be cut; a packet lost in them shows in its continuity counter.
    if (this.synced) this.lastPacketTrack?.markLastPacketSuspect();
    this.lastPacketTrack = null;
    this.synced = false;
    this.unsyncedBytes += count;
    if (this.unsyncedBytes >= this.syncLossLimit && !this.syncLossReported) {
      this.syncLossReported = true;
      this.fail(`Lost TS sync byte: no packet boundary found in ${this.unsyncedBytes} bytes up to byte ${at + count}`);
    }
  }

  /** A stray sender's bytes or a damaged piece were skipped: worth a warning, never a failure. */
  private noteRealign(at: number): void {
    const text = `Skipped ${this.unsyncedBytes} bytes that are not TS packets; re-aligned at byte ${at}`;
    const now = this.clock;
    if (!Number.isNaN(this.realignWarnedAt) && !Number.isNaN(now) && Math.abs(now - this.realignWarnedAt) < REALIGN_WARN_SPAN) {
      this.realignsSinceWarning++;
      Log.d(TAG, text);
      return;
    }
    const more = this.realignsSinceWarning > 0 ? ` (and ${this.realignsSinceWarning} such stretches since the last notice)` : '';
    Log.w(TAG, text + more);
    this.realignWarnedAt = Number.isNaN(now) ? this.realignWarnedAt : now;
    this.realignsSinceWarning = 0;
  }

  /** Measures the stream's byte rate on its own time line, for the sync loss limit. */
  private noteClock(dts: number): void {
    const span = dts - this.rateMark;
    if (!(span >= 0 && span < 10 * RATE_SPAN)) {
      this.rateMark = dts;
      this.rateBytes = 0;
      return;
    }
    if (span < RATE_SPAN) return;
    const perSecond = (this.rateBytes * 90000) / span;
    this.syncLossLimit = Math.max(SYNC_LOSS_MIN_BYTES, Math.round(perSecond));
    this.rateMark = dts;
    this.rateBytes = 0;
  }

  private fail(message: string): void {
    Log.e(TAG, message);
    this.sink?.onError(message);
  }

  private parsePacket(d: Uint8Array, i: number): void {
    const b1 = d[i + 1];
    const pid = pidOf(d, i);
    const b3 = d[i + 3];
    const afc = (b3 >>> 4) & 0x03;
    let track: EsTrack | null = null;
    if (pid === this.video.pid) track = this.video;
    else if (pid === this.audio.pid) track = this.audio;
    this.lastPacketTrack = track;
    if (!track && pid !== 0 && pid !== this.pmtPid) return;

    if (b1 & 0x80) {
      // Transport error: the packet's own bytes cannot be trusted.
      track?.markDamaged();
      return;
    }
    let start = i + 4;
    let discontinuity = false;
    let stuffed = false;
    if (afc & 0x02) {
      const afLength = d[i + 4];
      if (afLength > 0) discontinuity = (d[i + 5] & 0x80) !== 0;
      if (track === this.video) stuffed = hasStuffing(d, i + 4);
      start += 1 + afLength;
    }
    if (!(afc & 0x01) || start >= i + TS_PACKET_SIZE) return;
    const end = i + TS_PACKET_SIZE;
    const unitStart = (b1 & 0x40) !== 0;

    if (!track) {
      (pid === 0 ? this.patAssembler : this.pmtAssembler).push(d, start, end, unitStart);
      return;
    }
    const cc = b3 & 0x0f;
    let skipped = false;
    if (track.cc >= 0 && !discontinuity) {
      if (cc === track.cc && track.repeats(d, start, end, unitStart)) return;
      // A skipped counter, or the same one on new bytes (a restart): what is being gathered may lack its end.
      skipped = cc !== ((track.cc + 1) & 0x0f);
      if (skipped) {
        track.markDamaged();
        // Nothing of an audio PES after a loss plays: the hole is told now, while the video goes on, not at the next PES.
        if (track === this.audio) {
          if (track.active) this.finishUnit(track);
          else track.parser.lost();
          track.lostWhileIdle = false;
        }
      }
    }
    track.cc = cc;
    if (skipped) this.lastLossClock = this.clock;
    if (track === this.audio && this.heldVideo.length > 0) this.releaseHeldVideo(skipped);
    track.notePayload(start, end, unitStart);
    if (track.endedAtStuffing) {
      track.endedAtStuffing = false;
      if (!unitStart && !skipped) {
        // The PES went on after its stuffing: the unit handed on lacked these bytes.
        track.stuffingEndsUnit = false;
        track.markDamaged();
        Log.d(TAG, `PID ${track.pid} pads packets inside a PES; its units now end with their PES`);
      }
    }
    this.esPayload(track, d, start, end, unitStart);
    if (
      stuffed &&
      track.stuffingEndsUnit &&
      track.active &&
      !track.inHeader &&
      track.pesRemaining < 0 &&
      this.videoPesContinues !== 'yes'
    ) {
      this.finishUnit(track);
      track.endedAtStuffing = true;
      track.lastUnitStuffed = true;
    }
  }

  private onPat(section: Uint8Array): void {
    const pmtPid = parsePat(section);
    if (pmtPid < 0 || pmtPid === this.pmtPid) return;
    this.pmtPid = pmtPid;
    this.pmtAssembler.reset();
  }

  private onPmt(section: Uint8Array): void {
    const pmt = parsePmt(section);
    if (pmt) this.applyPmt(pmt);
  }

  private applyPmt(pmt: Pmt): void {
    let videoPid = -1;
    let audioPid = -1;
    let audioType = -1;
    for (const stream of pmt.streams) {
      const isAac = stream.streamType === STREAM_TYPE_AAC_ADTS || stream.streamType === STREAM_TYPE_AAC_LATM;
      if (stream.streamType === STREAM_TYPE_H264 && videoPid < 0) videoPid = stream.pid;
      else if (isAac && audioPid < 0) {
        audioPid = stream.pid;
        audioType = stream.streamType;
      } else if (!this.refusedPids.has(stream.pid)) {
        this.refusedPids.add(stream.pid);
        const name = STREAM_TYPE_NAMES[stream.streamType] ?? 'unknown';
        const hex = stream.streamType.toString(16).padStart(2, '0');
        const why =
          stream.streamType === STREAM_TYPE_H264 || isAac
            ? 'a second track of its kind is not played'
            : 'only H.264 video and AAC audio (ADTS or LATM) are played';
        Log.w(TRACK_NOTICE_TAG, `Refusing PID ${stream.pid}: stream type 0x${hex} (${name}); ${why}`);
      }
    }
    // A track on a new PID is another stream (a restarted sender): nothing of the old one carries over,
    // but its time line stays, so that the jump test still sees where the new one begins. What the old
    // PID was gathering never saw its end (a stopped sender cuts it anywhere), so it goes as damaged.
    if (videoPid !== this.video.pid) {
      this.video.markDamaged();
      this.finishUnit(this.video);
      this.releaseHeldVideo(false);
      if (this.video.pid >= 0) this.video.parser.lost();
      this.video.resetPid(videoPid);
      this.videoPesContinues = 'unknown';
      this.videoTimedSince = Number.NaN;
    }
    if (audioPid !== this.audio.pid || audioType !== this.audioType) {
      this.audio.markDamaged();
      this.finishUnit(this.audio);
      if (this.audio.pid >= 0) this.audio.parser.lost();
      this.audio.resetPid(audioPid);
      if (audioType !== this.audioType && audioType >= 0) {
        this.audio.parser = audioType === STREAM_TYPE_AAC_LATM ? new LatmStreamParser(this.output) : new AdtsStreamParser(this.output);
      }
      this.audioType = audioType;
    }
    const tracks = (videoPid >= 0 ? 1 : 0) | (audioPid >= 0 ? 2 : 0);
    if (tracks !== this.programTracks) {
      this.programTracks = tracks;
      const playable: TrackType[] = [];
      if (videoPid >= 0) playable.push('video');
      if (audioPid >= 0) playable.push('audio');
      this.sink?.onProgramTracks?.(playable);
    }
  }

  // ---- PES level ----

  private esPayload(track: EsTrack, d: Uint8Array, start: number, end: number, unitStart: boolean): void {
    if (unitStart) {
      track.inHeader = true;
      track.headerUsed = 0;
      track.pesRemaining = -1;
    }
    if (track.inHeader) {
      // Gather the header; it is nearly always whole in the first packet.
      const header = track.header;
      let need = track.headerUsed < 9 ? 9 : 9 + header[8];
      while (start < end && track.headerUsed < need) {
        const take = Math.min(need - track.headerUsed, end - start);
        header.set(d.subarray(start, start + take), track.headerUsed);
        track.headerUsed += take;
        start += take;
        if (track.headerUsed === 9) need = 9 + header[8];
      }
      if (track.headerUsed < need) return;
      track.inHeader = false;
      this.onPesHeader(track);
    }
    if (!track.active || start >= end) return;
    track.packetAt = track.used;
    if (track.pesRemaining >= 0) {
      const take = Math.min(track.pesRemaining, end - start);
      track.append(d, start, start + take);
      track.pesRemaining -= take;
      // A PES that declares its length goes out without waiting for the next one.
      if (track.pesRemaining === 0 && (track.kind === 'audio' || this.videoPesContinues === 'no')) this.finishUnit(track);
    } else {
      track.append(d, start, end);
    }
  }

  private onPesHeader(track: EsTrack): void {
    const header = parsePesHeader(track.header.subarray(0, track.headerUsed));
    if (!header) {
      Log.d(TAG, `PID ${track.pid}: dropping a PES that does not begin with a usable header`);
      this.finishUnit(track);
      track.active = false;
      return;
    }
    track.pesRemaining = header.payloadLength > 0 ? header.payloadLength : -1;
    if (header.pts < 0) {
      // A video PES without a time continues the access unit before it.
      if (track.kind === 'video') {
        this.videoPesContinues = 'yes';
        // That unit was closed at its PES end already: these bytes start the next one.
        const next = track.parser.untimedStart;
        if (!track.active && !Number.isNaN(next)) this.beginUnit(track, next, next, header.payloadLength);
        return;
      }
      // Audio frames carry on from where the last one ended.
      this.finishUnit(track);
      const next = track.parser.untimedStart;
      if (Number.isNaN(next)) {
        track.active = false;
        return;
      }
      this.beginUnit(track, next, next, header.payloadLength);
      return;
    }
    const reference = Number.isNaN(this.clock) ? header.dts : this.clock;
    const dts = unwrapTimestamp(header.dts, reference);
    const pts = unwrapTimestamp(header.pts, dts);
    // A unit still open when the times jump was most likely cut by a sender that stopped, wherever it stood.
    if (track.active && !inWindow(dts - track.dts)) track.markDamaged();
    if (
      track === this.video &&
      track.active &&
      track.used > 0 &&
      track.damagedAt < 0 &&
      track.stuffingEndsUnit &&
      track.lastUnitStuffed &&
      this.videoPesContinues !== 'yes' &&
      this.audio.pid >= 0 &&
      this.clock - this.lastLossClock < HOLD_AFTER_LOSS
    ) {
      this.holdVideoUnit(track);
    } else {
      if (track === this.video && track.active) track.lastUnitStuffed = false;
      this.finishUnit(track);
    }
    this.clock = dts;
    this.noteClock(dts);
    const expected = track.parser.expected;
    if (!Number.isNaN(expected)) {
      const jump = dts - expected;
      if (!inWindow(jump)) this.discontinuity(track, jump);
    }
    if (track.kind === 'video' && this.videoPesContinues === 'unknown') this.learnVideoPesLayout(dts);
    this.beginUnit(track, pts, dts, header.payloadLength);
  }

  /**
   * Until a PES without a time shows that access units go on over several
   * PES, a video PES that reaches its declared length waits for the next PES
   * header to close it; once the PES have carried times over a span longer
   * than a GOP is likely to be, each closes its unit at its end again.
   */
  private learnVideoPesLayout(dts: number): void {
    if (Number.isNaN(this.videoTimedSince)) this.videoTimedSince = dts;
    else if (dts - this.videoTimedSince > VIDEO_LAYOUT_SPAN) this.videoPesContinues = 'no';
  }

  private beginUnit(track: EsTrack, pts: number, dts: number, payloadLength: number): void {
    if (track.lostWhileIdle) track.parser.lost();
    track.lostWhileIdle = false;
    track.begin(payloadLength > 0 ? payloadLength : track.lastSize + (track.lastSize >>> 2));
    track.pts = pts;
    track.dts = dts;
  }

  private discontinuity(track: EsTrack, jump: number): void {
    Log.i(TAG, `Timestamps of the ${track.kind} track jumped by ${(jump / 90000).toFixed(3)} s; starting a new time line`);
    this.releaseHeldVideo(false);
    // What the other track gathered belongs to the old time line, and may be cut as well.
    const other = track === this.video ? this.audio : this.video;
    other.markDamaged();
    this.finishUnit(other);
    this.audio.parser.newTimeLine();
    this.emitPending(true);
    this.video.parser.newTimeLine();
    this.videoTimedSince = Number.NaN;
    this.sink?.onDiscontinuity();
  }

  /** Keeps the video unit being gathered back, its end in doubt (`suspect`) or behind one that is. */
  private holdVideoUnit(track: EsTrack, suspect = true): void {
    track.active = false;
    track.lastSize = track.used;
    this.heldVideo.push({ data: track.data.subarray(0, track.used), pts: track.pts, dts: track.dts, damagedAt: track.damagedAt, suspect });
    if (this.heldVideo.length > HELD_UNITS_LIMIT) this.releaseHeldVideo(false);
  }

  /** Hands the held video units on, those in doubt as damaged at their end where `lost`. */
  private releaseHeldVideo(lost: boolean): void {
    if (this.heldVideo.length === 0) return;
    const held = this.heldVideo;
    this.heldVideo = [];
    for (const unit of held) {
      const cut = lost && unit.suspect;
      if (cut) Log.d(TAG, `A video unit lost its end where the counter wrapped (at ${(unit.dts / 90000).toFixed(3)} s)`);
      this.video.parser.unit(unit.data, unit.pts, unit.dts, cut ? unit.data.length : unit.damagedAt);
    }
  }

  /** Hands the unit being gathered to the track's parser. */
  private finishUnit(track: EsTrack): void {
    if (track === this.video && this.heldVideo.length > 0 && track.active && track.used > 0) {
      this.holdVideoUnit(track, false);
      return;
    }
    if (!track.active) return;
    track.active = false;
    if (track.used === 0) return;
    track.lastSize = track.used;
    track.parser.unit(track.data.subarray(0, track.used), track.pts, track.dts, track.damagedAt);
  }

  /** A track's parameters changed: samples made under the old ones go out before the new ones are announced. */
  private announce(info: VideoTrackInfo | AudioTrackInfo): void {
    if ((info.type === 'video' ? this.pendingVideo : this.pendingAudio).length > 0) this.emitPending(true);
    this.sink?.onTrackInfo(info);
  }

  /**
   * Hands the gathered samples on. At the very start they wait until every
   * announced track has some (bounded by START_HOLD_LIMIT), so that the
   * remuxer's time line can begin at the earliest of them; `force` ends that.
   */
  private emitPending(force = false): void {
    if (this.pendingVideo.length === 0 && this.pendingAudio.length === 0) return;
    if (this.holdingStart && !force) {
      const missing = (this.video.pid >= 0 && this.pendingVideo.length === 0) || (this.audio.pid >= 0 && this.pendingAudio.length === 0);
      if (missing && pendingSpan(this.pendingVideo, this.pendingAudio) < START_HOLD_LIMIT_MS) return;
    }
    this.holdingStart = false;
    const video = this.pendingVideo;
    const audio = this.pendingAudio;
    this.pendingVideo = [];
    this.pendingAudio = [];
    this.sink?.onSamples(video, audio);
  }
}

/** Whether a step in a track's times stays inside the window of one continuous time line. */
function inWindow(step: number): boolean {
  return step >= -JUMP_BACK_LIMIT && step <= JUMP_FORWARD_LIMIT;
}

/**
 * First position from `from` where a packet starts and another follows 188
 * bytes later, or -1. A position whose successor lies beyond the data cannot
 * be confirmed yet and is not a result.
 */
export function findPacketStart(data: Uint8Array, from: number, end: number): number {
  for (let p = from; p + TS_PACKET_SIZE < end; p++) {
    if (data[p] === SYNC_BYTE && data[p + TS_PACKET_SIZE] === SYNC_BYTE) return p;
  }
  return -1;
}

/** Whether the adaptation field at `at` holds stuffing bytes after its own fields (a length of 0 is one stuffing byte). */
function hasStuffing(d: Uint8Array, at: number): boolean {
  const length = d[at];
  if (length === 0) return true;
  const end = at + 1 + length;
  const flags = d[at + 1];
  let p = at + 2;
  if (flags & 0x10) p += 6; // PCR
  if (flags & 0x08) p += 6; // OPCR
  if (flags & 0x04) p += 1; // splice countdown
  if (flags & 0x02 && p < end) p += 1 + d[p]; // private data
  if (flags & 0x01 && p < end) p += 1 + d[p]; // extension
  return p < end;
}

function pendingSpan(video: VideoSample[], audio: AudioSample[]): number {
  let first = Infinity;
  let last = -Infinity;
  if (video.length > 0) {
    first = video[0].dts;
    last = video[video.length - 1].dts;
  }
  if (audio.length > 0) {
    first = Math.min(first, audio[0].dts);
    last = Math.max(last, audio[audio.length - 1].dts);
  }
  return last - first;
}
