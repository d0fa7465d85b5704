// The entry of the input layer: picks the loader for a data source, gathers
// its small chunks in a stash and hands them to the demuxer in large runs.
// The demuxer answers how many bytes it took; the rest waits in the stash.

import type { PlayerConfig } from '../ground/config';
import { defuseFailurePhrases } from '../ground/failure-phrases';
import type {
  BaseLoader,
  ByteRange,
  IODataSource,
  LoaderClass,
  LoaderErrorInfo,
  LoaderErrorKind,
  LoaderStatusValue,
  SeekHandler,
} from '../ground/loader';
import { LoaderErrors } from '../ground/loader';
import { Log } from '../ground/logger';
import { ChunkedXhrLoader } from './chunked-loader';
import { IllegalStateException, InvalidArgumentException, RuntimeException } from './exceptions';
import { FetchStreamLoader } from './fetch-stream-loader';
import { RangeLoader } from './range-loader';
import { ParamSeekHandler, RangeSeekHandler } from './seek-handlers';
import { SpeedSampler } from './speed-sampler';
import { WebSocketLoader } from './websocket-loader';
import { WebTransportLoader } from './webtransport/webtransport-loader';

/**
 * Returns how many bytes it took from the front of `chunk`; the rest is offered again later with
 * more behind it. `byteStart` is the stream offset of the chunk's first byte.
 */
export type DataArrivalConsumer = (chunk: ArrayBuffer, byteStart: number) => number;
export type IOErrorListener = (kind: LoaderErrorKind, info: LoaderErrorInfo) => void;

/** The settings the controller reads; the merged player settings satisfy it. */
export type IOSettings = Pick<
  Partial<PlayerConfig>,
  | 'customLoader'
  | 'stashInitialSize'
  | 'enableStashBuffer'
  | 'isLive'
  | 'seekType'
  | 'seekParamStart'
  | 'seekParamEnd'
  | 'rangeLoadZeroStart'
  | 'customSeekHandler'
  | 'headers'
  | 'reuseRedirectedURL'
>;

/**
 * Used when the settings give no positive initial size.
 */
const DEFAULT_STASH_SIZE = 64 * 1024;
const MIN_BUFFER_SIZE = 3 * 1024 * 1024;
/**
 * Added on top of the stash limit whenever the buffer is resized, so a chunk that passes the limit
 * often fits without another allocation.
 */
const BUFFER_HEADROOM = 1024 * 1024;
/**
 * The most the stash may hold while its consumer takes nothing (for example a
 * demuxer that lost packet sync). Above it the held bytes are dropped, so a
 * stuck consumer cannot exhaust memory.
 */
export const MAX_STASH_BYTES = 64 * 1024 * 1024;

const WEBSOCKET_URL = /wss?:\/\/./;
const WEBTRANSPORT_URL = /^https:\/\/.+$/;

export function isWebSocketURL(url: string): boolean {
  return WEBSOCKET_URL.test(url);
}

export function isWebTransportURL(url: string): boolean {
  return WEBTRANSPORT_URL.test(url) && WebTransportLoader.isSupported();
}

/**
 * Finds the largest step not above `rate`; the list must be ascending and not empty. With the
 * controller's list 700 gives 512, 20 gives the first step 32, and 5000 gives the last, 4096.
 */
export function normalizeSpeed(list: readonly number[], rate: number): number {
  if (rate < list[0]) return list[0];
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    // Rounding up is needed: with `high` one above `low`, rounding down would pick `low` again and
    // the loop would not end.
    const mid = (low + high + 1) >> 1;
    if (list[mid] <= rate) low = mid;
    else high = mid - 1;
  }
  return list[low];
}

/** Stash limit in KB for a normalized rate in KB/s. */
export function stashSizeKB(normalized: number, isLive: boolean): number {
  let size: number;
  // Live streams keep the stash small to hold latency down: at 512 KB/s it is 64 KB, about an
  // eighth of a second. For other sources 384 gives 384, 768 gives 1152 and 2048 gives 4096.
  if (isLive) size = normalized / 8;
  else if (normalized < 512) size = normalized;
  else if (normalized <= 1024) size = Math.floor(normalized * 1.5);
  else size = normalized * 2;
  return size > 8192 ? 8192 : size;
}

/**
 * Runs in the constructor, so a wrong `seekType` or a missing custom handler fails there and not
 * at the first request.
 */
