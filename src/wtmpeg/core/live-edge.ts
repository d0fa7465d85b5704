// Places a live stream's playback at its edge: the start, near the buffered
// end once more media came than the element holds before it plays; and
// after it, whenever the least media ahead of the position stays above what
// the stall history asks for (after the element ran dry, after a slow first
// decode, or after a burst), a forward move by that excess at a moment that
// needs little decoding. Only by placements: live sync puts any playback
// rate back to 1 below its target lag, so a rate trim would not hold.

import { Log } from '../ground/logger';
import type { MediaSegment } from '../ground/media-types';
import {
  bufferedEnd,
  type HeadroomWatch,
  isBuffered,
  LIVE_START_MAX_MOVES,
  LIVE_START_SLACK,
  liveStartTarget,
  liveTargets,
  newWatch,
  observeHeadroom,
  type PlacementReason,
  placementTarget,
  stallTeaches,
  type TimeSpan,
  toSpans,
  watchComplete,
} from './live-policy';
import { pageStallHistory } from './stall-history';

const TAG = 'LiveEdge';
const HAVE_FUTURE_DATA = 3;
/** Key frames remembered: more than a buffer's worth of the shortest GOPs ahead of any placement. */
const KEYFRAMES_KEPT = 16;
/**
 * A growth of the buffered end this soon after the one before belongs to the
 * same arrival (the other track's segment of one hand-on, or a backlog let
 * through at once), ms: the headroom just before it is no least of the rhythm.
 */
const SAME_ARRIVAL_MS = 60;

export interface LiveEdgeSettings {
  isLive: boolean;
  liveBufferLatencyChasing: boolean;
}

export class LiveEdgeKeeper {
  private readonly settings: LiveEdgeSettings;
  private element: HTMLMediaElement | null = null;
  /** Until it plays inside buffered media, a live start may still move towards the buffered end. */
  private startPending = false;
  private startMoves = 0;
  /** Headroom watched since the start was placed; null before. */
  private watch: HeadroomWatch | null = null;
  /** One of our own moves is under way: the element's waiting is its decode, not a stall. */
  private moving = false;
  private keyframes: number[] = [];
  private sawVideo = false;
  private startedAt = -Infinity;
  /** When the element ran dry, while it is; NaN otherwise. */
  private dryFrom = Number.NaN;
  /** The buffered end at the last buffer change, and when it last grew. */
  private lastEnd = Number.NaN;
  private lastGrowth = -Infinity;
  /** When the element last began a seek, whoever asked for it. */
  private soughtAt = -Infinity;

  constructor(settings: LiveEdgeSettings) {
    this.settings = settings;
  }

  attach(element: HTMLMediaElement): void {
    this.detach();
    this.element = element;
    element.addEventListener('playing', this.onPlaying);
    element.addEventListener('waiting', this.onWaiting);
    element.addEventListener('timeupdate', this.onTimeUpdate);
    element.addEventListener('pause', this.onPause);
    element.addEventListener('seeking', this.onSeeking);
  }

  detach(): void {
    const element = this.element;
    if (!element) return;
    element.removeEventListener('playing', this.onPlaying);
    element.removeEventListener('waiting', this.onWaiting);
    element.removeEventListener('timeupdate', this.onTimeUpdate);
    element.removeEventListener('pause', this.onPause);
    element.removeEventListener('seeking', this.onSeeking);
    this.element = null;
  }

  /** A new load: the start is to be placed again. */
  reset(): void {
    this.startPending = this.settings.isLive;
    this.startMoves = 0;
    this.watch = null;
    this.moving = false;
    this.keyframes = [];
    this.sawVideo = false;
    this.startedAt = -Infinity;
    this.dryFrom = Number.NaN;
    this.lastEnd = Number.NaN;
    this.lastGrowth = -Infinity;
    this.soughtAt = -Infinity;
  }

  /** Remembers where the video's key frames are, for placements that need little decoding. */
  onMediaSegment(segment: MediaSegment): void {
    if (segment.type !== 'video') return;
    this.sawVideo = true;
    for (const time of segment.accessPoints ?? []) this.keyframes.push(time);
    if (this.keyframes.length > KEYFRAMES_KEPT) this.keyframes.splice(0, this.keyframes.length - KEYFRAMES_KEPT);
  }

  /** The buffered media changed; returns whether the position was moved. */
  onBufferChanged(): boolean {
    const element = this.element;
    if (!element || element.buffered.length === 0) return false;
    const ranges = toSpans(element.buffered);
    if (this.startPending) {
      this.lastEnd = bufferedEnd(ranges);
      return this.placeStart(element, ranges);
    }
    // The headroom is at its least of a round just before the end grows.
    const end = bufferedEnd(ranges);
    const before = this.lastEnd;
    this.lastEnd = end;
    if (!(end > before)) return this.observe(null);
    const now = performance.now();
    const sameArrival = now - this.lastGrowth < SAME_ARRIVAL_MS;
    this.lastGrowth = now;
    return this.observe(sameArrival ? null : before - element.currentTime);
  }

