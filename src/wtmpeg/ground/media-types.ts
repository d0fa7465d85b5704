// The small interfaces where the library's parts meet: the demuxer hands
// elementary-stream samples to the remuxer, the remuxer hands fragmented MP4
// to whoever feeds the media source (inline or across the worker boundary).
// Times are milliseconds on one common time line unless named otherwise.

export type TrackType = 'video' | 'audio';

/** One H.264 access unit. `units` are NAL units without start codes. */
export interface VideoSample {
  /** Decode time, ms. */
  dts: number;
  /** Presentation time, ms. */
  pts: number;
  isKeyframe: boolean;
  units: Uint8Array[];
  /** Sum of the NAL unit lengths plus 4 bytes of length prefix each. */
  length: number;
  /** Pictures before this one were lost, or this one lost its end. */
  afterLoss?: boolean;
  /** The picture lost its end: `units` hold what arrived, its last slice cut. Not for a decoder as it is. */
  damaged?: boolean;
  /**
   * Of the library's own and timed in ticks, holding no frame's place: a copy
   * handed again behind a start point of the library's own (decoded, not
   * shown), or the picture filling the slot after one where the stream's was lost.
   */
  hidden?: boolean;
}

/** One raw AAC frame (ADTS header removed). */
export interface AudioSample {
  dts: number;
  pts: number;
  data: Uint8Array;
}

export interface VideoTrackInfo {
  type: 'video';
  /** e.g. "avc1.64001f" */
  codec: string;
  width: number;
  height: number;
  /** Sequence and picture parameter sets, without start codes. */
  sps: Uint8Array;
  pps: Uint8Array;
  /** Frames per second as far as known, else 0. */
  frameRate: number;
  /** Sample aspect ratio. */
  sarNum: number;
  sarDen: number;
  /** From the SPS, for the avcC of the high profiles (absent: 4:2:0, 8 bits). */
  chromaFormatIdc?: number;
  bitDepthLuma?: number;
  bitDepthChroma?: number;
}

export interface AudioTrackInfo {
  type: 'audio';
  /** e.g. "mp4a.40.2" */
  codec: string;
  sampleRate: number;
  channelCount: number;
  /** MPEG-4 channel configuration (0: given by a program config element). */
  channelConfig: number;
  /** AudioSpecificConfig bytes. */
  audioSpecificConfig: Uint8Array;
  /** Object type: 2 = AAC LC, 5 = HE-AAC ... */
  objectType: number;
  /** Samples per channel one frame decodes to, at `sampleRate` (2048 for HE-AAC's doubled rate). */
  frameSamples: number;
}

/** What the demuxer tells its sink. */
export interface DemuxSink {
  /**
   * The program map table names these playable tracks (called when the set
   * changes): a kind it lacks will never come, so nobody need wait for it.
   */
  onProgramTracks?(tracks: TrackType[]): void;
  /** A track's parameters became known or changed (a new init segment follows). */
  onTrackInfo(info: VideoTrackInfo | AudioTrackInfo): void;
  /** Complete samples, in decode order per track, ready for remuxing. */
  onSamples(video: VideoSample[], audio: AudioSample[]): void;
  /** Audio frames from this time (ms, as samples' times) on were lost; frames at or after it show the hole's end. */
  onAudioLost?(at: number): void;
  /** The source's timestamps jumped (sender restart, wrap, discontinuity). */
  onDiscontinuity(): void;
  /** Unrecoverable input error (message contains a failure phrase). */
  onError(message: string): void;
}

export interface InitSegment {
  type: TrackType;
  /** MIME type for addSourceBuffer, e.g. 'video/mp4; codecs="avc1.64001f"'. */
  mimeType: string;
  codec: string;
  data: Uint8Array;
}

export interface MediaSegment {
  type: TrackType;
  data: Uint8Array;
  /** Time range of the fragment in seconds of the media time line. */
  startTime: number;
  endTime: number;
  sampleCount: number;
  /** True when the fragment begins with a key frame (video). */
  startsWithKeyframe: boolean;
  /** Presentation times (s) of the fragment's random access points (video; absent for audio). */
  accessPoints?: number[];
  /** Presentation time of the fragment's first sample, seconds (video). */
  presentationStart?: number;
  /** The first video fragment of a new time line (a sender restarted, the stream's clock jumped). */
  startsTimeline?: boolean;
}

/** What the remuxer tells its sink. */
export interface RemuxSink {
  onInitSegment(segment: InitSegment): void;
  onMediaSegment(segment: MediaSegment): void;
  /** The demuxer's unrecoverable input errors, passed through the remuxer. */
  onError?(message: string): void;
}