function chooseSeekHandler(config: IOSettings): SeekHandler {
  switch (config.seekType) {
    case 'range':
      return new RangeSeekHandler(config.rangeLoadZeroStart === true);
    case 'param':
      return new ParamSeekHandler(config.seekParamStart || 'bstart', config.seekParamEnd || 'bend');
    case 'custom':
      if (typeof config.customSeekHandler !== 'function') {
        throw new InvalidArgumentException('Custom seekType specified in config but invalid customSeekHandler!');
      }
      return new config.customSeekHandler();
    default:
      throw new InvalidArgumentException(`Invalid seekType in config: ${String(config.seekType)}`);
  }
}

/**
 * Chunks from the loader enter at `_onLoaderChunkArrival`, which measures the speed and either
 * stashes them or passes them on; `_dispatchChunks` is the one place that calls the consumer.
 * Seeking, resuming and reconnecting all go through `_internalSeek`, which replaces the loader.
 * The constructor only creates a loader, so callbacks can be set before `open` starts the request.
 */
export class IOController {
  readonly TAG = 'IOController';
  _config: IOSettings;
  extraData: unknown;
  _stashInitialSize: number;
  /**
   * Bytes 0 up to `_stashUsed` of `_stashBuffer` are waiting; whatever lies behind them is
   * leftover.
   */
  _stashUsed = 0;
  /**
   * The fill level at which the stash is handed on, not its capacity: that is `_bufferSize`, which
   * must match the byte length of `_stashBuffer`.
   */
  _stashSize: number;
  _bufferSize: number;
  _stashBuffer: ArrayBuffer;
  /**
   * Stream offset of the first stashed byte. It has to move along whenever bytes leave the front,
   * or the consumer gets data under a wrong offset.
   */
  _stashByteStart = 0;
  _enableStash: boolean;
  _loader: BaseLoader | null = null;
  _loaderClass: LoaderClass | null = null;
  _seekHandler: SeekHandler | null = null;
  _dataSource: IODataSource;
  _isWebSocketURL: boolean;
  _isWebTransportURL: boolean;
  _refTotalLength: number | null;
  _totalLength: number | null;
  /**
   * Set by an `open` without a start position. Only then is the response's length that of the
   * whole source, and not just of the part behind an offset.
   */
  _fullRequestFlag = false;
  /**
   * `to` is moved by `_dispatchChunks` to the last byte offered to the consumer; pausing and
   * reconnecting work out their next start from it.
   */
  _currentRange: ByteRange | null = null;
  _redirectedURL: string | null = null;
  _speedNormalized = 0;
  _speedSampler: SpeedSampler = new SpeedSampler();
  readonly _speedNormalizeList: readonly number[] = [32, 64, 96, 128, 192, 256, 384, 512, 768, 1024, 1536, 2048, 3072, 4096];
  /**
   * True from the start of a reconnect until its first chunk arrives. An error in between is
   * final.
   */
  _isEarlyEofReconnecting = false;
  _paused = false;
  _resumeFrom = 0;
  onDataArrival: DataArrivalConsumer | null = null;
  onSeeked: (() => void) | null = null;
  onError: IOErrorListener | null = null;
  onComplete: ((extraData: unknown) => void) | null = null;
  onRedirect: ((url: string) => void) | null = null;
  onRecoveredEarlyEof: (() => void) | null = null;
  _stashCeiling = MAX_STASH_BYTES;

  constructor(dataSource: IODataSource, config: IOSettings, extraData?: unknown) {
    this._config = config;
    this.extraData = extraData;
    const configured = config.stashInitialSize;
    this._stashInitialSize = typeof configured === 'number' && configured > 0 ? configured : DEFAULT_STASH_SIZE;
    this._stashSize = this._stashInitialSize;
    this._bufferSize = Math.max(this._stashSize, MIN_BUFFER_SIZE);
    this._stashBuffer = new ArrayBuffer(this._bufferSize);
    this._enableStash = config.enableStashBuffer !== false;
    this._dataSource = dataSource;
    this._isWebSocketURL = isWebSocketURL(dataSource.url);
    this._isWebTransportURL = isWebTransportURL(dataSource.url);
    // A `filesize` of 0 counts as unknown.
    this._refTotalLength = dataSource.filesize ? dataSource.filesize : null;
    this._totalLength = this._refTotalLength;

    // The order matters: `_createLoader` hands both the seek handler and the chosen class to the
    // new loader.
    this._seekHandler = chooseSeekHandler(config);
    this._selectLoader();
    this._createLoader();
  }

