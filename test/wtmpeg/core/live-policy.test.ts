/*
 * Exercises the live-playback rules as plain functions of buffered spans, position, settings and
 * history, with no media element or timer. Spans and positions are in seconds, while stall and
 * watch times are in milliseconds. Chasing, live sync and clean-up read the page's merged
 * settings; the start, gap and placement rules work from their arguments and shared constants.
 * Stall history is folded up one stall at a time and turned into targets, whose ahead value the
 * start rule takes as its margin. A null target or rate means that the element is left as it is.
 */
import { describe, expect, it } from 'vitest';
import { mediaDataSource, playerSettings } from '../../../src/page/connection';
import {
  chaseTarget,
  cleanupSpans,
  gapTarget,
  LEAST_HEADROOM,
  LIVE_START_AHEAD,
  liveStartTarget,
  liveSyncRate,
  liveTargets,
  MAX_STALL_STEPS,
  NO_STALLS,
  newWatch,
  observeHeadroom,
  PLACEMENT_MIN_EXCESS,
  type PlacementReason,
  placementTarget,
  recordStall,
  SEEK_SETTLE_MS,
  STALL_STEP,
  START_SETTLE_MS,
  stallSteps,
  stallTeaches,
  type TimeSpan,
  watchComplete,
} from '../../../src/wtmpeg/core/live-policy';
import { createPlayerConfig } from '../../../src/wtmpeg/ground/config';

// The player page's own settings, laid over the built-in ones as the page does.
const page = createPlayerConfig(mediaDataSource, playerSettings);

/**
 * Shortens the tables; spans in a list are given in ascending time order, and the last one holds
 * the live edge.
 */
const span = (start: number, end: number): TimeSpan => ({ start, end });

describe('latency chasing', () => {
  // Lag is the end of the last range minus the position, and it must exceed 3 s: 10 - 6.8 = 3.2
  // jumps to half a second before the end, 9.5, while 10 - 7 = 3 stays. The fourth row has a lag
  // of 3.5 s, yet stays because the buffered end itself is not past 3. With several ranges, 12 - 4
  // = 8 leads to 11.5.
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
    // Same lag of 3.2 s as in the first row above, so the flag alone makes the paused video move.
    expect(chaseTarget({ ...page, liveBufferLatencyChasingOnPaused: true }, [span(0, 10)], 6.8, true)).toBe(9.5);
    expect(chaseTarget({ ...page, isLive: false }, [span(0, 10)], 6.8, false)).toBeNull();
    expect(chaseTarget({ ...page, liveBufferLatencyChasing: false }, [span(0, 10)], 6.8, false)).toBeNull();
  });
});

describe('live sync', () => {
  // Two thresholds keep the rate from flapping. It rises only above 3.5 s and falls back only at
  // 1.8 s or less; at 2.5 or 1.9 s the current rate stays. A lag of 5 s at rate 1.1 gives null
  // because the rate is raised already, and a rate of 0 is left untouched even at a small lag.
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
    // With the position at 0, the end of the single span is the lag itself.
    expect(liveSyncRate(page, [span(0, lag)], 0, rate)).toBe(want);
  });

  it('holds the raised rate within 1 to 2 and treats an empty buffer as no lag', () => {
    // Lag is 20 - 10 = 10 s here, well over the limit, so the results show the clamp: 3 is cut to
    // 2 and 0.5 is lifted to 1.
    expect(liveSyncRate({ ...page, liveSyncPlaybackRate: 3 }, [span(0, 20)], 10, 1)).toBe(2);
    expect(liveSyncRate({ ...page, liveSyncPlaybackRate: 0.5 }, [span(0, 20)], 10, 1.1)).toBe(1);
    // No range means a lag of 0, which is under the lower threshold, so a raised rate returns to 1
    // rather than sticking while the buffer is empty.
    expect(liveSyncRate(page, [], 10, 1.1)).toBe(1);
    expect(liveSyncRate({ ...page, liveSync: false }, [span(0, 20)], 10, 1)).toBeNull();
  });
});

