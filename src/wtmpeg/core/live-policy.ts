// The player's live decisions as pure functions of what the media element
// reports, so that each rule can be checked against its figures without a
// browser: when to jump towards the buffered end, which playback rate to use
// while lagging, which buffered media to drop behind the playing position,
// and where to place a live start and playback after it.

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
export function chaseTarget(settings: ChasingSettings, ranges: readonly TimeSpan[], position: number, paused: boolean): number | null {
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
export function liveStartTarget(ranges: readonly TimeSpan[], position: number, slack = 0, ahead = LIVE_START_AHEAD): number | null {
  if (ranges.length === 0) return null;
  const last = ranges[ranges.length - 1];
  if (last.end - Math.max(last.start, position) <= ahead + slack) return null;
  return last.end - ahead;
}

// After the start: a stall, a slow first decode or a burst leaves more media
// ahead of the position than the start kept, and the chasing and live-sync
// limits (seconds) leave that lag for the rest of the session. Placements
// take it back, and the stall history lets a machine or network that keeps
// running dry keep a little more.

/**
 * Media kept ahead of the position at its least, just before new media comes
 * in, seconds: a frame or two above running dry. Measuring the least rather
 * than the amount at an arbitrary moment makes sessions land alike wherever
 * in the arrival rhythm (the input's hand-ons, the sender's audio packing)
 * their start fell.
 */
export const LEAST_HEADROOM = 0.08;

/** What each step of the stall history adds to the start's margin and to the least headroom, seconds. */
export const STALL_STEP = 0.1;

/** Steps at most: 0.5 s more, far below the chasing limit. */
export const MAX_STALL_STEPS = 5;

/** A stall this soon after the one before raises a step, ms; an isolated one (a lone network hiccup) does not. */
export const STALL_WINDOW_MS = 20_000;

/** Each stretch this long without a stall takes a step back, ms. */
export const CALM_STEP_MS = 60_000;

/** How often and how lately the element ran dry after its start, as a fixed-size state. */
export interface StallHistory {
  readonly steps: number;
  /** ms on the caller's monotonic clock; -Infinity when it never stalled. */
  readonly lastStall: number;
}

export const NO_STALLS: StallHistory = Object.freeze({ steps: 0, lastStall: -Infinity });

/** Steps in force at `now`: the recorded ones less one per calm stretch since the last stall. */
export function stallSteps(history: StallHistory, now: number): number {
  if (history.steps === 0) return 0;
  return Math.max(0, history.steps - Math.floor((now - history.lastStall) / CALM_STEP_MS));
}

/**
 * Longest stall that a larger margin could have bridged, ms: a feed that
 * stood still for longer (a network hiccup, a sender restart) would have run
 * any margin dry, so it says nothing about what the machine needs.
 */
export const BRIDGEABLE_STALL_MS = 600;

/** Shortest stall that counts, ms: the element reports a wait of a few ms now and then that shows nothing. */
export const NOTICEABLE_STALL_MS = 30;

/** Stalls this soon after the start are the start's own (it landed close to the end), ms. */
export const START_SETTLE_MS = 2000;

/**
 * Waits this soon after a seek are its decode, ms: a move over a gap, onto a
 * new time line or a chase (our own placements are known as such). They
 * say nothing of the machine either: counted, the decodes after five sender
 * restarts raised the margin to 0.45 s on a quiet machine.
 */
export const SEEK_SETTLE_MS = 1000;

/** Whether a stall that began at `at` (ms) may teach the history, given when playback started and was last sought. */
export function stallTeaches(at: number, startedAt: number, soughtAt: number): boolean {
  return at - startedAt >= START_SETTLE_MS && at - soughtAt >= SEEK_SETTLE_MS;
}

/** The history after a stall that began at `now` and lasted `dryMs`. */
export function recordStall(history: StallHistory, now: number, dryMs: number): StallHistory {
  if (dryMs > BRIDGEABLE_STALL_MS || dryMs < NOTICEABLE_STALL_MS) return history;
  const steps = stallSteps(history, now);
  const soon = now - history.lastStall <= STALL_WINDOW_MS;
  return { steps: soon ? Math.min(MAX_STALL_STEPS, steps + 1) : steps, lastStall: now };
}

export interface LiveTargets {
  /** Media a start keeps before the buffered end, seconds. */
  ahead: number;
  /** Media kept ahead of the position at its least, seconds. */
  least: number;
}

export function liveTargets(history: StallHistory, now: number): LiveTargets {
  const extra = STALL_STEP * stallSteps(history, now);
  return { ahead: LIVE_START_AHEAD + extra, least: LEAST_HEADROOM + extra };
}

/**
 * Excess over the least headroom below which playback stays where it is,
 * seconds. Each move holds the picture while the decoder catches up, and
 * that hold comes back as headroom: moves for a few hundredths (tried: 0.04)
 * followed one another every few seconds and kept the session ~60 ms later
 * than none at all.
 */
export const PLACEMENT_MIN_EXCESS = 0.15;

/**
 * Media the decoder may pass through to reach a placement, seconds: a seek
 * decodes from the key frame before its target, and mid-GOP at 720p on a busy
 * machine that takes far longer than a frame, while the watchdog resets a
 * page whose element it finds dry. So a placement waits for the moment its
 * target lies just past a key frame.
 */
export const PLACEMENT_MAX_DECODE = 0.25;

/** How long the headroom must stay above its least before a placement in steady play, ms. */
export const STEADY_WATCH_MS = 3000;

/**
 * The same after the element ran dry or first played, ms: long enough for the
 * input's stash to have followed the arrival rate (a backlog let through at
 * once makes it hold more for a second or two).
 */
export const PROMPT_WATCH_MS = 2000;

/**
 * A watch after a first play or after playing again takes its readings from
 * this long on, ms: the input's stash follows the arrival rate only from its
 * first speed reading on, and the first readings after a stall still see the
 * end from before it (a placement by them moved by a tenth of a second and
 * left most of a short outage's lag).
 */
export const WARM_UP_MS = 1000;

export type PlacementReason = 'first play' | 'ran dry' | 'steady';

/** The least headroom seen since `since`, fixed-size. */
export interface HeadroomWatch {
  readonly reason: PlacementReason;
  readonly since: number;
  readonly lowest: number;
}

export function newWatch(reason: PlacementReason, now: number): HeadroomWatch {
  return { reason, since: now, lowest: Infinity };
}

/**
 * Adds one reading. One at or near the least starts a steady watch: the
 * headroom did not stay above it, and whatever a stall or a slow start left
 * is gone.
 */
export function observeHeadroom(watch: HeadroomWatch, now: number, headroom: number, least: number): HeadroomWatch {
  if (watch.reason !== 'steady' && now - watch.since < WARM_UP_MS) return watch;
  if (headroom - least < PLACEMENT_MIN_EXCESS) return newWatch('steady', now);
  return headroom < watch.lowest ? { ...watch, lowest: headroom } : watch;
}

/** Whether the watch has seen the headroom above its least for long enough. */
export function watchComplete(watch: HeadroomWatch, now: number): boolean {
  const span = watch.reason === 'steady' ? STEADY_WATCH_MS : PROMPT_WATCH_MS;
  return Number.isFinite(watch.lowest) && now - watch.since >= span;
}

/**
 * Where to place playback so that the least headroom comes down to `least`,
 * or null to stay (not worth it, not inside the last range, or the decode
 * from the key frame before the target would be long: a later call finds the
 * moment just past the next key frame). `keyframes`: presentation times of
 * known video key frames; the start of the last range counts as one (media
 * is taken from a key frame on, and removals end at one); null where there is
 * no video, so any target decodes at once.
 */
export function placementTarget(
  ranges: readonly TimeSpan[],
  position: number,
  lowest: number,
  least: number,
  keyframes: readonly number[] | null,
): number | null {
  if (ranges.length === 0) return null;
  const last = ranges[ranges.length - 1];
  if (position < last.start || position >= last.end) return null;
  const excess = lowest - least;
  if (!(excess >= PLACEMENT_MIN_EXCESS)) return null;
  const target = position + excess;
  if (last.end - target < least) return null;
  if (keyframes === null) return target;
  let decodeFrom = last.start;
  for (const time of keyframes) if (time <= target && time > decodeFrom) decodeFrom = time;
  return target - decodeFrom <= PLACEMENT_MAX_DECODE ? target : null;
}

/** Converts a media element's TimeRanges into plain spans. */
export function toSpans(ranges: TimeRanges): TimeSpan[] {
  const spans: TimeSpan[] = [];
  for (let i = 0; i < ranges.length; i++) spans.push({ start: ranges.start(i), end: ranges.end(i) });
  return spans;
}