  destroy(): void {
    if (this._loader) {
      if (this._loader.isWorking()) this._loader.abort();
      this._loader.destroy();
      this._loader = null;
    }
    this._loaderClass = null;
    this._seekHandler = null;
    this._currentRange = null;
    this._stashBuffer = new ArrayBuffer(0);
    this._stashUsed = 0;
    this._bufferSize = 0;
    this._stashByteStart = 0;
    this.onDataArrival = null;
    this.onSeeked = null;
    this.onError = null;
    this.onComplete = null;
    this.onRedirect = null;
    this.onRecoveredEarlyEof = null;
    this.extraData = null;
  }

  isWorking(): boolean {
    return this._loader !== null && this._loader.isWorking() && !this._paused;
  }

  isPaused(): boolean {
    return this._paused;
  }

  get status(): LoaderStatusValue | undefined {
    return this._loader?.status;
  }

  get currentURL(): string {
    return this._dataSource.url;
  }

  get hasRedirect(): boolean {
    return this._redirectedURL != null || this._dataSource.redirectedURL != null;
  }

  get currentRedirectedURL(): string | undefined {
    return this._redirectedURL ?? this._dataSource.redirectedURL;
  }

  /** KB/s. */
  get currentSpeed(): number {
    // A range loader measures its own speed, so its figure is preferred to the sampler's.
    if (this._loader instanceof RangeLoader) return this._loader.currentSpeed;
    return this._speedSampler.lastSecondKBps;
  }

  get loaderType(): string | undefined {
    return this._loader?.type;
  }

  /**
   * The first match wins, so the order is a ranking: a loader from the settings beats all others,
   * and an https address goes to WebTransport ahead of fetch wherever `WebTransportLoader` reports
   * support. The choice is made once, and later loaders reuse the class.
   */
  _selectLoader(): void {
    if (this._config.customLoader != null) {
      this._loaderClass = this._config.customLoader;
    } else if (this._isWebTransportURL) {
      this._loaderClass = WebTransportLoader;
    } else if (this._isWebSocketURL) {
      this._loaderClass = WebSocketLoader;
    } else if (FetchStreamLoader.isSupported()) {
      this._loaderClass = FetchStreamLoader;
    } else if (ChunkedXhrLoader.isSupported()) {
      this._loaderClass = ChunkedXhrLoader;
    } else if (RangeLoader.isSupported()) {
      this._loaderClass = RangeLoader;
    } else {
      throw new RuntimeException("Your browser doesn't support xhr with arraybuffer responseType!");
    }
  }

  _createLoader(): void {
    const LoaderType = this._loaderClass as LoaderClass;
    const loader = new LoaderType(this._seekHandler as SeekHandler, this._config);
    // Compared with `false` exactly, so a custom loader without this property keeps the stash.
    // Once switched off, the stash stays off for later loaders too.
    if (loader.needStashBuffer === false) this._enableStash = false;
    loader.onContentLengthKnown = this._onContentLengthKnown.bind(this);
    loader.onURLRedirect = this._onURLRedirect.bind(this);
    loader.onDataArrival = this._onLoaderChunkArrival.bind(this);
    loader.onComplete = this._onLoaderComplete.bind(this);
    loader.onError = this._onLoaderError.bind(this);
    this._loader = loader;
  }

  open(optionalFrom?: number): void {
    this._currentRange = { from: 0, to: -1 };
    if (optionalFrom) this._currentRange.from = optionalFrom;
    this._speedSampler.reset();
    if (optionalFrom === undefined) this._fullRequestFlag = true;
    // The loader gets a copy, because `_dispatchChunks` goes on changing `_currentRange.to` while
    // the request runs.
    this._loaderOrThrow().open(this._dataSource, { ...this._currentRange });
  }

  abort(): void {
    if (this._loader) this._loader.abort();
    if (this._paused) {
      this._paused = false;
      this._resumeFrom = 0;
    }
  }

  /**
   * There is no way to hold a running request, so it is aborted and `_resumeFrom` notes where to
   * fetch again. With bytes 100000 to 149999 still stashed, resuming starts at 100000; had the
   * consumer taken them all, at 150000.
   */
  pause(): void {
    if (!this.isWorking()) return;
    this._loaderOrThrow().abort();
    const range = this._currentRange as ByteRange;
    if (this._stashUsed !== 0) {
      this._resumeFrom = this._stashByteStart;
      range.to = this._stashByteStart - 1;
    } else {
      this._resumeFrom = range.to + 1;
    }
    // The stashed bytes will be fetched again. Left here, they would be flushed by `resume` and
    // reach the consumer twice.
    this._stashUsed = 0;
    this._stashByteStart = 0;
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    const from = this._resumeFrom;
    this._resumeFrom = 0;
    this._internalSeek(from, true);
  }

