// Feeds fragmented MP4 into the media element through a MediaSource: one
// source buffer per track, made from the track's init segment; an append
// queue per buffer; removal of old media behind the playing position (the
// clean-up rule, and on a full buffer); live sources get an endless duration.

import { TRACK_NOTICE_TAG } from '../ground/api-common';
import { defuseFailurePhrases, FAILURE_PHRASES } from '../ground/failure-phrases';
import { Log } from '../ground/logger';
import type { InitSegment, MediaSegment, TrackType } from '../ground/media-types';
import { type CleanupSettings, cleanupSpans, decodableSpans, type TimeSpan, toSpans } from './live-policy';

const TAG = 'MSEController';

/** Media kept behind the playing position when a full buffer forces a clean-up, seconds. */
const QUOTA_KEEP_BEHIND = 1;

/**
 * A track that the stream's program lists but whose init segment is late
 * must not hold the other back for ever:
 * once this much media of the known tracks waits, their buffers are made.
 * A join in the middle of a GOP sees audio at once but video only at the next
 * key frame, so this must outlast the longest GOP a broadcast uses: a buffer
 * made without the video track can never take it later.
 */
const MAX_WAIT_FOR_TRACKS = 10;

export interface MSESettings extends CleanupSettings {
  isLive: boolean;
}

export interface MSEListener {
  /** The media source is open and takes segments. */
  onSourceOpen(): void;
  /** A source buffer finished an append or a removal. */
  onBufferChanged(): void;
  /** An append or the media source failed; the line was already logged. */
  onError(message: string): void;
}

type Job =
  /** `joinAt`: once appended, a position before this time moves to it (the first picture under new video parameters). */
  | { kind: 'append'; data: Uint8Array; media: boolean; joinAt?: number }
  | { kind: 'remove'; span: TimeSpan }
  | { kind: 'changeType'; mimeType: string };

interface TrackBuffer {
  type: TrackType;
  mimeType: string;
  buffer: SourceBuffer;
  queue: Job[];
  /** Presentation times of the random access points appended (video), oldest first. */
  accessPoints: number[];
  /** The appended job's `joinAt`, until its append ends. */
  joinAt?: number;
  onUpdateEnd: () => void;
  onError: () => void;
}

export class MSEController {
  private readonly settings: MSESettings;
  private readonly listener: MSEListener;
  private readonly expected: TrackType[];
  /** Playable tracks of the stream's program, null until it is known. */
  private programTracks: TrackType[] | null = null;
  private element: HTMLMediaElement | null = null;
  private mediaSource: MediaSource | null = null;
  private objectURL: string | null = null;
  private readonly tracks = new Map<TrackType, TrackBuffer>();
  /** Segments that arrived before their source buffer could be made. */
  private pendingInits = new Map<TrackType, InitSegment>();
  private pendingMedia: MediaSegment[] = [];
  private failed = false;
  /** New video parameters or a new time line came: the next fragment with a key frame is where the picture resumes. */
  private videoReinit = false;
  /** Where that picture is, NaN when there is none to move to. */
  private joinAt = Number.NaN;

  constructor(settings: MSESettings, listener: MSEListener, expectedTracks: TrackType[]) {
    this.settings = settings;
    this.listener = listener;
    this.expected = expectedTracks;
  }

  get isOpen(): boolean {
    return this.mediaSource !== null && this.mediaSource.readyState === 'open';
  }

  attach(element: HTMLMediaElement): void {
    if (this.element) this.detach();
    const mediaSource = new MediaSource();
    mediaSource.addEventListener('sourceopen', this.onSourceOpen);
    mediaSource.addEventListener('sourceended', this.onSourceEnded);
    mediaSource.addEventListener('sourceclose', this.onSourceClose);
    this.mediaSource = mediaSource;
    this.element = element;
    this.objectURL = URL.createObjectURL(mediaSource);
    element.src = this.objectURL;
  }

