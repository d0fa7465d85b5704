// H.264 picture parameter sets, slice headers (read and written back) and
// the recovery point SEI: what it takes to make a decoder begin at a picture
// that is not an IDR picture, and to tell which pictures those are.

import { BitReader, BitWriter } from './exp-golomb';
import { nalToRbsp, type SpsInfo } from './h264-sps';

export const NAL_SEI = 6;

export const SLICE_P = 0;
export const SLICE_B = 1;
export const SLICE_I = 2;
export const SLICE_SP = 3;
export const SLICE_SI = 4;

const SEI_RECOVERY_POINT = 6;

export interface PpsInfo {
  ppsId: number;
  spsId: number;
  entropyCodingMode: boolean;
  bottomFieldPicOrderInFramePresent: boolean;
  numSliceGroupsMinus1: number;
  sliceGroupMapType: number;
  sliceGroupChangeRateMinus1: number;
  numRefIdxL0DefaultMinus1: number;
  numRefIdxL1DefaultMinus1: number;
  weightedPred: boolean;
  weightedBipredIdc: number;
  deblockingFilterControlPresent: boolean;
  redundantPicCntPresent: boolean;
}

/** Parses a picture parameter set NAL unit (with its header) as far as slice headers need. */
export function parsePps(nal: Uint8Array): PpsInfo {
  const r = new BitReader(nalToRbsp(nal.subarray(1)));
  const ppsId = r.readUE();
  const spsId = r.readUE();
  const entropyCodingMode = r.readBool();
  const bottomFieldPicOrderInFramePresent = r.readBool();
  const numSliceGroupsMinus1 = r.readUE();
  let sliceGroupMapType = 0;
  let sliceGroupChangeRateMinus1 = 0;
  if (numSliceGroupsMinus1 > 0) {
    sliceGroupMapType = r.readUE();
    if (sliceGroupMapType === 0) {
      for (let i = 0; i <= numSliceGroupsMinus1; i++) r.readUE();
    } else if (sliceGroupMapType === 2) {
      for (let i = 0; i < numSliceGroupsMinus1; i++) {
        r.readUE();
        r.readUE();
      }
    } else if (sliceGroupMapType >= 3 && sliceGroupMapType <= 5) {
      r.skipBits(1);
      sliceGroupChangeRateMinus1 = r.readUE();
    } else if (sliceGroupMapType === 6) {
      const units = r.readUE() + 1;
      const bits = Math.ceil(Math.log2(numSliceGroupsMinus1 + 1));
      r.skipBits(units * bits);
    }
  }
  const numRefIdxL0DefaultMinus1 = r.readUE();
  const numRefIdxL1DefaultMinus1 = r.readUE();
  const weightedPred = r.readBool();
  const weightedBipredIdc = r.readBits(2);
  r.readSE(); // pic_init_qp_minus26
  r.readSE(); // pic_init_qs_minus26
  r.readSE(); // chroma_qp_index_offset
  const deblockingFilterControlPresent = r.readBool();
  r.skipBits(1); // constrained_intra_pred_flag
  const redundantPicCntPresent = r.readBool();
  return {
    ppsId,
    spsId,
    entropyCodingMode,
    bottomFieldPicOrderInFramePresent,
    numSliceGroupsMinus1,
    sliceGroupMapType,
    sliceGroupChangeRateMinus1,
    numRefIdxL0DefaultMinus1,
    numRefIdxL1DefaultMinus1,
    weightedPred,
    weightedBipredIdc,
    deblockingFilterControlPresent,
    redundantPicCntPresent,
  };
}

/** Only the picture parameter set id, or -1 for a unit that cannot be read. */
export function ppsIdOf(nal: Uint8Array): number {
  try {
    return new BitReader(nalToRbsp(nal.subarray(1, 8))).readUE();
  } catch {
    return -1;
  }
}