  /**
   * Empties the stash before `_internalSeek` flushes it, so no bytes from the old position go out
   * during the jump.
   */
  seek(bytes: number): void {
    this._paused = false;
    this._stashUsed = 0;
    this._stashByteStart = 0;
    this._internalSeek(bytes, true);
  }

  updateUrl(url: string): void {
    if (!url || typeof url !== 'string' || url.length === 0) {
      throw new InvalidArgumentException('Url must be a non-empty string!');
    }
    // Changes the data source object it was given and starts nothing: the next opened request uses
    // the address, with the loader class chosen at construction.
    this._dataSource.url = url;
  }

  /**
   * Swaps the loader for a fresh one opened at `bytes`. The old one is aborted before the flush so
   * that it cannot add chunks in between. A reconnect passes `false` for `dropUnconsumed`, since
   * the untaken tail must stay for the new bytes to join on behind it.
   */
  _internalSeek(bytes: number, dropUnconsumed: boolean): void {
    const loader = this._loaderOrThrow();
    if (loader.isWorking()) loader.abort();
    this._flushStashBuffer(dropUnconsumed);
    loader.destroy();
    this._loader = null;
    const requestRange: ByteRange = { from: bytes, to: -1 };
    // A second object on purpose, so the loader's range and the controller's bookkeeping do not
    // change each other.
    this._currentRange = { from: bytes, to: -1 };
    this._speedSampler.reset();
    this._stashSize = this._stashInitialSize;
    this._createLoader();
    this._loaderOrThrow().open(this._dataSource, requestRange);
    if (this.onSeeked) this.onSeeked();
  }

  /**
   * Doubles from the current stash limit until size plus headroom covers `expectedBytes`: with a
   * 64 KB limit and 6 MB wanted it reaches 8 MB, so the buffer becomes 9 MB. Stashed bytes are
   * copied to the same place.
   */
  _expandBuffer(expectedBytes: number): void {
    let size = this._stashSize;
    while (size + BUFFER_HEADROOM < expectedBytes) size *= 2;
    size += BUFFER_HEADROOM;
    if (size === this._bufferSize) return;
    const grown = new ArrayBuffer(size);
    if (this._stashUsed > 0) {
      new Uint8Array(grown, 0, this._stashUsed).set(new Uint8Array(this._stashBuffer, 0, this._stashUsed));
    }
    this._stashBuffer = grown;
    this._bufferSize = size;
  }

  _normalizeSpeed(rate: number): number {
    return normalizeSpeed(this._speedNormalizeList, rate);
  }

  /**
   * Keeps the buffer at least 1 MB above the new limit. At 4096 KB/s a source that is not live
   * gets an 8 MB limit and so needs 9 MB, while a live one gets 512 KB, which the initial buffer
   * already covers.
   */
  _adjustStashSize(normalized: number): void {
    const sizeKB = stashSizeKB(normalized, this._config.isLive === true);
    const needed = sizeKB * 1024 + BUFFER_HEADROOM;
    if (this._bufferSize < needed) this._expandBuffer(needed);
    this._stashSize = sizeKB * 1024;
  }

  _dispatchChunks(chunk: ArrayBuffer, byteStart: number): number {
    // Records what was offered, even if the consumer takes less; the untaken part is tracked by
    // the stash.
    (this._currentRange as ByteRange).to = byteStart + chunk.byteLength - 1;
    return (this.onDataArrival as DataArrivalConsumer)(chunk, byteStart);
  }

  _onURLRedirect(url: string): void {
    this._redirectedURL = url;
    if (this.onRedirect) this.onRedirect(url);
  }

  _onContentLengthKnown(contentLength: number): void {
    if (contentLength && this._fullRequestFlag) {
      this._totalLength = contentLength;
      this._fullRequestFlag = false;
    }
  }

