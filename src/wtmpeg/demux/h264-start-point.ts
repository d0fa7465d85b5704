// Starting to decode H.264 where the stream has no IDR picture. The web
// view's decoder starts only at an IDR picture (its media source takes no
// other picture as a random access point, and its decoder fails on marking
// operations for pictures it never saw), so a start at a non-IDR I picture
// turns that picture into an IDR picture, and a start at a recovery point
// (intra refresh) puts a flat grey IDR picture of the library's own in front
// of it, which the refresh then paints over. Every picture after such a
// start is renumbered (frame_num, picture order count) as if the IDR
// picture had been the encoder's, and marking operations that name pictures
// from before the start are left out.

import { BitWriter } from './exp-golomb';
import { NAL_IDR, NAL_SLICE } from './h264-nal';
import {
  escapeRbsp,
  type ListOp,
  type MemoryOp,
  NAL_SEI,
  type PpsInfo,
  parseSliceHeader,
  recoveryFrameCount,
  SLICE_I,
  SLICE_SI,
  type SliceHeader,
  slicePocLsb,
  sliceTypeOf,
  writeSlice,
} from './h264-slice';
import type { SpsInfo } from './h264-sps';

export const NAL_PPS_TYPE = 8;

export type PictureKind = 'idr' | 'intra' | 'recovery' | 'other';

/** What kind of start a picture offers. A picture whose slices cannot be read offers none. */
export function pictureKind(units: Uint8Array[]): PictureKind {
  let recovery = false;
  let slices = 0;
  let intra = true;
  for (const unit of units) {
    const type = unit[0] & 0x1f;
    if (type === NAL_IDR) return 'idr';
    if (type === NAL_SEI && recoveryFrameCount(unit) >= 0) recovery = true;
    else if (type === NAL_SLICE) {
      slices++;
      const sliceType = sliceTypeOf(unit);
      if (sliceType < 0) return 'other';
      if (sliceType !== SLICE_I && sliceType !== SLICE_SI) intra = false;
    }
  }
  if (slices === 0) return 'other';
  if (intra) return 'intra';
  return recovery ? 'recovery' : 'other';
}

/** The id the library's own picture parameter set takes: one the stream is unlikely to use. */
function ownPpsId(pps: PpsInfo): number {
  return pps.ppsId === 255 ? 254 : 255;
}

/** A picture parameter set for CAVLC slices without options, for the grey picture. */
export function greyPps(sps: SpsInfo, ppsId: number): Uint8Array {
  const w = new BitWriter();
  w.writeBits(8, (3 << 5) | NAL_PPS_TYPE);
  w.writeUE(ppsId);
  w.writeUE(sps.spsId);
  w.writeBits(2, 0); // CAVLC, no bottom-field order in frame
  w.writeUE(0); // one slice group
  w.writeUE(0);
  w.writeUE(0);
  w.writeBits(3, 0); // no weighted prediction
  w.writeSE(0);
  w.writeSE(0);
  w.writeSE(0);
  w.writeBits(3, 0); // no deblocking control, no constrained intra, no redundant pictures
  return escapeRbsp(w.finishRbsp());
}

/**
 * An IDR picture of one I slice whose macroblocks all predict from their
 * neighbours' DC with no residual: mid grey, one byte per macroblock.
 */
export function greyIdrSlice(sps: SpsInfo, ppsId: number): Uint8Array {
  const w = new BitWriter();
  w.writeBits(8, (3 << 5) | NAL_IDR);
  w.writeUE(0); // first_mb_in_slice
  w.writeUE(7); // I, and so is every slice of the picture
  w.writeUE(ppsId);
  w.writeBits(sps.log2MaxFrameNum, 0);
  if (!sps.frameMbsOnly) w.writeBit(0); // a frame
  w.writeUE(0); // idr_pic_id
  if (sps.pocType === 0) w.writeBits(sps.log2MaxPocLsb, 0);
  if (sps.pocType === 1 && !sps.deltaPicOrderAlwaysZero) w.writeSE(0);
  w.writeBits(2, 0); // no_output_of_prior_pics_flag, long_term_reference_flag
  w.writeSE(0); // slice_qp_delta
  const mbaff = sps.mbAdaptiveFrameField;
  const count = sps.widthInMbs * sps.heightInMapUnits * (sps.frameMbsOnly ? 1 : 2);
  const chroma = sps.chromaArrayType === 1 || sps.chromaArrayType === 2;
  for (let mb = 0; mb < count; mb++) {
    if (mbaff && (mb & 1) === 0) w.writeBit(0); // a frame macroblock pair
    w.writeUE(3); // I_16x16, DC prediction, no coded residual
    if (chroma) w.writeUE(0); // chroma DC prediction
    w.writeSE(0); // mb_qp_delta
    w.writeBit(1); // no luma DC coefficients
    if (sps.chromaArrayType === 3) {
      w.writeBit(1);
      w.writeBit(1);
    }
  }
  return escapeRbsp(w.finishRbsp());
}

