// Field reads of the transport packet and PES header layouts, shared by the
// demuxer and the WebTransport input's buffer, logger, harness and reports.

export const TS_PACKET_SIZE = 188;
export const SYNC_BYTE = 0x47;

export function pidOf(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset + 1] & 0x1f) << 8) | bytes[offset + 2];
}

/**
 * The 33-bit PTS or DTS of the five bytes at `at`. Each part is scaled by
 * multiplication, never by a 32-bit shift, so the value is exact (it stays far
 * below 2^53).
 */
export function readPts(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] >> 1) & 0x07) * 1073741824 +
    bytes[at + 1] * 4194304 +
    ((bytes[at + 2] >> 1) & 0x7f) * 32768 +
    bytes[at + 3] * 128 +
    ((bytes[at + 4] >> 1) & 0x7f)
  );
}

export const PTS_WRAP = 8589934592; // 2^33
const HALF_WRAP = PTS_WRAP / 2;

/**
 * Places a raw 33-bit timestamp on the continuous line nearest to `reference`
 * (an already continuous value), so that the wrap from 2^33 - 1 to 0 keeps
 * time running forward.
 */
export function unwrapTimestamp(raw: number, reference: number): number {
  let value = raw + Math.floor(reference / PTS_WRAP) * PTS_WRAP;
  if (value - reference > HALF_WRAP) value -= PTS_WRAP;
  else if (reference - value > HALF_WRAP) value += PTS_WRAP;
  return value;
}
