// The public surface of the stream player library as the player page sees it:
// the global object `wtmpeg` that the library script defines.

export interface MediaDataSource {
  type: string;
  url: string;
  isLive?: boolean;
  hasVideo?: boolean;
  hasAudio?: boolean;
  [key: string]: unknown;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'verbose';

export type LogListener = (level: LogLevel, text: string) => void;

/**
 * Tag of the library's lines that tell the viewer which tracks play (a
 * refused codec, a start without audio or video): a page keeps them in its
 * own log, since they explain a silent or black window.
 */
export const TRACK_NOTICE_TAG = 'Tracks';

export function isTrackNotice(text: string): boolean {
  return text.startsWith(`[${TRACK_NOTICE_TAG}] `);
}

export interface LoggingControlApi {
  /** Switches every level on or off at once. */
  enableAll: boolean;
  addLogListener(listener: LogListener): void;
  removeLogListener(listener: LogListener): void;
}

export interface WtPlayer {
  attachMediaElement(element: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): Promise<void>;
  pause(): void;
  destroy(): void;
}

export interface WtmpegGlobal {
  createPlayer(mediaDataSource: MediaDataSource, config?: Record<string, unknown>): WtPlayer;
  isSupported(): boolean;
  LoggingControl: LoggingControlApi;
  version: string;
}
