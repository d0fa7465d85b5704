// A raw AAC frame (no ADTS header) that decodes to 1024 samples of silence
// per channel, for filling holes in an audio track. Each channel element of
// the configuration carries one long window with no scale factor bands, so
// every spectral coefficient is zero (ISO/IEC 14496-3 raw_data_block).

const ID_SCE = 0;
const ID_CPE = 1;
const ID_LFE = 3;
const ID_END = 7;

/** The channel elements of each channel configuration 1..7, in stream order. */
const ELEMENTS: Record<number, readonly number[]> = {
  1: [ID_SCE],
  2: [ID_CPE],
  3: [ID_SCE, ID_CPE],
  4: [ID_SCE, ID_CPE, ID_SCE],
  5: [ID_SCE, ID_CPE, ID_CPE],
  6: [ID_SCE, ID_CPE, ID_CPE, ID_LFE],
  7: [ID_SCE, ID_CPE, ID_CPE, ID_CPE, ID_LFE],
};

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private used = 0;

  write(value: number, bits: number): void {
    for (let bit = bits - 1; bit >= 0; bit--) {
      this.current = (this.current << 1) | ((value >>> bit) & 1);
      if (++this.used === 8) {
        this.bytes.push(this.current);
        this.current = 0;
        this.used = 0;
      }
    }
  }

  /** The bytes written, the last one filled up with zero bits. */
  finish(): Uint8Array {
    if (this.used > 0) this.write(0, 8 - this.used);
    return Uint8Array.from(this.bytes);
  }
}

/** individual_channel_stream of one silent channel, with its own ics_info. */
function writeSilentChannel(out: BitWriter): void {
  out.write(0, 8); // global_gain: nothing is scaled
  out.write(0, 1); // ics_reserved_bit
  out.write(0, 2); // window_sequence: ONLY_LONG_SEQUENCE
  out.write(0, 1); // window_shape
  out.write(0, 6); // max_sfb = 0: no bands, so no section, scale factor or spectral data
  out.write(0, 1); // predictor_data_present
  out.write(0, 1); // pulse_data_present
  out.write(0, 1); // tns_data_present
  out.write(0, 1); // gain_control_data_present
}

/**
 * The silent frame for an MPEG-4 channel configuration (1..7), or null for
 * configuration 0, whose layout only a program config element describes.
 */
export function silentAacFrame(channelConfig: number): Uint8Array | null {
  const elements = ELEMENTS[channelConfig];
  if (!elements) return null;
  const out = new BitWriter();
  const tags = new Map<number, number>();
  for (const id of elements) {
    const tag = tags.get(id) ?? 0;
    tags.set(id, tag + 1);
    out.write(id, 3);
    out.write(tag, 4); // element_instance_tag
    if (id === ID_CPE) {
      out.write(0, 1); // common_window: each channel has its own ics_info
      writeSilentChannel(out);
    }
    writeSilentChannel(out);
  }
  out.write(ID_END, 3);
  return out.finish();
}