/** A short-term reference frame the decoder holds: its frame_num in the stream and as renumbered. */
interface HeldFrame {
  original: number;
  renumbered: number;
}

/** The header fields a picture of the library's own takes over from the picture it stands in for. */
export interface StandIn {
  nalRefIdc: number;
  frameNum: number;
  pocLsb: number;
  deltaPoc0: number;
  adaptiveMarking: boolean;
  memoryOps: MemoryOp[];
}

/**
 * A P picture of one slice whose macroblocks are all skipped: a copy of the
 * latest reference frame, with the numbers and marking of the picture it
 * stands in for, so that the pictures after it find the decoder as the
 * encoder left it.
 */
export function skipSlice(sps: SpsInfo, ppsId: number, p: StandIn): Uint8Array {
  const w = new BitWriter();
  w.writeBits(8, (p.nalRefIdc << 5) | NAL_SLICE);
  w.writeUE(0);
  w.writeUE(5); // P, and so is every slice of the picture
  w.writeUE(ppsId);
  w.writeBits(sps.log2MaxFrameNum, p.frameNum);
  if (sps.pocType === 0) w.writeBits(sps.log2MaxPocLsb, p.pocLsb);
  if (sps.pocType === 1 && !sps.deltaPicOrderAlwaysZero) w.writeSE(p.deltaPoc0);
  w.writeBit(0); // one reference, as the parameter set says
  w.writeBit(0); // reference list as built
  if (p.nalRefIdc !== 0) {
    w.writeBool(p.adaptiveMarking);
    if (p.adaptiveMarking) {
      for (const m of p.memoryOps) {
        w.writeUE(m.op);
        if (m.op === 1 || m.op === 2 || m.op === 3 || m.op === 4 || m.op === 6) w.writeUE(m.a);
        if (m.op === 3) w.writeUE(m.b);
      }
      w.writeUE(0);
    }
  }
  w.writeSE(0); // slice_qp_delta
  w.writeUE(sps.widthInMbs * sps.heightInMapUnits); // mb_skip_run over the whole picture
  return escapeRbsp(w.finishRbsp());
}

/**
 * Renumbers the pictures that follow a start point the library made: the
 * frame numbers run on without a gap from the IDR picture (pictures dropped
 * before the start took numbers of their own), picture order counts are
 * shifted to begin at the IDR picture, and reference list changes and
 * marking operations are translated to the new numbers. A model of the short-term
 * reference frames the decoder holds tells which frames an operation names:
 * marking operations on frames it never saw are left out, and a list entry
 * naming such a frame names the latest held frame instead, so that every
 * reference index stays where the encoder put it.
 */
export class StartPointRewriter {
  private readonly sps: SpsInfo;
  private readonly pps: PpsInfo;
  private readonly maxFrameNum: number;
  private readonly maxPocLsb: number;
  private pocOffset = 0;
  private lastRefOriginal = 0;
  private lastRefRenumbered = 0;
  private held: HeldFrame[] = [];
  /** Whether pictures are being renumbered (after a start the library made or a lost reference picture, up to the stream's next IDR picture). */
  private active = false;

  constructor(sps: SpsInfo, pps: PpsInfo) {
    this.sps = sps;
    this.pps = pps;
    this.maxFrameNum = 2 ** sps.log2MaxFrameNum;
    this.maxPocLsb = sps.pocType === 0 ? 2 ** sps.log2MaxPocLsb : 1;
  }

