// Reads an http(s) source through XHR's chunked array-buffer responses, for
// web views that offer them but no streaming fetch.

import type { ByteRange, IODataSource, LoaderSettings, SeekHandler } from '../ground/loader';
import { LoaderErrors, LoaderStatus } from '../ground/loader';
import { XhrLoader } from './http-loader';
import { buildXhrRequest, openXhr, xhrSupportsResponseType } from './xhr-request';

/**
 * With this response type, `xhr.response` in a progress event holds just the bytes that came since
 * the previous one, so pieces can be handed on without cutting them from a growing whole.
 */
const CHUNKED_TYPE = 'moz-chunked-arraybuffer';

/**
 * `open` sets the counters and installs the handlers before `send`. The headers step checks the
 * status and reports a redirect, progress events pass pieces to `_deliver`, and `onloadend`
 * decides between a complete body and an early end.
 */
export class ChunkedXhrLoader extends XhrLoader {
  static isSupported(): boolean {
    return xhrSupportsResponseType(CHUNKED_TYPE);
  }

  private _contentLength: number | null = null;

  constructor(seekHandler: SeekHandler, settings: LoaderSettings) {
    super('xhr-moz-chunked-loader', seekHandler, settings, true);
  }

  open(dataSource: IODataSource, range: ByteRange): void {
    this._range = range;
    this._requestAbort = false;
    this._contentLength = null;
    this._receivedLength = 0;
    const request = buildXhrRequest(dataSource, range, this._seekHandler, this._settings);
    const xhr = openXhr(request, dataSource, CHUNKED_TYPE);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 2) return;
      if (xhr.responseURL && xhr.responseURL !== request.url && this.onURLRedirect) {
        this.onURLRedirect(this._seekHandler.removeURLParameters(xhr.responseURL));
      }
      // Status 0 is let through here, as it is no HTTP answer to judge.
      if (xhr.status !== 0 && (xhr.status < 200 || xhr.status > 299)) {
        this._fail(LoaderErrors.HTTP_STATUS_CODE_INVALID, xhr.status, `Http code invalid, ${xhr.status} ${xhr.statusText}`);
        return;
      }
      this._status = LoaderStatus.kBuffering;
    };
    xhr.onprogress = (event) => {
      if (this._status === LoaderStatus.kError) return;
      // `event.total` is 0 when the length is unknown; `_contentLength` then stays null and the
      // early-end check is skipped.
      if (this._contentLength === null && event.total !== 0) {
        this._contentLength = event.total;
        if (this.onContentLengthKnown) this.onContentLengthKnown(event.total);
      }
      const chunk = xhr.response as ArrayBuffer;
      this._deliver(chunk);
    };
    xhr.onloadend = () => {
      // `loadend` also follows an abort or an error, so both are sorted out first, or one request
      // would report two endings.
      if (this._requestAbort || this._status === LoaderStatus.kError) return;
      if (this._contentLength !== null && this._receivedLength < this._contentLength) {
        this._fail(LoaderErrors.EARLY_EOF, -1, 'Moz-Chunked stream meet Early-Eof');
        return;
      }
      this._status = LoaderStatus.kComplete;
      // The end is inclusive: from 1000 with 500 bytes received it reports 1499.
      if (this.onComplete) this.onComplete(this._range.from, this._range.from + this._receivedLength - 1);
    };
    xhr.onerror = () => {
      if (this._requestAbort) return;
      this._fail(LoaderErrors.EXCEPTION, -1, 'XMLHttpRequest error');
    };
    this._xhr = xhr;
    this._status = LoaderStatus.kConnecting;
    xhr.send();
  }

  /**
   * Detaching `onprogress` keeps the body of a refused response from reaching the consumer as
   * stream data.
   */
  private _fail(kind: (typeof LoaderErrors)[keyof typeof LoaderErrors], code: number, msg: string): void {
    this._status = LoaderStatus.kError;
    if (this._xhr) this._xhr.onprogress = null;
    if (this.onError) this.onError(kind, { code, msg });
  }
}
