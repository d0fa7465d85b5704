// ADTS headers of AAC frames.

import { AAC_SAMPLE_RATES } from '../codec/aac';

export interface AdtsHeader {
  /** 7 without CRC, 9 with. */
  headerLength: number;
  /** Whole frame, header included. */
  frameLength: number;
  /** Audio object type (ADTS profile + 1): 2 = AAC LC. */
  objectType: number;
  samplingIndex: number;
  sampleRate: number;
  channelConfig: number;
  /** Raw data blocks in the frame (1 for almost every encoder). */
  rawBlocks: number;
}

/**
 * Reads the ADTS header at `offset`, or returns null when the bytes there
 * are not a plausible header (no sync word, reserved values, bad length).
 * Needs 7 bytes from `offset`.
 */
export function parseAdtsHeader(data: Uint8Array, offset: number): AdtsHeader | null {
  if (offset + 7 > data.length) return null;
  const b1 = data[offset + 1];
  if (data[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) return null; // sync word, layer 0
  const b2 = data[offset + 2];
  const samplingIndex = (b2 >>> 2) & 0x0f;
  if (samplingIndex >= AAC_SAMPLE_RATES.length) return null;
  const b3 = data[offset + 3];
  const channelConfig = ((b2 & 0x01) << 2) | (b3 >>> 6);
  const frameLength = ((b3 & 0x03) << 11) | (data[offset + 4] << 3) | (data[offset + 5] >>> 5);
  const headerLength = b1 & 0x01 ? 7 : 9;
  if (frameLength <= headerLength) return null;
  return {
    headerLength,
    frameLength,
    objectType: (b2 >>> 6) + 1,
    samplingIndex,
    sampleRate: AAC_SAMPLE_RATES[samplingIndex],
    channelConfig,
    rawBlocks: (data[offset + 6] & 0x03) + 1,
  };
}
