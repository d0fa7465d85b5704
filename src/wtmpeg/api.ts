// The public surface of the stream player library as the player page sees it:
// the global object `wtmpeg` that the library script defines.

import type { LogListener, MediaDataSource } from './ground/api-common';
import type { PlayerSettings } from './ground/config';

export {
  isTrackNotice,
  type LogLevel,
  type LogListener,
  type MediaDataSource,
  TRACK_NOTICE_TAG,
} from './ground/api-common';
export type { PlayerSettings } from './ground/config';
export { defuseFailurePhrases, FAILURE_PHRASE_PAIR, FAILURE_PHRASES, isFailureLine } from './ground/failure-phrases';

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
  createPlayer(mediaDataSource: MediaDataSource, config?: PlayerSettings): WtPlayer;
  isSupported(): boolean;
  LoggingControl: LoggingControlApi;
  version: string;
}