  _onLoaderChunkArrival(chunk: ArrayBuffer, byteStart: number, _receivedLength: number): void {
    if (!this.onDataArrival) {
      Log.e(this.TAG, '>>> No data arrival callback!');
      throw new IllegalStateException('IOController: No existing consumer (onDataArrival) callback!');
    }
    // A chunk that comes after the pause can be dropped, because `resume` fetches from the noted
    // position again.
    if (this._paused) {
      Log.w(this.TAG, '>>> Controller is paused');
      return;
    }
    // The first chunk proves that the reconnect worked. Clearing the flag lets a later early end
    // be retried as well.
    if (this._isEarlyEofReconnecting) {
      Log.v(this.TAG, '>>> Recovered from early EOF');
      this._isEarlyEofReconnecting = false;
      if (this.onRecoveredEarlyEof) this.onRecoveredEarlyEof();
    }

    this._speedSampler.addBytes(chunk.byteLength);
    const kbps = this._speedSampler.lastSecondKBps;
    // A rate of zero leaves the limit as it is, and so does a rate on the same step as before,
    // which avoids resizing for every small change.
    if (kbps !== 0) {
      const normalized = this._normalizeSpeed(kbps);
      if (this._speedNormalized !== normalized) {
        this._speedNormalized = normalized;
        this._adjustStashSize(normalized);
      }
    }

    if (this._enableStash) this._stashChunk(chunk, byteStart);
    else this._passChunk(chunk, byteStart);
  }

  /**
   * Collects chunks until the next would pass the limit, then hands on what is held and stashes
   * the new one. With a 64 KB limit, 60 KB held and 10 KB arriving, the 60 KB go out and the 10 KB
   * stay.
   */
  private _stashChunk(chunk: ArrayBuffer, byteStart: number): void {
    const length = chunk.byteLength;
    // The next stashed byte is this chunk's first, whatever the stash held before.
    if (this._stashUsed === 0) this._stashByteStart = byteStart;
    if (this._stashUsed + length <= this._stashSize) {
      this._append(chunk, 0);
      return;
    }
    if (this._stashUsed > 0) {
      // A copy, so a consumer that keeps the buffer does not see it change when the stash is
      // refilled.
      const held = this._stashBuffer.slice(0, this._stashUsed);
      const consumed = this._dispatchChunks(held, this._stashByteStart);
      if (consumed < held.byteLength) {
        if (consumed > 0) this._keepTail(consumed, held.byteLength);
      } else {
        this._stashUsed = 0;
        this._stashByteStart += consumed;
      }
      // Must come before `_append`, which throws if the bytes do not fit in the buffer. It counts
      // only what the consumer left.
      this._makeRoom(length);
      this._append(chunk, 0);
      return;
    }
    // The stash is empty and this chunk alone passes the limit, so collecting it would only cost a
    // copy.
    this._dispatchWhole(chunk, byteStart);
  }

  /** Hands a chunk on directly while the stash is empty; what is not taken waits in the stash. */
  private _dispatchWhole(chunk: ArrayBuffer, byteStart: number): void {
    const consumed = this._dispatchChunks(chunk, byteStart);
    if (consumed < chunk.byteLength) {
      const remain = chunk.byteLength - consumed;
      if (remain > this._bufferSize) this._expandBuffer(remain);
      this._append(chunk, consumed);
      // The stash now begins in the middle of this chunk, at the first byte not taken.
      this._stashByteStart = byteStart + consumed;
    }
  }

  /**
   * Used with the stash off. Bytes the consumer left earlier still have to be joined with the new
   * chunk, because a unit may be split between the two.
   */
  private _passChunk(chunk: ArrayBuffer, byteStart: number): void {
    const length = chunk.byteLength;
    if (this._stashUsed === 0) {
      this._dispatchWhole(chunk, byteStart);
      return;
    }
    this._makeRoom(length);
    this._append(chunk, 0);
    const held = this._stashBuffer.slice(0, this._stashUsed);
    const consumed = this._dispatchChunks(held, this._stashByteStart);
    // Nothing has to move when the consumer took none or all of it; the two lines below then set
    // the right count and offset by themselves.
    if (consumed > 0 && consumed < held.byteLength) {
      new Uint8Array(this._stashBuffer).copyWithin(0, consumed, held.byteLength);
    }
    this._stashUsed -= consumed;
    this._stashByteStart += consumed;
  }

  /** Copies chunk bytes from `from` on behind the stashed bytes. */
  private _append(chunk: ArrayBuffer, from: number): void {
    const count = chunk.byteLength - from;
    new Uint8Array(this._stashBuffer, this._stashUsed, count).set(new Uint8Array(chunk, from, count));
    this._stashUsed += count;
  }

