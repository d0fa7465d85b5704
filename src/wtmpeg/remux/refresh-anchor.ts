// Later random access points for a stream without I pictures (intra
// refresh). Our Chromium takes only I pictures as random access points, so
// after the grey IDR picture at the join such a stream would offer none:
// clean-up could never remove old video (a removal takes everything up to
// the next random access point) and every seek would decode from the join.
// So now and then, at a recovery point R, the decoder is handed a grey IDR
// picture of the library's own and again the pictures from an earlier
// recovery point up to R, kept from when they went out: their refresh makes
// the decoder's state at R what it was, and R goes on as before (a picture
// a loss damaged stands in again as it did, so anchors come under loss
// too). The copies
// are decoded, not shown: only reference pictures are handed again (the
// decoder's state is all they make), and their presentation times are
// squeezed into a sliver of ticks at the end of a slot half a second after
// the latest picture, whose own picture keeps all but those ticks (where a
// loss takes that picture, the gate fills the slot with one of its own, or
// the last copy would show until the next picture). Measured
// in our Chromium: timed there, no copy was ever presented, but the grey
// picture now and then is, for one refresh of the screen; timed just before
// the next picture, copies were presented whenever their decoding held the
// renderer up; and a random access point timed before pictures already
// buffered (the grey picture in the past, where the renderer would drop it
// as late) stopped the element for seconds.

import { NAL_IDR, NAL_SLICE } from '../demux/h264-nal';
import type { PlayerSettings } from '../ground/config';
import { playerDefaults } from '../ground/config';
import type { VideoSample } from '../ground/media-types';

/** The video track's ticks per millisecond (90 kHz). */
export const TICKS_PER_MS = 90;

/** How far after the latest picture handed on the copies are timed (ms): more than the stream reorders pictures, so that the pictures around them are decoded by the time they are due. */
const HIDE_AHEAD_MS = 500;

/** Pictures kept at most (some 24 s at 25 fps): a longer refresh than that gets no anchors. */
const MAX_KEPT = 600;

/**
 * The longest stretch without a random access point (ms): under what
 * clean-up keeps behind the position, since a removal takes everything up
 * to the next one, and no shorter: the web view now and then presents an
 * anchor's grey picture for a refresh of the screen, a flicker the viewer
 * sees, while the live-edge placements wait for a key frame anyway.
 */
export function anchorIntervalMs(settings?: Readonly<PlayerSettings>): number {
  const kept = settings?.autoCleanupMinBackwardDuration ?? playerDefaults.autoCleanupMinBackwardDuration;
  return Math.min(60_000, Math.max(500, (kept * 1000) / 2));
}

interface KeptPicture {
  sample: VideoSample;
  frameNum: number;
  /** recovery_frame_cnt where the picture is a recovery point, else -1. */
  recoveryCount: number;
}

export class RefreshAnchors {
  private kept: KeptPicture[] = [];
  private lastAccessDts = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly intervalMs: number,
    private readonly maxFrameNum: number,
  ) {}

  /** A random access point went to the decoder (an IDR picture, a start the library made). */
  noteAccessPoint(dts: number): void {
    this.lastAccessDts = dts;
    this.kept = [];
  }

  /** What is kept can no longer rebuild the decoder's state (a new start): keeping begins at the next recovery point. */
  clear(): void {
    this.kept = [];
  }

  /**
   * A recovery point, about to go to the decoder while it plays: the kept
   * pictures to hand it again first (from the latest recovery point whose
   * refresh is complete by this one, in decode order, without that point's
   * leading pictures), or null where no anchor is due or none can be made.
   * Keeping goes on from here either way; the anchor, once handed on, is told
   * with `noteAccessPoint`.
   */
  atRecoveryPoint(sample: VideoSample, frameNum: number, recoveryCount: number): VideoSample[] | null {
    let head = -1;
    for (let i = this.kept.length - 1; i >= 0; i--) {
      const k = this.kept[i];
      if (k.recoveryCount >= 0 && mod(frameNum - k.frameNum, this.maxFrameNum) >= k.recoveryCount) {
        head = i;
        break;
      }
    }
    // Later recovery points only add to the distance: an older head is never needed again.
    if (head > 0) this.kept = this.kept.slice(head);
    let copies: VideoSample[] | null = null;
    if (head >= 0 && sample.dts - this.lastAccessDts >= this.intervalMs) {
      const from = this.kept[0].sample.pts;
      copies = this.kept.filter((k, i) => k.sample.pts >= from && (i === 0 || isReference(k.sample))).map((k) => k.sample);
    }
    this.push({ sample, frameNum, recoveryCount });
    return copies;
  }

  /** A picture that went to the decoder after a recovery point, as it arrived. */
  keep(sample: VideoSample, frameNum: number): void {
    if (this.kept.length > 0) this.push({ sample, frameNum, recoveryCount: -1 });
  }

  private push(picture: KeptPicture): void {
    this.kept.push(picture);
    if (this.kept.length <= MAX_KEPT) return;
    const next = this.kept.findIndex((k, i) => i > 0 && k.recoveryCount >= 0);
    this.kept = next > 0 ? this.kept.slice(next) : [];
  }
}

/**
 * Times for the pictures of an anchor (the grey IDR picture first, then the
 * copies in decode order), in place: decode times one tick apart just before
 * the recovery point's, presentation times one tick apart, in the order the
 * copies were shown, just before the start of the slot HIDE_AHEAD_MS after
 * the latest presentation time handed on. Returns that slot's time (ms),
 * which a picture must fill (else the last copy shows until the next), or
 * null where the slots leave no room (the times are then untouched).
 * `lastDts`, `lastPts`: the latest decode and presentation times handed on; `frameMs`: a frame's duration.
 */
export function squeezeAnchorTimes(
  anchor: VideoSample[],
  recoveryDts: number,
  lastDts: number,
  lastPts: number,
  frameMs: number,
): number | null {
  if (!Number.isFinite(lastDts) || !Number.isFinite(lastPts)) return null;
  const n = anchor.length;
  const dtsEnd = Math.round(recoveryDts * TICKS_PER_MS);
  const frameTicks = Math.round(frameMs * TICKS_PER_MS);
  const ptsEnd = Math.round((lastPts + Math.max(1, Math.round(HIDE_AHEAD_MS / frameMs)) * frameMs) * TICKS_PER_MS);
  if (dtsEnd - n <= Math.round(lastDts * TICKS_PER_MS) || n >= frameTicks / 2) return null;
  // The grey picture comes out first (order count 0); the copies in the order they were shown.
  const order = anchor.map((_, i) => i).slice(1);
  order.sort((a, b) => anchor[a].pts - anchor[b].pts);
  order.unshift(0);
  const rank = new Array<number>(n);
  order.forEach((at, r) => {
    rank[at] = r;
  });
  for (let i = 0; i < n; i++) {
    anchor[i].dts = (dtsEnd - n + i) / TICKS_PER_MS;
    anchor[i].pts = (ptsEnd - n + rank[i]) / TICKS_PER_MS;
  }
  return ptsEnd / TICKS_PER_MS;
}

function isReference(sample: VideoSample): boolean {
  for (const unit of sample.units) {
    const type = unit[0] & 0x1f;
    if (type === NAL_SLICE || type === NAL_IDR) return (unit[0] & 0x60) !== 0;
  }
  return true;
}

function mod(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}
