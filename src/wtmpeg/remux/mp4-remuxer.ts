// Fragmented-MP4 remuxer: the demuxer's samples become one moof + mdat per
// track and batch, on one time line for audio and video. The line starts at
// 0 with the first decode time seen, keeps running across discontinuities
// (a sender restart, a timestamp jump) without a gap or an overlap, and
// absorbs small irregularities so that the media source never waits at a
// hole between two fragments.

import { DEFAULT_FRAME_TICKS, frameTicksAt, VIDEO_CLOCK_HZ } from '../codec/h264';
import type { PlayerSettings } from '../ground/config';
import { Log } from '../ground/logger';
import type { AudioSample, AudioTrackInfo, DemuxSink, RemuxSink, VideoSample, VideoTrackInfo } from '../ground/media-types';
import {
  audioInitSegment,
  type FragmentSample,
  layoutFragment,
  SAMPLE_FLAGS_NON_SYNC,
  SAMPLE_FLAGS_SYNC,
  videoInitSegment,
} from './mp4-boxes';
import { anchorIntervalMs } from './refresh-anchor';
import { silentAacFrame } from './silent-aac';
import { VideoStartGate } from './video-start-gate';

const TAG = 'MP4Remuxer';

const VIDEO_TRACK_ID = 1;
const AUDIO_TRACK_ID = 2;
/** The video track counts in the source's own clock ticks. */
const VIDEO_TIMESCALE = VIDEO_CLOCK_HZ;

interface VideoState {
  info: VideoTrackInfo | null;
  /** Decode time (90 kHz, output line) where the next sample goes; NaN before the first. */
  next: number;
  /** Decode time of the last sample handed on. */
  lastDts: number;
  /** The source's own decode time of that sample (output line), NaN after a new time line. */
  lastInputDts: number;
  /** Latest presentation end handed on so far. */
  presentedEnd: number;
  frameTicks: number;
  /** Recent decode-time steps of the source (0: none yet). */
  steps: Float64Array;
  stepIndex: number;
}

interface AudioState {
  info: AudioTrackInfo | null;
  /** Decode time (in samples of the track's rate) where the next frame goes; NaN before the first. */
  next: number;
  timescale: number;
  /** Samples one frame spans at `timescale`. */
  frameSamples: number;
  /** The silent frame of the track's configuration, null where none can be made. */
  silence: Uint8Array | null;
  /** Where frames known lost begin (track's rate, output line) until frames after them arrive; NaN otherwise. */
  lostFrom: number;
}

export class MP4Remuxer implements DemuxSink {
  private sink: RemuxSink | null;
  private sequence = 1;
  /** Stream time (90 kHz) that maps to 0 on the output line; NaN until the first samples. */
  private base = Number.NaN;
  private rebasePending = false;
  /** The next video fragment is the first of a new time line. */
  private videoTimelineStart = false;
  private readonly video: VideoState = {
    info: null,
    next: Number.NaN,
    lastDts: Number.NaN,
    lastInputDts: Number.NaN,
    presentedEnd: 0,
    frameTicks: DEFAULT_FRAME_TICKS,
    steps: new Float64Array(8),
    stepIndex: 0,
  };
  private readonly audio: AudioState = { info: null, next: Number.NaN, timescale: 0, frameSamples: 0, silence: null, lostFrom: Number.NaN };
  /** Where decoding may begin, and the bitstream work that makes it begin there. */
  private readonly gate: VideoStartGate;
  /** Fill holes in the audio with silent frames (else a hole stays where frames were lost). */
  private readonly fillAudioGaps: boolean;

  /** `settings`: the player's merged settings, of which `fixAudioTimestampGap` and the clean-up spans concern the remuxer. */
  constructor(sink: RemuxSink, settings?: Readonly<PlayerSettings>) {
    this.sink = sink;
    this.gate = new VideoStartGate(anchorIntervalMs(settings));
    this.fillAudioGaps = settings?.fixAudioTimestampGap !== false;
  }

  destroy(): void {
    this.sink = null;
    this.video.info = null;
    this.audio.info = null;
  }

