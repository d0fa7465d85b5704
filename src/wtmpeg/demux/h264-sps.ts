// H.264 parameter-set parsing: the sequence parameter set fields that the
// remuxer and the media source need (profile, level, picture size, aspect
// ratio, frame rate, chroma format) and the RFC 6381 codec string.

import { BitReader } from './exp-golomb';

export interface SpsInfo {
  profileIdc: number;
  constraintFlags: number;
  levelIdc: number;
  chromaFormatIdc: number;
  bitDepthLuma: number;
  bitDepthChroma: number;
  /** Cropped picture size in luma samples. */
  width: number;
  height: number;
  sarNum: number;
  sarDen: number;
  /** Frames per second from the VUI timing, 0 when absent. */
  frameRate: number;
  /** What slice headers and pictures of the library's own need. */
  spsId: number;
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  deltaPicOrderAlwaysZero: boolean;
  maxNumRefFrames: number;
  frameMbsOnly: boolean;
  mbAdaptiveFrameField: boolean;
  separateColourPlane: boolean;
  /** ChromaArrayType: 0 monochrome or separate planes, 1 4:2:0, 2 4:2:2, 3 4:4:4. */
  chromaArrayType: number;
  widthInMbs: number;
  heightInMapUnits: number;
}

const NAL_TYPE_MASK = 0x1f;