describe('clean-up of old media', () => {
  // Trimming starts once the range holding the position begins 180 s or more behind it, and then
  // keeps 120 s: at 180 the cut is 0 to 60, at 202.5 it is 0 to 82.5. The gap between the two
  // numbers means that media goes in large pieces, not a sliver at each check. In the last row 250
  // - 100 = 150 s is under 180, so the holding range stays while the older one goes whole.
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
  // A move needs a later range to go to. At 30, the end of the first range, the next start at 31
  // is the target; at 3, the end of the only range, nothing lies ahead and the element has to wait
  // for more media.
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
  // The start is the newest range's end minus LIVE_START_AHEAD, taken only when that point lies
  // inside the range and ahead of the position. In the fourth-row case the range is half the
  // margin long, so the point would fall before its start. The slack rows ask for a minimum gain:
  // with the end at 0.5 + LIVE_START_AHEAD the target is 0.5, just 0.05 past the position 0.45 and
  // within the slack of 0.1, so a start that was already moved is not moved again for so little.
  it.each([
    { name: 'much media buffered past the key frame: near the end', ranges: [span(0.4, 1.2)], position: 0, want: 1.2 - LIVE_START_AHEAD },
    {
      name: 'a little more than the element needs to start: near the end',
      ranges: [span(0.4, 0.7)],
      position: 0,
      want: 0.7 - LIVE_START_AHEAD,
    },
    { name: 'no more than the element needs to start: where it is', ranges: [span(0, LIVE_START_AHEAD)], position: 0, want: null },
    { name: 'the newest range counts', ranges: [span(0, 3), span(4, 4 + LIVE_START_AHEAD / 2)], position: 0, want: null },
    { name: 'the position is near the end already', ranges: [span(0, 2)], position: 1.85, want: null },
    { name: 'nothing buffered', ranges: [], position: 0, want: null },
    {
      name: 'moved once, a little more again: where it is',
      ranges: [span(0.4, 0.45 + LIVE_START_AHEAD + 0.05)],
      position: 0.45,
      slack: 0.1,
      want: null,
    },
    {
      name: 'moved once, much more again: near the end',
      ranges: [span(0.4, 1.0)],
      position: 0.45,
      slack: 0.1,
      want: 1.0 - LIVE_START_AHEAD,
    },
  ])('$name', ({ ranges, position, slack, want }) => {
    expect(liveStartTarget(ranges, position, slack)).toBe(want);
  });
});

