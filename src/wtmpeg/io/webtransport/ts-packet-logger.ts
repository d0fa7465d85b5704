// Running PES/PTS statistics of the video PID for the diagnostic reports:
// every PES start's PTS, unwrapped across the 33-bit wrap, and the packets
// that begin an IDR picture.

import { pidOf, readPts, SYNC_BYTE, TS_PACKET_SIZE } from '../../demux/ts-fields';
import { Log } from '../../ground/logger';
import type { LogSink } from './report-text';

/**
 * Appended by logPacket when a packet that begins a PES also holds an IDR NAL start within its own
 * bytes.
 */
export interface KeyframeRecord {
  /** PTS of the PES start before this one (no value for the first). */
  pts: number | undefined;
  /**
   * Value of the logger's packetCount at that moment, so it counts packets of every PID, this one
   * included.
   */
  packetCount: number;
  /**
   * Wall-clock milliseconds from Date.now(), not the arrival time handed to logPacket.
   */
  timeReceived: number;
}

/**
 * Each PES start that logPacket counts ends in exactly one of validPTS, notPESHeader or noPTS, so
 * those three add up to pesStarts.
 */
export interface PacketLoggerStats {
  totalPackets: number;
  videoPIDPackets: number;
  pesStarts: number;
  validPTS: number;
  notPESHeader: number;
  noPTS: number;
  /**
   * The newest RECENT_PTS values after unwrapping, oldest first.
   */
  pts: number[];
}

/** Nothing reads the keyframe list; the newest thousand bound its memory on a long run. */
export const KEYFRAME_LIST_LIMIT = 1000;

const PTS_WRAP = 8589934592; // 2^33
const HALF_WRAP = 4294967296; // 2^32
const DISCONTINUITY_TICKS = 900000; // ten seconds of the 90 kHz clock
const RECENT_PTS = 5;

const discard: LogSink = () => undefined;

export class TSPacketLogger {
  packetCount = 0;
  onLog: LogSink;
  readonly videoPID = 0x100;
  lastValidPTS: number | undefined = undefined;
  /**
   * Sum of the wraps seen so far, a multiple of 2^33 that is added to each raw PTS.
   */
  wraparoundOffset = 0;
  prevPTS: number | undefined = undefined;
  debugStats: PacketLoggerStats = {
    totalPackets: 0,
    videoPIDPackets: 0,
    pesStarts: 0,
    validPTS: 0,
    notPESHeader: 0,
    noPTS: 0,
    pts: [],
  };
  keyframes: KeyframeRecord[] | undefined = undefined;

  constructor(onLog?: LogSink) {
    this.onLog = onLog ?? discard;
  }

  logPacket(packet: Uint8Array, _arrivalTime: number): void {
    if (!(packet instanceof Uint8Array) || packet.length !== TS_PACKET_SIZE) return;
    const stats = this.debugStats;
    this.packetCount++;
    stats.totalPackets++;
    if (packet[0] !== SYNC_BYTE) return;
    if (pidOf(packet, 0) !== this.videoPID || (packet[3] & 0x10) === 0) return;
    stats.videoPIDPackets++;
    let payloadOffset = 4;
    if (packet[3] & 0x20) {
      // A length of 183 fills the packet: the offset becomes 5 + 183 = 188 and the payload check
      // below returns. A length of 7 puts the payload at byte 12.
      if (packet[4] > 183) return;
      payloadOffset = 5 + packet[4];
    }
    if (payloadOffset >= TS_PACKET_SIZE) return;
    // Only packets with the payload unit start bit set begin a PES; the rest are continuation
    // data.
    if ((packet[1] & 0x40) === 0) return;
    stats.pesStarts++;
    const pes = packet.subarray(payloadOffset);
    // This runs before the PTS is extracted, which is why the record carries the PTS of the
    // preceding PES start.
    if (this._checkForH264IFrame(pes, payloadOffset)) {
      const keyframes = (this.keyframes ??= []);
      keyframes.push({ pts: this.lastValidPTS, packetCount: this.packetCount, timeReceived: Date.now() });
      if (keyframes.length > KEYFRAME_LIST_LIMIT) keyframes.shift();
    }
    const pts = this._extractPTS(pes);
    if (pts !== undefined) {
      stats.validPTS++;
      const unwrapped = this._handleWraparound(pts);
      this.lastValidPTS = unwrapped;
      stats.pts.push(unwrapped);
      if (stats.pts.length > RECENT_PTS) stats.pts.shift();
    }
  }

  _extractPTS(pes: Uint8Array): number | undefined {
    const stats = this.debugStats;
    // Nine fixed header bytes plus the five PTS bytes must be present before readPts can read at
    // offset 9.
    if (pes.length < 14) {
      stats.noPTS++;
      return undefined;
    }
    if (pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1 || pes[3] < 0xe0 || pes[3] > 0xef) {
      stats.notPESHeader++;
      return undefined;
    }
    if ((pes[7] & 0xc0) === 0) {
      stats.noPTS++;
      return undefined;
    }
    return readPts(pes, 9);
  }

  /**
   * Only a fall of more than half the range counts as a wrap, so small backward steps from
   * reordered frames leave the offset alone. With a last value of 8589930000, a raw PTS of 3000
   * lies below 4294962704, so 2^33 is added and the result is 8589937592.
   */
  _handleWraparound(pts: number): number {
    if (this.lastValidPTS !== undefined && pts + this.wraparoundOffset < this.lastValidPTS - HALF_WRAP) {
      this.wraparoundOffset += PTS_WRAP;
    }
    return pts + this.wraparoundOffset;
  }

  _checkForH264IFrame(pes: Uint8Array, _payloadOffset: number): boolean {
    if (pes.length < 9 || pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) return false;
    // Byte 8 gives the length of the optional header fields, so the elementary stream starts after
    // them: a value of 5 gives offset 14.
    const start = 9 + pes[8];
    if (pes.length < start + 5) return false;
    const end = pes.length - 5;
    for (let i = start; i < end; i++) {
      if (pes[i] !== 0 || pes[i + 1] !== 0) continue;
      if (pes[i + 2] === 1) {
        // The low five bits are the H.264 NAL type and 5 is an IDR slice; 0x65 & 0x1f gives 5. The
        // branch below does the same for four-byte start codes.
        if ((pes[i + 3] & 0x1f) === 5) return true;
      } else if (pes[i + 2] === 0 && pes[i + 3] === 1) {
        if ((pes[i + 4] & 0x1f) === 5) return true;
      }
    }
    return false;
  }

  _detectPTSDiscontinuity(pts: number): boolean {
    if (this.prevPTS !== undefined && Math.abs(pts - this.prevPTS) > DISCONTINUITY_TICKS) {
      const seconds = (pts - this.prevPTS) / 90000;
      Log.emitLine('warn', `Large PTS discontinuity detected: ${seconds.toFixed(3)} seconds`);
      return true;
    }
    this.prevPTS = pts;
    return false;
  }
}
