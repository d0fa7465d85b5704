// The loader contract: every loader reports its status and its failures in
// the same terms, so the input controller can treat them alike. It sits in
// the ground because the player's settings name it (a creator's own loader
// and seek handler), and the demuxer and remuxer read the settings too.

import { errorText } from './error-text';

export const LoaderStatus = {
  kIdle: 0,
  kConnecting: 1,
  kBuffering: 2,
  kError: 3,
  kComplete: 4,
} as const;

export type LoaderStatusValue = (typeof LoaderStatus)[keyof typeof LoaderStatus];

export const LoaderErrors = {
  OK: 'OK',
  EXCEPTION: 'Exception',
  HTTP_STATUS_CODE_INVALID: 'HttpStatusCodeInvalid',
  CONNECTING_TIMEOUT: 'ConnectingTimeout',
  EARLY_EOF: 'EarlyEof',
  UNRECOVERABLE_EARLY_EOF: 'UnrecoverableEarlyEof',
} as const;

export type LoaderErrorKind = (typeof LoaderErrors)[keyof typeof LoaderErrors];

export interface LoaderErrorInfo {
  code: number;
  msg: string;
}

/** One data source as the input controller loads it. */
export interface IODataSource {
  url: string;
  filesize?: number;
  redirectedURL?: string;
  cors?: boolean;
  withCredentials?: boolean;
  referrerPolicy?: ReferrerPolicy;
}

/** Byte range of a request; `to` is −1 while open-ended. */
export interface ByteRange {
  from: number;
  to: number;
}

export interface SeekRequest {
  url: string;
  headers: Record<string, string>;
}

export interface SeekHandler {
  getConfig(url: string, range: ByteRange): SeekRequest;
  removeURLParameters(url: string): string;
}

/** Settings a loader may read; a subset of the merged player settings. */
export interface LoaderSettings {
  headers?: Record<string, string> | null;
  reuseRedirectedURL?: boolean;
  [key: string]: unknown;
}

export type DataArrivalHandler = (chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void;
export type LoaderErrorHandler = (kind: LoaderErrorKind, info: LoaderErrorInfo) => void;
export type LoaderCompleteHandler = (rangeFrom: number, rangeTo: number) => void;

export abstract class BaseLoader {
  protected readonly _type: string;
  protected _status: LoaderStatusValue = LoaderStatus.kIdle;
  /** Whether the input controller keeps its stash on for this loader. */
  _needStash = false;

  onContentLengthKnown: ((length: number) => void) | null = null;
  onURLRedirect: ((url: string) => void) | null = null;
  onDataArrival: DataArrivalHandler | null = null;
  onError: LoaderErrorHandler | null = null;
  onComplete: LoaderCompleteHandler | null = null;

  constructor(typeName: string) {
    this._type = typeName;
  }

  get type(): string {
    return this._type;
  }

  get status(): LoaderStatusValue {
    return this._status;
  }

  get needStashBuffer(): boolean {
    return this._needStash;
  }

  isWorking(): boolean {
    return this._status === LoaderStatus.kConnecting || this._status === LoaderStatus.kBuffering;
  }

  abstract open(dataSource: IODataSource, range: ByteRange): void;

  abstract abort(): void;

  destroy(): void {
    this._status = LoaderStatus.kIdle;
    this.onContentLengthKnown = null;
    this.onURLRedirect = null;
    this.onDataArrival = null;
    this.onError = null;
    this.onComplete = null;
  }
}

export type LoaderClass = new (seekHandler: SeekHandler, settings: LoaderSettings) => BaseLoader;

/** Message and code of whatever a platform call threw. */
export function describeFailure(failure: unknown): LoaderErrorInfo {
  const code = failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  return { code: typeof code === 'number' ? code : -1, msg: errorText(failure) };
}
