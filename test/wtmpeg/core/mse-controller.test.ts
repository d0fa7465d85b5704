// The MSE controller against a scripted media source (the browser's edge):
// buffers made together, full buffers cleaned and retried, failures reported
// with the phrase the page watches for.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSEController, type MSESettings } from '../../../src/wtmpeg/core/mse-controller';
import { LoggingControl } from '../../../src/wtmpeg/ground/logger';
import type { InitSegment, MediaSegment, TrackType } from '../../../src/wtmpeg/ground/media-types';

/**
 * Mirrors the browser's TimeRanges interface, with a length and indexed start and end, since that
 * is how the code under test reads buffered media.
 */
class FakeTimeRanges {
  constructor(private readonly spans: Array<[number, number]>) {}
  get length(): number {
    return this.spans.length;
  }
  start(i: number): number {
    return this.spans[i][0];
  }
  end(i: number): number {
    return this.spans[i][1];
  }
}

/**
 * Appending records only the byte count and does not extend the spans; a test sets spans itself to
 * stand for what the buffer holds. Removal does change the spans, so a retry after cleaning sees
 * the smaller buffer.
 */
class FakeSourceBuffer extends EventTarget {
  updating = false;
  spans: Array<[number, number]> = [];
  appended: number[] = [];
  removed: Array<[number, number]> = [];
  /** Appends that throw QuotaExceededError before one succeeds. */
  quotaFailures = 0;
  get buffered(): FakeTimeRanges {
    return new FakeTimeRanges(this.spans);
  }
  appendBuffer(data: Uint8Array): void {
    if (this.quotaFailures > 0) {
      this.quotaFailures--;
      // The error's name is what marks a full buffer, as with the browser's exception; an append
      // that throws this way records nothing and fires no updateend.
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    }
    this.appended.push(data.length);
    this.finish();
  }
  remove(start: number, end: number): void {
    this.removed.push([start, end]);
    // Cuts everything before end and drops spans left empty: removing 0 to 28 from 0 to 30 leaves
    // 28 to 30. The start argument does not enter into it, so this models removals from the front
    // of the buffer.
    this.spans = this.spans.map(([s, e]): [number, number] => [Math.max(s, end), e]).filter(([s, e]) => e > s);
    this.finish();
  }
  abort(): void {}
  changeType(): void {}
  private finish(): void {
    this.updating = true;
    // The buffer stays busy until the current code has run out, as a real one stays busy until its
    // updateend event. Appending in the same turn is therefore visible as updating, and code that
    // waits for updateend is driven on from here.
    queueMicrotask(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

class FakeMediaSource extends EventTarget {
  /**
   * The controller creates the media source itself, so the test reaches it through this field.
   */
  static last: FakeMediaSource;
  readyState = 'closed';
  duration = NaN;
  buffers: Record<string, FakeSourceBuffer> = {};
  constructor() {
    super();
    FakeMediaSource.last = this;
  }
  addSourceBuffer(mime: string): FakeSourceBuffer {
    // Gives a test a way to ask for a codec that the browser would refuse.
    if (mime.includes('bad')) throw Object.assign(new Error('unsupported'), { name: 'NotSupportedError' });
    const buffer = new FakeSourceBuffer();
    this.buffers[mime.startsWith('video') ? 'video' : 'audio'] = buffer;
    return buffer;
  }
  removeSourceBuffer(): void {}
  open(): void {
    // The state changes before the event, because a sourceopen handler may add buffers or set the
    // duration at once.
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

const settings: MSESettings = {
  isLive: true,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 180,
  autoCleanupMinBackwardDuration: 120,
};

/**
 * Init data is 10 bytes and media data 100, so a list such as [10, 100] shows which kind was
 * appended and in what order.
 */
const init = (type: TrackType, mimeType = `${type}/mp4; codecs="x"`): InitSegment => ({
  type,
  mimeType,
  codec: 'x',
  data: new Uint8Array(10),
});
/**
 * By default the only access point is the segment's own start; tests of cleaning pass a longer
 * list.
 */
const media = (type: TrackType, start: number, end: number, accessPoints = [start]): MediaSegment => ({
  type,
  data: new Uint8Array(100),
  startTime: start,
  endTime: end,
  sampleCount: 1,
  startsWithKeyframe: true,
  accessPoints,
});
/** Random access points every `step` seconds from `from` up to `to`. */
const everyStep = (from: number, to: number, step: number): number[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
/**
 * A zero timeout runs after the pending microtasks, including those queued by other microtasks, so
 * a whole chain of appends and updateend events is finished when it resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('MSE controller', () => {
  let element: { currentTime: number; src: string; removeAttribute: () => void; load: () => void };
  let errors: string[];
  let lines: string[];
  const listen = (_level: string, text: string): void => void lines.push(text);

  beforeEach(() => {
    vi.stubGlobal('MediaSource', FakeMediaSource);
    // Stands in for the object URL functions, which would reject the fake media source.
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
    element = { currentTime: 0, src: '', removeAttribute: () => undefined, load: () => undefined };
    errors = [];
    lines = [];
    LoggingControl.addLogListener(listen);
    LoggingControl.setConsoleOutput(false);
  });
  afterEach(() => {
    LoggingControl.removeLogListener(listen);
    LoggingControl.setConsoleOutput(true);
    vi.unstubAllGlobals();
  });

  function make(expected: TrackType[] = ['video', 'audio']): MSEController {
    const mse = new MSEController(
      settings,
      { onSourceOpen: () => undefined, onBufferChanged: () => undefined, onError: (m) => errors.push(m) },
      expected,
    );
    // Attaching has to come first: it is what makes the controller create its media source, which
    // open() then reports as ready.
    mse.attach(element as unknown as HTMLMediaElement);
    FakeMediaSource.last.open();
    return mse;
  }

  it('opens live with an endless duration and makes both buffers only once both init segments are in', async () => {
    const mse = make();
    expect(FakeMediaSource.last.duration).toBe(Infinity);
    mse.appendInitSegment(init('video'));
    mse.appendMediaSegment(media('video', 0, 0.2));
    // The media segment arrived before the audio init segment, so it has to wait in a queue. The
    // later [10, 100] shows that it was kept, behind its own init segment.
    expect(Object.keys(FakeMediaSource.last.buffers)).toEqual([]);
    mse.appendInitSegment(init('audio'));
    await flush();
    expect(Object.keys(FakeMediaSource.last.buffers).sort()).toEqual(['audio', 'video']);
    expect(FakeMediaSource.last.buffers.video.appended).toEqual([10, 100]);
  });

  it('waits for the video of a join in the middle of a long GOP while audio piles up', async () => {
    const mse = make();
    mse.appendInitSegment(init('audio'));
    // About 2.4 s of audio in steps of 0.2 s, well short of the ten seconds after which the
    // controller would go on without video.
    for (let t = 0; t < 2.4; t += 0.2) mse.appendMediaSegment(media('audio', t, t + 0.2));
    await flush();
    expect(Object.keys(FakeMediaSource.last.buffers)).toEqual([]);
    mse.appendInitSegment(init('video'));
    await flush();
    expect(Object.keys(FakeMediaSource.last.buffers).sort()).toEqual(['audio', 'video']);
  });

  it('starts without a track whose init segment never comes once ten seconds of media wait', async () => {
    const mse = make();
    mse.appendInitSegment(init('video'));
    // 51 segments of 0.2 s make 10.2 s, just past the limit; together with the init segment that
    // gives the 52 appends expected below.
    for (let i = 0; i < 51; i++) mse.appendMediaSegment(media('video', i * 0.2, (i + 1) * 0.2));
    await flush();
    expect(Object.keys(FakeMediaSource.last.buffers)).toEqual(['video']);
    expect(FakeMediaSource.last.buffers.video.appended.length).toBe(52);
  });

  it.each([
    { program: ['video'], arrives: 'video', made: ['video'], notice: 'no playable audio; starting with video alone' },
    { program: ['audio'], arrives: 'audio', made: ['audio'], notice: 'no playable video; starting with audio alone' },
    // Listed but late: the wait stays.
    { program: ['video', 'audio'], arrives: 'video', made: [], notice: null },
  ] as const)(
    'with a program of $program and only $arrives coming, makes buffers for $made at once',
    async ({ program, arrives, made, notice }) => {
      const mse = make();
      // The program list lets the controller stop waiting for a track that is not in it, without
      // the ten seconds of media. A listed track that is merely late keeps the wait, so no buffer
      // is made and no notice is logged.
      mse.setProgramTracks([...program]);
      mse.appendInitSegment(init(arrives));
      mse.appendMediaSegment(media(arrives, 0, 0.2));
      await flush();
      expect(Object.keys(FakeMediaSource.last.buffers)).toEqual(made);
      const notices = lines.filter((line) => line.startsWith('[Tracks] '));
      expect(notices).toEqual(notice ? [expect.stringContaining(notice)] : []);
    },
  );

  it.each([
    { case: 'new video parameters after media', before: [[0, 5.5]] as Array<[number, number]>, reinit: true, moved: 5.5 },
    { case: 'the first video parameters', before: [] as Array<[number, number]>, reinit: true, moved: null },
    // A restarted sender with the same parameters: no new init segment, only the remuxer's new time line.
    { case: 'a new time line after media', before: [[0, 5.5]] as Array<[number, number]>, reinit: false, moved: 5.5 },
  ])('moves the position onto the first picture under $case only where media came before', async ({ before, reinit, moved }) => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video'));
    await flush();
    const buffer = FakeMediaSource.last.buffers.video;
    // The element from beforeEach has no buffered property; this getter makes it follow the spans
    // of the one buffer, even as the test replaces them.
    Object.defineProperty(element, 'buffered', { get: () => buffer.buffered, configurable: true });
    buffer.spans = before;
    // 5.2 lies inside the old media, so playback would run on through the rest of it. The move
    // goes to 5.5, where the first picture is shown, and not to the segment's start at 5.46.
    element.currentTime = 5.2;
    if (reinit) mse.appendInitSegment(init('video', 'video/mp4; codecs="y"'));
    buffer.spans = [[0, 7]];
    // With reinit off, startsTimeline is the only sign of the new stream, so this row shows that
    // the move does not depend on an init segment.
    mse.appendMediaSegment({ ...media('video', 5.46, 6), presentationStart: 5.5, startsTimeline: !reinit });
    await flush();
    await flush();
    expect(element.currentTime).toBe(moved ?? 5.2);
  });

  it('cleans a full buffer behind the playing position and retries the append', async () => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video'));
    await flush();
    const buffer = FakeMediaSource.last.buffers.video;
    buffer.spans = [[0, 30]];
    element.currentTime = 29;
    buffer.quotaFailures = 1;
    // The old media was placed by setting spans, so this segment has to bring the access points
    // for it as well.
    mse.appendMediaSegment(media('video', 30, 31, everyStep(0, 30, 2)));
    await flush();
    await flush();
    // With the position at 29 and access points every 2 s, 28 is the last point before it, so the
    // cut ends there and the picture being played keeps its key frame.
    expect(buffer.removed).toEqual([[0, 28]]);
    // The failed attempt records nothing, so a single 100 means that the segment went in once, on
    // the retry.
    expect(buffer.appended).toEqual([10, 100]);
    expect(errors).toEqual([]);
  });

  it('applies the clean-up rule before appending far into a long live session', async () => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video'));
    await flush();
    const buffer = FakeMediaSource.last.buffers.video;
    buffer.spans = [[0, 200]];
    element.currentTime = 190;
    mse.appendMediaSegment(media('video', 200, 201, everyStep(0, 200, 2)));
    await flush();
    await flush();
    // 190 s is past the limit of 180, so the cut is 190 - 120 = 70, which is itself an access
    // point. No append fails here, so the removal comes from the rule and not from a full buffer.
    expect(buffer.removed).toEqual([[0, 70]]);
    expect(buffer.appended).toEqual([10, 100]);
  });

  // The rule alone would cut at 70. With points every 30 s, the last one not beyond that is 60;
  // with 0 as the only point there is nothing that can go, and the append still has to succeed.
  it.each([
    { name: 'every 30 s', points: everyStep(0, 200, 30), removed: [[0, 60]] },
    // An intra-refresh stream's only start point: removing up to any later time would take the playing media too.
    { name: 'only at the start', points: [0], removed: [] },
  ])('cleans video only up to a random access point: start points $name', async ({ points, removed }) => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video'));
    await flush();
    const buffer = FakeMediaSource.last.buffers.video;
    buffer.spans = [[0, 200]];
    element.currentTime = 190;
    mse.appendMediaSegment(media('video', 200, 201, points));
    await flush();
    await flush();
    expect(buffer.removed).toEqual(removed);
    expect(buffer.appended).toEqual([10, 100]);
  });

  // In the first case the position is 0, so no media lies behind it and cleaning cannot help,
  // while five failures outlast a retry. In the second, a plain Error is not a quota error, so
  // cleaning is no answer to it.
  it.each([
    { name: 'a full buffer with nothing left to remove', setup: (b: FakeSourceBuffer) => ((b.quotaFailures = 5), (b.spans = [[0, 1]])) },
    {
      name: 'a rejected append',
      setup: (b: FakeSourceBuffer) =>
        (b.appendBuffer = () => {
          throw new Error('decode');
        }),
    },
  ])('reports $name as a MediaSource Error, once', async ({ setup }) => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video'));
    await flush();
    setup(FakeMediaSource.last.buffers.video);
    mse.appendMediaSegment(media('video', 1, 2));
    // The second segment comes after the failure and must not raise another report, or the page
    // would see two failures for one broken stream.
    mse.appendMediaSegment(media('video', 2, 3));
    await flush();
    await flush();
    expect(errors).toHaveLength(1);
    expect(lines.filter((l) => l.includes('MediaSource Error'))).toHaveLength(1);
  });

  it('reports an unsupported codec as a MediaSource Error', () => {
    const mse = make(['video']);
    mse.appendInitSegment(init('video', 'video/mp4; codecs="bad"'));
    // With video the only expected track, the init segment makes the buffer at once, so the error
    // is there without a flush.
    expect(errors[0]).toContain('MediaSource Error');
  });
});