  /** Whether these parameter sets let the library make starts (field pictures and slice groups are left alone). */
  static supports(sps: SpsInfo, pps: PpsInfo): boolean {
    return sps.frameMbsOnly && !sps.separateColourPlane && pps.numSliceGroupsMinus1 === 0;
  }

  /** A non-IDR I picture becomes an IDR picture. Throws where a slice cannot be read. */
  startAtIntra(units: Uint8Array[]): Uint8Array[] {
    const first = this.firstSlice(units);
    this.begin(first.frameNum, first.pocLsb);
    return units.map((unit) => {
      if ((unit[0] & 0x1f) !== NAL_SLICE) return unit;
      const h = parseSliceHeader(unit, this.sps, this.pps);
      h.nalType = NAL_IDR;
      h.nalRefIdc = Math.max(h.nalRefIdc, 1);
      h.frameNum = 0;
      h.pocLsb = 0;
      h.idrPicId = 0;
      h.noOutputOfPriorPics = false;
      h.longTermReference = false;
      return writeSlice(h, this.sps, this.pps);
    });
  }

  /**
   * The library's grey IDR picture (parameter set and slice, a sample of
   * its own) to go in front of a recovery point picture; the recovery point
   * itself then comes out of `rewrite`.
   */
  startAtRecoveryPoint(units: Uint8Array[]): Uint8Array[] {
    const first = this.firstSlice(units);
    // The grey picture is frame 0 at order 0; the recovery point follows it at order 2.
    this.begin(mod(first.frameNum - 1, this.maxFrameNum), first.pocLsb - 2);
    const id = ownPpsId(this.pps);
    return [greyPps(this.sps, id), greyIdrSlice(this.sps, id)];
  }

  /**
   * The library's grey IDR picture (parameter set and slice) in place of a
   * damaged IDR or I picture to start at: the pictures after it build on
   * grey until the next whole start, where waiting for one would show none.
   */
  startAtDamaged(units: Uint8Array[]): Uint8Array[] {
    const first = this.firstSlice(units);
    if (first.nalType === NAL_IDR) this.begin(first.frameNum, first.pocLsb, false);
    else this.begin(first.frameNum, first.pocLsb);
    const id = ownPpsId(this.pps);
    return [greyPps(this.sps, id), greyIdrSlice(this.sps, id)];
  }

  private begin(idrFrameNum: number, idrPocLsb: number, renumbering = true): void {
    this.pocOffset = renumbering ? idrPocLsb : 0;
    this.lastRefOriginal = idrFrameNum;
    this.lastRefRenumbered = renumbering ? 0 : idrFrameNum;
    this.held = [{ original: idrFrameNum, renumbered: this.lastRefRenumbered }];
    this.active = renumbering;
  }

  /** Forgets the held frames: the next picture the decoder gets is a start. */
  reset(): void {
    this.active = false;
    this.held = [];
  }

  /** The frame_num of a picture as the stream gave it. Throws where no slice can be read. */
  frameNumOf(units: Uint8Array[]): number {
    return this.firstSlice(units).frameNum;
  }

  /** The modulus frame numbers wrap at. */
  get frameNumModulus(): number {
    return this.maxFrameNum;
  }

  private firstSlice(units: Uint8Array[]): SliceHeader {
    for (const unit of units) {
      const type = unit[0] & 0x1f;
      if (type === NAL_SLICE || type === NAL_IDR) return parseSliceHeader(unit, this.sps, this.pps);
    }
    throw new Error('picture without a slice');
  }