  onTrackInfo(info: VideoTrackInfo | AudioTrackInfo): void {
    if (!this.sink) return;
    if (info.type === 'video') {
      this.video.info = info;
      this.video.frameTicks = frameTicksAt(info.frameRate, this.video.frameTicks);
      // Decoding after new parameter sets begins at a start point.
      this.gate.setTrack(info);
      const data = videoInitSegment({
        trackId: VIDEO_TRACK_ID,
        timescale: VIDEO_TIMESCALE,
        width: info.width,
        height: info.height,
        sarNum: info.sarNum,
        sarDen: info.sarDen,
        sps: info.sps,
        pps: info.pps,
        chromaFormatIdc: info.chromaFormatIdc,
        bitDepthLuma: info.bitDepthLuma,
        bitDepthChroma: info.bitDepthChroma,
      });
      this.sink.onInitSegment({ type: 'video', mimeType: `video/mp4; codecs="${info.codec}"`, codec: info.codec, data });
    } else {
      const previous = this.audio.timescale;
      this.audio.info = info;
      this.audio.timescale = info.sampleRate;
      this.audio.frameSamples = info.frameSamples;
      this.audio.silence = silentAacFrame(info.channelConfig);
      if (previous > 0 && previous !== info.sampleRate && !Number.isNaN(this.audio.next)) {
        this.audio.next = Math.round((this.audio.next * info.sampleRate) / previous);
      }
      const data = audioInitSegment({
        trackId: AUDIO_TRACK_ID,
        timescale: info.sampleRate,
        sampleRate: info.sampleRate,
        channelCount: info.channelCount,
        audioSpecificConfig: info.audioSpecificConfig,
      });
      this.sink.onInitSegment({ type: 'audio', mimeType: `audio/mp4; codecs="${info.codec}"`, codec: info.codec, data });
    }
  }

  onDiscontinuity(): void {
    if (!Number.isNaN(this.base)) this.rebasePending = true;
    this.audio.lostFrom = Number.NaN;
    // Frames after the jump cannot lean on frames before it.
    this.gate.restart();
  }

  onError(message: string): void {
    this.sink?.onError?.(message);
  }

  onSamples(video: VideoSample[], audio: AudioSample[]): void {
    if (!this.sink) return;
    if (!this.video.info) video = [];
    if (!this.audio.info) audio = [];
    if (video.length === 0 && audio.length === 0) return;
    const first = Math.min(video.length > 0 ? toTicks(video[0].dts) : Infinity, audio.length > 0 ? toTicks(audio[0].dts) : Infinity);
    if (Number.isNaN(this.base)) {
      this.base = first;
    } else if (this.rebasePending) {
      // The new time line continues where the old one ends on either track.
      this.base = first - this.timelineEnd();
      this.rebasePending = false;
      this.videoTimelineStart = true;
      this.video.lastInputDts = Number.NaN;
      this.video.steps.fill(0);
    }
    if (video.length > 0) this.remuxVideo(video);
    if (audio.length > 0) this.remuxAudio(audio);
    this.fillLostAudio();
  }

  onAudioLost(at: number): void {
    const track = this.audio;
    if (Number.isNaN(this.base) || this.rebasePending || track.timescale <= 0) return;
    track.lostFrom = Math.round(((toTicks(at) - this.base) * track.timescale) / VIDEO_TIMESCALE);
  }

  /**
   * Lost audio is otherwise filled only once the frames after it arrive (the
   * next PES, up to a third of a second later): meanwhile the element, whose
   * buffered range is what both tracks hold, runs dry while the picture is
   * there. So silence follows the video as it comes; frames that arrive for
   * times it covers go.
   */
  private fillLostAudio(): void {
    const track = this.audio;
    if (
      Number.isNaN(track.lostFrom) ||
      track.frameSamples <= 0 ||
      !track.silence ||
      !this.fillAudioGaps ||
      Number.isNaN(track.next) ||
      Number.isNaN(this.video.next)
    )
      return;
    const videoEnd = Math.floor((this.video.next * track.timescale) / VIDEO_TIMESCALE);
    const frameSamples = track.frameSamples;
    const count = Math.floor((videoEnd - track.next) / frameSamples);
    if (count <= 0) return;
    const samples: FragmentSample[] = [];
    const kept: Uint8Array[] = [];
    for (let s = 0; s < count; s++) {
      samples.push({ duration: frameSamples, size: track.silence.length, flags: 0, compositionOffset: 0 });
      kept.push(track.silence);
    }
    const start = track.next;
    track.next += count * frameSamples;
    Log.d(TAG, `Filled ${((count * frameSamples) / track.timescale).toFixed(3)} s of lost audio with silence as the video came`);
    this.emitAudioFragment(start, track.next, samples, kept, count * track.silence.length);
  }

  /** End of what was handed on so far, 90 kHz, the later of the two tracks. */
  private timelineEnd(): number {
    let end = 0;
    if (!Number.isNaN(this.video.next)) end = this.video.next;
    if (!Number.isNaN(this.audio.next) && this.audio.timescale > 0) {
      end = Math.max(end, Math.round((this.audio.next * VIDEO_TIMESCALE) / this.audio.timescale));
    }
    return end;
  }

