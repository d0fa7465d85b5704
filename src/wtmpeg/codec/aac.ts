// AAC facts that the demuxer and the remuxer share: frame size, sampling
// frequency table, the AudioSpecificConfig an MP4 reader wants, what a
// configuration decodes to, and codec strings.

export const AAC_SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Samples per channel in one AAC frame, at the core coder's rate. */
export const AAC_FRAME_SAMPLES = 1024;

export const AOT_AAC_LC = 2;
export const AOT_SBR = 5;
export const AOT_PS = 29;

export interface AacConfig {
  /** Audio object type of the core coder: 2 = AAC LC. */
  objectType: number;
  samplingIndex: number;
  channelConfig: number;
  /** Spectral band replication signalled explicitly: HE-AAC (with parametric stereo: HE-AAC v2). */
  sbr?: { samplingIndex: number; ps: boolean };
}

/** What a decoder makes of a configuration. */
export interface AacOutput {
  codec: string;
  sampleRate: number;
  channelCount: number;
  /** Samples per channel one frame decodes to, at `sampleRate`. */
  frameSamples: number;
}

export function aacOutput(config: AacConfig): AacOutput {
  const coreRate = AAC_SAMPLE_RATES[config.samplingIndex];
  const channels = config.channelConfig === 7 ? 8 : config.channelConfig;
  if (!config.sbr)
    return { codec: aacCodecString(config.objectType), sampleRate: coreRate, channelCount: channels, frameSamples: AAC_FRAME_SAMPLES };
  const sampleRate = AAC_SAMPLE_RATES[config.sbr.samplingIndex];
  return {
    codec: aacCodecString(config.sbr.ps ? AOT_PS : AOT_SBR),
    sampleRate,
    // Parametric stereo makes two channels of a mono core.
    channelCount: config.sbr.ps ? 2 : channels,
    frameSamples: Math.round((AAC_FRAME_SAMPLES * sampleRate) / coreRate),
  };
}

/**
 * The AudioSpecificConfig of a configuration. HE-AAC is written with the
 * explicit hierarchical signalling (object type 5 or 29 first, then the
 * extension rate and the core's object type), which every decoder reads.
 */
export function audioSpecificConfig(config: AacConfig): Uint8Array {
  const bits = new BitWriter();
  if (config.sbr) {
    bits.write(config.sbr.ps ? AOT_PS : AOT_SBR, 5);
    bits.write(config.samplingIndex, 4);
    bits.write(config.channelConfig, 4);
    bits.write(config.sbr.samplingIndex, 4);
    bits.write(config.objectType, 5);
  } else {
    bits.write(config.objectType, 5);
    bits.write(config.samplingIndex, 4);
    bits.write(config.channelConfig, 4);
  }
  bits.write(0, 3); // GASpecificConfig: 1024-sample frames, no core coder, no extension
  return bits.bytes();
}

export function aacCodecString(objectType: number): string {
  return `mp4a.40.${objectType}`;
}

class BitWriter {
  private readonly out: number[] = [];
  private bitCount = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      if ((this.bitCount & 7) === 0) this.out.push(0);
      if ((value >>> i) & 1) this.out[this.out.length - 1] |= 0x80 >>> (this.bitCount & 7);
      this.bitCount++;
    }
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}
