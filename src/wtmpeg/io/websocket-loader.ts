// Reads a ws:// or wss:// source: each binary message is one chunk, handed on
// as it came (the relay sends one datagram payload per message).

import type { ByteRange, IODataSource } from '../ground/loader';
import { BaseLoader, describeFailure, LoaderErrors, LoaderStatus } from '../ground/loader';

export class WebSocketLoader extends BaseLoader {
  static isSupported(): boolean {
    try {
      return typeof WebSocket !== 'undefined';
    } catch {
      return false;
    }
  }

  private _ws: WebSocket | null = null;
  /**
   * Tells _handleClose that the close was asked for by abort(), so that it ends quietly.
   */
  private _requestAbort = false;
  private _receivedLength = 0;

  private readonly _handleOpen = (): void => {
    this._status = LoaderStatus.kBuffering;
  };

  private readonly _handleClose = (event: CloseEvent): void => {
    if (this._requestAbort) {
      this._requestAbort = false;
      return;
    }
    // An error already reported is usually followed by a close event; this keeps it from being
    // reported twice or turned into a completion.
    if (this._status === LoaderStatus.kError) return;
    // A connection that ends without a close frame (a server that dropped
    // this client, a network cut) broke off the source; browsers fire no
    // error event for it.
    if (!event.wasClean) {
      this._status = LoaderStatus.kError;
      const info = { code: event.code, msg: `WebSocket connection lost without a close frame (code ${event.code})` };
      if (this.onError) this.onError(LoaderErrors.EARLY_EOF, info);
      return;
    }
    this._status = LoaderStatus.kComplete;
    // The last byte's index, inclusive; a connection that closed cleanly without data gives -1.
    if (this.onComplete) this.onComplete(0, this._receivedLength - 1);
  };

  private readonly _handleMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    // Text messages arrive as strings and fall through to the error below.
    if (data instanceof ArrayBuffer) {
      this._dispatchArrayBuffer(data);
      return;
    }
    this._status = LoaderStatus.kError;
    const info = { code: -1, msg: `Unsupported WebSocket message type: ${Object.prototype.toString.call(data)}` };
    if (this.onError) this.onError(LoaderErrors.EXCEPTION, info);
  };

  private readonly _handleError = (event: Event): void => {
    if (this._requestAbort) return;
    this._status = LoaderStatus.kError;
    // A standard WebSocket error event carries no message, hence the fallback text.
    const message = (event as { message?: unknown }).message;
    const info = { code: -1, msg: typeof message === 'string' && message !== '' ? message : 'WebSocket connection error' };
    if (this.onError) this.onError(LoaderErrors.EXCEPTION, info);
  };

  constructor() {
    super('websocket-loader');
    this._needStash = true;
  }

  override destroy(): void {
    if (this._ws) this.abort();
    super.destroy();
  }

  /**
   * The range is ignored: a socket cannot be asked for an offset, so byte positions count from 0
   * at each open.
   */
  open(dataSource: IODataSource, _range: ByteRange): void {
    try {
      const ws = new WebSocket(dataSource.url);
      // The default type is "blob", which would fail the ArrayBuffer test in _handleMessage.
      ws.binaryType = 'arraybuffer';
      ws.onopen = this._handleOpen;
      ws.onclose = this._handleClose;
      ws.onmessage = this._handleMessage;
      ws.onerror = this._handleError;
      this._ws = ws;
      this._requestAbort = false;
      this._receivedLength = 0;
      this._status = LoaderStatus.kConnecting;
    } catch (failure) {
      this._status = LoaderStatus.kError;
      if (this.onError) this.onError(LoaderErrors.EXCEPTION, describeFailure(failure));
    }
  }

  abort(): void {
    const ws = this._ws;
    if (ws && (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN)) {
      this._requestAbort = true;
      ws.close();
    }
    if (ws) {
      // Nothing from this socket may reach the callbacks through these three any more. The close
      // handler stays, since it has to see the requested close and clear _requestAbort.
      ws.onopen = null;
      ws.onmessage = null;
      ws.onerror = null;
    }
    this._ws = null;
    this._status = LoaderStatus.kComplete;
  }

  private _dispatchArrayBuffer(chunk: ArrayBuffer): void {
    // Taken before the length grows, so it is the chunk's own position: two messages of 1316 bytes
    // are reported as 0 to 1316 and 1316 to 2632.
    const byteStart = this._receivedLength;
    this._receivedLength += chunk.byteLength;
    if (this.onDataArrival) this.onDataArrival(chunk, byteStart, this._receivedLength);
  }
}