  private remuxVideo(source: VideoSample[]): void {
    const input = this.gate.pass(source);
    if (input.length === 0) return;
    const from = 0;
    const count = input.length;
    const dts = new Array<number>(count);
    const pts = new Array<number>(count);
    let payloadSize = 0;
    for (let k = 0; k < count; k++) {
      const sample = input[from + k];
      dts[k] = toTicks(sample.dts) - this.base;
      pts[k] = toTicks(sample.pts) - this.base;
      payloadSize += sample.length;
    }
    const sourceLast = dts[count - 1];
    this.repairVideoTimes(dts, pts, input);
    const samples = this.videoSampleTable(input, from, dts, pts, sourceLast);
    const start = dts[0];
    const layout = layoutFragment(VIDEO_TRACK_ID, this.sequence++, start, samples, true, payloadSize);
    writeNalUnits(input, from, layout.data, layout.payloadOffset);
    const track = this.video;
    const accessPoints: number[] = [];
    for (let k = 0; k < count; k++) {
      // Hidden pictures are timed ahead of the pictures still to come: they hold no place on screen.
      if (!input[from + k].hidden) track.presentedEnd = Math.max(track.presentedEnd, pts[k] + samples[k].duration);
      if (input[from + k].isKeyframe) accessPoints.push(pts[k] / VIDEO_TIMESCALE);
    }
    track.lastDts = dts[count - 1];
    track.next = track.lastDts + samples[count - 1].duration;
    this.sink?.onMediaSegment({
      type: 'video',
      data: layout.data,
      startTime: start / VIDEO_TIMESCALE,
      endTime: track.next / VIDEO_TIMESCALE,
      sampleCount: count,
      startsWithKeyframe: input[from].isKeyframe,
      accessPoints,
      presentationStart: pts[0] / VIDEO_TIMESCALE,
      startsTimeline: this.videoTimelineStart,
    });
    this.videoTimelineStart = false;
  }

  /**
   * Timestamp repair, in place on the batch's times (output line, 90 kHz):
   * the first sample joins the end of the last fragment, and decode times
   * rise strictly. The source's own steps feed the duration guess first.
   */
  private repairVideoTimes(dts: number[], pts: number[], input: VideoSample[]): void {
    const track = this.video;
    const count = dts.length;
    const real0 = dts[0];
    // Steps into and out of hidden pictures are ticks, not frame durations.
    if (!Number.isNaN(track.lastInputDts) && !input[0].hidden) this.noteFrameStep(real0 - track.lastInputDts);
    for (let k = 1; k < count; k++) if (!input[k].hidden && !input[k - 1].hidden) this.noteFrameStep(dts[k] - dts[k - 1]);
    track.lastInputDts = dts[count - 1];
    let start: number;
    if (Number.isNaN(track.next)) {
      start = Math.max(0, real0);
      pts[0] += start - real0;
    } else if (real0 > track.next && !this.videoTimelineStart) {
      // Frames were lost: the first sample's decode time moves back to join
      // the end of the last fragment (the media source takes a step of more
      // than twice the last duration for a discontinuity and drops pictures
      // up to the next random access point), as inside a fragment the sample
      // before a hole lasts over it. Its presentation time stays: the decoder
      // puts pictures out in their order count's order, and a moved time
      // would show one out of place or on another's time, whose arrival then
      // removes it from the source buffer.
      start = track.next;
    } else if (real0 > track.next) {
      // A new time line: its first picture joins the end of the last one,
      // and shows no earlier than a frame already handed on. A hidden
      // picture keeps its presentation time: it was chosen for the pictures
      // still to come.
      start = track.next;
      if (!input[0].hidden) pts[0] = Math.max(pts[0] + start - real0, track.presentedEnd);
    } else {
      // The last fragment's final duration was a guess that ran a little
      // long; the overlap costs nothing, moving the sample would.
      start = Math.max(real0, track.lastDts + 1);
      pts[0] += start - real0;
    }
    dts[0] = start;
    for (let k = 1; k < count; k++) if (dts[k] <= dts[k - 1]) dts[k] = dts[k - 1] + 1;
  }

