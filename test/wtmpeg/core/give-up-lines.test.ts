// Where the library gives up on its stream, exactly one of its lines holds a
// failure phrase, so a watching page restarts at once and only once; lines
// that only report hold none.

import { afterEach, describe, expect, it } from 'vitest';
import { Transmuxer } from '../../../src/wtmpeg/core/transmuxer';
import { type TransmuxerListener, TransmuxingCore } from '../../../src/wtmpeg/core/transmuxing-core';
import { TSDemuxer } from '../../../src/wtmpeg/demux/ts-demuxer';
import { createPlayerConfig } from '../../../src/wtmpeg/ground/config';
import { defuseFailurePhrases, FAILURE_PHRASE_PAIR, FAILURE_PHRASES, isFailureLine } from '../../../src/wtmpeg/ground/failure-phrases';
import { type LoaderErrorKind, LoaderErrors } from '../../../src/wtmpeg/ground/loader';
import { FakeLoader } from '../io/fake-loader';
import { captureLog } from '../io/log-capture';

/**
 * The tests below expect exact counts of failure lines one after another, so they depend on the
 * capture starting empty for each test.
 */
const log = captureLog();
const failureLines = () => log.lines.map((l) => l.text).filter(isFailureLine);

/**
 * Settings take a loader class, not an instance, so the test cannot hand in an object it already
 * holds. The constructor leaves the newest instance in the static field, from where the test can
 * fire its callbacks.
 */
class RecordedLoader extends FakeLoader {
  static last: RecordedLoader | null = null;
  constructor() {
    super();
    RecordedLoader.last = this;
  }
}

/**
 * Errors and completion land in the same array, so a length check also catches a stream that
 * reports both an error and an end.
 */
function recordingListener(errors: string[]): TransmuxerListener {
  return {
    onProgramTracks: () => undefined,
    onInitSegment: () => undefined,
    onMediaSegment: () => undefined,
    onError: (kind) => errors.push(kind),
    onComplete: () => errors.push('complete'),
  };
}

describe('the one failure list', () => {
  it('every phrase makes a failure line, the pair only together, and each defused form none', () => {
    for (const phrase of Object.values(FAILURE_PHRASES)) {
      expect(isFailureLine(`[X] > a ${phrase} here`)).toBe(true);
      expect(isFailureLine(defuseFailurePhrases(`[X] > a ${phrase} here`))).toBe(false);
    }
    // The two parts of the pair count in either order when they share a line, which is why the
    // reversed text must match while the first part alone must not.
    const [first, second] = FAILURE_PHRASE_PAIR;
    expect(isFailureLine(`${second} then ${first}`)).toBe(true);
    expect(isFailureLine(first)).toBe(false);
    expect(isFailureLine(defuseFailurePhrases(`${first} ${second}`))).toBe(false);
    // Text without a phrase has to come back unchanged, so defusing can be applied to ordinary
    // lines without altering them.
    expect(defuseFailurePhrases('a quiet line')).toBe('a quiet line');
  });
});

