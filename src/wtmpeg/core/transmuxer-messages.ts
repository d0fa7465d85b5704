// The messages between the page's transmuxer front and the transmuxing
// worker: one union per direction. Segment bytes travel as transferables.

import type { LogLevel, MediaDataSource } from '../ground/api-common';
import type { CodeSettingKey, PlayerConfig } from '../ground/config';
import type { InitSegment, MediaSegment, TrackType } from '../ground/media-types';

/**
 * The merged settings as they reach a worker: the front sends them only when
 * none holds code, so the settings that may hold a class hold nothing.
 */
export type CloneableSettings = Omit<PlayerConfig, CodeSettingKey> & { [K in CodeSettingKey]: undefined };

export type PageToWorker =
  | { type: 'init'; dataSource: MediaDataSource; settings: CloneableSettings; levels: Record<LogLevel, boolean> }
  | { type: 'open' }
  | { type: 'levels'; levels: Record<LogLevel, boolean> }
  | { type: 'destroy' };

export type WorkerToPage =
  | { type: 'ready' }
  | { type: 'program-tracks'; tracks: TrackType[] }
  | { type: 'init-segment'; segment: InitSegment }
  | { type: 'media-segment'; segment: MediaSegment }
  | { type: 'log'; level: LogLevel; text: string }
  | { type: 'error'; kind: string; message: string }
  | { type: 'complete' };

/** The buffer to transfer for a segment's bytes, copied first when they are a view into a larger buffer. */
export function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer) {
    return data as Uint8Array<ArrayBuffer>;
  }
  return data.slice();
}
