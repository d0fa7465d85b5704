// Reads an http(s) source as a run of ranged XHR requests, the last resort
// for web views without any streaming response. Each answered range is one
// chunk; the range size follows the measured speed.

import type { ByteRange, IODataSource, LoaderErrorKind, LoaderSettings, SeekHandler } from '../ground/loader';
import { LoaderErrors, LoaderStatus } from '../ground/loader';
import { XhrLoader } from './http-loader';
import { SpeedSampler } from './speed-sampler';
import { buildXhrRequest, openXhr, xhrSupportsResponseType } from './xhr-request';

/**
 * Must stay in ascending order: _adaptChunkSize keeps the last step that does not exceed the
 * speed.
 */
const CHUNK_SIZES_KB = [128, 256, 384, 512, 768, 1024, 1536, 2048, 3072, 4096, 5120, 6144, 7168, 8192];

export class RangeLoader extends XhrLoader {
  static isSupported(): boolean {
    return xhrSupportsResponseType('arraybuffer');
  }

  private readonly _speedSampler = new SpeedSampler();
  private _dataSource: IODataSource | null = null;
  private _totalLength: number | null = null;
  /**
   * Used until the sampler gives a speed above zero.
   */
  private _chunkSizeKB = 384;

  constructor(seekHandler: SeekHandler, settings: LoaderSettings) {
    super('xhr-range-loader', seekHandler, settings, false);
  }

  /** KB/s of this loader's own requests. */
  get currentSpeed(): number {
    return this._speedSampler.lastSecondKBps;
  }

  open(dataSource: IODataSource, range: ByteRange): void {
    this._dataSource = dataSource;
    this._range = range;
    this._requestAbort = false;
    this._receivedLength = 0;
    // A missing or zero filesize leaves the total unknown, to be read from the response headers.
    this._totalLength = dataSource.filesize ? dataSource.filesize : null;
    this._speedSampler.reset();
    this._status = LoaderStatus.kConnecting;
    this._requestNext();
  }

  private _requestNext(): void {
    const dataSource = this._dataSource;
    if (!dataSource) return;
    const from = this._range.from + this._receivedLength;
    // Both ends are inclusive: at 384 KB the first request covers bytes 0 to 393215 and the next
    // starts at 393216.
    let to = from + this._chunkSizeKB * 1024 - 1;
    if (this._range.to !== -1) to = Math.min(to, this._range.to);
    // With a total of 400000, the second request is cut to 393216-399999.
    if (this._totalLength !== null) to = Math.min(to, this._totalLength - 1);
    const request = buildXhrRequest(dataSource, { from, to }, this._seekHandler, this._settings);
    const xhr = openXhr(request, dataSource, 'arraybuffer');
    xhr.onreadystatechange = () => {
      // State 2 means the headers are in, so a bad status is caught before the body loads.
      if (xhr.readyState !== 2) return;
      if (xhr.responseURL && xhr.responseURL !== request.url && this.onURLRedirect) {
        this.onURLRedirect(this._seekHandler.removeURLParameters(xhr.responseURL));
      }
      if (xhr.status < 200 || xhr.status > 299) {
        this._fail(LoaderErrors.HTTP_STATUS_CODE_INVALID, xhr.status, `Http code invalid, ${xhr.status} ${xhr.statusText}`);
        return;
      }
      if (this._totalLength === null) {
        const total = parseTotalLength(xhr);
        if (total !== null) {
          this._totalLength = total;
          if (this.onContentLengthKnown) this.onContentLengthKnown(total);
        }
      }
      this._status = LoaderStatus.kBuffering;
    };
    xhr.onload = () => {
      if (this._requestAbort || this._status === LoaderStatus.kError) return;
      this._xhr = null;
      const chunk = xhr.response as ArrayBuffer;
      this._speedSampler.addBytes(chunk.byteLength);
      this._deliver(chunk);
      // The receiver of the chunk may have aborted during _deliver; without this second check
      // another request would go out.
      if (this._requestAbort) return;
      const end = this._range.from + this._receivedLength;
      // An exclusive end: an inclusive range.to of 999 gives 1000. It is null while neither end
      // nor total is known.
      const wanted = this._range.to !== -1 ? this._range.to + 1 : this._totalLength;
      // An empty chunk would make the next request ask for the same bytes again, forever. Status
      // 200 ends the run because a server that ignores the Range header sends the whole body at
      // once.
      if (chunk.byteLength === 0 || xhr.status === 200 || (wanted !== null && end >= wanted)) {
        this._status = LoaderStatus.kComplete;
        if (this.onComplete) this.onComplete(this._range.from, end - 1);
        return;
      }
      this._adaptChunkSize();
      this._requestNext();
    };
    xhr.onerror = () => {
      if (this._requestAbort) return;
      // Bytes already received mean the source broke off midway; none means it could not be read
      // at all.
      const kind = this._receivedLength > 0 ? LoaderErrors.EARLY_EOF : LoaderErrors.EXCEPTION;
      this._fail(kind, -1, 'RangeLoader: XMLHttpRequest error');
    };
    this._xhr = xhr;
    xhr.send();
  }

  private _adaptChunkSize(): void {
    const speed = this._speedSampler.lastSecondKBps;
    // Zero means there is no usable measurement yet, so the current size stays.
    if (speed === 0) return;
    let size = CHUNK_SIZES_KB[0];
    // At 1000 KB/s this settles on 768; below 128 it stays at 128, and above 8192 at 8192.
    for (const step of CHUNK_SIZES_KB) if (step <= speed) size = step;
    this._chunkSizeKB = size;
  }

  private _fail(kind: LoaderErrorKind, code: number, msg: string): void {
    this._status = LoaderStatus.kError;
    // The old request is dropped before onError runs, so a callback that opens again does not get
    // its new request aborted.
    if (this._xhr) {
      this._xhr.onload = null;
      this._xhr.abort();
      this._xhr = null;
    }
    if (this.onError) this.onError(kind, { code, msg });
  }
}

function parseTotalLength(xhr: XMLHttpRequest): number | null {
  const contentRange = xhr.getResponseHeader('Content-Range');
  if (contentRange) {
    // "bytes 0-393215/1000000" gives 1000000; a total of "*" parses to NaN and so to null.
    const total = contentRange.slice(contentRange.lastIndexOf('/') + 1);
    const value = Number.parseInt(total, 10);
    return Number.isFinite(value) ? value : null;
  }
  // Only on a 200 is Content-Length the size of the whole resource; on a 206 it is the size of the
  // part.
  if (xhr.status === 200) {
    const length = Number.parseInt(xhr.getResponseHeader('Content-Length') ?? '', 10);
    return Number.isFinite(length) && length > 0 ? length : null;
  }
  return null;
}
