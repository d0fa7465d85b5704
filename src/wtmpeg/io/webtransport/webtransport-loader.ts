// Reads a live MPEG-TS stream from the first incoming unidirectional stream of
// a WebTransport connection.

import { BaseLoader, LoaderErrors, LoaderStatus } from '../loader';
import type { ByteRange, IODataSource } from '../loader';
import { hasWebTransport } from './webtransport-support';

export class WebTransportLoader extends BaseLoader {
  static isSupported(): boolean {
    return hasWebTransport();
  }

  readonly TAG = 'WebTransportLoader';

  constructor() {
    super('webtransport-loader');
    this._needStash = true;
  }

  open(_dataSource: IODataSource, _range: ByteRange): void {
    this._status = LoaderStatus.kError;
    if (this._onError) this._onError(LoaderErrors.EXCEPTION, { code: -1, msg: 'WebTransport input is not built yet' });
  }

  abort(): void {
    this._status = LoaderStatus.kComplete;
  }
}
