// AAC facts that the demuxer and the remuxer share: frame size, sampling
// frequency table, the AudioSpecificConfig an MP4 reader wants, codec strings.

export const AAC_SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Samples per channel in one AAC frame. */
export const AAC_FRAME_SAMPLES = 1024;

export interface AacConfig {
  /** Audio object type: 2 = AAC LC. */
  objectType: number;
  samplingIndex: number;
  channelConfig: number;
}

/** The two-byte AudioSpecificConfig of a plain (no extension) AAC stream. */
export function audioSpecificConfig(config: AacConfig): Uint8Array {
  const bits = (config.objectType << 11) | (config.samplingIndex << 7) | (config.channelConfig << 3);
  return new Uint8Array([bits >>> 8, bits & 0xff]);
}

export function aacCodecString(objectType: number): string {
  return `mp4a.40.${objectType}`;
}
