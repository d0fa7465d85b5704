// The player's built-in settings, tuned for live playback, and how a
// creator's own settings are laid over them.

import type { LoaderClass, SeekHandler } from './loader';
import { Log } from './logger';

export type SeekType = 'range' | 'param' | 'custom';

export interface PlayerConfig {
  enableWorker: boolean;
  enableWorkerForMSE: boolean;
  enableStashBuffer: boolean;
  stashInitialSize: number | undefined;
  isLive: boolean;
  liveBufferLatencyChasing: boolean;
  liveBufferLatencyChasingOnPaused: boolean;
  liveBufferLatencyMaxLatency: number;
  liveBufferLatencyMinRemain: number;
  liveSync: boolean;
  liveSyncMaxLatency: number;
  liveSyncTargetLatency: number;
  liveSyncPlaybackRate: number;
  lazyLoad: boolean;
  lazyLoadMaxDuration: number;
  lazyLoadRecoverDuration: number;
  deferLoadAfterSourceOpen: boolean;
  autoCleanupSourceBuffer: boolean;
  autoCleanupMaxBackwardDuration: number;
  autoCleanupMinBackwardDuration: number;
  statisticsInfoReportInterval: number;
  fixAudioTimestampGap: boolean;
  accurateSeek: boolean;
  seekType: SeekType | string;
  seekParamStart: string;
  seekParamEnd: string;
  rangeLoadZeroStart: boolean;
  customSeekHandler: (new () => SeekHandler) | undefined;
  reuseRedirectedURL: boolean;
  headers: Record<string, string> | undefined;
  customLoader: LoaderClass | undefined;
}

/** What a creator hands to `createPlayer`: any of the settings, each by its own name. */
export type PlayerSettings = Partial<PlayerConfig>;

/** The settings that hold code (a class), which structured cloning cannot carry to a worker. */
export type CodeSettingKey = 'customLoader' | 'customSeekHandler';

export const playerDefaults: Readonly<PlayerConfig> = Object.freeze({
  enableWorker: true,
  enableWorkerForMSE: true,
  enableStashBuffer: true,
  stashInitialSize: 512000,
  isLive: true,
  liveBufferLatencyChasing: true,
  liveBufferLatencyChasingOnPaused: false,
  liveBufferLatencyMaxLatency: 3,
  liveBufferLatencyMinRemain: 1,
  liveSync: true,
  liveSyncMaxLatency: 3.5,
  liveSyncTargetLatency: 1.8,
  liveSyncPlaybackRate: 1.1,
  lazyLoad: true,
  lazyLoadMaxDuration: 180,
  lazyLoadRecoverDuration: 30,
  deferLoadAfterSourceOpen: true,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 180,
  autoCleanupMinBackwardDuration: 120,
  statisticsInfoReportInterval: 600,
  fixAudioTimestampGap: true,
  accurateSeek: false,
  seekType: 'range',
  seekParamStart: 'bstart',
  seekParamEnd: 'bend',
  rangeLoadZeroStart: false,
  customSeekHandler: undefined,
  reuseRedirectedURL: false,
  headers: undefined,
  customLoader: undefined,
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A fresh settings record for one player: the defaults, then every own key the
 * creator names (whatever its value), then live mode when the source says so.
 * A caller in plain script may pass anything, so the creator's record is read
 * as it comes, not as its type says.
 */
export function createPlayerConfig(mediaDataSource: unknown, creatorConfig?: PlayerSettings): PlayerConfig {
  const merged: PlayerConfig = { ...playerDefaults };
  const given: unknown = creatorConfig;
  if (isObject(given)) {
    // Keys outside the settings' type are kept too, so a set by name.
    for (const key of Object.keys(given)) Reflect.set(merged, key, given[key]);
  }
  if (isObject(mediaDataSource) && mediaDataSource.isLive === true) merged.isLive = true;
  return merged;
}

export type PlayerEngineKind = 'mse-worker' | 'main-thread';

/**
 * Whether the creator asks for the engine in a dedicated worker. Only its own
 * settings count: the built-in true never selects that engine.
 */
export function wantsWorkerEngine(creatorConfig: unknown, dedicatedWorkerSupported: boolean): boolean {
  return isObject(creatorConfig) && creatorConfig.enableWorkerForMSE === true && dedicatedWorkerSupported;
}

const ENGINE_TAG = 'PlayerEngine';

/**
 * The engine a player runs on. This library builds no engine inside a dedicated
 * worker, so a creator who asks for one gets the error line and the engine on
 * the page's thread.
 */
export function choosePlayerEngine(creatorConfig: unknown, dedicatedWorkerSupported: boolean): PlayerEngineKind {
  if (wantsWorkerEngine(creatorConfig, dedicatedWorkerSupported)) {
    Log.e(ENGINE_TAG, 'The engine in a dedicated worker is not available, falling back to the engine on the page thread');
  }
  return 'main-thread';
}
