/*
 * Checks how the input controller picks a loader for a URL, gathers arriving chunks in its stash,
 * hands them to a consumer and deals with completion and loader errors. Most tests go through
 * controllerWith, which puts FakeLoader in place of a network and pushes bytes made by
 * streamBytes, so that isStreamRun can later check content against stream offset. The count the
 * consumer returns decides how many bytes stay held and where the next piece starts. The tests
 * read and set the controller's underscore fields directly, so they depend on its internal state
 * as well as its callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlayerConfig } from '../../../src/wtmpeg/ground/config';
import { isFailureLine } from '../../../src/wtmpeg/ground/failure-phrases';
import { LoaderErrors } from '../../../src/wtmpeg/ground/loader';
import { ChunkedXhrLoader } from '../../../src/wtmpeg/io/chunked-loader';
import { FetchStreamLoader } from '../../../src/wtmpeg/io/fetch-stream-loader';
import type { IOSettings } from '../../../src/wtmpeg/io/io-controller';
import { IOController, MAX_STASH_BYTES, normalizeSpeed, stashSizeKB } from '../../../src/wtmpeg/io/io-controller';
import { RangeLoader } from '../../../src/wtmpeg/io/range-loader';
import { SpeedSampler } from '../../../src/wtmpeg/io/speed-sampler';
import { WebSocketLoader } from '../../../src/wtmpeg/io/websocket-loader';
import { WebTransportLoader } from '../../../src/wtmpeg/io/webtransport/webtransport-loader';
import { FakeLoader, isStreamRun, streamBytes } from './fake-loader';
import { captureLog } from './log-capture';

const globals = globalThis as { WebTransport?: unknown };

/**
 * An empty class is enough, since the tests using it pick or construct a loader and never open a
 * connection. Deleting the global, instead of setting it to undefined, leaves it as absent as it
 * is in Node.
 */
function withWebTransport(on: boolean): void {
  if (on) globals.WebTransport = class {};
  else delete globals.WebTransport;
}

afterEach(() => {
  delete globals.WebTransport;
  vi.restoreAllMocks();
});

interface Piece {
  length: number;
  byteStart: number;
  chunk: ArrayBuffer;
}

/**
 * Builds an opened controller on a FakeLoader, with a consumer that records each piece and answers
 * with take(length). By default it takes everything; returning less leaves the tail in the stash.
 * The given settings are spread last, so they can override the custom loader too.
 */
function controllerWith(settings: Partial<IOSettings>, take: (length: number) => number = (n) => n) {
  const controller = new IOController(
    { url: 'ws://127.0.0.1:8080/mpegts' },
    createPlayerConfig({}, { customLoader: FakeLoader, ...settings }),
  );
  // A clock that never moves keeps the speed reading at 0, so the stash limit stays put.
  controller._speedSampler = new SpeedSampler(() => 0);
  const pieces: Piece[] = [];
  controller.onDataArrival = (chunk, byteStart) => {
    pieces.push({ length: chunk.byteLength, byteStart, chunk });
    return take(chunk.byteLength);
  };
  controller.open();
  // This is the loader in place right after open. Resuming and reconnecting put a new one in
  // controller._loader, so tests that do either read that field again.
  const loader = controller._loader as FakeLoader;
  let offset = 0;
  // Pushes consecutive bytes and keeps the running offset. A direct loader.push does not advance
  // that offset, so a test should use one way or the other, not both.
  const push = (length: number): ArrayBuffer => {
    const chunk = streamBytes(offset, length);
    loader.push(chunk, offset);
    offset += length;
    return chunk;
  };
  return { controller, pieces, loader, push };
}

describe('URL flags', () => {
  it.each([
    ['ws://127.0.0.1:8080/mpegts', true, true, false],
    ['http://host/live?src=ws://relay', true, true, false],
    ['WS://127.0.0.1:8080/mpegts', true, false, false],
    ['ws://', true, false, false],
    ['ws://\nx', true, false, false],
    ['https://a', true, false, true],
    ['https://host/ws://relay', true, true, true],
    ['https://', true, false, false],
    ['HTTPS://host/live', true, false, false],
    ['https://\nhost', true, false, false],
    ['https://host\u2028/x', true, false, false],
    ['https://host/live', false, false, false],
  ])('%j with WebTransport %s: ws %s, wt %s', (url, webTransport, ws, wt) => {
    // The global has to be set before construction, because the constructor is what works out the
    // flags.
    withWebTransport(webTransport);
    const controller = new IOController({ url }, createPlayerConfig({}, { customLoader: FakeLoader }));
    expect(controller._isWebSocketURL).toBe(ws);
    expect(controller._isWebTransportURL).toBe(wt);
  });
});