  /**
   * A picture as the decoder is to see it: renumbered after a start the
   * library made or a lost reference picture, unchanged otherwise; either
   * way the model of the held frames follows it. Throws where a slice
   * cannot be read.
   */
  rewrite(units: Uint8Array[]): Uint8Array[] {
    let first: SliceHeader | null = null;
    let firstOriginal = 0;
    let renumbered = 0;
    let ops: MemoryOp[] = [];
    let changed = this.active;
    const out = units.map((unit) => {
      const type = unit[0] & 0x1f;
      if (type !== NAL_SLICE && type !== NAL_IDR) return unit;
      const h = parseSliceHeader(unit, this.sps, this.pps);
      if (type === NAL_IDR) {
        first ??= h;
        return unit;
      }
      const original = h.frameNum;
      if (!first) {
        first = h;
        firstOriginal = original;
        if (original !== this.lastRefOriginal && original !== mod(this.lastRefOriginal + 1, this.maxFrameNum)) {
          // Reference pictures were lost: the numbers run on as if they had never been.
          this.active = true;
          changed = true;
        }
        renumbered = changed
          ? original === this.lastRefOriginal
            ? this.lastRefRenumbered
            : mod(this.lastRefRenumbered + 1, this.maxFrameNum)
          : original;
        // Every slice of a picture carries the same marking: translate it once.
        if (h.nalRefIdc !== 0 && h.adaptiveMarking) ops = changed ? this.translateOps(h.memoryOps, original, renumbered) : h.memoryOps;
      }
      if (!changed) return unit;
      h.frameNum = renumbered;
      if (this.sps.pocType === 0) h.pocLsb = mod(h.pocLsb - this.pocOffset, this.maxPocLsb);
      h.memoryOps = ops;
      h.listOps = [this.translateList(h.listOps[0], original, renumbered), this.translateList(h.listOps[1], original, renumbered)];
      return writeSlice(h, this.sps, this.pps);
    });
    const head = first as SliceHeader | null;
    if (head?.nalType === NAL_IDR) this.begin(head.frameNum, head.pocLsb, false);
    else if (head) this.mark(head, firstOriginal, renumbered);
    return out;
  }

  /**
   * The picture of the library's own that stands in for a damaged one whose
   * first slice header arrived: a copy of the latest frame with that
   * picture's numbers and marking. A damaged IDR picture becomes a picture
   * that lets every held frame go and restarts the numbering, as the IDR
   * picture would have. Throws where the header cannot be read.
   */
  standIn(units: Uint8Array[]): Uint8Array[] {
    if (this.held.length === 0) throw new Error('no frame to copy');
    const nextFrameNum = mod(this.lastRefRenumbered + 1, this.maxFrameNum);
    const head = this.firstSlice(units);
    const id = ownPpsId(this.pps);
    if (head.nalType === NAL_IDR) {
      this.rewrite(units);
      const slice = skipSlice(this.sps, id, {
        nalRefIdc: Math.max(head.nalRefIdc, 1),
        frameNum: nextFrameNum,
        pocLsb: 0,
        deltaPoc0: 0,
        adaptiveMarking: true,
        memoryOps: [{ op: 5, a: 0, b: 0 }],
      });
      return [greyPps(this.sps, id), slice];
    }
    const h = this.firstSlice(this.rewrite(units));
    return [greyPps(this.sps, id), skipSlice(this.sps, id, h)];
  }

  /**
   * A non-reference picture of the library's own for a slot no picture of
   * the stream filled: a copy of the latest reference frame, ordered right
   * after `before` (the picture shown last before the slot, as handed on)
   * and before `after` (the next one handed on, if any). Throws where the
   * order counts leave no room between them or cannot be written.
   */
  filler(before: Uint8Array[], after: Uint8Array[] | null): Uint8Array[] {
    if (this.held.length === 0) throw new Error('no frame to copy');
    if (this.sps.pocType === 1) throw new Error('order counts follow the frame numbers');
    let pocLsb = 0;
    if (this.sps.pocType === 0) {
      pocLsb = mod(this.pocLsbOf(before) + 1, this.maxPocLsb);
      const room = after ? mod(this.pocLsbOf(after) - pocLsb, this.maxPocLsb) : 1;
      if (room === 0 || room > this.maxPocLsb / 2) throw new Error('no order count free');
    }
    const id = ownPpsId(this.pps);
    const slice = skipSlice(this.sps, id, {
      nalRefIdc: 0,
      frameNum: mod(this.lastRefRenumbered + 1, this.maxFrameNum),
      pocLsb,
      deltaPoc0: 0,
      adaptiveMarking: false,
      memoryOps: [],
    });
    return [greyPps(this.sps, id), slice];
  }