  /** Moves the untaken tail of a hand-on to the front of the stash. */
  private _keepTail(consumed: number, total: number): void {
    new Uint8Array(this._stashBuffer).copyWithin(0, consumed, total);
    this._stashUsed = total - consumed;
    this._stashByteStart += consumed;
  }

  /** Grows the buffer for `incoming` more bytes, dropping the held bytes of a consumer that takes nothing. */
  private _makeRoom(incoming: number): void {
    const needed = this._stashUsed + incoming;
    if (needed > this._stashCeiling) {
      Log.e(
        this.TAG,
        `Could not hand on ${this._stashUsed} held bytes: the consumer takes none, dropping them to stay below ${this._stashCeiling} bytes`,
      );
      // Skipping the dropped bytes keeps the offsets true: with 500 held from 1000 on, the
      // incoming chunk is stashed at 1500.
      this._stashByteStart += this._stashUsed;
      this._stashUsed = 0;
      if (incoming > this._bufferSize) this._expandBuffer(incoming);
      return;
    }
    if (needed > this._bufferSize) this._expandBuffer(needed);
  }

  /**
   * Offers the stash to the consumer and returns how many bytes were thrown away. It returns 0
   * when the stash was empty, fully taken or kept.
   */
  _flushStashBuffer(dropUnconsumed: boolean): number {
    if (this._stashUsed === 0) return 0;
    if (!this.onDataArrival) {
      const dropped = this._stashUsed;
      this._stashUsed = 0;
      this._stashByteStart = 0;
      return dropped;
    }
    const held = this._stashBuffer.slice(0, this._stashUsed);
    const consumed = this._dispatchChunks(held, this._stashByteStart);
    const remain = held.byteLength - consumed;
    if (consumed < held.byteLength) {
      if (dropUnconsumed) {
        Log.w(this.TAG, `${remain} bytes unconsumed data remain when flush buffer, dropped`);
      } else {
        if (consumed > 0) this._keepTail(consumed, held.byteLength);
        else this._stashUsed = held.byteLength;
        return 0;
      }
    }
    this._stashUsed = 0;
    this._stashByteStart = 0;
    return remain;
  }

  _onLoaderComplete(_from: number, _to: number): void {
    // The last bytes of a stream seldom reach the limit, so they would be lost without this flush.
    // It has to precede `onComplete`, after which no more data is expected.
    this._flushStashBuffer(true);
    if (this.onComplete) this.onComplete(this.extraData);
  }

  _onLoaderError(kind: LoaderErrorKind, info: LoaderErrorInfo): void {
    // The give-up is the transmuxer's to announce; this line only reports.
    Log.e(this.TAG, `Loader error, code = ${info.code}, msg = ${defuseFailurePhrases(info.msg)}`);
    // Flushed before `nextFrom` is worked out, so that `_currentRange.to` covers every byte
    // received; otherwise the stashed ones would be requested again. What the consumer leaves is
    // kept for a reconnect.
    this._flushStashBuffer(false);
    // The reconnect failed before it brought any data, so whatever the error was, it becomes final
    // and is not tried again.
    if (this._isEarlyEofReconnecting) {
      this._isEarlyEofReconnecting = false;
      kind = LoaderErrors.UNRECOVERABLE_EARLY_EOF;
    }
    if (kind === LoaderErrors.EARLY_EOF) {
      // Continuing needs a source that is not live and has a known length. With 1000000 bytes in
      // total and the last one offered at 399999, the new request starts at 400000.
      if (!this._config.isLive && this._totalLength) {
        const nextFrom = (this._currentRange as ByteRange).to + 1;
        if (nextFrom < this._totalLength) {
          Log.w(this.TAG, 'Connection lost, trying reconnect...');
          this._isEarlyEofReconnecting = true;
          this._internalSeek(nextFrom, false);
        }
        return;
      }
      // A live stream, or one of unknown length, has no position to continue from here, so the
      // listener is told that the end is final.
      kind = LoaderErrors.UNRECOVERABLE_EARLY_EOF;
    }
    if (this.onError) this.onError(kind, info);
    else throw new RuntimeException(`IOException: ${info.msg}`);
  }

  /**
   * Turns a call such as `open` after `destroy` into a clear state error instead of a null access.
   */
  private _loaderOrThrow(): BaseLoader {
    if (!this._loader) throw new IllegalStateException('IOController: the loader is gone (destroyed)');
    return this._loader;
  }
}
