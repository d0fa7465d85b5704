// Where decoding may begin, and what the decoder is handed from there. At
// a start (the first picture, new parameter sets, a new time line) pictures
// wait for an IDR picture, a non-IDR I picture or a recovery point; the two
// latter get the bitstream work that makes the web view's decoder begin there
// (h264-start-point.ts), and the pictures that refer to pictures before the
// start are dropped. Every later non-IDR I picture becomes a start of the
// same kind, so that seeks and clean-up find one; a stream without I
// pictures gets hidden ones now and then (refresh-anchor.ts).

import { DEFAULT_FRAME_TICKS, usableFrameRate, VIDEO_CLOCK_HZ } from '../codec/h264';
import { NAL_SEI, parsePps, recoveryFrameCount } from '../demux/h264-slice';
import { parseSps } from '../demux/h264-sps';
import { pictureKind, StartPointRewriter } from '../demux/h264-start-point';
import { TRACK_NOTICE_TAG } from '../ground/api-common';
import { Log } from '../ground/logger';
import type { VideoSample, VideoTrackInfo } from '../ground/media-types';
import { RefreshAnchors, squeezeAnchorTimes, TICKS_PER_MS } from './refresh-anchor';

const TAG = 'MP4Remuxer';

/** Media dropped while waiting for a start point before one line says so (ms): a join mid-GOP stays quiet. */
const WAIT_NOTICE_MS = 1000;

/**
 * Our Chromium takes every I picture for a random access point whatever the
 * sample flags say, and restarts its decoder at one after every seek (the
 * live start, latency chasing): so every later non-IDR I picture becomes an
 * IDR picture too, at the cost of its leading pictures, if it has any.
 */

export class VideoStartGate {
  private rewriter: StartPointRewriter | null = null;
  private anchors: RefreshAnchors | null = null;
  /** The latest decode time and presentation time handed on (ms). */
  private lastDts = Number.NEGATIVE_INFINITY;
  private lastPts = Number.NEGATIVE_INFINITY;
  private waiting = true;
  private waitNoticed = false;
  private dropped = 0;
  /** Presentation time (ms) of the start the library made; pictures shown before it lean on what was never decoded. */
  private startPts = -Infinity;
  private frameMs = (DEFAULT_FRAME_TICKS * 1000) / VIDEO_CLOCK_HZ;
  /**
   * After an anchor: the time (ms) its copies show up to, and the pictures
   * handed on since. Should the stream's picture for that time be lost, the
   * last copy (a picture from seconds ago) would show until the next one.
   */
  private slot: { pts: number; shown: VideoSample[] } | null = null;

  /** `anchorIntervalMs`: the longest stretch without a random access point in a stream without I pictures. */
  constructor(private readonly anchorIntervalMs: number) {}

  setTrack(info: VideoTrackInfo): void {
    this.rewriter = null;
    this.anchors = null;
    try {
      const sps = parseSps(info.sps);
      const pps = parsePps(info.pps);
      if (StartPointRewriter.supports(sps, pps)) {
        this.rewriter = new StartPointRewriter(sps, pps);
        this.anchors = new RefreshAnchors(this.anchorIntervalMs, this.rewriter.frameNumModulus);
      }
    } catch {
      // Parameter sets beyond what the rewriter reads: starts only at IDR pictures.
    }
    if (usableFrameRate(info.frameRate)) this.frameMs = 1000 / info.frameRate;
    this.restart();
  }

  /** Decoding begins anew at the next start point. */
  restart(): void {
    this.waiting = true;
    this.waitNoticed = false;
    this.startPts = -Infinity;
    this.rewriter?.reset();
    this.anchors?.clear();
    // A new time line may run anywhere: anchors are timed from what follows.
    this.lastDts = Number.NEGATIVE_INFINITY;
    this.lastPts = Number.NEGATIVE_INFINITY;
    this.slot = null;
  }

  /** The samples to hand the decoder, in decode order, with their random access points marked. */
  pass(input: VideoSample[]): VideoSample[] {
    const out: VideoSample[] = [];
    for (const sample of input) {
      const from = out.length;
      if (this.slot) this.fillSlot(sample, out);
      this.take(sample, out);
      for (let i = from; i < out.length; i++) {
        this.lastDts = Math.max(this.lastDts, out[i].dts);
        this.lastPts = Math.max(this.lastPts, out[i].pts);
        if (!this.slot || out[i].hidden) continue;
        if (Math.abs(out[i].pts - this.slot.pts) < this.frameMs / 2) this.slot = null;
        else this.slot.shown.push(out[i]);
      }
    }
    return out;
  }