describe('the input gives up', () => {
  // These three kinds of loader failure must all end in the same single outcome, whatever text the
  // loader supplies.
  it.each<[string, LoaderErrorKind, string]>([
    ['an exception', LoaderErrors.EXCEPTION, 'WebSocket connection error'],
    ['a bad status', LoaderErrors.HTTP_STATUS_CODE_INVALID, 'status 404'],
    ['an early end of a live source', LoaderErrors.EARLY_EOF, 'Failed to fetch'],
  ])('%s: one failure line, from the transmuxer; the controller only reports', (_what, kind, msg) => {
    const errors: string[] = [];
    const settings = createPlayerConfig({ type: 'mse', url: 'ws://127.0.0.1/mpegts', isLive: true }, { customLoader: RecordedLoader });
    const core = new TransmuxingCore({ type: 'mse', url: 'ws://127.0.0.1/mpegts', isLive: true }, settings, recordingListener(errors));
    core.open();
    // Plays the loader's failure by hand. The callback has to be set by the time open() returns;
    // the optional call would otherwise do nothing and the next expectation would fail.
    RecordedLoader.last!.onError?.(kind, { code: -1, msg });
    // Matching the entire list proves two things at once: the transmuxer's line counts, and the
    // controller's line, which carries the loader's message, does not.
    expect(failureLines()).toEqual([expect.stringMatching(/^\[Transmuxer\] > Fatal error: the stream's input stopped \(/)]);
    expect(log.messages('IOController')).toContainEqual(expect.stringMatching(/^Loader error, code = -1, msg = /));
    expect(errors).toHaveLength(1);
    core.destroy();
  });
});

describe('the transmuxing worker stops', () => {
  const globals = globalThis as Record<string, unknown>;
  // These globals live on globalThis, so leaving them in place would let a later test in this file
  // start a fake worker by accident.
  afterEach(() => {
    delete globals.WTMPEG_WORKER_SOURCE;
    delete globals.Worker;
  });

  /** A worker that runs nothing; the test plays its events. */
  class SilentWorker {
    static last: SilentWorker | null = null;
    /**
     * Holds one handler per event type; a second registration for the same type replaces the
     * first, unlike a real event target.
     */
    private readonly handlers = new Map<string, (event: unknown) => void>();
    constructor() {
      SilentWorker.last = this;
    }
    addEventListener(type: string, handler: (event: unknown) => void): void {
      this.handlers.set(type, handler);
    }
    removeEventListener(type: string): void {
      this.handlers.delete(type);
    }
    postMessage(): void {}
    terminate(): void {}
    fire(type: string, event: unknown): void {
      this.handlers.get(type)?.(event);
    }
  }

  // The ready message divides the two cases. Once it has arrived, a stop ends the stream, with one
  // line and one WorkerError; before it, the work can still move to the page thread, so the stop
  // must stay silent for both the log watcher and the listener.
  it.each([
    { when: 'after it ran', ready: true, lines: 1, reported: ['WorkerError'] },
    { when: 'before it ran (the page thread takes over)', ready: false, lines: 0, reported: [] },
  ])('$when: $lines failure line', ({ ready, lines, reported }) => {
    globals.WTMPEG_WORKER_SOURCE = '/* worker */';
    globals.Worker = SilentWorker;
    const errors: string[] = [];
    const source = { type: 'mse', url: 'ws://127.0.0.1/mpegts', isLive: true };
    const transmuxer = new Transmuxer(source, createPlayerConfig(source, { enableWorker: true }), recordingListener(errors));
    // Confirms that the fake worker was really taken up; otherwise the silent case could pass
    // without testing a takeover.
    expect(transmuxer.inWorker).toBe(true);
    if (ready) SilentWorker.last!.fire('message', { data: { type: 'ready' } });
    // The event carries a preventDefault because a handler may call it on a real error event.
    SilentWorker.last!.fire('error', { message: 'out of memory', preventDefault: () => undefined });
    expect(failureLines()).toHaveLength(lines);
    if (lines) expect(failureLines()[0]).toBe('[Transmuxer] > Fatal error: transmuxing worker stopped: out of memory');
    expect(errors).toEqual(reported);
    transmuxer.destroy();
  });
});

describe('the demuxer gives up', () => {
  it('on bytes that are no TS, with one line the one list knows', () => {
    const errors: string[] = [];
    const demuxer = new TSDemuxer({
      onProgramTracks: () => undefined,
      onTrackInfo: () => undefined,
      onSamples: () => undefined,
      onDiscontinuity: () => undefined,
      onError: (message) => errors.push(message),
    });
    // One mebibyte of 0x20 never shows the 0x47 sync byte that starts a transport stream packet,
    // so the demuxer has nothing to lock onto and must give up within this single call.
    demuxer.parseChunks(new Uint8Array(1024 * 1024).fill(0x20).buffer, 0);
    expect(failureLines()).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });
});