/** slice_type (0..4) read from the first bytes of a slice, or -1. */
export function sliceTypeOf(nal: Uint8Array): number {
  try {
    const r = new BitReader(nalToRbsp(nal.subarray(1, 12)));
    r.readUE();
    const type = r.readUE();
    return type <= 9 ? type % 5 : -1;
  } catch {
    return -1;
  }
}

export interface MemoryOp {
  op: number;
  /** difference_of_pic_nums_minus1, long_term_pic_num, long_term_frame_idx or max_long_term_frame_idx_plus1 as the op has them. */
  a: number;
  b: number;
}

export interface ListOp {
  /** modification_of_pic_nums_idc (0..2; the closing 3 is not kept). */
  idc: number;
  value: number;
}

export interface SliceHeader {
  nalType: number;
  nalRefIdc: number;
  firstMb: number;
  /** slice_type as coded (5..9 mean the same as 0..4, for every slice of the picture). */
  sliceTypeRaw: number;
  sliceType: number;
  ppsId: number;
  colourPlaneId: number;
  frameNum: number;
  fieldPic: boolean;
  bottomField: boolean;
  idrPicId: number;
  pocLsb: number;
  deltaPocBottom: number;
  deltaPoc0: number;
  deltaPoc1: number;
  redundantPicCnt: number;
  directSpatialMvPred: boolean;
  numRefIdxOverride: boolean;
  numRefIdxL0Minus1: number;
  numRefIdxL1Minus1: number;
  /** ref_pic_list_modification of lists 0 and 1, null where its flag is 0. */
  listOps: [ListOp[] | null, ListOp[] | null];
  /** pred_weight_table, kept as bits. */
  weightBits: { from: number; to: number };
  noOutputOfPriorPics: boolean;
  longTermReference: boolean;
  adaptiveMarking: boolean;
  memoryOps: MemoryOp[];
  /** Where the rest of the header (cabac_init_idc on) begins and the slice data ends, in RBSP bits. */
  restFrom: number;
  /** Bit where the header ends. */
  headerEnd: number;
  /** Bit where slice_data() begins (after cabac_alignment_one_bits for CABAC). */
  dataFrom: number;
  /** Bits of slice data up to, not including, the stop bit. */
  dataTo: number;
  /** The RBSP the positions refer to (NAL header excluded). */
  rbsp: Uint8Array;
}

/** pic_order_cnt_lsb of a slice of a frame, whichever picture parameter set it names (poc type 0). */
export function slicePocLsb(nal: Uint8Array, sps: SpsInfo): number {
  const r = new BitReader(nalToRbsp(nal.subarray(1)));
  r.readUE();
  r.readUE();
  r.readUE();
  if (sps.separateColourPlane) r.readBits(2);
  r.readBits(sps.log2MaxFrameNum);
  if (!sps.frameMbsOnly && r.readBool()) r.readBool();
  if ((nal[0] & 0x1f) === 5) r.readUE();
  return r.readBits(sps.log2MaxPocLsb);
}