describe('loader choice', () => {
  it.each([
    ['ws://127.0.0.1:8080/mpegts', false, WebSocketLoader, 'websocket-loader'],
    ['https://host/live', true, WebTransportLoader, 'webtransport-loader'],
    ['https://host/ws://relay', true, WebTransportLoader, 'webtransport-loader'],
    ['https://host/ws://relay', false, WebSocketLoader, 'websocket-loader'],
    ['https://host/live', false, FetchStreamLoader, 'fetch-stream-loader'],
  ])('%s (WebTransport %s)', (url, webTransport, loaderClass, type) => {
    withWebTransport(webTransport);
    const controller = new IOController({ url }, createPlayerConfig({}, {}));
    expect(controller._loaderClass).toBe(loaderClass);
    expect(controller.loaderType).toBe(type);
    controller.destroy();
  });

  it('a custom loader wins over both flags', () => {
    withWebTransport(true);
    const controller = new IOController({ url: 'https://host/ws://relay' }, createPlayerConfig({}, { customLoader: FakeLoader }));
    expect(controller.loaderType).toBe('fake-loader');
  });

  // With both XHR loaders available the chunked one wins, so the range loader is the last resort.
  it.each([
    [true, true, ChunkedXhrLoader],
    [false, true, RangeLoader],
  ])('without streaming fetch (chunked %s, range %s)', (chunked, range, loaderClass) => {
    vi.spyOn(FetchStreamLoader, 'isSupported').mockReturnValue(false);
    vi.spyOn(ChunkedXhrLoader, 'isSupported').mockReturnValue(chunked);
    vi.spyOn(RangeLoader, 'isSupported').mockReturnValue(range);
    // Creating the object from the prototype skips the constructor, so _selectLoader runs alone on
    // just the three fields assigned here, and no loader is instantiated.
    const controller = Object.create(IOController.prototype) as IOController;
    Object.assign(controller, { _config: {}, _isWebTransportURL: false, _isWebSocketURL: false });
    controller._selectLoader();
    expect(controller._loaderClass).toBe(loaderClass);
  });

  // Only the fetch check is forced to false. The test relies on the XHR loaders finding themselves
  // unsupported in the test runtime, and expects the constructor itself to throw.
  it('fails construction when no loader fits', () => {
    vi.spyOn(FetchStreamLoader, 'isSupported').mockReturnValue(false);
    expect(() => new IOController({ url: 'http://host/live.ts' }, createPlayerConfig({}, {}))).toThrow(
      "Your browser doesn't support xhr with arraybuffer responseType!",
    );
  });
});

describe('speed normalisation and stash sizes', () => {
  const list = [32, 64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048, 3072, 4096];

  // The result is the largest list entry that does not exceed the rate: 500 lies between 384 and
  // 512 and gives 384. Rates below the first entry are raised to 32, and rates above the last one
  // stay at 4096.
  it.each([
    [0.5, 32],
    [20, 32],
    [32, 32],
    [63.9, 32],
    [500, 384],
    [1024, 1024],
    [4095, 3072],
    [5000, 4096],
  ])('%s KB/s normalizes to %s', (rate, normalized) => {
    expect(normalizeSpeed(list, rate)).toBe(normalized);
  });

  // A live stash holds an eighth of a second: 384 KB/s gives 48 KB. Otherwise the factor grows
  // with the rate: 256 stays 256, the rows from 512 to 1024 are multiplied by 1.5, and those from
  // 2048 on are doubled.
  it.each([
    [384, true, 48],
    [32, true, 4],
    [4096, true, 512],
    [256, false, 256],
    [512, false, 768],
    [768, false, 1152],
    [1024, false, 1536],
    [2048, false, 4096],
    [4096, false, 8192],
  ])('rate %s, live %s: %s KB', (normalized, live, kb) => {
    expect(stashSizeKB(normalized, live)).toBe(kb);
  });

  // A rate of 4096 on a source that is not live asks for 8192 KB. One doubling less, 393216 × 16,
  // is 6 MiB, or 7 MiB with the extra one, and falls short of the 9 MiB needed.
  it('adjusting to 8192 KB grows the buffer to the stash plus 1 MiB', () => {
    const { controller } = controllerWith({ stashInitialSize: 393216, isLive: false });
    controller._adjustStashSize(4096);
    expect(controller._stashSize).toBe(8192 * 1024);
    // Doubling from the old limit: 393216 × 32 + 1 MiB is the first to cover 9 MiB.
    expect(controller._bufferSize).toBe(393216 * 32 + 1048576);
  });

  it('the first non-zero reading sets the stash limit; a reading of 0 changes nothing', () => {
    let now = 0;
    const { controller, loader } = controllerWith({ stashInitialSize: 393216 });
    // The helper's frozen clock would keep the reading at 0 for good, so it is replaced before the
    // first push by one that the test moves by hand.
    controller._speedSampler = new SpeedSampler(() => now);
    loader.push(streamBytes(0, 1316), 0);
    expect(controller._stashSize).toBe(393216);
    now = 600;
    // 245760 bytes in 0.6 s: 400 KB/s, normalized 384, live stash 48 KB.
    loader.push(streamBytes(1316, 245760 - 1316), 1316);
    expect(controller._speedNormalized).toBe(384);
    expect(controller._stashSize).toBe(48 * 1024);
  });
});