describe('stall history', () => {
  const s = 1000;
  // Folds stall times into a history, oldest first, each stall lasting 200 ms, a length that does
  // count. The order matters because each entry is judged by its distance from the one before.
  const history = (stalls: number[]) => stalls.reduce((h, at) => recordStall(h, at, 200), NO_STALLS);
  // The first stall only sets a reference, so four close stalls give three steps. Stalls 15 s
  // apart raise the count, 30 s apart do not. Each full calm minute takes one step back: 76 - 15 =
  // 61 s leaves 3 - 1 = 2. In the last row, the 121 s before the stall at 136 take off two steps,
  // leaving 1, and the stall at 140 raises it to 2.
  it.each([
    { name: 'never stalled', stalls: [], at: 0, steps: 0 },
    { name: 'one stall alone (a lone hiccup)', stalls: [10 * s], at: 11 * s, steps: 0 },
    { name: 'stalls far apart', stalls: [10 * s, 40 * s, 70 * s], at: 71 * s, steps: 0 },
    { name: 'two stalls in a short time', stalls: [10 * s, 25 * s], at: 26 * s, steps: 1 },
    { name: 'four in a short time', stalls: [0, 5 * s, 10 * s, 15 * s], at: 16 * s, steps: 3 },
    {
      name: 'a stall every few seconds is bounded',
      stalls: Array.from({ length: 30 }, (_, i) => i * 3 * s),
      at: 90 * s,
      steps: MAX_STALL_STEPS,
    },
    { name: 'one calm minute takes one step back', stalls: [0, 5 * s, 10 * s, 15 * s], at: 76 * s, steps: 2 },
    { name: 'calm minutes bring it back to the least', stalls: [0, 5 * s, 10 * s, 15 * s], at: 200 * s, steps: 0 },
    {
      name: 'calm minutes between stalls count before the next raise',
      stalls: [0, 5 * s, 10 * s, 15 * s, 136 * s, 140 * s],
      at: 141 * s,
      steps: 2,
    },
  ])('$name: $steps steps', ({ stalls, at, steps }) => {
    expect(stallSteps(history(stalls), at)).toBe(steps);
    // Both margins grow by the same amount per step, so the distance between them stays constant
    // at every level.
    const targets = liveTargets(history(stalls), at);
    expect(targets.ahead).toBeCloseTo(LIVE_START_AHEAD + steps * STALL_STEP, 9);
    expect(targets.least).toBeCloseTo(LEAST_HEADROOM + steps * STALL_STEP, 9);
  });

  it('a stall longer than any margin could bridge (the feed stood still), or too short to show, teaches nothing', () => {
    const raised = history([0, 5 * s]);
    // Comparing the whole history, not just its steps, shows that an ignored stall does not
    // refresh the time of the last one either, so the calm period keeps running.
    expect(recordStall(raised, 10 * s, 1000)).toEqual(raised);
    expect(recordStall(raised, 10 * s, 2)).toEqual(raised);
    // The stall of 300 ms at 10 s counts, 5 s after the last one, and takes the single step in
    // raised to 2.
    expect(stallSteps(recordStall(raised, 10 * s, 300), 10 * s)).toBe(2);
  });

  it('keeps even the highest target far below the lag that latency chasing and live sync act on', () => {
    // Asking at the very time of the last stall leaves no calm minutes to take off, so this is the
    // highest target the history can reach.
    const most = liveTargets({ steps: MAX_STALL_STEPS, lastStall: 0 }, 0);
    // If the stall margin came near the live sync latency, the two rules would work against each
    // other, one holding playback back and the other speeding it up.
    expect(most.ahead).toBeLessThan(page.liveSyncTargetLatency / 2);
    expect(most.least).toBeLessThan(most.ahead);
  });

  it('a start after stalls keeps the raised margin before the buffered end', () => {
    const { ahead } = liveTargets(history([0, 5 * s]), 6 * s);
    expect(liveStartTarget([span(0.4, 1.2)], 0, 0, ahead)).toBeCloseTo(1.2 - ahead, 9);
    // A range exactly as long as the margin puts the target on its start, so there is nothing to
    // skip and playback begins where it is.
    expect(liveStartTarget([span(0.4, 0.4 + ahead)], 0, 0, ahead)).toBeNull();
  });
});