/** Reads a slice header. Throws where the slice cannot be read with these parameter sets. */
export function parseSliceHeader(nal: Uint8Array, sps: SpsInfo, pps: PpsInfo): SliceHeader {
  const nalType = nal[0] & 0x1f;
  const nalRefIdc = (nal[0] >>> 5) & 3;
  const rbsp = nalToRbsp(nal.subarray(1));
  const r = new BitReader(rbsp);
  const firstMb = r.readUE();
  const sliceTypeRaw = r.readUE();
  if (sliceTypeRaw > 9) throw new Error(`slice_type ${sliceTypeRaw} out of range`);
  const sliceType = sliceTypeRaw % 5;
  const ppsId = r.readUE();
  if (ppsId !== pps.ppsId) throw new Error('slice refers to another picture parameter set');
  const colourPlaneId = sps.separateColourPlane ? r.readBits(2) : 0;
  const frameNum = r.readBits(sps.log2MaxFrameNum);
  let fieldPic = false;
  let bottomField = false;
  if (!sps.frameMbsOnly) {
    fieldPic = r.readBool();
    if (fieldPic) bottomField = r.readBool();
  }
  const idrPicId = nalType === 5 ? r.readUE() : 0;
  let pocLsb = 0;
  let deltaPocBottom = 0;
  let deltaPoc0 = 0;
  let deltaPoc1 = 0;
  if (sps.pocType === 0) {
    pocLsb = r.readBits(sps.log2MaxPocLsb);
    if (pps.bottomFieldPicOrderInFramePresent && !fieldPic) deltaPocBottom = r.readSE();
  }
  if (sps.pocType === 1 && !sps.deltaPicOrderAlwaysZero) {
    deltaPoc0 = r.readSE();
    if (pps.bottomFieldPicOrderInFramePresent && !fieldPic) deltaPoc1 = r.readSE();
  }
  const redundantPicCnt = pps.redundantPicCntPresent ? r.readUE() : 0;
  const directSpatialMvPred = sliceType === SLICE_B ? r.readBool() : false;
  let numRefIdxOverride = false;
  let numRefIdxL0Minus1 = pps.numRefIdxL0DefaultMinus1;
  let numRefIdxL1Minus1 = pps.numRefIdxL1DefaultMinus1;
  if (sliceType === SLICE_P || sliceType === SLICE_SP || sliceType === SLICE_B) {
    numRefIdxOverride = r.readBool();
    if (numRefIdxOverride) {
      numRefIdxL0Minus1 = r.readUE();
      if (sliceType === SLICE_B) numRefIdxL1Minus1 = r.readUE();
    }
  }
  if (nalType === 20 || nalType === 21) throw new Error('multiview slices are not handled');
  const listOps: [ListOp[] | null, ListOp[] | null] = [null, null];
  if (sliceType !== SLICE_I && sliceType !== SLICE_SI) {
    listOps[0] = readListModification(r);
    if (sliceType === SLICE_B) listOps[1] = readListModification(r);
  }
  const listFrom = r.position;
  if ((pps.weightedPred && (sliceType === SLICE_P || sliceType === SLICE_SP)) || (pps.weightedBipredIdc === 1 && sliceType === SLICE_B)) {
    skipPredWeightTable(r, sps, sliceType, numRefIdxL0Minus1, numRefIdxL1Minus1);
  }
  const listTo = r.position;
  let noOutputOfPriorPics = false;
  let longTermReference = false;
  let adaptiveMarking = false;
  const memoryOps: MemoryOp[] = [];
  if (nalRefIdc !== 0) {
    if (nalType === 5) {
      noOutputOfPriorPics = r.readBool();
      longTermReference = r.readBool();
    } else {
      adaptiveMarking = r.readBool();
      if (adaptiveMarking) {
        for (let guard = 0; guard < 66; guard++) {
          const op = r.readUE();
          if (op === 0) break;
          if (op > 6) throw new Error(`memory_management_control_operation ${op} out of range`);
          const a = op === 1 || op === 3 || op === 2 || op === 6 || op === 4 ? r.readUE() : 0;
          const b = op === 3 ? r.readUE() : 0;
          memoryOps.push({ op, a, b });
        }
      }
    }
  }
  const restFrom = r.position;
  if (pps.entropyCodingMode && sliceType !== SLICE_I && sliceType !== SLICE_SI) r.readUE(); // cabac_init_idc
  r.readSE(); // slice_qp_delta
  if (sliceType === SLICE_SP || sliceType === SLICE_SI) {
    if (sliceType === SLICE_SP) r.skipBits(1);
    r.readSE();
  }
  if (pps.deblockingFilterControlPresent) {
    if (r.readUE() !== 1) {
      r.readSE();
      r.readSE();
    }
  }
  if (pps.numSliceGroupsMinus1 > 0 && pps.sliceGroupMapType >= 3 && pps.sliceGroupMapType <= 5) {
    const picSizeInMapUnits = sps.widthInMbs * sps.heightInMapUnits;
    const rate = pps.sliceGroupChangeRateMinus1 + 1;
    r.skipBits(Math.ceil(Math.log2(Math.ceil(picSizeInMapUnits / rate) + 1)));
  }
  const headerEnd = r.position;
  const dataFrom = pps.entropyCodingMode ? (headerEnd + 7) & ~7 : headerEnd;
  const dataTo = stopBitPosition(rbsp);
  if (dataTo < dataFrom) throw new Error('slice ends inside its header');
  return {
    nalType,
    nalRefIdc,
    firstMb,
    sliceTypeRaw,
    sliceType,
    ppsId,
    colourPlaneId,
    frameNum,
    fieldPic,
    bottomField,
    idrPicId,
    pocLsb,
    deltaPocBottom,
    deltaPoc0,
    deltaPoc1,
    redundantPicCnt,
    directSpatialMvPred,
    numRefIdxOverride,
    numRefIdxL0Minus1,
    numRefIdxL1Minus1,
    listOps,
    weightBits: { from: listFrom, to: listTo },
    noOutputOfPriorPics,
    longTermReference,
    adaptiveMarking,
    memoryOps,
    restFrom,
    headerEnd,
    dataFrom,
    dataTo,
    rbsp,
  };
}

