// AAC in ADTS: the frames of each PES payload into samples, a frame that
// goes on in the next PES carried over, and the configuration taken only when
// it holds over several frames.

import { AAC_FRAME_SAMPLES, aacCodecString, audioSpecificConfig } from '../codec/aac';
import { Log } from '../core/logger';
import type { AudioTrackInfo } from '../core/media-types';
import { parseAdtsHeader, type AdtsHeader } from './adts';
import type { EsOutput, EsParser } from './es-parser';

const TAG = 'TSDemuxer';

/**
 * Frames in a row that must carry a new ADTS configuration before it is
 * taken: one damaged header must not announce a new track (0 channels, say).
 */
const AUDIO_CONFIG_REPEATS = 3;

export class AdtsStreamParser implements EsParser {
  private readonly out: EsOutput;

  expected = Number.NaN;
  private lastDuration = 0;

  private configKey = -1;
  /** A different configuration seen in the last frames, and in how many of them in a row. */
  private configCandidate = -1;
  private configSeen = 0;
  private frameTicks = 0;
  private carry: Uint8Array | null = null;
  private carryPts = 0;
  private multiBlockWarned = false;

  constructor(out: EsOutput) {
    this.out = out;
  }

  get untimedStart(): number {
    return this.expected + (this.carry ? this.lastDuration : 0);
  }

  lost(): void {
    if (!Number.isNaN(this.expected)) this.out.audioLost(this.expected / 90);
  }

  newTimeLine(): void {
    this.expected = Number.NaN;
    this.carry = null;
  }

  unit(payload: Uint8Array, pts: number, _dts: number, damagedAt: number): void {
    let data = payload;
    const carry = this.carry;
    let carryLength = 0;
    let ts = pts;
    if (carry) {
      carryLength = carry.length;
      const joined = new Uint8Array(carryLength + data.length);
      joined.set(carry);
      joined.set(data, carryLength);
      data = joined;
      if (damagedAt >= 0) damagedAt += carryLength;
      ts = this.carryPts;
      this.carry = null;
    }
    let frameTicks = 0;
    let offset = 0;
    let skipped = 0;
    while (offset + 7 <= data.length) {
      if (carryLength > 0 && offset >= carryLength) {
        ts = pts; // the PES time belongs to the first frame that begins in it
        carryLength = 0;
      }
      const header = parseAdtsHeader(data, offset);
      if (!header) {
        offset++;
        skipped++;
        continue;
      }
      const frameEnd = offset + header.frameLength;
      if (damagedAt >= 0 && frameEnd > damagedAt) break;
      if (frameEnd > data.length) {
        // The frame goes on in the next PES.
        this.carry = data.slice(offset);
        this.carryPts = ts;
        break;
      }
      if (header.rawBlocks !== 1) {
        if (!this.multiBlockWarned) {
          this.multiBlockWarned = true;
          Log.w(TAG, 'Skipping AAC frames that hold several raw data blocks');
        }
        offset = frameEnd;
        continue;
      }
      if (!this.takeConfig(header)) {
        // A frame under a configuration not yet confirmed: it keeps its time slot only.
        ts += this.frameTicks;
        offset = frameEnd;
        continue;
      }
      frameTicks = this.frameTicks;
      this.out.audio({ dts: ts / 90, pts: ts / 90, data: data.subarray(offset + header.headerLength, frameEnd) });
      ts += frameTicks;
      offset = frameEnd;
    }
    if (skipped > 0) Log.d(TAG, `Skipped ${skipped} bytes between AAC frames`);
    if (damagedAt >= 0) {
      this.carry = null;
      Log.d(TAG, `Dropping AAC frames with lost packets at ${(ts / 90000).toFixed(3)} s`);
      this.out.audioLost(ts / 90);
    }
    if (frameTicks > 0) {
      this.expected = ts;
      this.lastDuration = frameTicks;
    }
  }

  /** Whether the frame with this header plays: its configuration is the current one, or a change now confirmed. */
  private takeConfig(header: AdtsHeader): boolean {
    const key = (header.objectType << 8) | (header.samplingIndex << 4) | header.channelConfig;
    if (key === this.configKey) {
      this.configSeen = 0;
      return true;
    }
    if (this.configKey >= 0) {
      if (key !== this.configCandidate) {
        this.configCandidate = key;
        this.configSeen = 0;
      }
      if (++this.configSeen < AUDIO_CONFIG_REPEATS) return false;
      Log.d(TAG, `The ADTS configuration changed over ${AUDIO_CONFIG_REPEATS} frames; dropped the frames before the change was sure`);
    }
    this.configSeen = 0;
    this.configKey = key;
    this.frameTicks = (AAC_FRAME_SAMPLES * 90000) / header.sampleRate;
    const { objectType, samplingIndex, channelConfig, sampleRate } = header;
    const info: AudioTrackInfo = {
      type: 'audio',
      codec: aacCodecString(objectType),
      sampleRate,
      channelCount: channelConfig === 7 ? 8 : channelConfig,
      channelConfig,
      audioSpecificConfig: audioSpecificConfig({ objectType, samplingIndex, channelConfig }),
      objectType,
    };
    Log.i(TAG, `Audio track: ${info.codec}, ${sampleRate} Hz, ${info.channelCount} channel(s)`);
    this.out.trackInfo(info);
    return true;
  }
}
