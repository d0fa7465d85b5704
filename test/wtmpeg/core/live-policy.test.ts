import { describe, expect, it } from 'vitest';
import { mediaDataSource, playerSettings } from '../../../src/page/connection';
import { createPlayerConfig } from '../../../src/wtmpeg/config';
import { chaseTarget, cleanupSpans, gapTarget, LIVE_START_AHEAD, liveStartTarget, liveSyncRate, type TimeSpan } from '../../../src/wtmpeg/core/live-policy';

// The player page's own settings, laid over the built-in ones as the page does.
const page = createPlayerConfig(mediaDataSource, playerSettings);

const span = (start: number, end: number): TimeSpan => ({ start, end });

describe('latency chasing', () => {
  it.each([
    { name: 'lag 3.2 s on a playing video', ranges: [span(0, 10)], position: 6.8, paused: false, want: 9.5 },
    { name: 'lag exactly at the limit', ranges: [span(0, 10)], position: 7, paused: false, want: null },
    { name: 'lag 3.2 s but paused', ranges: [span(0, 10)], position: 6.8, paused: true, want: null },
    { name: 'buffered end not past the limit', ranges: [span(0, 3)], position: -0.5, paused: false, want: null },
    { name: 'end of the last of several ranges counts', ranges: [span(0, 4), span(5, 12)], position: 4, paused: false, want: 11.5 },
    { name: 'nothing buffered', ranges: [], position: 0, paused: false, want: null },
  ])('$name', ({ ranges, position, paused, want }) => {
    expect(chaseTarget(page, ranges, position, paused)).toBe(want);
  });

  it('chases a paused video when asked to, and never when live mode or chasing is off', () => {
    expect(chaseTarget({ ...page, liveBufferLatencyChasingOnPaused: true }, [span(0, 10)], 6.8, true)).toBe(9.5);
    expect(chaseTarget({ ...page, isLive: false }, [span(0, 10)], 6.8, false)).toBeNull();
    expect(chaseTarget({ ...page, liveBufferLatencyChasing: false }, [span(0, 10)], 6.8, false)).toBeNull();
  });
});

describe('live sync', () => {
  it.each([
    { lag: 3.6, rate: 1, want: 1.1 },
    { lag: 3.5, rate: 1, want: null },
    { lag: 2.5, rate: 1.1, want: null },
    { lag: 1.9, rate: 1.1, want: null },
    { lag: 1.8, rate: 1.1, want: 1 },
    { lag: 0.4, rate: 1.1, want: 1 },
    { lag: 0.4, rate: 1, want: null },
    { lag: 0.4, rate: 0, want: null },
    { lag: 5, rate: 1.1, want: null },
  ])('lag $lag s at rate $rate gives $want', ({ lag, rate, want }) => {
    expect(liveSyncRate(page, [span(0, lag)], 0, rate)).toBe(want);
  });

  it('holds the raised rate within 1 to 2 and treats an empty buffer as no lag', () => {
    expect(liveSyncRate({ ...page, liveSyncPlaybackRate: 3 }, [span(0, 20)], 10, 1)).toBe(2);
    expect(liveSyncRate({ ...page, liveSyncPlaybackRate: 0.5 }, [span(0, 20)], 10, 1.1)).toBe(1);
    expect(liveSyncRate(page, [], 10, 1.1)).toBe(1);
    expect(liveSyncRate({ ...page, liveSync: false }, [span(0, 20)], 10, 1)).toBeNull();
  });
});

describe('clean-up of old media', () => {
  it.each([
    { name: 'less than 180 s behind', ranges: [span(0, 200)], position: 179.9, want: [] },
    { name: 'range holding the position trimmed to 120 s behind', ranges: [span(0, 200)], position: 180, want: [span(0, 60)] },
    {
      name: 'ranges wholly behind go whole',
      ranges: [span(0, 50), span(60, 100), span(150, 200)],
      position: 190,
      want: [span(0, 50), span(60, 100)],
    },
    { name: 'position up to 3 s past a range end still counts as held', ranges: [span(0, 200)], position: 202.5, want: [span(0, 82.5)] },
    { name: 'position more than 3 s past the end: the range is behind', ranges: [span(0, 200)], position: 204, want: [span(0, 200)] },
    { name: 'holding range that starts too recently is kept', ranges: [span(0, 10), span(100, 300)], position: 250, want: [span(0, 10)] },
  ])('$name', ({ ranges, position, want }) => {
    expect(cleanupSpans(page, ranges, position)).toEqual(want);
  });

  it('does nothing when switched off', () => {
    expect(cleanupSpans({ ...page, autoCleanupSourceBuffer: false }, [span(0, 400)], 390)).toEqual([]);
  });
});

describe('moving to buffered media', () => {
  it.each([
    { name: 'before the first range (start of a live stream)', ranges: [span(1.4, 3)], position: 0, want: 1.4 },
    { name: 'inside a range', ranges: [span(0, 3)], position: 1, want: null },
    { name: 'in a gap left by a sender restart', ranges: [span(0, 30), span(31, 33)], position: 30, want: 31 },
    { name: 'at the live edge', ranges: [span(0, 3)], position: 3, want: null },
  ])('$name', ({ ranges, position, want }) => {
    expect(gapTarget(ranges, position)).toBe(want);
  });
});

describe('where a live stream starts', () => {
  it.each([
    { name: 'much media buffered past the key frame: near the end', ranges: [span(0.4, 1.2)], position: 0, want: 1.2 - LIVE_START_AHEAD },
    { name: 'a little more than the element needs to start: near the end', ranges: [span(0.4, 0.7)], position: 0, want: 0.7 - LIVE_START_AHEAD },
    { name: 'no more than the element needs to start: where it is', ranges: [span(0, LIVE_START_AHEAD)], position: 0, want: null },
    { name: 'the newest range counts', ranges: [span(0, 3), span(4, 4 + LIVE_START_AHEAD / 2)], position: 0, want: null },
    { name: 'the position is near the end already', ranges: [span(0, 2)], position: 1.85, want: null },
    { name: 'nothing buffered', ranges: [], position: 0, want: null },
    { name: 'moved once, a little more again: where it is', ranges: [span(0.4, 0.45 + LIVE_START_AHEAD + 0.05)], position: 0.45, slack: 0.1, want: null },
    { name: 'moved once, much more again: near the end', ranges: [span(0.4, 1.0)], position: 0.45, slack: 0.1, want: 1.0 - LIVE_START_AHEAD },
  ])('$name', ({ ranges, position, slack, want }) => {
    expect(liveStartTarget(ranges, position, slack)).toBe(want);
  });
});