function readListModification(r: BitReader): ListOp[] | null {
  if (!r.readBool()) return null;
  const ops: ListOp[] = [];
  for (let guard = 0; guard < 100; guard++) {
    const idc = r.readUE();
    if (idc === 3) return ops;
    if (idc > 2) throw new Error(`modification_of_pic_nums_idc ${idc} out of range`);
    ops.push({ idc, value: r.readUE() });
  }
  throw new Error('reference list modification does not end');
}

function writeListModification(w: BitWriter, ops: ListOp[] | null): void {
  w.writeBool(ops !== null);
  if (!ops) return;
  for (const op of ops) {
    w.writeUE(op.idc);
    w.writeUE(op.value);
  }
  w.writeUE(3);
}

function skipPredWeightTable(r: BitReader, sps: SpsInfo, sliceType: number, l0: number, l1: number): void {
  r.readUE(); // luma_log2_weight_denom
  if (sps.chromaArrayType !== 0) r.readUE();
  const lists = sliceType === SLICE_B ? 2 : 1;
  for (let list = 0; list < lists; list++) {
    const count = (list === 0 ? l0 : l1) + 1;
    for (let i = 0; i < count; i++) {
      if (r.readBool()) {
        r.readSE();
        r.readSE();
      }
      if (sps.chromaArrayType !== 0 && r.readBool()) {
        for (let j = 0; j < 4; j++) r.readSE();
      }
    }
  }
}

/** Bit position of the RBSP stop bit (the last 1 bit, cabac_zero_words aside). */
function stopBitPosition(rbsp: Uint8Array): number {
  let end = rbsp.length;
  while (end > 0 && rbsp[end - 1] === 0) end--;
  if (end === 0) return 0;
  const last = rbsp[end - 1];
  let bit = 0;
  while (((last >>> bit) & 1) === 0) bit++;
  return end * 8 - 1 - bit;
}

/**
 * Writes a slice NAL unit from `h` (possibly changed) with the unchanged
 * parts of its original: weight table, the end of the
 * header and the slice data. CABAC data begins byte-aligned, so it is copied
 * as whole bytes behind fresh alignment bits; CAVLC data simply follows.
 */
