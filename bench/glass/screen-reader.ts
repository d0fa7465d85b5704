// Reads the sender's stamps off one display: ffmpeg grabs the stamp bands
// of the player's picture at 100 fps and every grab is read the same way,
// so a frame's glass-to-glass latency is the moment its stamp first shows
// on the screen minus the stamp.

import { type ChildProcess, spawn } from 'node:child_process';
import type { Display } from './displays';
import { BAND, BITS, lagMs, MAX_LAG_MS } from './stamp';

const GRAB_FPS = 100;

/** Where a player's picture lies on its display, in screen pixels. */
export interface Picture {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size a player draws its picture at, screen pixels. */
export type Size = Pick<Picture, 'width' | 'height'>;

/** One frame's first appearance on a screen. */
export interface Shown {
  stamp: number;
  at: number;
}

/** Grabs the stamp bands of one display and notes when each new stamp first shows. */
export class ScreenReader {
  readonly shown: Shown[] = [];
  /**
   * When the grabbed band differed from the grab before it: a new picture,
   * also where loss has damaged its stamp beyond reading (a grab amid a
   * redraw may add one).
   */
  readonly changes: number[] = [];
  private grabber: ChildProcess | null = null;
  private last = -1;
  private previous: Buffer | null = null;

  /** `streamWidth`: the width of the sender's picture, whose top BAND rows of each band hold the stamp. */
  constructor(
    readonly display: Display,
    private readonly streamWidth: number,
  ) {}

  watch(picture: Picture): void {
    this.grabber?.kill('SIGKILL');
    const scale = picture.width / this.streamWidth;
    const width = Math.round(picture.width);
    const height = Math.max(2, Math.round(2 * BAND * scale));
    this.grabber = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-f',
        'x11grab',
        '-framerate',
        String(GRAB_FPS),
        '-video_size',
        `${width}x${height}`,
        '-i',
        `${this.display.name}+${Math.round(picture.x)},${Math.round(picture.y)}`,
        '-pix_fmt',
        'gray',
        '-fps_mode',
        'passthrough',
        '-f',
        'rawvideo',
        '-flush_packets',
        '1',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const size = width * height;
    const rows = [Math.floor((BAND / 2) * scale), Math.floor(((3 * BAND) / 2) * scale)];
    const columns = Array.from({ length: BITS }, (_, bit) => Math.floor(((bit + 0.5) * width) / BITS));
    let pending: Buffer = Buffer.alloc(0);
    this.previous = null;
    this.grabber.stdout!.on('data', (chunk: Buffer) => {
      const at = Date.now();
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        const grab = pending.subarray(0, size);
        if (!this.previous || !grab.equals(this.previous)) {
          this.changes.push(at);
          this.previous = Buffer.from(grab);
        }
        this.read(grab, rows, columns, width, at);
        pending = pending.subarray(size);
      }
    });
  }

  private read(frame: Buffer, rows: number[], columns: number[], width: number, at: number): void {
    let stamp = 0;
    for (let bit = 0; bit < BITS; bit++) {
      const upper = frame[rows[0]! * width + columns[bit]!]! > 128;
      const lower = frame[rows[1]! * width + columns[bit]!]! > 128;
      if (upper === lower) return; // no picture of ours, or a torn one
      if (upper) stamp += 2 ** bit;
    }
    if (stamp === this.last || lagMs(at, stamp) > MAX_LAG_MS) return;
    this.last = stamp;
    this.shown.push({ stamp, at });
  }

  /** The first frame shown after `from` whose stamp is not older than `notBefore` (ms since the epoch). */
  firstNewFrame(from: number, notBefore: number): Shown | undefined {
    return this.shown.find((frame) => frame.at >= from && lagMs(frame.at, frame.stamp) <= frame.at - notBefore);
  }

  /**
   * The first frame shown after `from`, newer than `notBefore`, that the next
   * new frame follows within `withinMs`: a picture that moves, not one that stands.
   */
  firstMovingFrame(from: number, notBefore: number, withinMs: number): Shown | undefined {
    const fresh = (frame: Shown): boolean => frame.at >= from && lagMs(frame.at, frame.stamp) <= frame.at - notBefore;
    for (let i = 0; i + 1 < this.shown.length; i++) {
      const frame = this.shown[i]!;
      const next = this.shown[i + 1]!;
      if (fresh(frame) && fresh(next) && next.at - frame.at <= withinMs) return frame;
    }
    return undefined;
  }

  /** How long each new frame in [from, to) came after the one before it, where that is over `limitMs`: held pictures. */
  holds(from: number, to: number, limitMs: number): number[] {
    const held: number[] = [];
    for (let i = 1; i < this.shown.length; i++) {
      const { at } = this.shown[i]!;
      if (at < from || at >= to) continue;
      const wait = at - this.shown[i - 1]!.at;
      if (wait > limitMs) held.push(wait);
    }
    return held;
  }

  latencies(from: number, to: number): number[] {
    return this.shown.filter((frame) => frame.at >= from && frame.at < to).map((frame) => lagMs(frame.at, frame.stamp));
  }

  stop(): void {
    this.grabber?.kill('SIGKILL');
  }
}