describe('chunk intake', () => {
  // Called in the describe body so that its hooks are registered for this group. The array is
  // emptied before each test, not replaced, so this one reference stays valid throughout.
  const { lines } = captureLog();

  // 298 × 1316 is 392168 bytes and still fits the limit of 393216; one more chunk would make
  // 393484. The held run goes out first and the new chunk then starts the next stash, so it is not
  // part of the piece.
  it('holds 298 datagram chunks and hands them on as one run when the 299th would pass the limit', () => {
    const { controller, pieces, push } = controllerWith({ stashInitialSize: 393216 });
    expect(controller._bufferSize).toBe(3145728);
    for (let i = 0; i < 298; i++) push(1316);
    expect(pieces).toHaveLength(0);
    push(1316);
    expect(pieces).toHaveLength(1);
    expect(pieces[0].length).toBe(298 * 1316);
    expect(pieces[0].byteStart).toBe(0);
    expect(isStreamRun(pieces[0].chunk, 0)).toBe(true);
    expect(controller._stashUsed).toBe(1316);
    expect(controller._stashByteStart).toBe(298 * 1316);
  });

  // The seventh chunk already passes the limit, but with nothing taken the run keeps starting at
  // offset 0 and the buffer has to grow. 49 chunks are 3211264 bytes, more than the first 3 MiB.
  // 393216 × 4 plus 1 MiB is 2621440 and too small, so × 8 plus 1 MiB, 4 MiB in all, is the next
  // size.
  it('keeps everything while the consumer takes nothing, growing the buffer by doubling steps', () => {
    const { controller, pieces, push } = controllerWith({ stashInitialSize: 393216 }, () => 0);
    const count = 50;
    for (let i = 0; i < count; i++) push(65536);
    expect(pieces.length).toBeGreaterThan(0);
    expect(controller._stashUsed).toBe(count * 65536);
    expect(controller._stashByteStart).toBe(0);
    expect(controller._bufferSize).toBe(3145728 + 1048576);
    expect(isStreamRun(controller._stashBuffer.slice(0, controller._stashUsed), 0)).toBe(true);
  });

  // The fifth push hands on 5264 bytes, of which the consumer takes 5164. The 100 left over move
  // to the front and the fifth chunk follows them, 1416 bytes in all. Two more chunks make 4048,
  // and the next would pass 5264, so the second piece starts at 5164, right where the consumer
  // stopped.
  it('puts an untaken tail at the front and hands it on again ahead of the next bytes', () => {
    const { controller, pieces, push } = controllerWith({ stashInitialSize: 4 * 1316 }, (n) => n - 100);
    for (let i = 0; i < 5; i++) push(1316);
    expect(pieces[0]).toMatchObject({ length: 4 * 1316, byteStart: 0 });
    expect(controller._stashByteStart).toBe(4 * 1316 - 100);
    expect(controller._stashUsed).toBe(100 + 1316);
    for (let i = 0; i < 4; i++) push(1316);
    expect(pieces[1].byteStart).toBe(4 * 1316 - 100);
    expect(isStreamRun(pieces[1].chunk, pieces[1].byteStart)).toBe(true);
  });

  it('hands a chunk larger than the limit on an empty stash on as it is', () => {
    const { controller, pieces, push } = controllerWith({ stashInitialSize: 4096 });
    const chunk = push(10000);
    // toBe compares identity: the consumer gets the loader's own ArrayBuffer, with no copy through
    // the stash.
    expect(pieces[0].chunk).toBe(chunk);
    expect(controller._stashUsed).toBe(0);
  });

  // The pushes start at 0, 1000, 6000, 16000 and 19000. The last two together are 6000 bytes and
  // pass the limit of 4096, so the chunk from 16000 is the last one handed on. An offset lost at
  // the large chunk would show in its byteStart.
  it('keeps offsets true after a large chunk taken whole at a non-zero offset', () => {
    const { pieces, push } = controllerWith({ stashInitialSize: 4096 });
    push(1000);
    push(5000);
    push(10000); // hands on the stash, then the empty stash takes this one
    push(3000);
    push(3000);
    const last = pieces[pieces.length - 1];
    expect(last.byteStart).toBe(16000);
    expect(isStreamRun(last.chunk, last.byteStart)).toBe(true);
  });

  // The consumer takes whole multiples of 188. Of the first 1000 bytes it takes 940 and leaves 60;
  // the next piece is those 60 plus 1000, starting at 940. It then takes 940 again and leaves 120,
  // which begin at 1880.
  it('with the stash off hands every chunk on and keeps only what the consumer leaves', () => {
    const { controller, pieces, push } = controllerWith({ enableStashBuffer: false }, (n) => n - (n % 188));
    push(1000);
    expect(pieces[0]).toMatchObject({ length: 1000, byteStart: 0 });
    expect(controller._stashUsed).toBe(1000 % 188);
    push(1000);
    expect(pieces[1]).toMatchObject({ length: (1000 % 188) + 1000, byteStart: 5 * 188 });
    expect(isStreamRun(pieces[1].chunk, pieces[1].byteStart)).toBe(true);
    expect(controller._stashUsed).toBe(2000 % 188);
    expect(controller._stashByteStart).toBe(2000 - (2000 % 188));
  });

  it('drops the held bytes of a consumer that never takes any, once they pass the ceiling', () => {
    const { controller, push } = controllerWith({ stashInitialSize: 393216 }, () => 0);
    expect(controller._stashCeiling).toBe(MAX_STASH_BYTES);
    const ceiling = 8 * 1024 * 1024;
    // The ceiling is lowered to 8 MiB so that the test can pass it cheaply. The loop runs once
    // more than the ceiling has room for, nine pushes of 1 MiB, so the last one forces the drop.
    controller._stashCeiling = ceiling;
    const size = 1024 * 1024;
    for (let i = 0; i <= ceiling / size; i++) push(size);
    expect(controller._stashUsed).toBeLessThanOrEqual(ceiling);
    // After a drop the held bytes must still be one unbroken run that starts at _stashByteStart;
    // otherwise later pieces would carry wrong offsets.
    expect(isStreamRun(controller._stashBuffer.slice(0, controller._stashUsed), controller._stashByteStart)).toBe(true);
    expect(lines.some((line) => line.level === 'error' && line.text.includes('Could not hand on'))).toBe(true);
    expect(lines.filter((line) => isFailureLine(line.text))).toEqual([]);
  });

  it('drops chunks while paused, with one warning each', () => {
    const { controller, pieces, loader } = controllerWith({ stashInitialSize: 4096 });
    loader.push(streamBytes(0, 5000), 0);
    controller.pause();
    expect(controller.isPaused()).toBe(true);
    loader.push(streamBytes(5000, 5000), 5000);
    expect(pieces).toHaveLength(1);
    expect(controller._stashUsed).toBe(0);
    expect(lines.filter((line) => line.level === 'warn' && line.text.includes('>>> Controller is paused'))).toHaveLength(1);
    controller.resume();
    // Resuming opens a new loader at 5000, the byte after the last one accepted. The chunk dropped
    // during the pause is therefore requested again and not lost.
    expect((controller._loader as FakeLoader).opened[0]).toEqual({ from: 5000, to: -1 });
  });

  // Opening without a consumer is allowed; the first chunk is what fails. The error is logged as
  // well as thrown, and none of the chunk's bytes are kept.
  it('refuses a chunk without a consumer', () => {
    const controller = new IOController({ url: 'ws://h/x' }, createPlayerConfig({}, { customLoader: FakeLoader }));
    controller.open();
    expect(() => (controller._loader as FakeLoader).push(streamBytes(0, 10), 0)).toThrow(
      'IOController: No existing consumer (onDataArrival) callback!',
    );
    expect(lines.some((line) => line.level === 'error' && line.text.includes('>>> No data arrival callback!'))).toBe(true);
    expect(controller._stashUsed).toBe(0);
  });

  it('never writes a failure phrase of its own, also where it quotes a loader that used one', () => {
    const { controller, loader } = controllerWith({ stashInitialSize: 4096 });
    // Without a listener the loader error below would be thrown, and the log checks would not be
    // reached.
    controller.onError = () => undefined;
    loader.push(streamBytes(0, 100), 0);
    controller.pause();
    loader.push(streamBytes(100, 100), 100);
    // The loader's message comes in with failure phrases in their usual spelling. The controller's
    // log line quotes it as 'failed to fetch' in lower case, which isFailureLine must not match.
    loader.onError?.(LoaderErrors.EXCEPTION, { code: -1, msg: 'Failed to fetch: Invalid stream, Fatal error, lost sync byte' });
    expect(lines.map((line) => line.text)).toContainEqual(expect.stringContaining('Loader error, code = -1, msg = failed to fetch'));
    expect(lines.filter((line) => isFailureLine(line.text))).toEqual([]);
  });
});

