// The player a page creates: it binds a media element to a media source,
// runs the transmuxer for the data source and feeds what it makes into the
// source buffers, and keeps a live stream near its end (latency chasing at
// each buffer change, live sync at each time update, and the placements at
// the live edge of the start and after it).

import type { MediaDataSource, WtPlayer } from '../api';
import { choosePlayerEngine, createPlayerConfig, type PlayerConfig, type PlayerSettings } from '../ground/config';
import { Log } from '../ground/logger';
import type { TrackType } from '../ground/media-types';
import { LiveEdgeKeeper } from './live-edge';
import { chaseTarget, gapTarget, liveSyncRate, toSpans } from './live-policy';
import { MSEController } from './mse-controller';
import { Transmuxer } from './transmuxer';
import type { TransmuxerListener } from './transmuxing-core';

const TAG = 'Player';

export class Player implements WtPlayer {
  private readonly dataSource: MediaDataSource;
  private readonly settings: PlayerConfig;
  private element: HTMLMediaElement | null = null;
  private mse: MSEController | null = null;
  private transmuxer: Transmuxer | null = null;
  /** A load waits for the media source to open. */
  private loadPending = false;
  private readonly liveEdge: LiveEdgeKeeper;
  /** The element's latency hint before a live stream set its own; undefined where it has none. */
  private hintBefore: number | undefined;
  private destroyed = false;

  constructor(mediaDataSource: MediaDataSource, config?: PlayerSettings) {
    this.dataSource = { ...mediaDataSource };
    this.settings = createPlayerConfig(mediaDataSource, config);
    choosePlayerEngine(config, canUseMediaSourceInWorker());
    this.liveEdge = new LiveEdgeKeeper(this.settings);
  }

  attachMediaElement(element: HTMLMediaElement): void {
    this.assertAlive();
    if (this.element) this.detachMediaElement();
    this.element = element;
    element.addEventListener('timeupdate', this.onTimeUpdate);
    this.liveEdge.attach(element);
    if (this.settings.isLive) this.hintBefore = setLatencyHint(element, 0);
    const expected: TrackType[] = [];
    if (this.dataSource.hasVideo !== false) expected.push('video');
    if (this.dataSource.hasAudio !== false) expected.push('audio');
    this.mse = new MSEController(this.settings, this.mseListener, expected);
    this.mse.attach(element);
  }

  detachMediaElement(): void {
    if (this.transmuxer) this.unload();
    if (this.mse) {
      this.mse.destroy();
      this.mse = null;
    }
    if (this.element) {
      this.element.removeEventListener('timeupdate', this.onTimeUpdate);
      this.liveEdge.detach();
      if (this.hintBefore !== undefined) setLatencyHint(this.element, this.hintBefore);
      this.hintBefore = undefined;
      this.element = null;
    }
  }

  load(): void {
    this.assertAlive();
    if (!this.element || !this.mse) throw new Error('Player: attach a media element before load');
    if (this.transmuxer) this.unload();
    this.liveEdge.reset();
    this.transmuxer = new Transmuxer(this.dataSource, this.settings, this.transmuxerListener);
    if (this.settings.deferLoadAfterSourceOpen && !this.mse.isOpen) this.loadPending = true;
    else this.transmuxer.open();
  }

  unload(): void {
    this.loadPending = false;
    if (this.transmuxer) {
      this.transmuxer.destroy();
      this.transmuxer = null;
    }
    this.mse?.flush();
  }

  play(): Promise<void> {
    if (!this.element) return Promise.reject(new Error('Player: no media element attached'));
    return this.element.play();
  }

  pause(): void {
    this.element?.pause();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.unload();
    this.detachMediaElement();
    this.destroyed = true;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Player: used after destroy');
  }

  private readonly mseListener = {
    onSourceOpen: (): void => {
      if (this.loadPending && this.transmuxer) {
        this.loadPending = false;
        this.transmuxer.open();
      }
    },
    onBufferChanged: (): void => this.keepLive(),
    onError: (): void => {
      // The line with the failure phrase is out; the page decides on recovery.
      this.unload();
    },
  };

  private readonly transmuxerListener: TransmuxerListener = {
    onProgramTracks: (tracks) => this.mse?.setProgramTracks(tracks),
    onInitSegment: (segment) => this.mse?.appendInitSegment(segment),
    onMediaSegment: (segment) => {
      this.liveEdge.onMediaSegment(segment);
      this.mse?.appendMediaSegment(segment);
    },
    onError: (kind) => {
      // The part that failed has logged the line; repeating its text would
      // count twice with a page that watches for failure phrases.
      Log.d(TAG, `transmuxing stopped after an error of kind ${kind}`);
    },
    onComplete: () => {
      Log.i(TAG, 'source ended');
    },
  };

  /** Place playback at the live edge, skip gaps, chase a lag that grew too long. */
  private keepLive(): void {
    const element = this.element;
    if (!element || element.buffered.length === 0) return;
    if (this.liveEdge.onBufferChanged()) return;
    const ranges = toSpans(element.buffered);
    const gap = gapTarget(ranges, element.currentTime);
    if (gap !== null) {
      element.currentTime = gap;
      return;
    }
    const target = chaseTarget(this.settings, ranges, element.currentTime, element.paused);
    if (target !== null) {
      Log.d(TAG, `lagging ${(ranges[ranges.length - 1].end - element.currentTime).toFixed(2)} s, jumping to ${target.toFixed(2)}`);
      element.currentTime = target;
    }
  }

  private readonly onTimeUpdate = (): void => {
    const element = this.element;
    if (!element) return;
    const rate = liveSyncRate(this.settings, toSpans(element.buffered), element.currentTime, element.playbackRate);
    if (rate !== null) element.playbackRate = rate;
  };
}

type HintedElement = HTMLMediaElement & { latencyHint?: number };

/**
 * Sets the element's latency hint where it has one (Chromium, with the
 * MediaLatencyHint feature) and returns the one it replaced. Chromium's
 * renderers otherwise hold about 0.2 s of decoded media before they play,
 * and more after each underflow; a hint of 0 asks for the least. For a live
 * stream that hold stays as lag for the whole session.
 */
function setLatencyHint(element: HintedElement, hint: number): number | undefined {
  if (!('latencyHint' in element)) return undefined;
  const before = element.latencyHint ?? Number.NaN;
  // "No hint" reads as NaN, which cannot be set; a negative hint clears it.
  element.latencyHint = Number.isFinite(hint) ? hint : -1;
  return before;
}

function canUseMediaSourceInWorker(): boolean {
  const MS = (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource;
  return typeof Worker !== 'undefined' && MS?.canConstructInDedicatedWorker === true;
}
