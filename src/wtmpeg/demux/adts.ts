// ADTS headers of AAC frames and the AudioSpecificConfig that describes the
// same stream to an MP4 reader.

export const ADTS_SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Samples per channel in one AAC frame. */
export const AAC_FRAME_SAMPLES = 1024;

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
  if (samplingIndex >= ADTS_SAMPLE_RATES.length) return null;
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
    sampleRate: ADTS_SAMPLE_RATES[samplingIndex],
    channelConfig,
    rawBlocks: (data[offset + 6] & 0x03) + 1,
  };
}

/** The two-byte AudioSpecificConfig for an ADTS stream. */
export function audioSpecificConfig(header: Pick<AdtsHeader, 'objectType' | 'samplingIndex' | 'channelConfig'>): Uint8Array {
  const bits = (header.objectType << 11) | (header.samplingIndex << 7) | (header.channelConfig << 3);
  return new Uint8Array([bits >>> 8, bits & 0xff]);
}

export function aacCodecString(objectType: number): string {
  return `mp4a.40.${objectType}`;
}