  private take(sample: VideoSample, out: VideoSample[]): void {
    if (sample.damaged) {
      this.takeDamaged(sample, out);
      return;
    }
    const kind = this.rewriter ? pictureKind(sample.units) : sample.isKeyframe ? 'idr' : 'other';
    if (this.waiting) {
      this.begin(sample, kind, out);
      return;
    }
    if (sample.pts < this.startPts) {
      this.dropped++;
      return;
    }
    if (kind === 'idr') {
      this.startPts = -Infinity;
      this.anchors?.noteAccessPoint(sample.dts);
    } else if (kind === 'intra' && this.rewriter) {
      this.begin(sample, kind, out);
      return;
    }
    if (!this.rewriter && sample.afterLoss) {
      // Without renumbering, pictures after a loss would name frames the decoder never had.
      this.restart();
      this.begin(sample, kind, out);
      return;
    }
    let units = sample.units;
    if (this.rewriter) {
      try {
        if (kind === 'recovery' && !this.anchorAt(sample, out)) return;
        if (kind === 'other') this.anchors?.keep(sample, this.rewriter.frameNumOf(units));
        units = this.rewriter.rewrite(units);
      } catch (error) {
        Log.d(
          TAG,
          `A picture after a start could not be renumbered (${error instanceof Error ? error.message : String(error)}); waiting for the next start point`,
        );
        this.restart();
        this.dropped++;
        return;
      }
    }
    // A non-IDR I picture left as it is would be no start for the web view's decoder after a seek.
    out.push(withUnits(sample, units, kind === 'idr'));
  }

  /**
   * Hands the decoder an anchor in front of a recovery point where one is
   * due. Returns false where making it failed and the picture started
   * afresh instead, behind a grey picture the viewer sees.
   */
  private anchorAt(sample: VideoSample, out: VideoSample[]): boolean {
    const rewriter = this.rewriter;
    const anchors = this.anchors;
    if (!rewriter || !anchors) return true;
    const copies = anchors.atRecoveryPoint(sample, rewriter.frameNumOf(sample.units), recoveryCountOf(sample.units));
    if (!copies) return true;
    const anchor: VideoSample[] = [
      { dts: 0, pts: 0, isKeyframe: true, units: [], length: 0, hidden: true },
      ...copies.map((copy) => ({ dts: copy.dts, pts: copy.pts, isKeyframe: false, units: copy.units, length: 0, hidden: true })),
    ];
    const slotPts = squeezeAnchorTimes(anchor, sample.dts, this.lastDts, this.lastPts, this.frameMs);
    if (slotPts === null) return true;
    try {
      anchor[0].units = rewriter.startAtRecoveryPoint(copies[0].units);
      for (let i = 1; i < anchor.length; i++) {
        anchor[i].units = copies[i - 1].damaged ? rewriter.standIn(copies[i - 1].units) : rewriter.rewrite(copies[i - 1].units);
      }
    } catch (error) {
      Log.d(TAG, `No anchor at this recovery point (${error instanceof Error ? error.message : String(error)}); starting there afresh`);
      this.restart();
      this.begin(sample, 'recovery', out);
      return false;
    }
    for (const picture of anchor) {
      picture.length = unitsLength(picture.units);
      out.push(picture);
    }
    Log.d(TAG, `A random access point of the library's own, with ${copies.length} pictures handed again, in front of a recovery point`);
    anchors.noteAccessPoint(sample.dts);
    this.slot = { pts: slotPts, shown: [] };
    anchors.atRecoveryPoint(sample, rewriter.frameNumOf(sample.units), recoveryCountOf(sample.units));
    return true;
  }