/** Profiles whose SPS carries chroma format, bit depth and scaling matrices. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

// biome-ignore format: the aspect ratio table in rows, indexed by aspect_ratio_idc
const SAR_TABLE: ReadonlyArray<readonly [number, number]> = [
  [1, 1], [1, 1], [12, 11], [10, 11], [16, 11], [40, 33], [24, 11], [20, 11], [32, 11],
  [80, 33], [18, 11], [15, 11], [64, 33], [160, 99], [4, 3], [3, 2], [2, 1],
];

/** Strips the emulation prevention bytes (00 00 03 -> 00 00). */
export function nalToRbsp(nal: Uint8Array): Uint8Array {
  let zeros = 0;
  let found = -1;
  for (let i = 0; i < nal.length; i++) {
    if (zeros >= 2 && nal[i] === 3) {
      found = i;
      break;
    }
    zeros = nal[i] === 0 ? zeros + 1 : 0;
  }
  if (found < 0) return nal;
  const out = new Uint8Array(nal.length);
  let o = 0;
  zeros = 0;
  for (let i = 0; i < nal.length; i++) {
    const b = nal[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, o);
}

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + reader.readSE() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/**
 * Parses a sequence parameter set NAL unit (with its one-byte NAL header).
 * Throws on a truncated or malformed set; a damaged VUI tail only loses the
 * aspect ratio and frame rate.
 */
export function parseSps(nal: Uint8Array): SpsInfo {
  if (nal.length < 4 || (nal[0] & NAL_TYPE_MASK) !== 7) throw new Error('not a sequence parameter set');
  const reader = new BitReader(nalToRbsp(nal.subarray(1)));
  const profileIdc = reader.readBits(8);
  const constraintFlags = reader.readBits(8);
  const levelIdc = reader.readBits(8);
  const spsId = reader.readUE();
  let chromaFormatIdc = 1;
  let separateColourPlane = false;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = reader.readUE();
    if (chromaFormatIdc > 3) throw new Error(`chroma_format_idc ${chromaFormatIdc} out of range`);
    if (chromaFormatIdc === 3) separateColourPlane = reader.readBool();
    bitDepthLuma = reader.readUE() + 8;
    bitDepthChroma = reader.readUE() + 8;
    reader.skipBits(1); // qpprime_y_zero_transform_bypass_flag
    if (reader.readBool()) {
      const lists = chromaFormatIdc !== 3 ? 8 : 12;
      for (let i = 0; i < lists; i++) if (reader.readBool()) skipScalingList(reader, i < 6 ? 16 : 64);
    }
  }
  const log2MaxFrameNum = reader.readUE() + 4;
  const pocType = reader.readUE();
  let log2MaxPocLsb = 0;
  let deltaPicOrderAlwaysZero = false;
  if (pocType === 0) {
    log2MaxPocLsb = reader.readUE() + 4;
  } else if (pocType === 1) {
    deltaPicOrderAlwaysZero = reader.readBool();
    reader.readSE();
    reader.readSE();
    const cycle = reader.readUE();
    if (cycle > 255) throw new Error('num_ref_frames_in_pic_order_cnt_cycle out of range');
    for (let i = 0; i < cycle; i++) reader.readSE();
  } else if (pocType !== 2) {
    throw new Error(`pic_order_cnt_type ${pocType} out of range`);
  }
  const maxNumRefFrames = reader.readUE();
  reader.skipBits(1); // gaps_in_frame_num_value_allowed_flag
  const widthInMbs = reader.readUE() + 1;
  const heightInMapUnits = reader.readUE() + 1;
  const frameMbsOnly = reader.readBool();
  const mbAdaptiveFrameField = frameMbsOnly ? false : reader.readBool();
  reader.skipBits(1); // direct_8x8_inference_flag
  let cropLeft = 0;
  let cropRight = 0;
  let cropTop = 0;
  let cropBottom = 0;
  if (reader.readBool()) {
    cropLeft = reader.readUE();
    cropRight = reader.readUE();
    cropTop = reader.readUE();
    cropBottom = reader.readUE();
  }
  const chromaArrayType = separateColourPlane ? 0 : chromaFormatIdc;
  const subWidthC = chromaArrayType === 1 || chromaArrayType === 2 ? 2 : 1;
  const subHeightC = chromaArrayType === 1 ? 2 : 1;
  const cropUnitX = chromaArrayType === 0 ? 1 : subWidthC;
  const cropUnitY = (chromaArrayType === 0 ? 1 : subHeightC) * (frameMbsOnly ? 1 : 2);
  const width = widthInMbs * 16 - cropUnitX * (cropLeft + cropRight);
  const height = (frameMbsOnly ? 1 : 2) * heightInMapUnits * 16 - cropUnitY * (cropTop + cropBottom);
  if (width <= 0 || height <= 0) throw new Error(`picture size ${width}x${height} out of range`);

  let sarNum = 1;
  let sarDen = 1;
  let frameRate = 0;
  try {
    if (reader.readBool()) {
      if (reader.readBool()) {
        const idc = reader.readBits(8);
        if (idc === 255) {
          sarNum = reader.readBits(16);
          sarDen = reader.readBits(16);
        } else if (idc > 0 && idc < SAR_TABLE.length) {
          [sarNum, sarDen] = SAR_TABLE[idc];
        }
        if (sarNum === 0 || sarDen === 0) {
          sarNum = 1;
          sarDen = 1;
        }
      }
      if (reader.readBool()) reader.skipBits(1); // overscan
      if (reader.readBool()) {
        reader.skipBits(4); // video_format, video_full_range_flag
        if (reader.readBool()) reader.skipBits(24);
      }
      if (reader.readBool()) {
        reader.readUE();
        reader.readUE();
      }
      if (reader.readBool()) {
        const unitsInTick = reader.readBits(32);
        const timeScale = reader.readBits(32);
        if (unitsInTick > 0 && timeScale > 0) frameRate = timeScale / (2 * unitsInTick);
      }
    }
  } catch {
    // A VUI cut short leaves the defaults; the picture itself is described.
  }
  return {
    profileIdc,
    constraintFlags,
    levelIdc,
    chromaFormatIdc,
    bitDepthLuma,
    bitDepthChroma,
    width,
    height,
    sarNum,
    sarDen,
    frameRate,
    spsId,
    log2MaxFrameNum,
    pocType,
    log2MaxPocLsb,
    deltaPicOrderAlwaysZero,
    maxNumRefFrames,
    frameMbsOnly,
    mbAdaptiveFrameField,
    separateColourPlane,
    chromaArrayType,
    widthInMbs,
    heightInMapUnits,
  };
}
