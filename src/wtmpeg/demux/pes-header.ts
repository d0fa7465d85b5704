// The PES packet header: where the elementary-stream bytes begin, how many
// follow, and the 33-bit presentation and decoding times (90 kHz).

import { readPts } from './ts-fields';

export interface PesHeader {
  /** Bytes from the start code to the first payload byte. */
  headerLength: number;
  /** Payload bytes that this PES declares, or 0 when unbounded (video). */
  payloadLength: number;
  /** Raw 33-bit values, or -1 when absent. */
  pts: number;
  dts: number;
}

/**
 * Parses a PES header that is wholly in `bytes` (9 bytes, then 9 + byte 8).
 * Returns null when the bytes are no PES start or the header is inconsistent.
 */
export function parsePesHeader(bytes: Uint8Array): PesHeader | null {
  if (bytes.length < 9 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1) return null;
  if ((bytes[6] & 0xc0) !== 0x80) return null; // not the optional-header form audio and video use
  const flags = bytes[7] >>> 6;
  const headerLength = 9 + bytes[8];
  if (bytes.length < headerLength) return null;
  let pts = -1;
  let dts = -1;
  if (flags === 2 || flags === 3) {
    if (bytes[8] < (flags === 3 ? 10 : 5)) return null;
    pts = readPts(bytes, 9);
    dts = flags === 3 ? readPts(bytes, 14) : pts;
  }
  const packetLength = (bytes[4] << 8) | bytes[5];
  const payloadLength = packetLength === 0 ? 0 : packetLength - 3 - bytes[8];
  if (packetLength !== 0 && payloadLength <= 0) return null;
  return { headerLength, payloadLength, pts, dts };
}