describe('placing playback at the live edge after the start', () => {
  const least = LEAST_HEADROOM;
  // The target is the position plus the lowest headroom seen minus the least to keep. The move
  // waits for a position close to a key frame: 0.05 s away passes, while 0.1 s past the range
  // start or 0.5 s past a key frame does not. Null keyframes mean that there is no video to wait
  // for; an empty list means that none is known, and then the range start serves as one. In the
  // stale case 11.8 + 0.5 is past the end at 12, so the move would leave less than the least.
  it.each([
    {
      name: 'a held then released feed, just past a key frame: forward by the excess',
      ranges: [span(0, 11.5)],
      position: 9.0,
      lowest: 1.15,
      keyframes: [9, 10, 11],
      want: 9.0 + 1.15 - least,
    },
    {
      name: 'the same mid-GOP: waits for the key frame',
      ranges: [span(0, 11.5)],
      position: 9.5,
      lowest: 1.15,
      keyframes: [9, 10, 11],
      want: null,
    },
    { name: 'no video: at once', ranges: [span(0, 12)], position: 9.5, lowest: 1.15, keyframes: null, want: 9.5 + 1.15 - least },
    {
      name: 'no key frame known: the range start is one',
      ranges: [span(10.5, 12)],
      position: 10.55,
      lowest: 0.25,
      keyframes: [],
      want: 10.55 + 0.25 - least,
    },
    {
      name: 'no key frame known, far from the range start: waits',
      ranges: [span(10.5, 12)],
      position: 10.6,
      lowest: 0.5,
      keyframes: [],
      want: null,
    },
    {
      name: 'a little excess is left alone',
      ranges: [span(0, 12.5)],
      position: 11.75,
      lowest: least + PLACEMENT_MIN_EXCESS - 0.01,
      keyframes: [11.8],
      want: null,
    },
    {
      name: 'excess past the threshold at a key frame',
      ranges: [span(0, 12.5)],
      position: 11.75,
      lowest: least + PLACEMENT_MIN_EXCESS + 0.01,
      keyframes: [11.8],
      want: 11.75 + PLACEMENT_MIN_EXCESS + 0.01,
    },
    { name: 'at the least', ranges: [span(0, 12)], position: 11.9, lowest: least, keyframes: [11], want: null },
    {
      name: 'never nearer the end than the least, even from a stale reading',
      ranges: [span(0, 12)],
      position: 11.8,
      lowest: 0.5,
      keyframes: [12],
      want: null,
    },
    {
      name: 'position in an older range (a gap is for the gap rule)',
      ranges: [span(0, 5), span(6, 12)],
      position: 4,
      lowest: 2,
      keyframes: null,
      want: null,
    },
    { name: 'nothing buffered', ranges: [], position: 0, lowest: 1, keyframes: null, want: null },
    { name: 'no reading yet', ranges: [span(0, 12)], position: 9.9, lowest: Infinity, keyframes: null, want: null },
  ])('$name', ({ ranges, position, lowest, keyframes, want }) => {
    const got = placementTarget(ranges, position, lowest, least, keyframes);
    // Null is compared on its own because toBeCloseTo needs a number; the other targets are float
    // sums, so they are compared to 9 decimals.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });

  it('a start placed by the video end lands inside the audio too: the element reports what both hold', () => {
    // Video to 12.3, audio to 12.0 (a third of a second behind): the element's range ends at 12.0.
    const both = [span(0, 12.0)];
    const got = placementTarget(both, 11.0, 1.0, least, null);
    expect(got).not.toBeNull();
    // The target is 11.0 + 1.0 - least, that is 12.0 - least, so the least headroom remains before
    // the end of the shorter track. Measuring against the video's 12.3 would have landed 0.3 s too
    // late.
    expect(12.0 - (got as number)).toBeGreaterThanOrEqual(least);
  });
});

describe('watching the headroom', () => {
  const least = LEAST_HEADROOM;
  // Feeds readings of time in milliseconds and headroom in seconds through the watch one by one.
  // The watch begins at time 0, so reading times are also its age.
  const run = (reason: PlacementReason, readings: Array<[number, number]>) =>
    readings.reduce((watch, [at, headroom]) => observeHeadroom(watch, at, headroom, least), newWatch(reason, 0));
  // A steady watch is complete at 3100 ms but not at 2000; after running dry or a first play it is
  // complete by 2100 or 2050, but not at 1700. In those two, readings from the first second are
  // dropped, so 0.17 at 200 ms does not become the lowest. A dip to the least restarts a steady
  // watch: 3100 - 1500 = 1600 ms is too short again, and the lowest is 0.35, from after the dip.
  it.each([
    {
      name: 'steady, above for 3 s',
      reason: 'steady' as const,
      readings: [
        [500, 0.4],
        [1500, 0.3],
        [3100, 0.35],
      ] as Array<[number, number]>,
      at: 3100,
      complete: true,
      lowest: 0.3,
    },
    {
      name: 'steady, above for only 2 s',
      reason: 'steady' as const,
      readings: [
        [500, 0.4],
        [2000, 0.3],
      ] as Array<[number, number]>,
      at: 2000,
      complete: false,
      lowest: 0.3,
    },
    {
      name: 'steady, one dip to the least starts it again',
      reason: 'steady' as const,
      readings: [
        [500, 0.4],
        [1500, least],
        [3100, 0.35],
      ] as Array<[number, number]>,
      at: 3100,
      complete: false,
      lowest: 0.35,
    },
    {
      name: 'after running dry, sooner',
      reason: 'ran dry' as const,
      readings: [
        [1100, 1.3],
        [1400, 1.2],
        [2100, 1.25],
      ] as Array<[number, number]>,
      at: 2100,
      complete: true,
      lowest: 1.2,
    },
    {
      name: 'after running dry, not at once',
      reason: 'ran dry' as const,
      readings: [
        [1100, 1.3],
        [1400, 1.2],
      ] as Array<[number, number]>,
      at: 1700,
      complete: false,
      lowest: 1.2,
    },
    {
      name: 'after a first play, sooner',
      reason: 'first play' as const,
      readings: [
        [1100, 0.5],
        [2050, 0.45],
      ] as Array<[number, number]>,
      at: 2050,
      complete: true,
      lowest: 0.45,
    },
    {
      name: 'after playing again, the first second still sees the end from before the stall: not counted',
      reason: 'ran dry' as const,
      readings: [
        [200, 0.17],
        [1200, 1.0],
        [2100, 0.95],
      ] as Array<[number, number]>,
      at: 2100,
      complete: true,
      lowest: 0.95,
    },
    {
      name: 'after a first play, the stash has not found its rhythm in the first second: not counted',
      reason: 'first play' as const,
      readings: [
        [300, LEAST_HEADROOM + 0.01],
        [1200, 0.5],
        [2050, 0.45],
      ] as Array<[number, number]>,
      at: 2050,
      complete: true,
      lowest: 0.45,
    },
    {
      name: 'nothing read',
      reason: 'ran dry' as const,
      readings: [] as Array<[number, number]>,
      at: 5000,
      complete: false,
      lowest: Infinity,
    },
  ])('$name', ({ reason, readings, at, complete, lowest }) => {
    const watch = run(reason, readings);
    expect(watchComplete(watch, at)).toBe(complete);
    // The lowest reading decides how far a placement may move, so it must come only from the
    // counted stretch; with no reading it stays Infinity, which placementTarget answers with null.
    expect(watch.lowest).toBe(lowest);
  });

  it('a dip to the least after running dry leaves a steady watch: the stall left nothing to take back', () => {
    // The dip at 1300 ms lies after the ignored first second, so it counts, and the watch goes on
    // under the slower steady rule.
    expect(
      run('ran dry', [
        [1100, 1.2],
        [1300, least],
      ]).reason,
    ).toBe('steady');
  });
});

describe('which stalls teach the history', () => {
  // A stall teaches only when both the start and the last seek have settled. The limits are exact:
  // one millisecond short of either settle time is ignored, and a stall exactly SEEK_SETTLE_MS
  // after a seek counts. A time of -Infinity stands for no seek so far.
  it.each([
    { name: 'in steady play', at: 60_000, startedAt: 0, soughtAt: -Infinity, teaches: true },
    { name: "the start's own", at: START_SETTLE_MS - 1, startedAt: 0, soughtAt: -Infinity, teaches: false },
    {
      name: 'the decode after a seek (a gap, a new time line, a chase)',
      at: 60_000,
      startedAt: 0,
      soughtAt: 60_000 - SEEK_SETTLE_MS + 1,
      teaches: false,
    },
    { name: 'a second after a seek', at: 60_000, startedAt: 0, soughtAt: 60_000 - SEEK_SETTLE_MS, teaches: true },
  ])('$name', ({ at, startedAt, soughtAt, teaches }) => {
    expect(stallTeaches(at, startedAt, soughtAt)).toBe(teaches);
  });
});