export function writeSlice(h: SliceHeader, sps: SpsInfo, pps: PpsInfo): Uint8Array {
  const w = new BitWriter();
  w.writeBits(8, (h.nalRefIdc << 5) | h.nalType);
  w.writeUE(h.firstMb);
  w.writeUE(h.sliceTypeRaw);
  w.writeUE(h.ppsId);
  if (sps.separateColourPlane) w.writeBits(2, h.colourPlaneId);
  w.writeBits(sps.log2MaxFrameNum, h.frameNum);
  if (!sps.frameMbsOnly) {
    w.writeBool(h.fieldPic);
    if (h.fieldPic) w.writeBool(h.bottomField);
  }
  if (h.nalType === 5) w.writeUE(h.idrPicId);
  if (sps.pocType === 0) {
    w.writeBits(sps.log2MaxPocLsb, h.pocLsb);
    if (pps.bottomFieldPicOrderInFramePresent && !h.fieldPic) w.writeSE(h.deltaPocBottom);
  }
  if (sps.pocType === 1 && !sps.deltaPicOrderAlwaysZero) {
    w.writeSE(h.deltaPoc0);
    if (pps.bottomFieldPicOrderInFramePresent && !h.fieldPic) w.writeSE(h.deltaPoc1);
  }
  if (pps.redundantPicCntPresent) w.writeUE(h.redundantPicCnt);
  if (h.sliceType === SLICE_B) w.writeBool(h.directSpatialMvPred);
  if (h.sliceType === SLICE_P || h.sliceType === SLICE_SP || h.sliceType === SLICE_B) {
    w.writeBool(h.numRefIdxOverride);
    if (h.numRefIdxOverride) {
      w.writeUE(h.numRefIdxL0Minus1);
      if (h.sliceType === SLICE_B) w.writeUE(h.numRefIdxL1Minus1);
    }
  }
  if (h.sliceType !== SLICE_I && h.sliceType !== SLICE_SI) {
    writeListModification(w, h.listOps[0]);
    if (h.sliceType === SLICE_B) writeListModification(w, h.listOps[1]);
  }
  w.copyBits(h.rbsp, h.weightBits.from, h.weightBits.to - h.weightBits.from);
  if (h.nalRefIdc !== 0) {
    if (h.nalType === 5) {
      w.writeBool(h.noOutputOfPriorPics);
      w.writeBool(h.longTermReference);
    } else {
      w.writeBool(h.adaptiveMarking);
      if (h.adaptiveMarking) {
        for (const m of h.memoryOps) {
          w.writeUE(m.op);
          if (m.op === 1 || m.op === 2 || m.op === 3 || m.op === 4 || m.op === 6) w.writeUE(m.a);
          if (m.op === 3) w.writeUE(m.b);
        }
        w.writeUE(0);
      }
    }
  }
  w.copyBits(h.rbsp, h.restFrom, h.headerEnd - h.restFrom);
  if (pps.entropyCodingMode) while (w.position & 7) w.writeBit(1);
  w.copyBits(h.rbsp, h.dataFrom, h.dataTo - h.dataFrom);
  return escapeRbsp(w.finishRbsp());
}

/** Adds emulation prevention bytes to an RBSP that begins with its NAL header byte. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  let extra = 0;
  let zeros = 0;
  for (let i = 1; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) {
      extra++;
      zeros = 0;
    }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  if (extra === 0) return rbsp;
  const out = new Uint8Array(rbsp.length + extra);
  out[0] = rbsp[0];
  let o = 1;
  zeros = 0;
  for (let i = 1; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) {
      out[o++] = 3;
      zeros = 0;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

/** recovery_frame_cnt of a recovery point SEI in this SEI NAL unit, or -1. */
export function recoveryFrameCount(nal: Uint8Array): number {
  const rbsp = nalToRbsp(nal.subarray(1));
  let p = 0;
  while (p + 2 <= rbsp.length && rbsp[p] !== 0x80) {
    let type = 0;
    while (p < rbsp.length && rbsp[p] === 0xff) type += rbsp[p++];
    if (p >= rbsp.length) return -1;
    type += rbsp[p++];
    let size = 0;
    while (p < rbsp.length && rbsp[p] === 0xff) size += rbsp[p++];
    if (p >= rbsp.length) return -1;
    size += rbsp[p++];
    if (type === SEI_RECOVERY_POINT) {
      try {
        return new BitReader(rbsp.subarray(p, p + size)).readUE();
      } catch {
        return -1;
      }
    }
    p += size;
  }
  return -1;
}