  /** The order count of a picture as handed on: its own stand-ins name the library's parameter set. */
  private pocLsbOf(units: Uint8Array[]): number {
    for (const unit of units) {
      const type = unit[0] & 0x1f;
      if (type === NAL_SLICE || type === NAL_IDR) return slicePocLsb(unit, this.sps);
    }
    throw new Error('picture without a slice');
  }

  private find(original: number): HeldFrame | undefined {
    for (const frame of this.held) if (frame.original === original) return frame;
    return undefined;
  }

  private translateOps(memoryOps: MemoryOp[], original: number, renumbered: number): MemoryOp[] {
    const kept: MemoryOp[] = [];
    const gone = new Set<number>();
    for (const m of memoryOps) {
      if (m.op === 1 || m.op === 3) {
        const frame = this.find(mod(original - (m.a + 1), this.maxFrameNum));
        if (!frame || gone.has(frame.renumbered)) continue;
        gone.add(frame.renumbered);
        kept.push({ op: m.op, a: mod(renumbered - frame.renumbered, this.maxFrameNum) - 1, b: m.b });
      } else {
        kept.push(m);
      }
    }
    // A lost picture's own marking never came: frames it would have let go are let go here, oldest first, so
    // that the decoder never holds more frames than the stream allows.
    const left = this.held.filter((frame) => !gone.has(frame.renumbered));
    while (left.length > 0 && left.length + 1 > Math.max(this.sps.maxNumRefFrames, 1)) {
      let oldest = 0;
      for (let i = 1; i < left.length; i++)
        if (this.wrap(left[i].renumbered, renumbered) < this.wrap(left[oldest].renumbered, renumbered)) oldest = i;
      kept.unshift({ op: 1, a: mod(renumbered - left[oldest].renumbered, this.maxFrameNum) - 1, b: 0 });
      left.splice(oldest, 1);
    }
    return kept;
  }

  private translateList(list: ListOp[] | null, original: number, renumbered: number): ListOp[] | null {
    if (!list || this.held.length === 0) return list;
    let predOriginal = original;
    let predRenumbered = renumbered;
    return list.map((op) => {
      if (op.idc === 2) return op;
      const target = mod(op.idc === 0 ? predOriginal - (op.value + 1) : predOriginal + (op.value + 1), this.maxFrameNum);
      const frame = this.find(target) ?? this.latestHeld(renumbered);
      const distance = mod(predRenumbered - frame.renumbered, this.maxFrameNum);
      predOriginal = target;
      predRenumbered = frame.renumbered;
      return { idc: 0, value: (distance === 0 ? this.maxFrameNum : distance) - 1 };
    });
  }

  private latestHeld(current: number): HeldFrame {
    let latest = this.held[0];
    for (const frame of this.held) if (this.wrap(frame.renumbered, current) > this.wrap(latest.renumbered, current)) latest = frame;
    return latest;
  }

  /** Updates the model with a picture's marking (its first slice, with translated operations). */
  private mark(h: SliceHeader, original: number, renumbered: number): void {
    if (h.nalRefIdc === 0) return;
    this.lastRefOriginal = original;
    this.lastRefRenumbered = renumbered;
    if (h.adaptiveMarking) {
      for (const m of h.memoryOps) {
        if (m.op === 1 || m.op === 3) {
          const target = mod(renumbered - (m.a + 1), this.maxFrameNum);
          this.held = this.held.filter((f) => f.renumbered !== target);
        } else if (m.op === 5) {
          // Numbering and order counts start again at the encoder too.
          this.begin(0, 0, false);
          return;
        }
      }
    } else if (this.held.length >= Math.max(this.sps.maxNumRefFrames, 1)) {
      let oldest = 0;
      for (let i = 1; i < this.held.length; i++) {
        if (this.wrap(this.held[i].renumbered, renumbered) < this.wrap(this.held[oldest].renumbered, renumbered)) oldest = i;
      }
      this.held.splice(oldest, 1);
    }
    this.held.push({ original, renumbered });
  }

  private wrap(frameNum: number, current: number): number {
    return frameNum > current ? frameNum - this.maxFrameNum : frameNum;
  }
}

function mod(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}
