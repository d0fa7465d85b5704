// Reads an http(s) source as a stream of body pieces through fetch.

import type { ByteRange, IODataSource, LoaderSettings, SeekHandler } from '../ground/loader';
import { describeFailure, LoaderErrors, LoaderStatus } from '../ground/loader';
import { RuntimeException } from './exceptions';
import { HttpLoader } from './http-loader';

/**
 * Control runs from `open` through `_onResponse`, which checks the answer, into `_pump`, which
 * reads until the body ends. `_requestAbort` is tested after the awaited steps, because `abort`
 * can run while one of them is pending.
 */
export class FetchStreamLoader extends HttpLoader {
  /**
   * Having fetch is not enough: the body must be readable as a stream and the request abortable. A
   * probe that throws counts as unsupported.
   */
  static isSupported(): boolean {
    try {
      return (
        typeof fetch === 'function' &&
        typeof ReadableStream === 'function' &&
        typeof AbortController === 'function' &&
        typeof Response !== 'undefined' &&
        'body' in Response.prototype
      );
    } catch {
      return false;
    }
  }

  private _abortController: AbortController | null = null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _contentLength: number | null = null;

  constructor(seekHandler: SeekHandler, settings: LoaderSettings) {
    super('fetch-stream-loader', seekHandler, settings, true);
  }

  open(dataSource: IODataSource, range: ByteRange): void {
    this._range = range;
    this._requestAbort = false;
    this._contentLength = null;
    this._receivedLength = 0;
    let sourceURL = dataSource.url;
    // The address of an earlier redirect is used only when the settings allow it and the data
    // source carries one.
    if (this._settings.reuseRedirectedURL && dataSource.redirectedURL) sourceURL = dataSource.redirectedURL;
    const request = this._seekHandler.getConfig(sourceURL, range);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) headers.append(name, value);
    if (this._settings.headers) {
      // `append` does not replace: a name already set by the seek handler ends up with both
      // values, joined by a comma.
      for (const [name, value] of Object.entries(this._settings.headers)) headers.append(name, value);
    }
    const abortController = new AbortController();
    this._abortController = abortController;
    const init: RequestInit = {
      method: 'GET',
      headers,
      mode: dataSource.cors === false ? 'same-origin' : 'cors',
      cache: 'default',
      referrerPolicy: dataSource.referrerPolicy ?? 'no-referrer-when-downgrade',
      signal: abortController.signal,
    };
    // Otherwise fetch keeps its default, which sends credentials to the same origin only.
    if (dataSource.withCredentials) init.credentials = 'include';
    this._status = LoaderStatus.kConnecting;
    fetch(request.url, init)
      .then((response) => this._onResponse(response, request.url))
      .catch((failure: unknown) => {
        // An aborted fetch rejects too, and that is no failure to report. Anything else thrown in
        // `_onResponse` or `_pump`, including by the data consumer, also arrives here and is
        // reported as an exception.
        if (this._requestAbort) return;
        this._status = LoaderStatus.kError;
        if (this.onError) this.onError(LoaderErrors.EXCEPTION, describeFailure(failure));
        else throw failure;
      });
  }

  /**
   * The flag is set first, so that the pending read or fetch this call breaks off finds it set and
   * ends silently. The reader's own cancel may reject, which no longer matters to anyone.
   */
  abort(): void {
    this._requestAbort = true;
    if (this._reader) {
      this._reader.cancel().catch(() => undefined);
      this._reader = null;
    }
    if (this._abortController) {
      this._abortController.abort();
      this._abortController = null;
    }
    this._status = LoaderStatus.kComplete;
  }

  private async _onResponse(response: Response, requestedURL: string): Promise<void> {
    // The abort came while the headers were under way: the body is cancelled unread, and nothing
    // is reported.
    if (this._requestAbort) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    if (!response.ok || response.status < 200 || response.status > 299 || !response.body) {
      this._status = LoaderStatus.kError;
      const info = { code: response.status, msg: response.statusText };
      // Without an error listener the throw lands in the `catch` of `open`, which passes it on as
      // a rejected promise.
      if (this.onError) this.onError(LoaderErrors.HTTP_STATUS_CODE_INVALID, info);
      else throw new RuntimeException(`FetchStreamLoader: Http code invalid, ${info.code} ${info.msg}`);
      return;
    }
    if (response.url && response.url !== requestedURL && this.onURLRedirect) {
      this.onURLRedirect(this._seekHandler.removeURLParameters(response.url));
    }
    const lengthHeader = response.headers.get('Content-Length');
    if (lengthHeader !== null) {
      const length = Number.parseInt(lengthHeader, 10);
      // A missing, unparsable or zero length leaves `_contentLength` null, which means unknown:
      // the end of the body then counts as complete.
      if (Number.isFinite(length) && length !== 0) {
        this._contentLength = length;
        if (this.onContentLengthKnown) this.onContentLengthKnown(length);
      }
    }
    this._status = LoaderStatus.kBuffering;
    this._reader = response.body.getReader();
    await this._pump(this._reader);
  }

  /**
   * Reads one piece at a time and delivers it before asking for the next. It ends through an
   * abort, a failed read or the end of the body; only the last can report completion.
   */
  private async _pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (failure) {
        if (this._requestAbort) return;
        this._status = LoaderStatus.kError;
        // A body that breaks off mid-way is an early end; the controller decides whether to reconnect.
        if (this.onError) this.onError(LoaderErrors.EARLY_EOF, describeFailure(failure));
        return;
      }
      // Cancelling the reader settles a pending read as done, so without this test an abort would
      // be taken for a complete or shortened body.
      if (this._requestAbort) return;
      if (result.done) {
        this._reader = null;
        // The server promised more than came. With 1000 announced and 600 received this is an
        // early end, not a completion.
        if (this._contentLength !== null && this._receivedLength < this._contentLength) {
          this._status = LoaderStatus.kError;
          const info = { code: -1, msg: 'Fetch stream meet Early-EOF' };
          if (this.onError) this.onError(LoaderErrors.EARLY_EOF, info);
          return;
        }
        this._status = LoaderStatus.kComplete;
        if (this.onComplete) this.onComplete(this._range.from, this._range.from + this._receivedLength - 1);
        return;
      }
      // The consumer gets a bare ArrayBuffer, so a view on part of a larger buffer must be cut
      // out: 100 bytes at offset 16 of a 4096-byte buffer become a copy of bytes 16 to 115. A view
      // that spans its whole buffer is passed on uncopied.
      const piece = result.value;
      const chunk =
        piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength
          ? (piece.buffer as ArrayBuffer)
          : (piece.buffer.slice(piece.byteOffset, piece.byteOffset + piece.byteLength) as ArrayBuffer);
      this._deliver(chunk);
    }
  }
}
