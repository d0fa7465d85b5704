// The player's live decisions as pure functions of what the media element
// reports, so that each rule can be checked against its figures without a
// browser: when to jump towards the buffered end, which playback rate to use
// while lagging, and which buffered media to drop behind the playing position.

/** One buffered range, seconds of media. */
export interface TimeSpan {
  start: number;
  end: number;
}

export interface ChasingSettings {
  isLive: boolean;
  liveBufferLatencyChasing: boolean;
  liveBufferLatencyChasingOnPaused: boolean;
  liveBufferLatencyMaxLatency: number;
  liveBufferLatencyMinRemain: number;
}

export interface LiveSyncSettings {
  isLive: boolean;
  liveSync: boolean;
  liveSyncMaxLatency: number;
  liveSyncTargetLatency: number;
  liveSyncPlaybackRate: number;
}

export interface CleanupSettings {
  autoCleanupSourceBuffer: boolean;
  autoCleanupMaxBackwardDuration: number;
  autoCleanupMinBackwardDuration: number;
}

/** A range holds the playing position up to this far past its end. */
const HOLDING_SLACK = 3;

export function bufferedEnd(ranges: readonly TimeSpan[]): number {
  return ranges.length > 0 ? ranges[ranges.length - 1].end : 0;
}

/**
 * Position to jump to when playback lags too far behind the buffered end,
 * or null to stay. Run each time the buffered media changes.
 */
export function chaseTarget(
  settings: ChasingSettings,
  ranges: readonly TimeSpan[],
  position: number,
  paused: boolean,
): number | null {
  if (!settings.isLive || !settings.liveBufferLatencyChasing) return null;
  if (ranges.length === 0) return null;
  if (paused && !settings.liveBufferLatencyChasingOnPaused) return null;
  const end = bufferedEnd(ranges);
  const max = settings.liveBufferLatencyMaxLatency;
  if (end > max && end - position > max) return end - settings.liveBufferLatencyMinRemain;
  return null;
}

/**
 * Playback rate to set at a time update, or null to leave the current rate.
 */
export function liveSyncRate(
  settings: LiveSyncSettings,
  ranges: readonly TimeSpan[],
  position: number,
  currentRate: number,
): number | null {
  if (!settings.isLive || !settings.liveSync) return null;
  const lag = ranges.length > 0 ? bufferedEnd(ranges) - position : 0;
  if (lag > settings.liveSyncMaxLatency) {
    const rate = Math.min(2, Math.max(1, settings.liveSyncPlaybackRate));
    return rate === currentRate ? null : rate;
  }
  if (lag <= settings.liveSyncTargetLatency && currentRate !== 1 && currentRate !== 0) return 1;
  return null;
}

/**
 * The spans of one source buffer to remove behind the playing position, or
 * an empty list while the buffer does not reach far enough back.
 */
export function cleanupSpans(settings: CleanupSettings, ranges: readonly TimeSpan[], position: number): TimeSpan[] {
  if (!settings.autoCleanupSourceBuffer || ranges.length === 0) return [];
  const maxBack = settings.autoCleanupMaxBackwardDuration;
  if (position - ranges[0].start < maxBack) return [];
  const removals: TimeSpan[] = [];
  for (const range of ranges) {
    const holds = range.start <= position && position <= range.end + HOLDING_SLACK;
    if (holds) {
      if (position - range.start >= maxBack) {
        removals.push({ start: range.start, end: position - settings.autoCleanupMinBackwardDuration });
      }
    } else if (range.end < position) {
      removals.push({ start: range.start, end: range.end });
    }
  }
  return removals;
}

/**
 * Removals that leave the playing media decodable: a media source removes
 * with a span every frame up to the next random access point, so a span
 * inside a range ends at the last access point it reaches (a start point
 * that the stream offers seldom, such as an intra-refresh stream's only
 * one, keeps everything after it). Spans of whole ranges stay as they are.
 */
export function decodableSpans(spans: readonly TimeSpan[], ranges: readonly TimeSpan[], accessPoints: readonly number[]): TimeSpan[] {
  const out: TimeSpan[] = [];
  for (const span of spans) {
    if (ranges.some((range) => range.start === span.start && range.end === span.end)) {
      out.push(span);
      continue;
    }
    let end = -Infinity;
    for (const point of accessPoints) if (point > span.start && point <= span.end && point > end) end = point;
    if (end > span.start) out.push({ start: span.start, end });
  }
  return out;
}

/** Whether the position lies inside one of the ranges. */
export function isBuffered(ranges: readonly TimeSpan[], position: number): boolean {
  return ranges.some((range) => position >= range.start && position < range.end);
}

/**
 * Where to move a position that sits before or between buffered ranges (the
 * start of a live stream, or a sender restart that left a gap), or null when
 * it is inside a range or past them all.
 */
export function gapTarget(ranges: readonly TimeSpan[], position: number): number | null {
  for (const range of ranges) {
    if (position < range.start) return range.start;
    if (position < range.end) return null;
  }
  return null;
}

/**
 * Media a moved live start keeps ahead of the position, seconds. With its
 * latency hint at 0 the element plays with less, but media comes in steps
 * (the input hands it on an eighth of a second at a time), and a start
 * nearer the end runs dry between them (0.08 s crept ~30 ms within a minute).
 * Every bit more stays as lag for the whole session, since the lag is
 * chased only past the chasing limit.
 */
export const LIVE_START_AHEAD = 0.15;

/**
 * Media beyond LIVE_START_AHEAD that lets a start that has moved once move
 * again before the element plays (its first decode after the move took
 * long), seconds: each move costs a decode from the key frame, so a small
 * excess is kept rather than chased.
 */
export const LIVE_START_SLACK = 0.1;

/** Moves of one start at most; the element gets to play after them whatever lies ahead. */
export const LIVE_START_MAX_MOVES = 3;

/**
 * Where a live stream starts playing, or null to leave the start where it
 * is: asked at each buffer change until the element plays. Once more media
 * lies ahead of the position than the element needs to start (a join in
 * the middle of a GOP starts at the key frame the buffer begins with, and
 * the input may hand on much at once), the start moves to that much before
 * the buffered end, and the decoder skips the pictures before it. A start
 * that has moved before moves again only past `slack` more.
 */
export function liveStartTarget(ranges: readonly TimeSpan[], position: number, slack = 0): number | null {
  if (ranges.length === 0) return null;
  const last = ranges[ranges.length - 1];
  if (last.end - Math.max(last.start, position) <= LIVE_START_AHEAD + slack) return null;
  return last.end - LIVE_START_AHEAD;
}

/** Converts a media element's TimeRanges into plain spans. */
export function toSpans(ranges: TimeRanges): TimeSpan[] {
  const spans: TimeSpan[] = [];
  for (let i = 0; i < ranges.length; i++) spans.push({ start: ranges.start(i), end: ranges.end(i) });
  return spans;
}
