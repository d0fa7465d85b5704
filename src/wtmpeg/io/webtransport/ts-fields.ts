// Field reads of the transport packet and PES header layouts (ISO/IEC 13818-1)
// shared by the WebTransport input's buffer, logger, harness and reports.

export const PACKET_SIZE = 188;
export const SYNC_BYTE = 0x47;

/** A function of one text that writes it somewhere. */
export type LogSink = (text: string) => void;

export function pidOf(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset + 1] & 0x1f) << 8) | bytes[offset + 2];
}

/**
 * The 33-bit PTS of the five bytes at `at`. Each part is scaled by
 * multiplication, never by a 32-bit shift, so the value is exact (it stays far
 * below 2^53).
 */
export function readPTS(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] >> 1) & 0x07) * 1073741824 +
    bytes[at + 1] * 4194304 +
    ((bytes[at + 2] >> 1) & 0x7f) * 32768 +
    bytes[at + 3] * 128 +
    ((bytes[at + 4] >> 1) & 0x7f)
  );
}

export function hex(value: number): string {
  return value.toString(16);
}

export function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}