  /** `sourceLast`: the last sample's decode time as the source gave it, before repair. */
  private videoSampleTable(input: VideoSample[], from: number, dts: number[], pts: number[], sourceLast: number): FragmentSample[] {
    const count = dts.length;
    const samples = new Array<FragmentSample>(count);
    for (let k = 0; k < count; k++) {
      // The last sample lasts to where the source's own timing lets it end.
      const end = k + 1 < count ? dts[k + 1] : Math.max(sourceLast + this.video.frameTicks, dts[k] + 1);
      const sample = input[from + k];
      samples[k] = {
        duration: end - dts[k],
        size: sample.length,
        flags: sample.isKeyframe ? SAMPLE_FLAGS_SYNC : SAMPLE_FLAGS_NON_SYNC,
        compositionOffset: pts[k] - dts[k],
      };
    }
    return samples;
  }

  /**
   * The guess for the last sample's duration: the shortest of the recent
   * frame steps, so that a hole left by lost frames does not count as one.
   */
  private noteFrameStep(step: number): void {
    if (step <= 0 || step >= VIDEO_TIMESCALE) return;
    const track = this.video;
    track.steps[track.stepIndex] = step;
    track.stepIndex = (track.stepIndex + 1) % track.steps.length;
    let shortest = step;
    for (let i = 0; i < track.steps.length; i++) if (track.steps[i] > 0 && track.steps[i] < shortest) shortest = track.steps[i];
    track.frameTicks = shortest;
  }

  private remuxAudio(input: AudioSample[]): void {
    const track = this.audio;
    const rate = track.timescale;
    const frameSamples = track.frameSamples;
    const half = frameSamples / 2;
    const samples: FragmentSample[] = [];
    const kept: Uint8Array[] = [];
    let start = Number.NaN;
    let next = track.next;
    let payloadSize = 0;
    for (let k = 0; k < input.length; k++) {
      const at = Math.round(((toTicks(input[k].dts) - this.base) * rate) / VIDEO_TIMESCALE);
      if (at >= track.lostFrom - half) track.lostFrom = Number.NaN; // the hole has ended
      if (Number.isNaN(next)) {
        if (at < 0) continue; // ahead of the line's start
        next = at;
      }
      const gap = at - next;
      if (gap < -half) continue; // already covered
      if (Number.isNaN(start)) start = next;
      if (gap > frameSamples) {
        // Frames were lost: silence keeps the track unbroken, so that playback neither waits nor drifts there.
        const silence = this.fillAudioGaps ? track.silence : null;
        if (silence) {
          const count = Math.round(gap / frameSamples);
          for (let s = 0; s < count; s++) {
            samples.push({ duration: frameSamples, size: silence.length, flags: 0, compositionOffset: 0 });
            kept.push(silence);
          }
          payloadSize += count * silence.length;
          next += count * frameSamples;
          Log.d(TAG, `Filled ${((count * frameSamples) / rate).toFixed(3)} s of lost audio with silence`);
        } else {
          // The hole stays: the frame begins at its own time.
          if (samples.length > 0) {
            this.emitAudioFragment(start, next, samples, kept, payloadSize);
            samples.length = 0;
            kept.length = 0;
            payloadSize = 0;
          }
          start = at;
          next = at;
        }
      }
      const data = input[k].data;
      samples.push({ duration: frameSamples, size: data.length, flags: 0, compositionOffset: 0 });
      kept.push(data);
      payloadSize += data.length;
      next += frameSamples;
    }
    track.next = next;
    if (samples.length > 0) this.emitAudioFragment(start, next, samples, kept, payloadSize);
  }

  private emitAudioFragment(start: number, end: number, samples: FragmentSample[], kept: Uint8Array[], payloadSize: number): void {
    const rate = this.audio.timescale;
    const layout = layoutFragment(AUDIO_TRACK_ID, this.sequence++, start, samples, false, payloadSize);
    let o = layout.payloadOffset;
    for (const data of kept) {
      layout.data.set(data, o);
      o += data.length;
    }
    this.sink?.onMediaSegment({
      type: 'audio',
      data: layout.data,
      startTime: start / rate,
      endTime: end / rate,
      sampleCount: samples.length,
      startsWithKeyframe: true,
    });
  }
}

/** The samples' NAL units from `from` on, each behind its 4-byte length, into `out` at `offset`. */
function writeNalUnits(input: VideoSample[], from: number, out: Uint8Array, offset: number): void {
  let o = offset;
  for (let k = from; k < input.length; k++) {
    const units = input[k].units;
    for (let u = 0; u < units.length; u++) {
      const unit = units[u];
      const length = unit.length;
      out[o] = length >>> 24;
      out[o + 1] = (length >>> 16) & 0xff;
      out[o + 2] = (length >>> 8) & 0xff;
      out[o + 3] = length & 0xff;
      out.set(unit, o + 4);
      o += 4 + length;
    }
  }
}

function toTicks(ms: number): number {
  return Math.round(ms * 90);
}
