// What AAC in ADTS and in LATM share: the frames of each PES payload into
// samples, a frame that goes on in the next PES carried over, the PES time
// given to the first frame that begins in it, and a new configuration taken
// only once it holds over several frames.

import { AAC_FRAME_SAMPLES, AAC_SAMPLE_RATES, type AacConfig, aacOutput, audioSpecificConfig } from '../codec/aac';
import { Log } from '../ground/logger';
import type { AudioTrackInfo } from '../ground/media-types';
import type { EsOutput, EsParser } from './es-parser';

export const TAG = 'TSDemuxer';

/**
 * Frames in a row that must carry a new configuration before it is taken:
 * one damaged header must not announce a new track (0 channels, say).
 */
const AUDIO_CONFIG_REPEATS = 3;

export abstract class AacStreamParser implements EsParser {
  private readonly out: EsOutput;

  expected = Number.NaN;
  private lastDuration = 0;

  private configKey = '';
  /** A different configuration seen in the last frames, and in how many of them in a row. */
  private configCandidate = '';
  private configSeen = 0;
  /** Duration of one frame under the current configuration, 90 kHz. */
  protected frameTicks = 0;
  private played = false;
  private carry: Uint8Array | null = null;
  private carryPts = 0;

  /** Bytes a frame's header needs before `frameLength` can tell its length. */
  protected abstract readonly headerBytes: number;
  /** Length of the frame that begins at `offset`, or 0 when none begins there. */
  protected abstract frameLength(data: Uint8Array, offset: number): number;
  /** Takes the whole frame at `start`..`end` that begins at time `ts`, and returns the time it spans. */
  protected abstract frame(data: Uint8Array, start: number, end: number, ts: number): number;
  /** The word for this framing in log lines. */
  protected abstract readonly framing: string;

  constructor(out: EsOutput) {
    this.out = out;
  }

  get untimedStart(): number {
    return this.expected + (this.carry ? this.lastDuration : 0);
  }

  lost(): void {
    // A frame begun before the loss cannot be finished by what follows it.
    this.carry = null;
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
    this.played = false;
    let offset = 0;
    let skipped = 0;
    while (offset + this.headerBytes <= data.length) {
      if (carryLength > 0 && offset >= carryLength) {
        ts = pts; // the PES time belongs to the first frame that begins in it
        carryLength = 0;
      }
      const length = this.frameLength(data, offset);
      if (length === 0) {
        offset++;
        skipped++;
        continue;
      }
      const frameEnd = offset + length;
      if (damagedAt >= 0 && frameEnd > damagedAt) break;
      if (frameEnd > data.length) {
        // The frame goes on in the next PES.
        this.carry = data.slice(offset);
        this.carryPts = ts;
        break;
      }
      ts += this.frame(data, offset, frameEnd, ts);
      offset = frameEnd;
    }
    if (skipped > 0) Log.d(TAG, `Skipped ${skipped} bytes between ${this.framing} frames`);
    if (damagedAt >= 0) {
      this.carry = null;
      Log.d(TAG, `Dropping AAC frames with lost packets at ${(ts / 90000).toFixed(3)} s`);
      this.out.audioLost(ts / 90);
    }
    if (this.played) {
      this.expected = ts;
      this.lastDuration = this.frameTicks;
    }
  }

  /** Hands on one raw AAC frame at `ts`; returns the time it spans. */
  protected play(data: Uint8Array, ts: number): number {
    this.out.audio({ dts: ts / 90, pts: ts / 90, data });
    this.played = true;
    return this.frameTicks;
  }

  /**
   * Whether frames under `config` play: it is the current one, or a change
   * now confirmed. `carried`: this frame carries the configuration itself
   * (every ADTS frame does; in LATM only those with a StreamMuxConfig), and
   * only such frames count towards a change.
   */
  protected takeConfig(config: AacConfig, carried = true): boolean {
    const key = configKey(config);
    if (key === this.configKey) {
      this.configSeen = 0;
      return true;
    }
    if (this.configKey !== '') {
      if (!carried) return false;
      if (key !== this.configCandidate) {
        this.configCandidate = key;
        this.configSeen = 0;
      }
      if (++this.configSeen < AUDIO_CONFIG_REPEATS) return false;
      Log.d(
        TAG,
        `The ${this.framing} configuration changed over ${AUDIO_CONFIG_REPEATS} frames; dropped the frames before the change was sure`,
      );
    }
    this.configSeen = 0;
    this.configKey = key;
    const output = aacOutput(config);
    this.frameTicks = (AAC_FRAME_SAMPLES * 90000) / AAC_SAMPLE_RATES[config.samplingIndex];
    const info: AudioTrackInfo = {
      type: 'audio',
      codec: output.codec,
      sampleRate: output.sampleRate,
      channelCount: output.channelCount,
      channelConfig: config.channelConfig,
      audioSpecificConfig: audioSpecificConfig(config),
      objectType: config.objectType,
      frameSamples: output.frameSamples,
    };
    Log.i(TAG, `Audio track: ${info.codec}, ${info.sampleRate} Hz, ${info.channelCount} channel(s)`);
    this.out.trackInfo(info);
    return true;
  }
}

function configKey(config: AacConfig): string {
  const sbr = config.sbr ? `/${config.sbr.samplingIndex}${config.sbr.ps ? 'p' : ''}` : '';
  return `${config.objectType}.${config.samplingIndex}.${config.channelConfig}${sbr}`;
}
