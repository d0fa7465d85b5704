// Entry of the stream player library: the global `wtmpeg` of the library
// script (compiled as a classic script that may be joined with others).

import type { MediaDataSource, PlayerSettings, WtmpegGlobal, WtPlayer } from './api';
import { Player } from './core/player';
import { LoggingControl } from './ground/logger';

export const version = '1.0.0';

export function createPlayer(mediaDataSource: MediaDataSource, config?: PlayerSettings): WtPlayer {
  return new Player(mediaDataSource, config);
}

/** Whether this web view can play through a media source with the codecs the library writes. */
export function isSupported(): boolean {
  const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  return (
    typeof MS === 'function' && typeof MS.isTypeSupported === 'function' && MS.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"')
  );
}

export { LoggingControl };

({ createPlayer, isSupported, LoggingControl, version }) satisfies WtmpegGlobal;
