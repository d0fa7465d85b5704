// How a reopen at a byte offset reaches the source: a Range header, or a pair
// of query parameters for servers that cannot serve ranges.

import type { ByteRange, SeekHandler, SeekRequest } from '../ground/loader';

export class RangeSeekHandler implements SeekHandler {
  private readonly _zeroStart: boolean;

  constructor(zeroStart: boolean) {
    this._zeroStart = zeroStart;
  }

  getConfig(url: string, range: ByteRange): SeekRequest {
    const headers: Record<string, string> = {};
    // From 0 to -1 stands for the whole resource; anything else needs an explicit range.
    if (range.from !== 0 || range.to !== -1) {
      // Both ends are inclusive: 500 to 999 gives "bytes=500-999", and a to of -1 gives
      // "bytes=500-".
      headers.Range = range.to !== -1 ? `bytes=${range.from}-${range.to}` : `bytes=${range.from}-`;
    } else if (this._zeroStart) {
      headers.Range = 'bytes=0-';
    }
    return { url, headers };
  }

  removeURLParameters(url: string): string {
    return url;
  }
}

export class ParamSeekHandler implements SeekHandler {
  private readonly _startName: string;
  private readonly _endName: string;

  constructor(startName: string, endName: string) {
    this._startName = startName;
    this._endName = endName;
  }

  getConfig(url: string, range: ByteRange): SeekRequest {
    let target = url;
    if (range.from !== 0 || range.to !== -1) {
      // A URL that already has a query is extended, not given a second question mark: "v?x=1" from
      // 500 becomes "v?x=1&", then the start name and "=500".
      target += url.includes('?') ? '&' : '?';
      target += `${this._startName}=${range.from}`;
      if (range.to !== -1) target += `&${this._endName}=${range.to}`;
    }
    return { url: target, headers: {} };
  }

  /**
   * Undoes getConfig on a URL: both named parameters go, and the others keep their order and
   * spelling.
   */
  removeURLParameters(url: string): string {
    const queryAt = url.indexOf('?');
    if (queryAt < 0) return url;
    const base = url.slice(0, queryAt);
    const kept = url
      .slice(queryAt + 1)
      .split('&')
      .filter((pair) => {
        const name = pair.split('=')[0];
        // Names are compared as raw text, without percent-decoding.
        return name !== this._startName && name !== this._endName;
      });
    // When no parameter is left, the question mark goes too.
    return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
  }
}