  /**
   * Once `sample` shows that no picture for the anchor's slot can come (a
   * picture is decoded before it is shown), a copy of the latest frame of
   * the library's own fills it, ordered after the picture shown last before.
   */
  private fillSlot(sample: VideoSample, out: VideoSample[]): void {
    const slot = this.slot;
    const rewriter = this.rewriter;
    if (!slot || sample.dts < slot.pts || Math.abs(sample.pts - slot.pts) < this.frameMs / 2) return;
    this.slot = null;
    let before: VideoSample | null = null;
    let after: VideoSample | null = null;
    for (const picture of slot.shown) {
      if (picture.pts < slot.pts && (!before || picture.pts > before.pts)) before = picture;
      if (picture.pts > slot.pts && (!after || picture.pts < after.pts)) after = picture;
    }
    // Decoded no later than it is shown, and before `sample`.
    const dts = Math.min(Math.round(sample.dts * TICKS_PER_MS) - 1, Math.round(slot.pts * TICKS_PER_MS)) / TICKS_PER_MS;
    if (!rewriter || !before || dts <= this.lastDts) return;
    try {
      const units = rewriter.filler(before.units, after?.units ?? null);
      // Timed in ticks like the copies: its steps are no frame's duration.
      out.push({ dts, pts: slot.pts, isKeyframe: false, units, length: unitsLength(units), hidden: true });
      Log.d(TAG, 'The picture due after an anchor was lost; a copy of the latest frame shows in its place');
    } catch (error) {
      Log.d(
        TAG,
        `The picture due after an anchor was lost and none can stand in (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }

  /**
   * The web view's decoder fails on a cut slice: a damaged picture is
   * replaced by one of the library's own with its numbers and marking, or
   * dropped where that cannot be made.
   */
  private takeDamaged(sample: VideoSample, out: VideoSample[]): void {
    if (this.waiting && this.rewriter && this.beginDamaged(sample, out)) return;
    if (this.waiting || !this.rewriter || sample.pts < this.startPts) {
      if (!this.rewriter) this.restart();
      this.dropped++;
      return;
    }
    try {
      const frameNum = this.rewriter.frameNumOf(sample.units);
      const units = this.rewriter.standIn(sample.units);
      // Handed again behind an anchor, it stands in again: the copies make what the decoder was made to hold.
      this.anchors?.keep(sample, frameNum);
      out.push({ dts: sample.dts, pts: sample.pts, isKeyframe: false, units, length: unitsLength(units) });
    } catch {
      // Its header is cut too: the picture counts as lost whole.
      this.dropped++;
    }
  }

  /**
   * Under heavy loss most start pictures arrive damaged (an I picture spans
   * tens of datagrams): waiting for a whole one can leave the window black
   * past the page's not-playing limit, so a damaged one whose header came
   * starts, behind a grey picture of the library's own.
   */
  private beginDamaged(sample: VideoSample, out: VideoSample[]): boolean {
    const rewriter = this.rewriter;
    if (!rewriter) return false;
    try {
      const kind = pictureKind(sample.units);
      if (kind !== 'idr' && kind !== 'intra') return false;
      const grey = rewriter.startAtDamaged(sample.units);
      out.push({ dts: sample.dts, pts: sample.pts, isKeyframe: true, units: grey, length: unitsLength(grey) });
      this.startPts = kind === 'intra' ? sample.pts : -Infinity;
    } catch {
      rewriter.reset();
      return false;
    }
    this.waiting = false;
    this.anchors?.noteAccessPoint(sample.dts);
    Log.d(
      TAG,
      `Starting at a damaged ${sample.isKeyframe ? 'IDR' : 'I'} picture behind a grey one after dropping ${this.dropped} video frames`,
    );
    this.dropped = 0;
    return true;
  }

  private begin(sample: VideoSample, kind: string, out: VideoSample[]): void {
    const rewriter = this.rewriter;
    try {
      if (kind === 'idr') {
        rewriter?.rewrite(sample.units);
        out.push(sample);
      } else if (kind === 'intra' && rewriter) {
        out.push(withUnits(sample, rewriter.startAtIntra(sample.units), true));
        this.startPts = sample.pts;
      } else if (kind === 'recovery' && rewriter) {
        const grey = rewriter.startAtRecoveryPoint(sample.units);
        const units = rewriter.rewrite(sample.units);
        out.push({
          dts: sample.dts - this.frameMs,
          pts: sample.pts - this.frameMs,
          isKeyframe: true,
          units: grey,
          length: unitsLength(grey),
        });
        out.push(withUnits(sample, units, false));
        this.startPts = sample.pts;
      } else {
        this.dropped++;
        if (!this.waitNoticed && this.dropped * this.frameMs >= WAIT_NOTICE_MS) {
          this.waitNoticed = true;
          Log.w(TRACK_NOTICE_TAG, 'No picture to start decoding at yet: video waits for an IDR picture, an I picture or a recovery point');
        }
        return;
      }
    } catch (error) {
      rewriter?.reset();
      Log.d(TAG, `Cannot start at this picture (${error instanceof Error ? error.message : String(error)})`);
      this.dropped++;
      return;
    }
    this.waiting = false;
    this.anchors?.noteAccessPoint(sample.dts);
    if (kind === 'recovery' && rewriter)
      this.anchors?.atRecoveryPoint(sample, rewriter.frameNumOf(sample.units), recoveryCountOf(sample.units));
    if (this.dropped > 0) {
      Log.d(
        TAG,
        `Dropped ${this.dropped} video frames before a start point (${kind === 'idr' ? 'IDR picture' : kind === 'intra' ? 'I picture' : 'recovery point'})`,
      );
      this.dropped = 0;
    }
  }
}

function withUnits(sample: VideoSample, units: Uint8Array[], isKeyframe: boolean): VideoSample {
  if (units === sample.units && isKeyframe === sample.isKeyframe) return sample;
  return { dts: sample.dts, pts: sample.pts, isKeyframe, units, length: unitsLength(units) };
}

function recoveryCountOf(units: Uint8Array[]): number {
  for (const unit of units) {
    if ((unit[0] & 0x1f) !== NAL_SEI) continue;
    const count = recoveryFrameCount(unit);
    if (count >= 0) return count;
  }
  return -1;
}

function unitsLength(units: Uint8Array[]): number {
  let length = 0;
  for (const unit of units) length += unit.length + 4;
  return length;
}
