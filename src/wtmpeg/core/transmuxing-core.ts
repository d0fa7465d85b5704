// Transmuxing proper: the input controller's byte runs go into the TS
// demuxer, its samples into the fMP4 remuxer, its segments to the listener.
// The same class runs on the page's thread or inside the worker.

import { TSDemuxer } from '../demux/ts-demuxer';
import type { MediaDataSource } from '../ground/api-common';
import type { PlayerConfig } from '../ground/config';
import { FAILURE_PHRASES } from '../ground/failure-phrases';
import type { LoaderErrorInfo } from '../ground/loader';
import { Log } from '../ground/logger';
import type { DemuxSink, InitSegment, MediaSegment, RemuxSink, TrackType } from '../ground/media-types';
import { IOController } from '../io/io-controller';
import { MP4Remuxer } from '../remux/mp4-remuxer';

/** Tag of transmuxing's lines, on either side of the worker. */
export const TRANSMUXER_TAG = 'Transmuxer';
const TAG = TRANSMUXER_TAG;

/** What transmuxing reports, alike from the core and from the page's front of a worker. */
export interface TransmuxerListener {
  /** The playable tracks the stream's program names, whenever that set changes. */
  onProgramTracks(tracks: TrackType[]): void;
  onInitSegment(segment: InitSegment): void;
  onMediaSegment(segment: MediaSegment): void;
  /** Input or demuxing failed; `message` is also logged. */
  onError(kind: string, message: string): void;
  onComplete(): void;
}

export class TransmuxingCore {
  private io: IOController | null;
  private demuxer: TSDemuxer | null;
  private remuxer: MP4Remuxer | null;
  private listener: TransmuxerListener | null;

  constructor(dataSource: MediaDataSource, settings: PlayerConfig, listener: TransmuxerListener) {
    this.listener = listener;
    const remuxSink: RemuxSink = {
      onInitSegment: (segment) => this.listener?.onInitSegment(segment),
      onMediaSegment: (segment) => this.listener?.onMediaSegment(segment),
    };
    const remuxer = new MP4Remuxer(remuxSink, settings);
    this.remuxer = remuxer;
    // The demuxer has logged its failure line already; it only goes on to the player here.
    const demuxSink: DemuxSink = {
      onProgramTracks: (tracks) => this.listener?.onProgramTracks(tracks),
      onTrackInfo: (info) => remuxer.onTrackInfo(info),
      onSamples: (video, audio) => remuxer.onSamples(video, audio),
      onDiscontinuity: () => remuxer.onDiscontinuity(),
      onError: (message) => this.listener?.onError('DemuxError', message),
    };
    this.demuxer = new TSDemuxer(demuxSink);
    this.io = new IOController(dataSource, settings, 0);
    this.io.onDataArrival = this.onDataArrival;
    this.io.onError = this.onIOError;
    this.io.onComplete = this.onIOComplete;
  }

  open(): void {
    this.io?.open();
  }

  destroy(): void {
    this.listener = null;
    if (this.io) {
      this.io.destroy();
      this.io = null;
    }
    this.demuxer?.destroy();
    this.demuxer = null;
    this.remuxer?.destroy();
    this.remuxer = null;
  }

  private readonly onDataArrival = (chunk: ArrayBuffer, byteStart: number): number => {
    return this.demuxer ? this.demuxer.parseChunks(chunk, byteStart) : chunk.byteLength;
  };

  /** The input gave up (the controller has only reported it): the one line a watching page restarts on. */
  private readonly onIOError = (kind: string, info: LoaderErrorInfo): void => {
    if (!this.listener) return;
    Log.e(TAG, `${FAILURE_PHRASES.fatal}: the stream's input stopped (${kind}, code ${info.code}): ${info.msg}`);
    this.listener.onError(kind, info.msg);
  };

  private readonly onIOComplete = (): void => {
    this.demuxer?.flush();
    this.listener?.onComplete();
  };
}