  detach(): void {
    const mediaSource = this.mediaSource;
    if (mediaSource) {
      for (const track of this.tracks.values()) {
        track.buffer.removeEventListener('updateend', track.onUpdateEnd);
        track.buffer.removeEventListener('error', track.onError);
        if (mediaSource.readyState === 'open') {
          try {
            if (track.buffer.updating) track.buffer.abort();
            mediaSource.removeSourceBuffer(track.buffer);
          } catch (error) {
            Log.w(TAG, `source buffer teardown: ${defuseFailurePhrases(describe(error))}`);
          }
        }
      }
      mediaSource.removeEventListener('sourceopen', this.onSourceOpen);
      mediaSource.removeEventListener('sourceended', this.onSourceEnded);
      mediaSource.removeEventListener('sourceclose', this.onSourceClose);
    }
    this.tracks.clear();
    this.pendingInits.clear();
    this.pendingMedia = [];
    this.programTracks = null;
    this.revokeObjectURL();
    if (this.element) {
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.element = null;
    this.mediaSource = null;
    this.failed = false;
    this.videoReinit = false;
    this.joinAt = Number.NaN;
  }

  destroy(): void {
    this.detach();
  }

  /** Drops everything queued but keeps the source buffers (a new load follows). */
  flush(): void {
    this.pendingMedia = [];
    this.joinAt = Number.NaN;
    for (const track of this.tracks.values()) track.queue.length = 0;
  }

  /**
   * The tracks the stream's program offers: an expected kind that it lacks
   * will never come, so the buffers are made without waiting for it.
   */
  setProgramTracks(tracks: TrackType[]): void {
    if (!this.mediaSource || this.failed) return;
    this.programTracks = tracks;
    const absent = this.expected.filter((type) => !tracks.includes(type));
    if (absent.length > 0 && this.tracks.size === 0) {
      const present = this.expected.filter((type) => tracks.includes(type));
      Log.w(
        TRACK_NOTICE_TAG,
        present.length > 0
          ? `The stream carries no playable ${absent.join(' or ')}; starting with ${present.join(' and ')} alone`
          : `The stream carries no playable ${absent.join(' or ')}; there is nothing to play`,
      );
    }
    this.createBuffersWhenReady();
  }

  appendInitSegment(segment: InitSegment): void {
    if (!this.mediaSource || this.failed) return;
    const track = this.tracks.get(segment.type);
    if (!track) {
      this.pendingInits.set(segment.type, segment);
      this.createBuffersWhenReady();
      return;
    }
    if (track.mimeType !== segment.mimeType) {
      if (typeof track.buffer.changeType !== 'function') {
        this.fail(`codec change to ${segment.mimeType} is not supported here`);
        return;
      }
      // Media queued ahead of the change still belongs to the old codec.
      track.queue.push({ kind: 'changeType', mimeType: segment.mimeType });
      track.mimeType = segment.mimeType;
    }
    track.queue.push({ kind: 'append', data: segment.data, media: false });
    if (segment.type === 'video' && track.buffer.buffered.length > 0) this.videoReinit = true;
    this.pump(track);
  }

  appendMediaSegment(segment: MediaSegment): void {
    if (!this.mediaSource || this.failed) return;
    const track = this.tracks.get(segment.type);
    if (!track) {
      if (!this.pendingInits.has(segment.type)) {
        Log.w(TAG, `${segment.type} media before its init segment, dropped`);
        return;
      }
      this.pendingMedia.push(segment);
      this.createBuffersWhenReady();
      return;
    }
    if (segment.accessPoints) for (const point of segment.accessPoints) track.accessPoints.push(point);
    let joinAt: number | undefined;
    if (segment.type === 'video' && segment.startsTimeline && track.buffer.buffered.length > 0) this.videoReinit = true;
    if (segment.type === 'video' && this.videoReinit && segment.startsWithKeyframe) {
      this.videoReinit = false;
      joinAt = segment.presentationStart ?? segment.startTime;
    }
    track.queue.push({ kind: 'append', data: segment.data, media: true, joinAt });
    this.pump(track);
  }

  private readonly onSourceOpen = (): void => {
    const mediaSource = this.mediaSource;
    if (!mediaSource) return;
    // The element holds the source now; the address is no longer needed.
    this.revokeObjectURL();
    if (this.settings.isLive) {
      try {
        mediaSource.duration = Infinity;
      } catch (error) {
        Log.w(TAG, `live duration not set: ${defuseFailurePhrases(describe(error))}`);
      }
    }
    Log.d(TAG, 'media source opened');
    this.createBuffersWhenReady();
    this.listener.onSourceOpen();
  };

  private readonly onSourceEnded = (): void => {
    Log.d(TAG, 'media source ended');
  };

  private readonly onSourceClose = (): void => {
    if (this.mediaSource && this.element) Log.w(TAG, 'media source closed while attached');
  };

  /**
   * Source buffers are made together once every expected track has its init
   * segment, because the element stops taking new buffers once it has the
   * metadata of the first ones.
   */
  private createBuffersWhenReady(): void {
    if (!this.isOpen || this.pendingInits.size === 0) return;
    const program = this.programTracks;
    const awaited = program ? this.expected.filter((type) => program.includes(type)) : this.expected;
    const late = awaited.filter((type) => !this.pendingInits.has(type) && !this.tracks.has(type));
    if (late.length > 0) {
      const media = this.pendingMedia;
      const waiting = media.length > 0 ? media[media.length - 1].endTime - media[0].startTime : 0;
      if (waiting < MAX_WAIT_FOR_TRACKS) return;
      Log.w(
        TRACK_NOTICE_TAG,
        `No ${late.join(' or ')} came within ${MAX_WAIT_FOR_TRACKS} s of media although the stream lists it; starting without it`,
      );
    }
    const inits = [...this.pendingInits.values()];
    const media = this.pendingMedia;
    this.pendingInits = new Map();
    this.pendingMedia = [];
    for (const segment of inits) {
      if (!this.addTrack(segment)) return;
    }
    for (const segment of inits) this.appendInitSegment(segment);
    for (const segment of media) this.appendMediaSegment(segment);
  }

  private addTrack(segment: InitSegment): boolean {
    const mediaSource = this.mediaSource;
    if (!mediaSource) return false;
    let buffer: SourceBuffer;
    try {
      buffer = mediaSource.addSourceBuffer(segment.mimeType);
    } catch (error) {
      this.fail(`cannot add a source buffer for ${segment.mimeType}: ${describe(error)}`);
      return false;
    }
    const track: TrackBuffer = {
      type: segment.type,
      mimeType: segment.mimeType,
      buffer,
      queue: [],
      accessPoints: [],
      onUpdateEnd: () => this.onUpdateEnd(track),
      onError: () => this.fail(`${segment.type} source buffer reported an error`),
    };
    buffer.addEventListener('updateend', track.onUpdateEnd);
    buffer.addEventListener('error', track.onError);
    this.tracks.set(segment.type, track);
    Log.i(TAG, `source buffer for ${segment.mimeType}`);
    return true;
  }

  /**
   * Moves a position still before the first picture under new video
   * parameters (another picture size after a sender restart) or of a new
   * time line (a restarted sender) onto it. Chromium's pipeline, left to
   * reach that picture by itself, now and then drops it at the decoder's
   * reconfiguration, or after its video ran out just before the picture came
   * while audio went on, and shows nothing until the key frame after it, a
   * whole GOP later; a seek onto it starts the decoder there.
   */
  private joinNewVideo(): void {
    const element = this.element;
    const at = this.joinAt;
    if (!element || element.currentTime >= at) {
      this.joinAt = Number.NaN;
      return;
    }
    // Both tracks must hold the picture's time, or the element waits there for the other.
    const buffered = element.buffered;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= at + 0.001 && at < buffered.end(i)) {
        Log.d(
          TAG,
          `new video parameters or time line: moving from ${element.currentTime.toFixed(3)} s to their first picture at ${at.toFixed(3)} s`,
        );
        this.joinAt = Number.NaN;
        element.currentTime = at;
        return;
      }
    }
  }

  private onUpdateEnd(track: TrackBuffer): void {
    if (this.failed) return;
    if (track.joinAt !== undefined) this.joinAt = track.joinAt;
    track.joinAt = undefined;
    if (!Number.isNaN(this.joinAt)) this.joinNewVideo();
    this.pump(track);
    this.listener.onBufferChanged();
  }

  private pump(track: TrackBuffer): void {
    if (!this.isOpen || track.buffer.updating || this.failed) return;
    const job = track.queue[0];
    if (!job) return;
    if (job.kind === 'remove') {
      track.queue.shift();
      this.remove(track, job.span);
      return;
    }
    if (job.kind === 'changeType') {
      track.queue.shift();
      try {
        track.buffer.changeType(job.mimeType);
      } catch (error) {
        this.fail(`codec change to ${job.mimeType}: ${describe(error)}`);
        return;
      }
      this.pump(track);
      return;
    }
    if (job.media && this.scheduleCleanup(track, false)) {
      this.pump(track);
      return;
    }
    try {
      track.buffer.appendBuffer(job.data as Uint8Array<ArrayBuffer>);
      track.joinAt = job.joinAt;
      track.queue.shift();
    } catch (error) {
      if (isQuotaExceeded(error) && this.scheduleCleanup(track, true)) {
        Log.w(TAG, `${track.type} buffer full, removing old media`);
        this.pump(track);
        return;
      }
      this.fail(`${track.type} append failed: ${describe(error)}`);
    }
  }

  /**
   * Puts removals of old media at the head of the track's queue. The forced
   * form (buffer full) keeps only a little behind the playing position.
   * Returns whether anything was scheduled.
   */
  private scheduleCleanup(track: TrackBuffer, forced: boolean): boolean {
    const element = this.element;
    if (!element) return false;
    const ranges = toSpans(track.buffer.buffered);
    const position = element.currentTime;
    let spans: TimeSpan[];
    if (forced) {
      spans =
        ranges.length > 0 && position - QUOTA_KEEP_BEHIND > ranges[0].start
          ? [{ start: ranges[0].start, end: position - QUOTA_KEEP_BEHIND }]
          : [];
    } else {
      spans = cleanupSpans(this.settings, ranges, position);
    }
    if (track.type === 'video') {
      spans = decodableSpans(spans, ranges, track.accessPoints);
      const kept = ranges.length > 0 ? ranges[0].start : 0;
      const first = track.accessPoints.findIndex((point) => point >= kept);
      if (first < 0) track.accessPoints.length = 0;
      else if (first > 0) track.accessPoints.splice(0, first);
    }
    spans = spans.filter((span) => span.end > span.start);
    if (spans.length === 0) return false;
    track.queue.unshift(...spans.map((span): Job => ({ kind: 'remove', span })));
    return true;
  }

  private remove(track: TrackBuffer, span: TimeSpan): void {
    try {
      track.buffer.remove(span.start, span.end);
      Log.d(TAG, `${track.type}: removed ${span.start.toFixed(2)}-${span.end.toFixed(2)}`);
    } catch (error) {
      this.fail(`${track.type} removal failed: ${describe(error)}`);
    }
  }

  private fail(detail: string): void {
    if (this.failed) return;
    this.failed = true;
    const message = `${FAILURE_PHRASES.mediaSource}: ${detail}`;
    Log.e(TAG, message);
    this.listener.onError(message);
  }

  private revokeObjectURL(): void {
    if (this.objectURL) {
      URL.revokeObjectURL(this.objectURL);
      this.objectURL = null;
    }
  }
}

function isQuotaExceeded(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
