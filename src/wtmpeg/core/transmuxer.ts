// The page's side of transmuxing. It runs the transmuxing core in a worker
// started from the code embedded in the library, and on the page's thread
// where the settings say so or no worker can be started. The player sees
// the same calls and callbacks either way.

import type { LogLevel, MediaDataSource } from '../ground/api-common';
import type { PlayerConfig } from '../ground/config';
import { errorText } from '../ground/error-text';
import { FAILURE_PHRASES } from '../ground/failure-phrases';
import { Log, LoggingControl } from '../ground/logger';
import type { CloneableSettings, PageToWorker, WorkerToPage } from './transmuxer-messages';
import { TRANSMUXER_TAG, type TransmuxerListener, TransmuxingCore } from './transmuxing-core';
import { embeddedWorkerSource } from './worker-source';

const TAG = TRANSMUXER_TAG;

export class Transmuxer {
  private readonly dataSource: MediaDataSource;
  private readonly settings: PlayerConfig;
  private readonly listener: TransmuxerListener;
  private worker: Worker | null = null;
  private workerURL: string | null = null;
  /**
   * Set by the worker's first 'ready' message. It decides what a worker error means: before it the
   * page takes over the work, after it the error goes to the listener.
   */
  private workerReady = false;
  private core: TransmuxingCore | null = null;
  /**
   * Kept apart from the worker so that a core made later, when the worker fails to start, knows
   * that it must open at once.
   */
  private opened = false;
  private destroyed = false;
  private stopLevels: (() => void) | null = null;

  constructor(dataSource: MediaDataSource, settings: PlayerConfig, listener: TransmuxerListener) {
    this.dataSource = dataSource;
    this.settings = settings;
    this.listener = listener;
    // When `startWorker` returns false it leaves no worker behind, so after construction either
    // `worker` or `core` is set, not both.
    if (settings.enableWorker === true && this.startWorker()) return;
    this.startInline();
  }

  get inWorker(): boolean {
    // True as soon as the worker object exists, before its code has run, and false again once a
    // failed start has moved the work to the page.
    return this.worker !== null;
  }

  open(): void {
    if (this.destroyed || this.opened) return;
    this.opened = true;
    // Need not wait for 'ready': messages to a worker queue in order, so this one arrives after
    // the 'init' that `startWorker` posted.
    if (this.worker) this.post({ type: 'open' });
    else this.core?.open();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWorker();
    if (this.core) {
      this.core.destroy();
      this.core = null;
    }
  }

  private startInline(): void {
    this.core = new TransmuxingCore(this.dataSource, this.settings, this.listener);
    // False when called from the constructor. True when the worker fails after `open()`: that call
    // went to the dead worker and must be repeated here.
    if (this.opened) this.core.open();
  }

  private startWorker(): boolean {
    const source = embeddedWorkerSource();
    if (!source || typeof Worker === 'undefined' || typeof Blob === 'undefined') {
      Log.i(TAG, 'no worker available, transmuxing on the page thread');
      return false;
    }
    const settings = this.settings;
    if (!carriesNoCode(settings)) {
      Log.i(TAG, 'settings carry code that cannot reach a worker, transmuxing on the page thread');
      return false;
    }
    try {
      this.workerURL = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      this.worker = new Worker(this.workerURL);
    } catch (error) {
      Log.w(TAG, `worker could not be started (${errorText(error)}), transmuxing on the page thread`);
      // The URL may already exist when the `Worker` constructor throws; this revokes it.
      this.stopWorker();
      return false;
    }
    this.worker.addEventListener('message', this.onWorkerMessage);
    this.worker.addEventListener('error', this.onWorkerError);
    // Must be the first message: the worker makes its core on 'init' and ignores an 'open' that
    // finds none.
    this.post({ type: 'init', dataSource: { ...this.dataSource }, settings, levels: LoggingControl.getLevels() });
    this.stopLevels = LoggingControl.onLevelsChange((levels: Record<LogLevel, boolean>) => this.post({ type: 'levels', levels }));
    return true;
  }

  /**
   * Copes with a half-finished start, since each part is checked and set to null on its own, and a
   * second call does nothing.
   */
  private stopWorker(): void {
    if (this.stopLevels) {
      this.stopLevels();
      this.stopLevels = null;
    }
    if (this.worker) {
      this.post({ type: 'destroy' });
      // On the fallback path `destroyed` is still false, so removing the handlers is what keeps
      // late events of the old worker from reaching the listener.
      this.worker.removeEventListener('message', this.onWorkerMessage);
      this.worker.removeEventListener('error', this.onWorkerError);
      this.worker.terminate();
      this.worker = null;
    }
    if (this.workerURL) {
      URL.revokeObjectURL(this.workerURL);
      this.workerURL = null;
    }
  }

  private post(message: PageToWorker): void {
    this.worker?.postMessage(message);
  }

  private readonly onWorkerMessage = (event: MessageEvent<WorkerToPage>): void => {
    if (this.destroyed) return;
    const message = event.data;
    switch (message.type) {
      case 'ready':
        this.workerReady = true;
        Log.i(TAG, 'transmuxing in a worker');
        // The worker has its code; the address has served its purpose.
        if (this.workerURL) {
          URL.revokeObjectURL(this.workerURL);
          this.workerURL = null;
        }
        break;
      case 'program-tracks':
        this.listener.onProgramTracks(message.tracks);
        break;
      case 'init-segment':
        this.listener.onInitSegment(message.segment);
        break;
      case 'media-segment':
        this.listener.onMediaSegment(message.segment);
        break;
      case 'log':
        // Lines come already formatted from the worker, whose own console output is off, so they
        // are printed once, here.
        Log.emitLine(message.level, message.text);
        break;
      case 'error':
        this.listener.onError(message.kind, message.message);
        break;
      case 'complete':
        this.listener.onComplete();
        break;
    }
  };

  private readonly onWorkerError = (event: ErrorEvent): void => {
    if (this.destroyed) return;
    // Keeps the browser from also reporting the error as uncaught on the page; the branches below
    // log it.
    event.preventDefault();
    if (!this.workerReady) {
      // The worker never ran (for example a policy that forbids Blob workers).
      Log.w(TAG, `worker did not start (${event.message || 'no details'}), transmuxing on the page thread`);
      this.stopWorker();
      // The worker posts 'ready' at the end of its script, before it handles 'init', so no segment
      // has reached the listener yet and a fresh core repeats nothing.
      this.startInline();
      return;
    }
    const message = `${FAILURE_PHRASES.fatal}: transmuxing worker stopped: ${event.message || 'unknown error'}`;
    Log.e(TAG, message);
    this.stopWorker();
    // No inline restart here, because segments may already have been delivered.
    this.listener.onError('WorkerError', message);
  };
}

/**
 * Whether structured cloning carries the settings whole: a function or class
 * under any key (a creator may add keys of its own) would be lost on the way.
 */
function carriesNoCode(settings: PlayerConfig): settings is PlayerConfig & CloneableSettings {
  // A class also has the type 'function', so one under any top-level key keeps the work on the
  // page. `postMessage` would throw on such a value.
  return Object.values(settings).every((value) => typeof value !== 'function');
}