  private mayAct(element: HTMLMediaElement): boolean {
    return this.settings.isLive && this.settings.liveBufferLatencyChasing && !element.paused;
  }

  private placeStart(element: HTMLMediaElement, ranges: TimeSpan[]): boolean {
    const { ahead } = liveTargets(pageStallHistory.current(), performance.now());
    const start = liveStartTarget(ranges, element.currentTime, this.startMoves === 0 ? 0 : LIVE_START_SLACK, ahead);
    if (start !== null) {
      this.startMoves += 1;
      if (this.startMoves === LIVE_START_MAX_MOVES) this.started();
      this.move(element, ranges, start, 'start');
      return true;
    }
    // Playing where it stands: placed, even where no playing event follows
    // (the element played audio alone before and never stopped).
    if (!element.paused && element.readyState >= HAVE_FUTURE_DATA && isBuffered(ranges, element.currentTime)) this.started();
    return false;
  }

  private started(): void {
    this.startPending = false;
    this.startedAt = performance.now();
    this.watch = newWatch('first play', this.startedAt);
  }

  /** Takes a headroom reading (null: none) while the element plays, and places playback when the watch says so. */
  private observe(headroom: number | null): boolean {
    const element = this.element;
    if (!element || this.startPending || !this.watch || this.moving) return false;
    if (!this.mayAct(element) || element.seeking || element.readyState < HAVE_FUTURE_DATA) return false;
    const ranges = toSpans(element.buffered);
    const position = element.currentTime;
    if (ranges.length === 0 || position < ranges[ranges.length - 1].start) return false;
    const now = performance.now();
    const { least } = liveTargets(pageStallHistory.current(), now);
    const watch = headroom === null ? this.watch : observeHeadroom(this.watch, now, headroom, least);
    this.watch = watch;
    if (!watchComplete(watch, now)) return false;
    const target = placementTarget(ranges, position, watch.lowest, least, this.sawVideo ? this.keyframes : null);
    if (target === null) return false;
    this.watch = newWatch('steady', now);
    this.move(element, ranges, target, watch.reason);
    return true;
  }

  private move(element: HTMLMediaElement, ranges: TimeSpan[], target: number, reason: PlacementReason | 'start'): void {
    const end = bufferedEnd(ranges);
    Log.d(TAG, `placed at the live edge (${reason}): lag ${(end - element.currentTime).toFixed(3)} s, now ${(end - target).toFixed(3)} s`);
    this.moving = !this.startPending;
    element.currentTime = target;
  }

  private readonly onPlaying = (): void => {
    const element = this.element;
    if (!element) return;
    this.moving = false;
    if (!Number.isNaN(this.dryFrom)) {
      const now = performance.now();
      this.recordStall(this.dryFrom, now - this.dryFrom);
      // What the stall left is read from here on.
      if (this.watch?.reason === 'ran dry') this.watch = newWatch('ran dry', now);
    }
    this.dryFrom = Number.NaN;
    // Audio that came before the first key frame can play while no video
    // overlaps it yet; the start is still to be placed once both do.
    if (this.startPending && isBuffered(toSpans(element.buffered), element.currentTime)) this.started();
  };

  private readonly onWaiting = (): void => {
    const element = this.element;
    if (!element || this.startPending || this.moving || element.seeking || !this.mayAct(element)) return;
    const now = performance.now();
    this.watch = newWatch('ran dry', now);
    if (Number.isNaN(this.dryFrom)) this.dryFrom = now;
  };

  /** Counted once the element plays again, when its length is known. */
  private recordStall(at: number, dryMs: number): void {
    if (!stallTeaches(at, this.startedAt, this.soughtAt)) return;
    const before = pageStallHistory.current();
    const history = pageStallHistory.stalled(at, dryMs);
    if (history === before) return;
    const { ahead, least } = liveTargets(history, performance.now());
    Log.d(TAG, `ran dry for ${Math.round(dryMs)} ms; start margin ${ahead.toFixed(2)} s, least headroom ${least.toFixed(2)} s`);
  }

  private readonly onTimeUpdate = (): void => {
    const element = this.element;
    if (this.moving && element && !element.seeking && element.readyState >= HAVE_FUTURE_DATA) this.moving = false;
    this.observe(null);
  };

  private readonly onSeeking = (): void => {
    this.soughtAt = performance.now();
  };

  private readonly onPause = (): void => {
    // What piles up while the viewer pauses is theirs; after play, it is watched as any steady lag.
    if (this.watch) this.watch = newWatch('steady', performance.now());
  };
}