describe('completion and loader errors', () => {
  captureLog();

  // 1000 bytes are below the limit of 4096, so nothing has been handed on when the loader
  // completes. The completion itself has to push them out, or the end of the stream would be lost.
  it('flushes the stash on completion and hands back the extra value', () => {
    const { controller, pieces, loader } = controllerWith({ stashInitialSize: 4096 });
    controller.extraData = 7;
    const completed: unknown[] = [];
    controller.onComplete = (extra) => completed.push(extra);
    loader.push(streamBytes(0, 1000), 0);
    loader.onComplete?.(0, 999);
    expect(pieces).toMatchObject([{ length: 1000, byteStart: 0 }]);
    expect(completed).toEqual([7]);
  });

  it('reconnects at the next byte after an early end of a finite source', () => {
    const { controller, loader } = controllerWith({ stashInitialSize: 4096, isLive: false });
    // The length is set by hand. Reconnecting needs a known length and a source that is not live;
    // the table in the next test shows either condition failing.
    controller._totalLength = 10000;
    const recovered: boolean[] = [];
    controller.onRecoveredEarlyEof = () => recovered.push(true);
    const errors: string[] = [];
    controller.onError = (kind) => errors.push(kind);
    loader.push(streamBytes(0, 3000), 0);
    loader.onError?.(LoaderErrors.EARLY_EOF, { code: -1, msg: 'cut' });
    const reopened = controller._loader as FakeLoader;
    expect(reopened).not.toBe(loader);
    expect(reopened.opened).toEqual([{ from: 3000, to: -1 }]);
    expect(errors).toEqual([]);
    // The recovery callback is tied to new data: it has fired once the reopened loader has
    // delivered its first chunk.
    reopened.push(streamBytes(3000, 100), 3000);
    expect(recovered).toEqual([true]);
  });

  // An early end that cannot be resumed, because the source is live or its length unknown, is
  // reported under the unrecoverable kind. Other kinds pass through unchanged, and the message
  // stays the same in each case.
  it.each([
    [true, 10000, LoaderErrors.EARLY_EOF, LoaderErrors.UNRECOVERABLE_EARLY_EOF],
    [false, null, LoaderErrors.EARLY_EOF, LoaderErrors.UNRECOVERABLE_EARLY_EOF],
    [true, null, LoaderErrors.EXCEPTION, LoaderErrors.EXCEPTION],
  ])('live %s, length %s: %s reaches the listener as %s', (isLive, total, kind, reported) => {
    const { controller, loader } = controllerWith({ isLive });
    controller._totalLength = total;
    const errors: string[] = [];
    controller.onError = (k, info) => errors.push(`${k}:${info.msg}`);
    loader.onError?.(kind, { code: -1, msg: 'gone' });
    expect(errors).toEqual([`${reported}:gone`]);
  });

  it('throws a loader error that has no listener', () => {
    const { loader } = controllerWith({});
    expect(() => loader.onError?.(LoaderErrors.EXCEPTION, { code: -1, msg: 'gone' })).toThrow('IOException: gone');
  });

  it('destroy aborts the working loader and releases the buffer', () => {
    const { controller, loader } = controllerWith({});
    controller.destroy();
    expect(loader.status).toBe(0);
    // With the callback detached, a loader that still has data in flight can no longer reach the
    // destroyed controller.
    expect(loader.onDataArrival).toBeNull();
    expect(controller._stashBuffer.byteLength).toBe(0);
  });
});
