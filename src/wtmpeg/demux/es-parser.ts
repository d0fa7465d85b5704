// Where the TS layer meets the elementary-stream parsers: it hands each a
// unit of payload gathered from PES packets, and they write samples and track
// parameters to an output that the demuxer owns and empties.

import type { AudioSample, AudioTrackInfo, VideoSample, VideoTrackInfo } from '../ground/media-types';

export interface EsOutput {
  video(sample: VideoSample): void;
  audio(sample: AudioSample): void;
  /** A track's parameters are new; what was made under the old ones goes out first. */
  trackInfo(info: VideoTrackInfo | AudioTrackInfo): void;
  /** Audio frames from this time (ms) on were lost; the next frames that arrive tell how many. */
  audioLost(at: number): void;
}

export interface EsParser {
  /**
   * One unit of payload: an access unit's bytes (video) or one PES payload
   * (audio), at continuous 90 kHz times. `damagedAt` is the offset from which
   * the bytes are known lost, or -1. The parser may keep views of `data`.
   */
  unit(data: Uint8Array, pts: number, dts: number, damagedAt: number): void;
  /** Data was lost or damaged after the last unit: the next one may not follow it. */
  lost(): void;
  /** The time line starts anew (a timestamp jump, a new PID): nothing links the next unit to the last. */
  newTimeLine(): void;
  /** Continuous time at which the next unit is expected, NaN when unknown. */
  readonly expected: number;
  /** Time of the first frame that begins in a unit that carries no time of its own, NaN when unknown. */
  readonly untimedStart: number;
}
