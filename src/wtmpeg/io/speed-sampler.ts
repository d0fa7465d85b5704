// Input rate meter. One update per chunk; the stash size follows the rate of
// the last whole second, so a burst does not swing it.

export type Clock = () => number;

const defaultClock: Clock =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

export class SpeedSampler {
  private readonly _now: Clock;
  private _started = false;
  private _firstCheckpoint = 0;
  private _lastCheckpoint = 0;
  private _intervalBytes = 0;
  private _totalBytes = 0;
  private _lastSecondBytes = 0;

  constructor(now: Clock = defaultClock) {
    this._now = now;
  }

  reset(): void {
    this._started = false;
    this._firstCheckpoint = 0;
    this._lastCheckpoint = 0;
    this._intervalBytes = 0;
    this._totalBytes = 0;
    this._lastSecondBytes = 0;
  }

  addBytes(bytes: number): void {
    const now = this._now();
    if (!this._started) {
      this._started = true;
      this._firstCheckpoint = now;
      this._lastCheckpoint = now;
      this._intervalBytes += bytes;
    } else if (now - this._lastCheckpoint < 1000) {
      this._intervalBytes += bytes;
    } else {
      this._lastSecondBytes = this._intervalBytes;
      this._intervalBytes = bytes;
      this._lastCheckpoint = now;
    }
    this._totalBytes += bytes;
  }

  /** KB/s of the interval now running. */
  get currentKBps(): number {
    if (!this._started) return 0;
    this.addBytes(0);
    let seconds = (this._now() - this._lastCheckpoint) / 1000;
    if (seconds === 0) seconds = 1;
    return this._intervalBytes / seconds / 1024;
  }

  /** KB/s of the last whole second; before the first, the rate so far once 500 ms have passed, else 0. */
  get lastSecondKBps(): number {
    if (!this._started) return 0;
    this.addBytes(0);
    if (this._lastSecondBytes !== 0) return this._lastSecondBytes / 1024;
    if (this._now() - this._lastCheckpoint >= 500) return this.currentKBps;
    return 0;
  }

  get averageKBps(): number {
    const seconds = (this._now() - this._firstCheckpoint) / 1000;
    return seconds > 0 ? this._totalBytes / seconds / 1024 : 0;
  }
}
