// What the http(s) loaders share: the seek handler that shapes their
// requests, the settings, the byte range being loaded and how much of it
// has arrived, and the hand-on of each received piece with its offset.

import type { ByteRange, LoaderSettings, SeekHandler } from '../ground/loader';
import { BaseLoader, LoaderStatus } from '../ground/loader';

export abstract class HttpLoader extends BaseLoader {
  protected readonly _seekHandler: SeekHandler;
  protected readonly _settings: LoaderSettings;
  protected _requestAbort = false;
  protected _range: ByteRange = { from: 0, to: -1 };
  protected _receivedLength = 0;

  constructor(typeName: string, seekHandler: SeekHandler, settings: LoaderSettings, needStash: boolean) {
    super(typeName);
    this._seekHandler = seekHandler;
    this._settings = settings;
    this._needStash = needStash;
  }

  override destroy(): void {
    if (this.isWorking()) this.abort();
    super.destroy();
  }

  /** Hands one received piece to the consumer at its offset in the stream. */
  protected _deliver(chunk: ArrayBuffer): void {
    const byteStart = this._range.from + this._receivedLength;
    this._receivedLength += chunk.byteLength;
    if (this.onDataArrival) this.onDataArrival(chunk, byteStart, this._receivedLength);
  }
}

/** An http(s) loader that runs one XMLHttpRequest at a time. */
export abstract class XhrLoader extends HttpLoader {
  protected _xhr: XMLHttpRequest | null = null;

  abort(): void {
    this._requestAbort = true;
    if (this._xhr) {
      this._xhr.abort();
      this._xhr = null;
    }
    this._status = LoaderStatus.kComplete;
  }
}
